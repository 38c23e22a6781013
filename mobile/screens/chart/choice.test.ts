import { MAX_INDICATORS } from "../../../core/app";
import { CHART_INDICATORS, searchIndicators, TOO_MANY_INDICATORS, toggleIndicator } from "./choice";
import { CHART_INTERVALS } from "./intervals";

describe("choosing indicators", () => {
  it("offers only the catalogue's calculated entries", () => {
    expect(CHART_INDICATORS).toHaveLength(58);
    expect(CHART_INDICATORS.every((e) => e.plots && !e.tvOnly)).toBe(true);
  });

  it("adds up to the maximum and refuses the sixth with a message, keeping the five", () => {
    let chosen: string[] = [];
    for (const id of ["sma", "ema", "rsi", "macd", "bollinger"]) {
      const step = toggleIndicator(chosen, id);
      expect(step.refused).toBeNull();
      chosen = step.chosen;
    }
    expect(chosen).toHaveLength(MAX_INDICATORS);
    const sixth = toggleIndicator(chosen, "atr");
    expect(sixth).toEqual({ chosen, refused: TOO_MANY_INDICATORS });
    expect(TOO_MANY_INDICATORS).toBe(
      "A chart shows at most 5 indicators. Remove one to add another.",
    );
  });

  it("takes a shown indicator off, even at the maximum, which makes room again", () => {
    const full = ["sma", "ema", "rsi", "macd", "bollinger"];
    const off = toggleIndicator(full, "rsi");
    expect(off).toEqual({ chosen: ["sma", "ema", "macd", "bollinger"], refused: null });
    expect(toggleIndicator(off.chosen, "atr").chosen).toEqual([
      "sma",
      "ema",
      "macd",
      "bollinger",
      "atr",
    ]);
  });

  it("ignores an entry that is a name only, or unknown", () => {
    expect(toggleIndicator([], "moon-phases")).toEqual({ chosen: [], refused: null });
    expect(toggleIndicator(["sma"], "nope")).toEqual({ chosen: ["sma"], refused: null });
  });

  const searches: { name: string; query: string; ids: string[] }[] = [
    { name: "by a word of the name, any case", query: "BOLLINGER", ids: ["bollinger"] },
    { name: "every word, anywhere in the name", query: "moving exp", ids: ["dema", "ema", "tema"] },
    { name: "by id", query: "stoch-rsi", ids: ["stoch-rsi"] },
    { name: "accents do not matter", query: "élder", ids: ["elder-force"] },
    { name: "names only are not offered", query: "moon", ids: [] },
  ];
  it.each(searches)("finds $name", ({ query, ids }) => {
    expect(searchIndicators(query).map((e) => e.id)).toEqual(ids);
  });

  it("lists every drawable entry for an empty search", () => {
    expect(searchIndicators("  ")).toEqual(CHART_INDICATORS);
  });
});

describe("the interval picker", () => {
  it("offers the nine intervals every source serves, written short", () => {
    expect(CHART_INTERVALS.map((i) => i.label)).toEqual([
      "1m",
      "5m",
      "15m",
      "30m",
      "1h",
      "4h",
      "1D",
      "1W",
      "1M",
    ]);
  });
});
