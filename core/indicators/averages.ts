// Moving averages drawn over the prices, all of closes but the time-weighted price.
import type { Candle } from "../types";
import { CLOSE, closesOf, HLC } from "./columns";
import { fromPrices, line, thinLine } from "./plots";
import { typicalPrice } from "./prices";
import { absolute, change, minus, missing, times } from "./series";
import { ema } from "./smoothing";
import type { ColorRole, KeptColumns } from "./types";
import { convolve, leastSquaresEnd, sma, windowSum, wma } from "./windows";

// The closes are read once, in order: as kept for the candles, or summed or smoothed as they are
// read from the candles (and kept on the way for the calculations after).
export const smaPlots = (candles: readonly Candle[], columns?: KeptColumns) => {
  const { closes, into } = closesOf(candles, columns);
  return [line(sma(closes, 20, undefined, into), "accent")];
};

export const emaPlots = (candles: readonly Candle[], columns?: KeptColumns) => {
  const { closes, into } = closesOf(candles, columns);
  return [line(ema(closes, 20, undefined, into), "warn")];
};

export const wmaPlots = fromPrices(CLOSE, (p) => [line(wma(p.close, 20), "cyan")]);

/** 2 × EMA(20) − EMA(20) of that EMA. */
export const demaPlots = fromPrices(CLOSE, (p) => {
  const e1 = ema(p.close, 20);
  return [line(minus(times(e1, 2), ema(e1, 20)), "accent")];
});

/** 3 × E1 − 3 × E2 + E3, each E the EMA(20) of the one before, E1 of the closes. */
export const temaPlots = fromPrices(CLOSE, (p) => {
  const e1 = ema(p.close, 20);
  const e2 = ema(e1, 20);
  const e3 = ema(e2, 20);
  const out = e3;
  for (let i = 0; i < out.length; i++) out[i] = 3 * e1[i]! - 3 * e2[i]! + e3[i]!;
  return [line(out, "purple")];
});

/** The Hull average of period 21: WMA(5) of 2 × WMA(10) − WMA(21). */
export const hmaPlots = fromPrices(CLOSE, (p) => {
  const raw = minus(times(wma(p.close, 10), 2), wma(p.close, 21));
  return [line(wma(raw, 5), "purple")];
});

/** Arnaud Legoux weights over 9 closes: offset 0.85 (at 6.8), sigma 6 (9 ÷ 6 = 1.5 wide). */
const ALMA_WEIGHTS = (() => {
  const raw = Array.from({ length: 9 }, (_, k) => Math.exp(-((k - 6.8) ** 2) / (2 * 1.5 ** 2)));
  const total = raw.reduce((a, b) => a + b, 0);
  return raw.map((w) => w / total);
})();

export const almaPlots = fromPrices(CLOSE, (p) => [
  line(convolve(p.close, ALMA_WEIGHTS), "accent"),
]);

const KAMA_PERIOD = 10;
const KAMA_FAST = 2 / 3;
const KAMA_SLOW = 2 / 31;

/**
 * Kaufman's adaptive average, from position 10: efficiency = |close − close 10 earlier| ÷ the sum
 * of the 10 latest absolute changes (0 when that sum is 0); factor = (efficiency × (2 ÷ 3 −
 * 2 ÷ 31) + 2 ÷ 31)²; value = previous value + factor × (close − previous value), where the
 * previous value is the previous close when the previous position has none.
 */
export const kamaPlots = fromPrices(CLOSE, (p) => {
  const close = p.close;
  const path = windowSum(absolute(change(close)), KAMA_PERIOD);
  const out = missing(close.length);
  for (let i = KAMA_PERIOD; i < close.length; i++) {
    const moved = path[i]!;
    const efficiency = moved === 0 ? 0 : Math.abs(close[i]! - close[i - KAMA_PERIOD]!) / moved;
    const factor = (efficiency * (KAMA_FAST - KAMA_SLOW) + KAMA_SLOW) ** 2;
    const before = out[i - 1]!;
    const previous = Number.isNaN(before) ? close[i - 1]! : before;
    out[i] = previous + factor * (close[i]! - previous);
  }
  return [line(out, "cyan")];
});

/** The least-squares line through the last 25 closes, at the newest. */
export const lsmaPlots = fromPrices(CLOSE, (p) => [line(leastSquaresEnd(p.close, 25), "cyan")]);

export const maCrossPlots = fromPrices(CLOSE, (p) => [
  line(sma(p.close, 9), "warn"),
  line(sma(p.close, 21), "accent"),
]);

const RIBBON: readonly [number, ColorRole][] = [
  [20, "up"],
  [25, "cyan"],
  [30, "accent"],
  [35, "purple"],
  [40, "warn"],
  [45, "down"],
  [50, "muted"],
  [55, "muted"],
];

export const maRibbonPlots = fromPrices(CLOSE, (p) =>
  RIBBON.map(([period, color]) => thinLine(ema(p.close, period), color)),
);

/** Running mean of the typical price from the first candle. */
export const twapPlots = fromPrices(HLC, (p) => {
  const out = typicalPrice(p);
  let total = 0;
  for (let i = 0; i < out.length; i++) {
    total += out[i]!;
    out[i] = total / (i + 1);
  }
  return [line(out, "cyan")];
});
