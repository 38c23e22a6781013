import { account, deal, op, position, reading } from "../testing/records";
import { nextPairing, PAIR_HOLD_MS, type PairingState, startPairing } from "./pairing";

// The account opened with 1,000; a deal of +20 (−0.35 of commission) then closes.
const ops = [op({ direction: "deposit", amount: 1000 })];
const before = reading({
  account: account({ balance: 1000 }),
  positions: [position({ ticket: 7 })],
});
const after = reading({ account: account({ balance: 1019.65 }), positions: [] });
const closed = [deal({ ticket: 7, profit: 20, commission: -0.35, swap: 0 })];

const T = 1_000_000;
const step = (s: PairingState, r = before, h = closed, at = T) =>
  nextPairing(s, r, h, ops, true, at);

describe("the reading and the history drawn together", () => {
  it("takes the latest of each until a history read has come", () => {
    const s = nextPairing(startPairing(before, [], [], T), after, [], [], false, T);
    expect(s.paired.reading).toBe(after);
  });

  it("keeps the reading the history agrees with while a newer one already holds a new deal", () => {
    let s = step(startPairing(before, [], ops, T), before, [], T);
    expect(s.paired.reading).toBe(before);
    // The deal closed: the reading has it, the history read of a moment ago does not.
    s = step(s, after, [], T + 3000);
    expect(s.paired).toMatchObject({ reading: before, history: [] });
    // The next history read has it: both move on together.
    s = step(s, after, closed, T + 15_000);
    expect(s.paired).toMatchObject({ reading: after, history: closed });
  });

  it("keeps the last pair that agreed while the history is ahead of every reading", () => {
    let s = step(startPairing(before, [], ops, T), before, [], T);
    const held = s.paired;
    s = step(s, before, closed, T + 1000);
    expect(s.paired).toBe(held);
    s = step(s, after, closed, T + 2000);
    expect(s.paired.reading).toBe(after);
  });

  it("shows an account its records do not explain as it comes, once the hold is over", () => {
    const odd = (balance: number) => reading({ account: account({ balance }) });
    let s = step(startPairing(odd(5000), [], ops, T), odd(5000), closed, T);
    // Nothing ever agreed: the latest of each at once.
    expect(s.paired.reading.account?.balance).toBe(5000);
    s = step(startPairing(before, [], ops, T), before, [], T);
    s = step(s, odd(5000), [], T + 1000);
    expect(s.paired.reading).toBe(before);
    s = step(s, odd(5001), [], T + PAIR_HOLD_MS + 1001);
    expect(s.paired.reading.account?.balance).toBe(5001);
  });

  it("keeps its pair object while nothing in it changes", () => {
    const s = step(startPairing(after, closed, ops, T), after, closed, T);
    expect(step(s, after, closed, T + 3000).paired).toBe(s.paired);
  });
});
