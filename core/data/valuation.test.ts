import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feedTick, resetFeed } from "../market/testing/feed";
import type { AccountRow, PositionRow } from "./rows";
import { figures, marginOf, profitOf, valueRow } from "./valuation";

beforeEach(() => resetFeed());
afterEach(() => resetFeed());

function position(extra: Partial<PositionRow>): PositionRow {
  return {
    ticket: 1,
    account_id: "acc-1",
    symbol: "XAUUSDm",
    side: "buy",
    volume: 0.1,
    open_price: 2000,
    current_price: 1990,
    sl: null,
    tp: null,
    swap: 0,
    profit: 7,
    open_time: "2026-12-01T00:00:00.000Z",
    magic_number: 0,
    ea_id: null,
    comment: "bot",
    ...extra,
  };
}

const account: AccountRow = {
  id: "acc-1",
  name: "Main",
  login: 1,
  server: "S",
  broker: "B",
  type: "demo",
  currency: "USD",
  leverage: 100,
  balance: 1000,
};

describe("profitOf and marginOf", () => {
  type Case = {
    name: string;
    args: Parameters<typeof profitOf>;
    expected: number;
  };
  // Hand computations: move × volume × contract size, over the close price unless quoted in USD.
  const profits: Case[] = [
    {
      name: "EURUSD buy, 10 pips on 0.1 lot",
      args: ["EURUSD", "buy", 0.1, 1.1, 1.101],
      expected: 10,
    },
    {
      name: "XAUUSD sell against the move",
      args: ["XAUUSD", "sell", 0.1, 2000, 2010],
      expected: -100,
    },
    {
      name: "USDJPY sell, divided by the close",
      args: ["USDJPY", "sell", 1, 150, 149],
      expected: 100000 / 149,
    },
  ];
  it.each(profits)("$name", ({ args, expected }) => {
    expect(profitOf(...args)).toBeCloseTo(expected, 9);
  });

  type MarginCase = { name: string; args: Parameters<typeof marginOf>; expected: number };
  const margins: MarginCase[] = [
    { name: "gold at its price", args: [100, "XAUUSD", 0.1, 2000], expected: 200 },
    { name: "EURUSD at its price", args: [100, "EURUSD", 1, 1.1], expected: 1100 },
    { name: "USDJPY at 1", args: [100, "USDJPY", 1, 150], expected: 1000 },
  ];
  it.each(margins)("margin: $name", ({ args, expected }) => {
    expect(marginOf(...args)).toBeCloseTo(expected, 9);
  });

  it("refuses a symbol the feed does not know", () => {
    expect(() => profitOf("FOOBAR", "buy", 1, 1, 2)).toThrow("Unknown symbol FOOBAR");
    expect(() => marginOf(100, "FOOBAR", 1, 1)).toThrow("Unknown symbol FOOBAR");
  });
});

describe("valueRow", () => {
  it("follows a live quote: the bid for a buy, the ask for a sell", () => {
    feedTick("XAUUSD", { bid: 2010, ask: 2010.5 });
    expect(valueRow(position({ side: "buy" }), "m")).toEqual({
      base: "XAUUSD",
      currentPrice: 2010,
      profit: 100,
    });
    expect(valueRow(position({ side: "sell" }), "m")).toEqual({
      base: "XAUUSD",
      currentPrice: 2010.5,
      profit: 105 * -1,
    });
  });

  it("keeps a simulated row at its stored price but values it there", () => {
    feedTick("XAUUSD", { bid: 2010, ask: 2010.5 });
    const row = position({ comment: "setup 3|SIM", current_price: 1990 });
    // (1990 − 2000) × 0.1 × 100
    expect(valueRow(row, "m")).toMatchObject({ currentPrice: 1990, profit: -100 });
  });

  it("keeps stored price and profit without a live quote; a missing profit reads as 0", () => {
    expect(valueRow(position({}), "m")).toMatchObject({ currentPrice: 1990, profit: 7 });
    expect(valueRow(position({ profit: null }), "m").profit).toBe(0);
  });

  it("finds the base symbol with or without the account's suffix", () => {
    expect(valueRow(position({ symbol: "XAUUSD.pro" }), ".pro").base).toBe("XAUUSD");
    expect(valueRow(position({ symbol: "XAUUSD" }), "m").base).toBe("XAUUSD");
  });
});

describe("figures", () => {
  it("gives balance-only figures without positions", () => {
    expect(figures(account, [], "m")).toEqual({
      equity: 1000,
      margin: 0,
      freeMargin: 1000,
      marginLevel: null,
    });
  });

  it("adds profit and swap, and takes margin at the open price", () => {
    feedTick("XAUUSD", { bid: 2010, ask: 2010.5 });
    const rows = [
      position({ swap: -2 }),
      // Another account's position is not counted.
      position({ ticket: 2, account_id: "acc-2", volume: 5 }),
    ];
    // Profit 100, swap −2: equity 1098; margin 0.1 × 100 × 2000 ÷ 100 = 200.
    expect(figures(account, rows, "m")).toEqual({
      equity: 1098,
      margin: 200,
      freeMargin: 898,
      marginLevel: 549,
    });
  });

  it("fails as a whole on a symbol the feed does not know", () => {
    expect(() => figures(account, [position({}), position({ symbol: "ZZZQm" })], "m")).toThrow(
      "Unknown symbol ZZZQm",
    );
  });
});
