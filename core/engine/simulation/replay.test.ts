import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feedTick, resetFeed } from "../../market/testing/feed";
import { setNow } from "../../rules/clock";
import { stepSetupForTest as stepSetup } from "./index";
import { setupPrice } from "./replay";
import type { Leg, Replay } from "./state";

const T0 = Date.UTC(2026, 11, 1, 10, 0, 0);
let clock = T0;

beforeEach(() => {
  clock = T0;
  setNow(() => clock);
  resetFeed();
});
afterEach(() => {
  setNow();
  resetFeed();
});

/** A real EURUSD tick heard now; the bid is the price a buy exits at. */
function market(bid: number): void {
  feedTick("EURUSD", { bid, ask: bid + 0.00008, t: clock });
}

const leg = (ticket: number, price: number): Leg => ({
  ticket,
  exit: { price, t: T0 + 11_000 },
  shown: null,
  closing: false,
  closed: false,
  volume: 0.1,
  symbol: "EURUSDm",
});

/** A winning buy from 1.1 with exits 5 and 10 pips up, held 10 s, without wobble. */
function replayOf(over: Partial<Replay> = {}): Replay {
  return {
    setupId: "setup-x",
    botId: "ea-sim",
    base: "EURUSD",
    side: "buy",
    win: true,
    legs: [leg(1, 1.1005), leg(2, 1.101)],
    profit: 0,
    finalProfit: 14.3,
    start: 1.1,
    lastPrice: 1.1,
    openedAt: T0,
    lastStepAt: T0,
    digits: 5,
    exitPrice: 1.101,
    holdMs: 10_000,
    live0: 1.1,
    wobbleSpeed: 0,
    ...over,
  };
}

describe("stepping a simulated setup", () => {
  it("travels toward the exits and closes each leg where the price reaches it", () => {
    const r = replayOf();
    clock = T0 + 4_000;
    market(1.1);
    // 40 % of the way from 1.1 to 1.101.
    expect(stepSetup(r, clock)).toEqual({ price: 1.1004, due: [] });
    clock = T0 + 6_000;
    market(1.1);
    // 1.1006 passes the first exit: the price rests on it and only that leg is due.
    const step = stepSetup(r, clock);
    expect(step.price).toBe(1.1005);
    expect(step.due.map((l) => l.ticket)).toEqual([1]);
    expect(r.lastPrice).toBe(1.1005);
  });

  it("holds the price at a closing leg's exit and makes nothing due meanwhile", () => {
    const r = replayOf();
    const first = r.legs[0] as Leg;
    first.closing = true;
    clock = T0 + 9_000;
    market(1.1);
    expect(stepSetup(r, clock)).toEqual({ price: 1.1005, due: [] });
  });

  it("makes every open leg due once the hold time is over, never a closing one", () => {
    const r = replayOf();
    (r.legs[0] as Leg).closing = true;
    clock = T0 + 10_000;
    market(1.1);
    const step = stepSetup(r, clock);
    expect(step.price).toBe(1.101);
    expect(step.due.map((l) => l.ticket)).toEqual([2]);
  });

  it("blends the real market's drift in, fading as the hold time runs", () => {
    const r = replayOf();
    clock = T0 + 2_500;
    // The market rose 2 pips since the opening: 1.1 + 0.001 × 0.25 + 0.0002 × 0.75.
    market(1.1002);
    expect(stepSetup(r, clock).price).toBe(1.1004);
  });

  it.each([
    { name: "a losing buy falls to its stops", side: "buy", win: false, exits: [1.0995, 1.099] },
    {
      name: "a winning sell falls to its take profits",
      side: "sell",
      win: true,
      exits: [1.0995, 1.099],
    },
    { name: "a losing sell rises to its stops", side: "sell", win: false, exits: [1.1005, 1.101] },
  ] as const)("$name", ({ side, win, exits }) => {
    const far = exits[1];
    const r = replayOf({ side, win, legs: [leg(1, exits[0]), leg(2, far)], exitPrice: far });
    clock = T0 + 6_000;
    feedTick("EURUSD", { bid: 1.09992, ask: 1.1, t: clock });
    const step = stepSetup(r, clock);
    expect(step.price).toBe(exits[0]);
    expect(step.due.map((l) => l.ticket)).toEqual([1]);
  });

  it("stands still while the symbol is silent and goes on where it stood", () => {
    const r = replayOf();
    clock = T0 + 3_000;
    market(1.1);
    expect(stepSetup(r, clock).price).toBe(1.1003);
    // No tick for 5 s and more: the price stands and the hold time does not run.
    clock = T0 + 9_000;
    expect(stepSetup(r, clock)).toEqual({ price: 1.1003, due: [] });
    clock = T0 + 20_000;
    expect(stepSetup(r, clock)).toEqual({ price: 1.1003, due: [] });
    expect(r.openedAt).toBe(T0 + 17_000);
    // Ticks return: three seconds have run of the hold time, and one more now.
    clock = T0 + 21_000;
    market(1.1);
    expect(stepSetup(r, clock)).toEqual({ price: 1.1004, due: [] });
  });

  it("never shows the farthest exit before the hold time ends, nor a price behind the start", () => {
    fc.assert(
      fc.property(
        fc.constantFrom<[Replay["side"], boolean]>(
          ["buy", true],
          ["buy", false],
          ["sell", true],
          ["sell", false],
        ),
        fc.integer({ min: 0, max: 9_999 }),
        fc.integer({ min: -300, max: 300 }),
        fc.double({ min: 1.3, max: 2.1, noNaN: true }),
        ([side, win], elapsed, driftPoints, wobbleSpeed) => {
          resetFeed();
          const up = (side === "buy") === win;
          const far = up ? 1.101 : 1.099;
          const r = replayOf({ side, win, legs: [leg(1, far)], exitPrice: far, wobbleSpeed });
          clock = T0 + elapsed;
          const bid = 1.1 + driftPoints * 0.00001;
          feedTick("EURUSD", { bid, ask: bid + 0.00008, t: clock });
          r.live0 = side === "buy" ? 1.1 : 1.1 + 0.00008;
          const price = setupPrice(r, clock);
          if (up) return price >= 1.1 && price <= far - 0.00001 + 1e-12;
          return price <= 1.1 && price >= far + 0.00001 - 1e-12;
        },
      ),
      // A fixed seed: the same cases on every run, so a failure can be repeated.
      { seed: 20261201, numRuns: 500 },
    );
  });
});
