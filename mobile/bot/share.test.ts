import { account, bot, logLine, position, reading } from "../testing/records";
import { shareItems, shareReading } from "./share";

describe("shareReading", () => {
  const held = reading({
    account: account({ balance: 1000 }),
    bot: bot(),
    positions: [position({ ticket: 1, profit: 2 }), position({ ticket: 2, profit: -1 })],
    logs: [logLine({ id: "b" }), logLine({ id: "a" })],
  });
  // Each reading comes off the wire as new objects, equal or not.
  const copy = () => JSON.parse(JSON.stringify(held)) as typeof held;

  it("keeps every member of an equal reading", () => {
    const next = shareReading(held, copy());
    expect(next.account).toBe(held.account);
    expect(next.bot).toBe(held.bot);
    expect(next.positions).toBe(held.positions);
    expect(next.logs).toBe(held.logs);
  });

  it("takes the one member that changed and keeps the others", () => {
    const next = copy();
    next.account = { ...next.account!, balance: 1500 };
    const shared = shareReading(held, next);
    expect(shared.account).toBe(next.account);
    expect(shared.account?.balance).toBe(1500);
    expect(shared.bot).toBe(held.bot);
    expect(shared.positions).toBe(held.positions);
    expect(shared.logs).toBe(held.logs);
  });

  it("keeps the positions and lines that did not change, whatever their place", () => {
    const next = copy();
    next.positions = [
      position({ ticket: 3 }),
      next.positions[1],
      { ...next.positions[0], profit: 5 },
    ];
    next.logs = [logLine({ id: "c" }), ...next.logs];
    const shared = shareReading(held, next);
    expect(shared.positions[0]).toBe(next.positions[0]);
    expect(shared.positions[1]).toBe(held.positions[1]);
    expect(shared.positions[2]).toBe(next.positions[2]);
    expect(shared.logs.slice(1)).toEqual(held.logs);
    expect(shared.logs[1]).toBe(held.logs[0]);
    expect(shared.logs[2]).toBe(held.logs[1]);
  });
});

describe("shareItems", () => {
  it("gives a new list when one was left out, though every item left is kept", () => {
    const held = [{ id: 1 }, { id: 2 }];
    const shared = shareItems(held, [{ id: 2 }], (x) => x.id);
    expect(shared).not.toBe(held);
    expect(shared[0]).toBe(held[1]);
  });
});
