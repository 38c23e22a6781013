import { describe, expect, it } from "vitest";
import {
  BOT_SYMBOLS,
  baseSymbol,
  brokerSymbol,
  DEFAULT_TRADE_SETTINGS,
  suffixProblem,
} from "./index";

const KNOWN = new Set(["EURUSD", "XAUUSD", "US500", "BTCUSD", "EURUSDm"]);
const isKnown = (s: string) => KNOWN.has(s);

describe("symbols", () => {
  it("the bot trades fourteen pairs in a fixed order", () => {
    expect(BOT_SYMBOLS).toHaveLength(14);
    expect(Object.isFrozen(BOT_SYMBOLS)).toBe(true);
    expect([BOT_SYMBOLS[0], BOT_SYMBOLS[10], BOT_SYMBOLS[13]]).toEqual([
      "EURUSD",
      "XAUUSD",
      "ETHUSD",
    ]);
  });

  it("a broker symbol is the base followed by the account's suffix", () => {
    expect(brokerSymbol("XAUUSD", DEFAULT_TRADE_SETTINGS)).toBe("XAUUSDm");
    expect(brokerSymbol("EURUSD", { symbolSuffix: "" })).toBe("EURUSD");
    expect(brokerSymbol("EURUSD", {} as { symbolSuffix: string })).toBe("EURUSD");
  });

  it.each<{ name: string; symbol: string; suffix: string; expected: string }>([
    { name: "the suffix is cut", symbol: "XAUUSDm", suffix: "m", expected: "XAUUSD" },
    { name: "a known symbol without the suffix", symbol: "US500", suffix: "m", expected: "US500" },
    // The rest "EURUSD" is known, so the suffix is cut even though "EURUSDm" is known too.
    {
      name: "the suffix wins over a known whole",
      symbol: "EURUSDm",
      suffix: "m",
      expected: "EURUSD",
    },
    {
      name: "another broker's tail: longest known prefix",
      symbol: "BTCUSD.pro",
      suffix: "m",
      expected: "BTCUSD",
    },
    { name: "a suffix whose rest is unknown", symbol: "GBPUSDm", suffix: "m", expected: "GBPUSDm" },
    {
      name: "prefixes are tried down to three characters only",
      symbol: "US",
      suffix: "",
      expected: "US",
    },
    { name: "an unknown symbol stays", symbol: "DOGEUSD", suffix: "m", expected: "DOGEUSD" },
  ])("baseSymbol: $name", ({ symbol, suffix, expected }) => {
    expect(baseSymbol(symbol, suffix, isKnown)).toBe(expected);
  });

  it("baseSymbol never tries the whole symbol as a prefix nor one shorter than three", () => {
    const asked: string[] = [];
    baseSymbol("ABCDE", "", (s) => {
      asked.push(s);
      return false;
    });
    expect(asked).toEqual(["ABCDE", "ABCD", "ABC"]);
  });

  it("an account without stored settings shows arrows, uses the suffix m, caps nothing", () => {
    expect(DEFAULT_TRADE_SETTINGS).toEqual({
      showTradeArrows: true,
      symbolSuffix: "m",
      maxShownPositions: 0,
    });
  });
});

describe("suffixProblem", () => {
  const symbols = ["EURUSD", "XAUUSD"];
  const named = (symbol: string, suffix: string) =>
    `The suffix is only the tail after the symbol (like "m"), not a symbol name: "${symbol}" would become "XAUUSD${suffix}".`;

  it.each<{ name: string; suffix: string; expected: string | null }>([
    { name: "a usual suffix", suffix: "m", expected: null },
    { name: "no suffix", suffix: "", expected: null },
    { name: "punctuation", suffix: ".pro", expected: null },
    { name: "a symbol name", suffix: "EURUSDm", expected: named("EURUSD", "EURUSDm") },
    { name: "a symbol name in lower case", suffix: "eurusd", expected: named("EURUSD", "eurusd") },
    { name: "gold, the fixed example", suffix: "xauusd", expected: named("XAUUSD", "xauusd") },
    {
      name: "the first symbol of the list is named",
      suffix: "XAUUSDEURUSD",
      expected: named("EURUSD", "XAUUSDEURUSD"),
    },
    { name: "a blank", suffix: "m ", expected: "The suffix cannot contain spaces." },
    {
      name: "a tab, before any symbol check",
      suffix: "EURUSD\t",
      expected: "The suffix cannot contain spaces.",
    },
  ])("$name", ({ suffix, expected }) => {
    expect(suffixProblem(suffix, symbols)).toBe(expected);
  });

  it("an empty name in the list names nothing", () => {
    expect(suffixProblem("m", ["", "EURUSD"])).toBeNull();
  });
});
