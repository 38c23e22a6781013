import { groupsOf, SETUP_CASES } from "../testing/setupCases";
import { countRule } from "./botHelpers";
import { PER_POSITION, SETUP_OPENING_MS, type Trade, tradesOf } from "./trades";
import { deal, position } from "./testing/records";
import { SETUP_DEALS, SETUP_POSITIONS } from "./testing/setups";

const LIVE = { perSetup: true, openingMs: SETUP_OPENING_MS };
const SIMULATION = { perSetup: true, openingMs: 0 };

/** Each trade as [open, result to the cent, deals], ordered for comparing. */
const summary = (trades: Trade[]) =>
  trades
    .map((t) => [t.open, Math.round(t.result * 100) / 100, t.deals.length] as const)
    .sort((a, b) => a[1] - b[1] || Number(a[0]) - Number(b[0]));

const at = (s: number, ms = 0) => new Date(Date.UTC(2026, 11, 23, 10, 0, s, ms)).toISOString();

describe("the trades of a run", () => {
  it("one per position and per deal when a setup is not one trade", () => {
    // 7 deals: the losing setup's three at −3 each, the winning one's at +8.5, the open one's +1.5.
    expect(summary(tradesOf(SETUP_POSITIONS, SETUP_DEALS, PER_POSITION))).toEqual([
      [false, -3, 1],
      [false, -3, 1],
      [false, -3, 1],
      [true, 0, 0],
      [true, 0, 0],
      [false, 1.5, 1],
      [false, 8.5, 1],
      [false, 8.5, 1],
      [false, 8.5, 1],
    ]);
  });

  it("one per setup, found again across the open positions and the closed deals", () => {
    expect(summary(tradesOf(SETUP_POSITIONS, SETUP_DEALS, LIVE))).toEqual([
      [false, -9, 3],
      // Still open: one deal closed, two positions open.
      [true, 1.5, 1],
      [false, 25.5, 3],
    ]);
  });

  it("gives a closed setup the time of its last deal", () => {
    const closed = tradesOf([], SETUP_DEALS, LIVE).filter((t) => t.deals.length === 3);
    expect(closed.map((t) => new Date(t.closedAt).getSeconds()).sort()).toEqual([2, 2]);
  });

  it.each([
    {
      name: "live positions opened seconds apart at one price make one setup",
      openings: [at(0), at(1, 500), at(3)],
      rule: LIVE,
      setups: 1,
    },
    {
      name: "two live setups at one price, the entry spacing apart, stay two",
      openings: [at(0), at(0, 50), at(20), at(20, 50)],
      rule: LIVE,
      setups: 2,
    },
    {
      name: "two simulated setups at one price, 600 ms apart, stay two",
      openings: [at(0), at(0), at(0, 600), at(0, 600)],
      rule: SIMULATION,
      setups: 2,
    },
    {
      name: "simulated positions of one instant make one setup",
      openings: [at(5), at(5), at(5)],
      rule: SIMULATION,
      setups: 1,
    },
  ])("$name", ({ openings, rule, setups }) => {
    const deals = openings.map((openTime, i) =>
      deal({ ticket: i + 1, openTime, openPrice: 2650.1 }),
    );
    expect(tradesOf([], deals, rule)).toHaveLength(setups);
  });

  it.each([
    { name: "another side", over: { side: "sell" as const } },
    { name: "another symbol", over: { symbol: "GBPUSDm" } },
    { name: "another price", over: { openPrice: 1.2 } },
    { name: "another bot", over: { eaId: "ea-2" } },
  ])("a position of $name is a setup of its own", ({ over }) => {
    const deals = [
      deal({ ticket: 1, openTime: at(0) }),
      deal({ ticket: 2, openTime: at(0), ...over }),
    ];
    expect(tradesOf([], deals, LIVE)).toHaveLength(2);
  });

  it("a record without an opening time stands alone", () => {
    const odd = position({ ticket: 9, openTime: "" });
    expect(tradesOf([odd, position({ ticket: 8, openTime: "" })], [], LIVE)).toHaveLength(2);
  });
});

describe("the setups of closed deals, as the database finds them too", () => {
  const counting = {
    parameters: [{ key: "CountSplitAsOne", label: "", type: "bool" as const, value: true }],
  };

  it.each(SETUP_CASES)("$name", ({ simulation, deals, setups }) => {
    const rule = countRule(counting, { isSimulation: simulation });
    const records = deals.map((d) => deal({ ...d, comment: d.comment ?? undefined }));
    const trades = tradesOf([], records, rule);
    expect(
      groupsOf(trades.flatMap((t, i) => t.deals.map((d) => [d.ticket, String(i)] as const))),
    ).toEqual(setups);
  });

  it("joins an open position to the closed deals of its setup by the comment they share", () => {
    const [first, ...rest] = SETUP_CASES[0]!.deals;
    const open = position({ ...first!, comment: first!.comment ?? "" });
    const trades = tradesOf(
      [open],
      rest.map((d) => deal({ ...d, comment: d.comment ?? undefined })),
      countRule(counting, { isSimulation: false }),
    );
    expect(trades.map((t) => [t.open, t.deals.length])).toEqual([[true, 2]]);
  });
});
