/*
 * Checks the money rules against figures worked out by hand: rounding to cents, which side of a
 * quote a trade uses, profit, margin and commission. The pricing tests share three quotes, chosen
 * so that both the dollar-first and the dollar-last branch run, and with more than one contract
 * size. Amounts already rounded to cents are compared exactly, while profit and margin come back
 * unrounded and are compared within a tolerance.
 */
import { describe, expect, it } from "vitest";
import { commissionOf, entryPrice, exitPrice, marginUsd, profitUsd } from "./index";
import type { Quote } from "../types";
import { round2 } from "./money";

/**
 * The cast narrows the literal to the four fields the pricing functions read, so a test quote need
 * not fill in the rest of `Quote`.
 */
const quote = (symbol: string, bid: number, ask: number, contractSize: number) =>
  ({ symbol, bid, ask, contractSize }) as Pick<Quote, "symbol" | "bid" | "ask" | "contractSize">;

const EURUSD = quote("EURUSD", 1.1, 1.1002, 100000);
/**
 * The symbol starts with "USD", which makes `profitUsd` divide by the current price and
 * `marginUsd` leave the open price out.
 */
const USDJPY = quote("USDJPY", 150, 150.02, 100000);
const XAUUSD = quote("XAUUSD", 2000, 2000.5, 100);

describe("round2", () => {
  it.each<{ name: string; x: number; expected: number }>([
    { name: "a plain value", x: 12.344, expected: 12.34 },
    { name: "an exact half rounds up", x: 0.125, expected: 0.13 },
    { name: "a negative exact half rounds toward +∞", x: -0.125, expected: -0.12 },
    // 1.005 is stored a hair below 1.005, and 1.005 × 100 is 100.49999999999999.
    { name: "1.005 lies below its half", x: 1.005, expected: 1 },
    // 0.035 × 100 is 3.5000000000000004 in double precision.
    { name: "0.035 lies above its half", x: 0.035, expected: 0.04 },
  ])("$name: $x → $expected", ({ x, expected }) => {
    expect(round2(x)).toBe(expected);
  });
});

describe("entry and exit prices", () => {
  it("buy at the ask and leave at the bid; sell the other way", () => {
    expect(entryPrice("buy", EURUSD)).toBe(1.1002);
    expect(exitPrice("buy", EURUSD)).toBe(1.1);
    expect(entryPrice("sell", EURUSD)).toBe(1.1);
    expect(exitPrice("sell", EURUSD)).toBe(1.1002);
  });
});

describe("profitUsd", () => {
  it.each<{
    name: string;
    side: "buy" | "sell";
    volume: number;
    open: number;
    current: number;
    q: ReturnType<typeof quote>;
    expected: number;
  }>([
    // 0.001 × 0.1 × 100000
    {
      name: "a buy of EURUSD that rose",
      side: "buy",
      volume: 0.1,
      open: 1.1,
      current: 1.101,
      q: EURUSD,
      expected: 10,
    },
    {
      name: "a sell of EURUSD that rose",
      side: "sell",
      volume: 0.1,
      open: 1.1,
      current: 1.101,
      q: EURUSD,
      expected: -10,
    },
    // 1 × 1 × 100000 ÷ 149
    {
      name: "a sell of USDJPY that fell",
      side: "sell",
      volume: 1,
      open: 150,
      current: 149,
      q: USDJPY,
      expected: 671.140939597,
    },
    // 5 × 0.5 × 100
    {
      name: "a buy of gold that rose",
      side: "buy",
      volume: 0.5,
      open: 2000,
      current: 2005,
      q: XAUUSD,
      expected: 250,
    },
  ])("$name", ({ side, volume, open, current, q, expected }) => {
    // The price move is a floating-point difference, and 1.101 - 1.1 is not exactly 0.001, so an
    // exact comparison would fail on noise. Six digits still tell a division by the current price
    // 149 (671.14) from one by the open price 150 (666.67).
    expect(profitUsd(side, volume, open, current, q)).toBeCloseTo(expected, 6);
  });
});

describe("marginUsd", () => {
  it.each<{
    name: string;
    volume: number;
    open: number;
    q: ReturnType<typeof quote>;
    leverage: number;
    expected: number;
  }>([
    // 1 × 100000 × 1.1 ÷ 100
    {
      name: "EURUSD is margined at its price",
      volume: 1,
      open: 1.1,
      q: EURUSD,
      leverage: 100,
      expected: 1100,
    },
    // 0.5 × 100000 ÷ 500: a dollar-first pair is already in dollars
    {
      name: "USDJPY is margined in dollars",
      volume: 0.5,
      open: 150,
      q: USDJPY,
      leverage: 500,
      expected: 100,
    },
    // 0.1 × 100 × 2000 ÷ 2000
    { name: "gold at 1:2000", volume: 0.1, open: 2000, q: XAUUSD, leverage: 2000, expected: 10 },
  ])("$name", ({ volume, open, q, leverage, expected }) => {
    expect(marginUsd(volume, open, q, leverage)).toBeCloseTo(expected, 9);
  });
});

describe("commissionOf", () => {
  it.each<{ name: string; volume: number; expected: number }>([
    { name: "one lot", volume: 1, expected: -3.5 },
    { name: "0.01 lots: 0.035 lies above its half", volume: 0.01, expected: -0.04 },
    { name: "0.03 lots: 10.5 rounds up", volume: 0.03, expected: -0.11 },
    { name: "0.1 lots", volume: 0.1, expected: -0.35 },
    { name: "2.37 lots: 829.5 cents rounds up", volume: 2.37, expected: -8.3 },
    { name: "nothing closed", volume: 0, expected: 0 },
  ])("$name → $expected", ({ volume, expected }) => {
    // `toBe` tells 0 from -0, so the zero-volume row also proves that no negative zero comes back.
    // The sign must be applied after rounding: 0.03 lots cost 10.5 cents, which rounds up to 11
    // and becomes -0.11, whereas rounding -10.5 would give -10.
    expect(commissionOf(volume)).toBe(expected);
  });
});
