import type { Bot, BotParameter, Deal, Position } from "../core/app";
import {
  botRules,
  numParam,
  type RunStats,
  countRule,
  runStats,
  type TodayStats,
  today,
  toneColor,
  valueOf as parameterValue,
} from "./botHelpers";
import { bot as recordBot, account, param } from "./testing/records";
import { SETUP_DEALS, SETUP_NET, SETUP_POSITIONS } from "./testing/setups";
import { PALETTES } from "./theme/palettes";

function bot(parameters: Partial<BotParameter>[] = [], id = "ea-1"): Bot {
  return {
    id,
    name: "EA",
    version: "1",
    description: "",
    symbol: "EURUSD",
    timeframe: "M1",
    magicNumber: 1,
    status: "running",
    accountId: "acc",
    parameters: parameters.map((p) => ({ key: "", label: "", type: "double", value: 0, ...p })),
    stats: {},
    createdAt: "",
    updatedAt: "",
  };
}

const deal = (eaId: string, profit: number, closeTime = "2026-03-04T10:00:00.000Z") =>
  ({ eaId, profit, closeTime }) as Deal;
const position = (eaId: string) => ({ eaId }) as Position;

describe("parameter readers", () => {
  const b = bot([
    { key: "Lots", value: 0.05 },
    { key: "Symbols", type: "string", value: "EURUSD" },
  ]);
  it("reads a parameter's value and nothing for a missing bot or key", () => {
    expect(parameterValue(b, "Symbols")).toBe("EURUSD");
    expect(parameterValue(b, "Nope")).toBeUndefined();
    expect(parameterValue(null, "Lots")).toBeUndefined();
  });
  it("numParam gives numbers only", () => {
    expect(numParam(b, "Lots")).toBe(0.05);
    expect(numParam(b, "Symbols")).toBeNull();
    expect(numParam(undefined, "Lots")).toBeNull();
  });
});

describe("botRules", () => {
  it("gives nothing without a bot", () => {
    expect(botRules(null)).toEqual([]);
  });
  it("gives one card when the bot has no LockInProfit", () => {
    const cards = botRules(bot([{ key: "CountSplitAsOne", type: "bool", value: true }]));
    expect(cards.map((c) => [c.title, c.on])).toEqual([["Count a setup as one trade", true]]);
  });
  it("gives a second card, off, when LockInProfit is false; only exactly true counts as on", () => {
    const cards = botRules(
      bot([
        { key: "CountSplitAsOne", type: "string", value: "true" },
        { key: "LockInProfit", type: "bool", value: false },
      ]),
    );
    expect(cards.map((c) => [c.title, c.on])).toEqual([
      ["Count a setup as one trade", false],
      ["Lock in profit", false],
    ]);
  });
});

describe("runStats", () => {
  it("counts only the bot's own positions and deals; a deal at exactly 0 is a loss", () => {
    const stats = runStats(
      bot(),
      [position("ea-1"), position("ea-2"), position("ea-1")],
      [deal("ea-1", 10), deal("ea-1", 0), deal("ea-1", -4), deal("ea-2", 100)],
    );
    // Hand count: 2 open, 3 closed, 1 win, 2 losses, 33 %, net 6.
    const expected: RunStats = {
      confirmed: 5,
      open: 2,
      closed: 3,
      wins: 1,
      losses: 2,
      winRate: 33,
      net: 6,
    };
    expect(stats).toEqual(expected);
  });
  it("has no win rate with nothing closed", () => {
    expect(runStats(bot(), [position("ea-1")], []).winRate).toBeNull();
  });
  it("rounds the win rate half up", () => {
    // 1 of 8 is 12.5 %.
    const deals = [deal("ea-1", 1), ...Array.from({ length: 7 }, () => deal("ea-1", -1))];
    expect(runStats(bot(), [], deals).winRate).toBe(13);
  });
});

describe("counting by the bot's rule, over deals whose commission outweighs their price result", () => {
  const withRule = (on: boolean | undefined) =>
    recordBot({ parameters: on === undefined ? [] : [param("CountSplitAsOne", on)] });
  const cases: { name: string; on: boolean | undefined; stats: RunStats; day: TodayStats }[] = [
    {
      name: "a setup as one trade: three setups, one open, one lost, one won",
      on: true,
      stats: { confirmed: 3, open: 1, closed: 2, wins: 1, losses: 1, winRate: 50, net: SETUP_NET },
      day: { count: 2, wins: 1, losses: 1, net: SETUP_NET },
    },
    {
      // The three deals of +0.50 that paid 3.50 of commission each are losses.
      name: "every position a trade",
      on: false,
      stats: { confirmed: 9, open: 2, closed: 7, wins: 4, losses: 3, winRate: 57, net: SETUP_NET },
      day: { count: 7, wins: 4, losses: 3, net: SETUP_NET },
    },
    {
      name: "no rule at all, as the card shows it off",
      on: undefined,
      stats: { confirmed: 9, open: 2, closed: 7, wins: 4, losses: 3, winRate: 57, net: SETUP_NET },
      day: { count: 7, wins: 4, losses: 3, net: SETUP_NET },
    },
  ];
  it.each(cases)("$name", ({ on, stats, day }) => {
    const b = withRule(on);
    const rule = countRule(b, account());
    expect(runStats(b, SETUP_POSITIONS, SETUP_DEALS, rule)).toEqual(stats);
    const at = new Date(2026, 11, 23, 18, 0).getTime();
    expect(today(SETUP_DEALS, { at, rule, open: SETUP_POSITIONS })).toEqual(day);
  });

  it("counts a setup on the day its last deal closed, its whole result deciding", () => {
    const rule = countRule(withRule(true), account());
    // The winning setup closes its last deal just after midnight.
    const late = SETUP_DEALS.map((d) =>
      d.ticket === 23 ? { ...d, closeTime: new Date(2026, 11, 24, 0, 1).toISOString() } : d,
    );
    const next = today(late, { at: new Date(2026, 11, 24, 9, 0).getTime(), rule });
    // One trade, a win by its three deals (+25.50); the day's money is only what closed today.
    expect(next).toEqual({ count: 1, wins: 1, losses: 0, net: 8.5 });
  });
});

describe("today", () => {
  it("counts deals closed since local midnight; 0 profit is a loss", () => {
    const at = new Date(2026, 2, 4, 9, 0, 0).getTime();
    const iso = (h: number, m = 0, day = 4) => new Date(2026, 2, day, h, m).toISOString();
    const stats = today(
      [
        deal("a", 5, iso(8, 30)),
        deal("b", 0, iso(0, 0)),
        deal("a", -2, iso(7)),
        deal("a", 50, iso(23, 59, 3)),
      ],
      { at },
    );
    expect(stats).toEqual({ count: 3, wins: 1, losses: 2, net: 3 });
  });
});

describe("toneColor", () => {
  it("maps each tone to its role", () => {
    const c = PALETTES.black;
    expect((["good", "info", "warn", "bad", "off"] as const).map((t) => toneColor(c, t))).toEqual([
      c.up,
      c.accent,
      c.warn,
      c.down,
      c.muted,
    ]);
  });
});
