import { describe, expect, it } from "vitest";
import { INDICATORS, type Indicator, MAX_INDICATORS, type Plot } from "./index";
import { walk } from "./testing/candles";

/** The catalogue's order, as id: 58 calculated entries and 42 names. */
const ORDER = [
  "volume-24h",
  "accumulation-distribution",
  "advance-decline-line",
  "advance-decline-ratio",
  "advance-decline-ratio-bars-",
  "alma",
  "aroon",
  "aroon-oscillator",
  "average-daily-range",
  "adx",
  "atr",
  "awesome-oscillator",
  "balance-of-power",
  "bollinger",
  "chaikin-money-flow",
  "chaikin-oscillator",
  "chande-kroll-stop",
  "chande-momentum",
  "chandelier-exit",
  "chop-zone",
  "choppiness",
  "cci",
  "connors-rsi",
  "coppock",
  "correlation-coefficient",
  "cumulative-volume-delta",
  "cumulative-volume-index",
  "dpo",
  "dmi",
  "donchian",
  "dema",
  "ease-of-movement",
  "elder-force",
  "envelope",
  "ema",
  "fisher-transform",
  "gaps",
  "hist-vol",
  "hma",
  "ichimoku-cloud",
  "kama",
  "keltner",
  "klinger-oscillator",
  "know-sure-thing",
  "lsma",
  "momentum",
  "mfi",
  "moon-phases",
  "macd",
  "ma-cross",
  "ma-ribbon",
  "multi-time-period-charts",
  "nvi",
  "net-volume",
  "obv",
  "open-interest",
  "psar",
  "pvo",
  "performance",
  "pivot-points-high-low",
  "pivot-points-standard",
  "pvi",
  "ppo",
  "pring-s-special-k",
  "rank-correlation-index",
  "roc",
  "rci-ribbon",
  "rsi",
  "relative-vigor-index",
  "relative-volatility-index",
  "relative-volume-at-time",
  "rob-booker-intraday-pivot-points",
  "rob-booker-knoxville-divergence",
  "rob-booker-missed-pivot-points",
  "rob-booker-reversal",
  "rob-booker-ziv-ghost-pivots",
  "rsi-divergence-indicator",
  "seasonality",
  "sma",
  "smi-ergodic-indicator",
  "stoch",
  "stoch-rsi",
  "supertrend",
  "technical-ratings",
  "twap",
  "trading-sessions",
  "trend-strength-index",
  "tema",
  "trix",
  "tsi",
  "ulcer",
  "uo",
  "updown-volume",
  "visible-average-price",
  "volatility-stop",
  "volume",
  "volume-delta",
  "vwap",
  "wma",
  "williams-r",
];

describe("the catalogue", () => {
  it("lists the 100 entries in order, 58 of them calculated", () => {
    expect(INDICATORS.map((e) => e.id)).toEqual(ORDER);
    expect(INDICATORS.filter((e) => e.plots).length).toBe(58);
    expect(INDICATORS[0]!.name).toBe("24-hour volume");
    expect(INDICATORS.at(-1)!.name).toBe("Williams %R");
  });

  it("is sorted by name in English without regard to case or accents", () => {
    const names = INDICATORS.map((e) => e.name);
    const collator = new Intl.Collator("en", { sensitivity: "base" });
    expect([...names].sort(collator.compare)).toEqual(names);
  });

  it("shows at most 5 at once", () => {
    expect(MAX_INDICATORS).toBe(5);
  });

  it("makes a name-only entry's id from its name, with nothing but id, name and the flag", () => {
    const named = INDICATORS.filter((e) => !e.plots);
    expect(named.length).toBe(42);
    for (const e of named) expect(Object.keys(e).sort()).toEqual(["id", "name", "tvOnly"]);
    const idOf = (name: string) => INDICATORS.find((e) => e.name === name)?.id;
    expect(idOf("Advance-decline ratio (bars)")).toBe("advance-decline-ratio-bars-");
    expect(idOf("Pring's special K")).toBe("pring-s-special-k");
    expect(idOf("Rob Booker - intraday pivot points")).toBe("rob-booker-intraday-pivot-points");
    expect(idOf("Multi-time period charts")).toBe("multi-time-period-charts");
  });

  it("keeps its entries fixed", () => {
    expect(Object.isFrozen(INDICATORS)).toBe(true);
    for (const e of INDICATORS) {
      expect(Object.isFrozen(e)).toBe(true);
      if (e.levels) expect(Object.isFrozen(e.levels)).toBe(true);
    }
  });
});

/** Where each entry is drawn and its plots in order: colour, then bars, signed, dots or thin. */
const SHAPES: Record<string, string> = {
  "volume-24h": "volume | accent bars",
  "accumulation-distribution": "pane | accent",
  alma: "prices | accent",
  aroon: "pane 50 | up, down",
  "aroon-oscillator": "pane 0 | purple bars signed",
  "average-daily-range": "pane | warn",
  adx: "pane 25 | accent",
  atr: "pane | warn",
  "awesome-oscillator": "pane 0 | up bars signed",
  "balance-of-power": "pane 0 | cyan",
  bollinger: "prices | purple, warn, purple",
  "chaikin-money-flow": "pane 0 | up",
  "chaikin-oscillator": "pane 0 | purple",
  "chande-momentum": "pane 0 | accent",
  choppiness: "pane 38.2 61.8 | warn",
  cci: "pane -100 100 | accent",
  coppock: "pane 0 | accent bars signed",
  dpo: "pane 0 | cyan",
  dmi: "pane | up, down, warn",
  donchian: "prices | cyan, warn, cyan",
  dema: "prices | accent",
  "ease-of-movement": "pane 0 | cyan",
  "elder-force": "pane 0 | purple bars signed",
  envelope: "prices | cyan, warn, cyan",
  ema: "prices | warn",
  "hist-vol": "pane | warn",
  hma: "prices | purple",
  kama: "prices | cyan",
  keltner: "prices | purple, warn, purple",
  lsma: "prices | cyan",
  momentum: "pane 0 | accent",
  mfi: "pane 20 80 | purple",
  macd: "pane 0 | up bars signed, accent, warn",
  "ma-cross": "prices | warn, accent",
  "ma-ribbon":
    "prices | up thin, cyan thin, accent thin, purple thin, warn thin, down thin, muted thin, muted thin",
  nvi: "pane | down",
  obv: "pane | accent",
  psar: "prices | accent dots",
  pvo: "pane 0 | accent",
  pvi: "pane | up",
  ppo: "pane 0 | accent, warn",
  roc: "pane 0 | accent",
  rsi: "pane 30 70 | purple",
  sma: "prices | accent",
  stoch: "pane 20 80 | accent, warn",
  "stoch-rsi": "pane 20 80 | accent, warn",
  supertrend: "prices | up, down",
  twap: "prices | cyan",
  tema: "prices | purple",
  trix: "pane 0 | accent",
  tsi: "pane 0 | accent",
  ulcer: "pane | down",
  uo: "pane 30 70 | purple",
  "updown-volume": "pane 0 | up bars signed",
  volume: "volume | accent bars signed",
  vwap: "prices | warn",
  wma: "prices | cyan",
  "williams-r": "pane -80 -20 | purple",
};

function shapeOf(entry: Indicator, plots: Plot[]): string {
  const place = entry.pane
    ? ["pane", ...(entry.levels ?? [])].join(" ")
    : entry.overlayVolume
      ? "volume"
      : "prices";
  const style = (p: Plot) =>
    [
      p.color,
      p.type === "hist" ? "bars" : p.type === "dots" ? "dots" : "",
      p.signed ? "signed" : "",
      p.width === 1 ? "thin" : "",
    ]
      .filter(Boolean)
      .join(" ");
  return `${place} | ${plots.map(style).join(", ")}`;
}

/**
 * The first position with a value, per plot, on candles long enough for all: a window of n or
 * n present inputs first fills at n − 1, and each stage waits for the one it reads.
 */
const FIRST_VALUES: Record<string, number[]> = {
  "volume-24h": [0],
  "accumulation-distribution": [0],
  alma: [8],
  aroon: [14, 14],
  "aroon-oscillator": [14],
  "average-daily-range": [13],
  adx: [26],
  atr: [13],
  "awesome-oscillator": [33],
  "balance-of-power": [13],
  bollinger: [19, 19, 19],
  "chaikin-money-flow": [19],
  "chaikin-oscillator": [9],
  "chande-momentum": [8],
  choppiness: [13],
  cci: [19],
  coppock: [23],
  dpo: [30],
  dmi: [13, 13, 26],
  donchian: [19, 19, 19],
  dema: [38],
  "ease-of-movement": [14],
  "elder-force": [13],
  envelope: [19, 19, 19],
  ema: [19],
  "hist-vol": [10],
  hma: [24],
  kama: [10],
  keltner: [19, 19, 19],
  lsma: [24],
  momentum: [10],
  mfi: [13],
  macd: [33, 25, 33],
  "ma-cross": [8, 20],
  "ma-ribbon": [19, 24, 29, 34, 39, 44, 49, 54],
  nvi: [0],
  obv: [0],
  psar: [1],
  pvo: [25],
  pvi: [0],
  ppo: [25, 33],
  roc: [9],
  rsi: [14],
  sma: [19],
  stoch: [15, 17],
  "stoch-rsi": [29, 31],
  twap: [0],
  tema: [57],
  trix: [43],
  tsi: [37],
  ulcer: [26],
  uo: [27],
  "updown-volume": [0],
  volume: [0],
  vwap: [0],
  wma: [19],
  "williams-r": [13],
};

describe("each calculated entry", () => {
  const candles = walk(200, { seed: 11 });
  const calculated = INDICATORS.filter((e) => e.plots);

  it.each(calculated.map((e) => [e.id, e] as const))("%s is drawn as listed", (id, entry) => {
    expect(shapeOf(entry, entry.plots!(candles))).toBe(SHAPES[id]);
  });

  it.each(calculated.filter((e) => e.id !== "supertrend").map((e) => [e.id, e] as const))(
    "%s has its first value where its windows fill, and values from there on",
    (id, entry) => {
      const firsts = entry.plots!(candles).map(({ data }) => {
        const first = data.findIndex((v) => !Number.isNaN(v));
        expect(data.subarray(first).every((v) => !Number.isNaN(v))).toBe(true);
        return first;
      });
      expect(firsts).toEqual(FIRST_VALUES[id]);
    },
  );
});
