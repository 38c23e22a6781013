import { describe, expect, it } from "vitest";
import { findStopHits, stopLevels } from "../index";
import type { Bot, BotParameter, Position, Side } from "../types";

const param = (key: string, value: number | string, type: BotParameter["type"] = "double") =>
  ({ key, label: key, type, value }) as BotParameter;

const botWith = (...parameters: BotParameter[]) => ({ parameters }) as Bot;

const position = (side: Side, openPrice: number, sl: number | null, tp: number | null) =>
  ({ side, openPrice, sl, tp }) as Pick<Position, "side" | "openPrice" | "sl" | "tp">;

describe("stopLevels", () => {
  // A pip is ten points: 0.0001 at five digits, 0.01 at three.
  it.each<{
    name: string;
    pos: ReturnType<typeof position>;
    bot: Bot | null;
    digits: number;
    expected: ReturnType<typeof stopLevels>;
  }>([
    {
      name: "a buy without stops takes 30 pips below and 20 above from its bot",
      pos: position("buy", 1.1, null, null),
      bot: botWith(param("StopLossPips", 30), param("TakeProfitPips", 20, "int")),
      digits: 5,
      expected: { sl: 1.097, tp: 1.102, slFromBot: true, tpFromBot: true },
    },
    {
      name: "a sell's derived levels lie the other way",
      pos: position("sell", 1.2, null, null),
      bot: botWith(param("StopLossPips", 30), param("TakeProfitPips", 20)),
      digits: 5,
      expected: { sl: 1.203, tp: 1.198, slFromBot: true, tpFromBot: true },
    },
    {
      name: "three-digit prices have a pip of 0.01",
      pos: position("buy", 150, null, null),
      bot: botWith(param("StopLossPips", 25)),
      digits: 3,
      expected: { sl: 149.75, tp: null, slFromBot: true, tpFromBot: false },
    },
    {
      name: "stored levels win over the bot's",
      pos: position("buy", 1.1, 1.09, 1.12),
      bot: botWith(param("StopLossPips", 30), param("TakeProfitPips", 20)),
      digits: 5,
      expected: { sl: 1.09, tp: 1.12, slFromBot: false, tpFromBot: false },
    },
    {
      name: "pips of 0 derive nothing",
      pos: position("buy", 1.1, null, null),
      bot: botWith(param("StopLossPips", 0), param("TakeProfitPips", 0)),
      digits: 5,
      expected: { sl: null, tp: null, slFromBot: false, tpFromBot: false },
    },
    {
      name: "pips held as text do not count",
      pos: position("buy", 1.1, null, null),
      bot: botWith(param("StopLossPips", "30", "string")),
      digits: 5,
      expected: { sl: null, tp: null, slFromBot: false, tpFromBot: false },
    },
    {
      name: "no bot, no derived levels",
      pos: position("sell", 1.1, null, 1.05),
      bot: null,
      digits: 5,
      expected: { sl: null, tp: 1.05, slFromBot: false, tpFromBot: false },
    },
  ])("$name", ({ pos, bot, digits, expected }) => {
    const got = stopLevels(pos, bot, digits);
    expect(got.slFromBot).toBe(expected.slFromBot);
    expect(got.tpFromBot).toBe(expected.tpFromBot);
    for (const key of ["sl", "tp"] as const) {
      if (expected[key] === null) expect(got[key]).toBeNull();
      else expect(got[key]).toBeCloseTo(expected[key] as number, 10);
    }
  });

  // Prices move in whole points, so a level a hair off its decimal value is a point late: the
  // bid of a buy stopped 30 pips under 1.00002 reaches 0.99702, never 0.9970199999999999.
  it.each<{
    name: string;
    pos: ReturnType<typeof position>;
    bot: Bot;
    digits: number;
    sl: number | null;
    tp: number | null;
  }>([
    {
      name: "a buy's stop 30 pips under 1.00002",
      pos: position("buy", 1.00002, null, null),
      bot: botWith(param("StopLossPips", 30)),
      digits: 5,
      sl: 0.99702,
      tp: null,
    },
    {
      name: "a buy's take profit 20 pips over 1.00222",
      pos: position("buy", 1.00222, null, null),
      bot: botWith(param("TakeProfitPips", 20)),
      digits: 5,
      sl: null,
      tp: 1.00422,
    },
    {
      name: "a sell's stop 30 pips over 140.007",
      pos: position("sell", 140.007, null, null),
      bot: botWith(param("StopLossPips", 30)),
      digits: 3,
      sl: 140.307,
      tp: null,
    },
  ])("derives $name as written in decimals", ({ pos, bot, digits, sl, tp }) => {
    const got = stopLevels(pos, bot, digits);
    expect([got.sl, got.tp]).toEqual([sl, tp]);
  });

  it("leaves the derived levels unrounded", () => {
    // 1.12345 − 3.3 pips is 1.12312 exactly, which rounding to four digits would change.
    const { sl } = stopLevels(
      position("buy", 1.12345, null, null),
      botWith(param("StopLossPips", 3.3)),
      5,
    );
    expect(sl).toBeCloseTo(1.12312, 10);
  });
});

describe("findStopHits", () => {
  const quotes: Record<string, { bid: number; ask: number }> = {
    EURUSD: { bid: 1.095, ask: 1.0952 },
  };
  const quoteFor = (symbol: string) => quotes[symbol];
  const pos = (
    ticket: number,
    side: Side,
    sl: number | null,
    tp: number | null,
    symbol = "EURUSD",
  ) => ({
    ticket,
    symbol,
    side,
    sl,
    tp,
  });

  it.each<{ name: string; p: ReturnType<typeof pos>; expected: ReturnType<typeof findStopHits> }>([
    {
      name: "a buy whose bid is exactly at its stop is hit at the bid",
      p: pos(1, "buy", 1.095, null),
      expected: [{ ticket: 1, reason: "stop_loss", price: 1.095 }],
    },
    {
      name: "a buy whose stop is a point below the bid is not hit",
      p: pos(2, "buy", 1.09499, null),
      expected: [],
    },
    {
      name: "a buy above its take profit is hit at the bid, not at the level",
      p: pos(3, "buy", null, 1.09),
      expected: [{ ticket: 3, reason: "take_profit", price: 1.095 }],
    },
    {
      name: "a buy's take profit reached only by the ask is not hit",
      p: pos(4, "buy", null, 1.0951),
      expected: [],
    },
    {
      name: "a sell's stop is tested against the ask",
      p: pos(5, "sell", 1.0952, null),
      expected: [{ ticket: 5, reason: "stop_loss", price: 1.0952 }],
    },
    {
      name: "a sell's take profit at or above the ask is hit",
      p: pos(6, "sell", null, 1.0952),
      expected: [{ ticket: 6, reason: "take_profit", price: 1.0952 }],
    },
    {
      name: "both levels reached reports the stop loss",
      p: pos(7, "buy", 1.1, 1.09),
      expected: [{ ticket: 7, reason: "stop_loss", price: 1.095 }],
    },
    {
      name: "no levels, no hit",
      p: pos(8, "sell", null, null),
      expected: [],
    },
    {
      name: "a withheld quote skips the position",
      p: pos(9, "buy", 2, null, "GBPUSD"),
      expected: [],
    },
  ])("$name", ({ p, expected }) => {
    expect(findStopHits([p], quoteFor)).toEqual(expected);
  });

  it("keeps the positions' order", () => {
    const hits = findStopHits([pos(3, "buy", null, 1.09), pos(1, "buy", 1.1, null)], quoteFor);
    expect(hits.map((h) => h.ticket)).toEqual([3, 1]);
  });
});
