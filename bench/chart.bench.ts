// The chart's model for 1,000 candles with five indicators, against one 60 Hz frame (16.7 ms):
// worked out whole (the five calculations, the scales and every path), the scales and paths alone
// over indicator values already worked out, and the two updates a live chart sees: a price tick
// on the newest candle and a new candle. The five are among the catalogue's heaviest to draw: the
// ribbon's eight lines and Bollinger's three over the prices, and three panes with MACD's bars.
// All 1,000 candles are in view (one pixel each), as on a chart zoomed right out.
import { INDICATORS } from "../core/indicators/index";
import { walk } from "../core/indicators/testing/candles";
import type { Candle } from "../core/types";
import { AXIS_WIDTH, type ChartInput, chartModel } from "../mobile/screens/chart/model";

const CANDLES = 1000;
const ROUNDS = 200;
const FRAME_MS = 1000 / 60;
const CHOSEN = ["ma-ribbon", "bollinger", "macd", "rsi", "stoch-rsi"];

function input(candles: readonly Candle[]): ChartInput {
  return {
    candles,
    firstSlot: 0,
    indicators: CHOSEN.map((id) => INDICATORS.find((e) => e.id === id)!),
    width: AXIS_WIDTH + CANDLES,
    height: 700,
    step: 1,
    endSlot: null,
    interval: 60,
    digits: 5,
  };
}

function time(make: (round: number) => readonly Candle[]): {
  median: number;
  p95: number;
  max: number;
} {
  const times: number[] = [];
  for (let round = -10; round < ROUNDS; round++) {
    const candles = make(round);
    const started = performance.now();
    chartModel(input(candles));
    if (round >= 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[times.length >> 1]!,
    p95: times[Math.floor(times.length * 0.95)]!,
    max: times.at(-1)!,
  };
}

export default async function chartBench(): Promise<void> {
  const base = walk(CANDLES + ROUNDS + 20, { seed: 11 });
  const window = base.slice(0, CANDLES);
  const last = window.at(-1)!;
  const rows: [string, ReturnType<typeof time>][] = [
    // A new list each round: nothing of the previous round is reused.
    ["whole model", time(() => window.map((c) => ({ ...c })))],
    // The same list: the indicator values are remembered, as while panning.
    ["scales and paths", time(() => window)],
    [
      "price tick",
      time((r) => [...window.slice(0, -1), { ...last, close: last.close * (1 + (r % 7) * 1e-5) }]),
    ],
    ["new candle", time((r) => base.slice(r + 10, r + 10 + CANDLES))],
  ];
  const ms = (x: number) => x.toFixed(2).padStart(8);
  console.log(
    `${CANDLES} candles, ${CHOSEN.join(", ")}; ${ROUNDS} rounds; one frame is ${FRAME_MS.toFixed(1)} ms`,
  );
  console.log(
    `${"".padEnd(18)}${"median".padStart(8)}${"p95".padStart(8)}${"max".padStart(8)}  ms`,
  );
  for (const [name, t] of rows) {
    console.log(`${name.padEnd(18)}${ms(t.median)}${ms(t.p95)}${ms(t.max)}`);
  }
}
