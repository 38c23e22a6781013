// The catalogue's calculations over 100,000 candles side by side with two public libraries,
// indicatorts and technicalindicators, and a plain EMA(20) loop over the candles as the floor for
// anything that reads them. The catalogue takes candles; the libraries take arrays of numbers, so
// they are timed twice: from the candles (copying the fields out with `map`, as a caller holding
// candles would) and handed ready arrays. The catalogue is timed twice too, as a chart runs it:
// cold, the first indicator over a new list of candles, which reads their columns (a new
// CandleColumns each run), and warm, any other indicator over the same list, whose columns an
// earlier one has read. Each round runs every candidate once, in a rotating order, so a busy machine
// weighs on all alike; the figures are medians.
import * as indicatorts from "indicatorts";
import * as ti from "technicalindicators";
import { CLOSE, HIGH, LOW, OPEN, VOLUME } from "../core/indicators/columns";
import { CandleColumns, INDICATORS } from "../core/indicators/index";
import { walk } from "../core/indicators/testing/candles";
import type { Candle } from "../core/types";

const CANDLES = 100_000;
const ROUNDS = 31;

type Run = () => unknown;
interface Columns {
  high: number[];
  low: number[];
  close: number[];
}
type Field = keyof Columns;

interface Case {
  name: string;
  id: string;
  /** Whether the plain EMA loop is the yardstick. */
  plain?: true;
  fields: Field[];
  indicatorts?: (c: Columns) => unknown;
  ti: (c: Columns) => unknown;
}

const CASES: Case[] = [
  {
    name: "RSI(14)",
    id: "rsi",
    plain: true,
    fields: ["close"],
    indicatorts: (c) => indicatorts.rsi(c.close, { period: 14 }),
    ti: (c) => ti.RSI.calculate({ values: c.close, period: 14 }),
  },
  {
    name: "EMA(20)",
    id: "ema",
    plain: true,
    fields: ["close"],
    indicatorts: (c) => indicatorts.ema(c.close, { period: 20 }),
    ti: (c) => ti.EMA.calculate({ values: c.close, period: 20 }),
  },
  {
    name: "SMA(20)",
    id: "sma",
    plain: true,
    fields: ["close"],
    indicatorts: (c) => indicatorts.sma(c.close, { period: 20 }),
    ti: (c) => ti.SMA.calculate({ values: c.close, period: 20 }),
  },
  {
    name: "MACD(12,26,9)",
    id: "macd",
    fields: ["close"],
    indicatorts: (c) => indicatorts.macd(c.close, { fast: 12, slow: 26, signal: 9 }),
    ti: (c) =>
      ti.MACD.calculate({
        values: c.close,
        fastPeriod: 12,
        slowPeriod: 26,
        signalPeriod: 9,
        SimpleMAOscillator: false,
        SimpleMASignal: false,
      }),
  },
  {
    name: "Bollinger(20,2)",
    id: "bollinger",
    fields: ["close"],
    indicatorts: (c) => indicatorts.bb(c.close, { period: 20 }),
    ti: (c) => ti.BollingerBands.calculate({ values: c.close, period: 20, stdDev: 2 }),
  },
  {
    name: "ADX(14)",
    id: "adx",
    fields: ["high", "low", "close"],
    ti: (c) => ti.ADX.calculate({ high: c.high, low: c.low, close: c.close, period: 14 }),
  },
  {
    name: "ATR(14)",
    id: "atr",
    fields: ["high", "low", "close"],
    indicatorts: (c) => indicatorts.atr(c.high, c.low, c.close, { period: 14 }),
    ti: (c) => ti.ATR.calculate({ high: c.high, low: c.low, close: c.close, period: 14 }),
  },
  {
    name: "Stochastic(14)",
    id: "stoch",
    fields: ["high", "low", "close"],
    indicatorts: (c) => indicatorts.stoch(c.high, c.low, c.close, { kPeriod: 14, dPeriod: 3 }),
    ti: (c) =>
      ti.Stochastic.calculate({
        high: c.high,
        low: c.low,
        close: c.close,
        period: 14,
        signalPeriod: 3,
      }),
  },
  {
    name: "CCI(20)",
    id: "cci",
    fields: ["high", "low", "close"],
    indicatorts: (c) => indicatorts.cci(c.high, c.low, c.close, { period: 20 }),
    ti: (c) => ti.CCI.calculate({ high: c.high, low: c.low, close: c.close, period: 20 }),
  },
  {
    name: "PSAR(0.02,0.2)",
    id: "psar",
    fields: ["high", "low", "close"],
    indicatorts: (c) => indicatorts.psar(c.high, c.low, c.close, { step: 0.02, max: 0.2 }),
    ti: (c) => ti.PSAR.calculate({ high: c.high, low: c.low, step: 0.02, max: 0.2 }),
  },
];

/** The simplest EMA(20) one could write over candles: one multiply-add per candle. */
function plainEma(candles: readonly Candle[]): Float64Array {
  const out = new Float64Array(candles.length);
  const alpha = 2 / 21;
  const keep = 1 - alpha;
  let average = candles[0]!.close;
  for (let i = 0; i < candles.length; i++) {
    average = alpha * candles[i]!.close + keep * average;
    out[i] = average;
  }
  return out;
}

/** The fields a library needs, copied out of the candles the way a caller would. */
function columnsOf(candles: readonly Candle[], fields: Field[]): Columns {
  const empty: number[] = [];
  return {
    high: fields.includes("high") ? candles.map((c) => c.high) : empty,
    low: fields.includes("low") ? candles.map((c) => c.low) : empty,
    close: fields.includes("close") ? candles.map((c) => c.close) : empty,
  };
}

/** Medians of each run; `before` readies a run, untimed, each time it is timed. */
function medians(
  runs: Record<string, Run>,
  before: Record<string, Run> = {},
): Record<string, number> {
  const names = Object.keys(runs);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let warm = 0; warm < 3; warm++) for (const n of names) runs[n]!();
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length]!;
      before[name]?.();
      const started = performance.now();
      runs[name]!();
      times[name]!.push(performance.now() - started);
    }
  }
  return Object.fromEntries(
    names.map((n) => {
      const sorted = times[n]!.sort((a, b) => a - b);
      return [n, sorted[sorted.length >> 1]!];
    }),
  );
}

export default async function indicatorsBench(): Promise<void> {
  const candles = walk(CANDLES, { seed: 7 });
  const ready = columnsOf(candles, ["high", "low", "close"]);
  // Every field read, as after the first indicator of a chart over these candles. The cold runs
  // take the kept buffers over (columns.ts), so the columns are read again before each warm run.
  const kept = new CandleColumns(candles);
  const readAll = () => kept.read(OPEN | HIGH | LOW | CLOSE | VOLUME);
  const ms = (x: number | undefined) => (x === undefined ? "none" : x.toFixed(2));
  const times = (x: number) => `${x.toFixed(1)}×`;

  console.log(
    `${CANDLES.toLocaleString("en-US")} candles, median ms of ${ROUNDS} rounds; ` +
      "n× = the fastest library's time with ready arrays ÷ ours",
  );
  console.log(
    `${"".padEnd(16)}${"ours".padStart(14)}${"from candles".padStart(24)}` +
      `${"ready arrays".padStart(24)}${"fastest ready ÷".padStart(16)}`,
  );
  console.log(
    `${"indicator".padEnd(16)}${"cold".padStart(7)}${"warm".padStart(7)}` +
      `${"indicatorts".padStart(12)}${"technical…".padStart(12)}` +
      `${"indicatorts".padStart(12)}${"technical…".padStart(12)}` +
      `${"cold".padStart(8)}${"warm".padStart(8)}${"cold ÷ plain EMA".padStart(18)}`,
  );
  for (const c of CASES) {
    const entry = INDICATORS.find((e) => e.id === c.id)!.plots!;
    const runs: Record<string, Run> = {
      cold: () => entry(candles, new CandleColumns(candles)),
      warm: () => entry(candles, kept),
      tiCandles: () => c.ti(columnsOf(candles, c.fields)),
      tiReady: () => c.ti(ready),
    };
    const lib = c.indicatorts;
    if (lib) {
      runs.itsCandles = () => lib(columnsOf(candles, c.fields));
      runs.itsReady = () => lib(ready);
    }
    if (c.plain) runs.plain = () => plainEma(candles);
    const m = medians(runs, { warm: readAll });
    const fastest = Math.min(m.tiReady!, m.itsReady ?? Number.POSITIVE_INFINITY);
    console.log(
      `${c.name.padEnd(16)}${ms(m.cold).padStart(7)}${ms(m.warm).padStart(7)}` +
        `${ms(m.itsCandles).padStart(12)}${ms(m.tiCandles).padStart(12)}` +
        `${ms(m.itsReady).padStart(12)}${ms(m.tiReady).padStart(12)}` +
        `${times(fastest / m.cold!).padStart(8)}${times(fastest / m.warm!).padStart(8)}` +
        `${(c.plain ? `${(m.cold! / m.plain!).toFixed(2)}×` : "").padStart(18)}`,
    );
  }
  console.log("technical… is technicalindicators; indicatorts has no ADX.");
}
