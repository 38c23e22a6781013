// Oscillators of the prices, each in a pane of its own.
import { CLOSE, HIGH, HLC, LOW, OPEN } from "./columns";
import { fromPrices, fromScratchPrices, line, signedBars } from "./plots";
import { medianPrice, trueRange, typicalPrice } from "./prices";
import { rsi } from "./rsi";
import { absolute, change, minus, percentOver, plus, roc, shift } from "./series";
import { withScratch } from "./scratch";
import { ema } from "./smoothing";
import type { Series } from "./types";
import { highest, lowest, meanDeviation, sma, windowSum, wma } from "./windows";

/**
 * MACD = EMA(12) − EMA(26) of the closes (from position 25), signal = EMA(9) of MACD (from 33),
 * histogram = MACD − signal; drawn histogram first.
 */
export const macdPlots = fromPrices(CLOSE, (p) => {
  const slow = ema(p.close, 26);
  const macd = ema(p.close, 12, p.own(CLOSE));
  for (let i = 0; i < macd.length; i++) macd[i]! -= slow[i]!;
  const signal = ema(macd, 9);
  const histogram = slow;
  for (let i = 0; i < histogram.length; i++) histogram[i] = macd[i]! - signal[i]!;
  return [signedBars(histogram, "up"), line(macd, "accent"), line(signal, "warn")];
});

/** (EMA(12) − EMA(26)) ÷ EMA(26) × 100. */
export function percentageOscillator(values: Series): Series {
  return percentOver(ema(values, 12), ema(values, 26));
}

/** PPO of the closes and its EMA(9) signal. */
export const ppoPlots = fromPrices(CLOSE, (p) => {
  const ppo = percentageOscillator(p.close);
  return [line(ppo, "accent"), line(ema(ppo, 9), "warn")];
});

/** SMA(5) − SMA(34) of the median price. */
export const awesomePlots = fromPrices(HIGH | LOW, (p) => {
  const median = medianPrice(p);
  return [signedBars(minus(sma(median, 5), sma(median, 34)), "up")];
});

/**
 * (value − lowest(14) low) ÷ (highest(14) high − lowest(14) low, or 1 when 0) × 100, into `out`,
 * another series than the three read.
 */
function stochastic(value: Series, high: Series, low: Series, out: Series): Series {
  return withScratch((take) => {
    const top = highest(high, 14, take(out.length));
    const bottom = lowest(low, 14, out);
    for (let i = 0; i < out.length; i++) {
      const b = bottom[i]!;
      const range = top[i]! - b;
      out[i] = ((value[i]! - b) / (range === 0 ? 1 : range)) * 100;
    }
    return out;
  });
}

/** %K = SMA(3) of the raw stochastic, %D = SMA(3) of %K. */
function slowed(raw: Series) {
  const k = sma(raw, 3);
  return [line(k, "accent"), line(sma(k, 3), "warn")];
}

export const stochPlots = fromScratchPrices(HLC, (p, take) =>
  slowed(stochastic(p.close, p.high, p.low, take(p.length))),
);

/** The stochastic of the RSI(14) series, its highest and lowest over 14 for high and low. */
export const stochRsiPlots = fromScratchPrices(CLOSE, (p, take) => {
  const r = rsi(p.close, 14, p.own(CLOSE));
  return slowed(stochastic(r, r, r, take(p.length)));
});

export const williamsRPlots = fromScratchPrices(HLC, (p) => {
  const out = stochastic(p.close, p.high, p.low, new Float64Array(p.length));
  for (let i = 0; i < out.length; i++) out[i]! -= 100;
  return [line(out, "purple")];
});

/** (TP − SMA(20) of TP) ÷ (0.015 × mean absolute deviation(20) of TP). */
export const cciPlots = fromScratchPrices(HLC, (p, take) => {
  const tp = typicalPrice(p, take(p.length));
  const average = sma(tp, 20, take(p.length));
  const out = meanDeviation(tp, 20, average, new Float64Array(p.length));
  for (let i = 0; i < out.length; i++) out[i] = (tp[i]! - average[i]!) / (0.015 * out[i]!);
  return [line(out, "accent")];
});

/**
 * Up = max(change, 0), down = max(−change, 0), both 0 for the first candle;
 * (sum(9) up − sum(9) down) ÷ (sum(9) up + sum(9) down, or 1 when that is 0) × 100.
 */
export const chandeMomentumPlots = fromPrices(CLOSE, (p) => {
  const close = p.close;
  const n = close.length;
  const ups = new Float64Array(n);
  const downs = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const d = close[i]! - close[i - 1]!;
    ups[i] = Math.max(d, 0);
    downs[i] = Math.max(-d, 0);
  }
  const up = windowSum(ups, 9);
  const down = windowSum(downs, 9);
  const out = up;
  for (let i = 0; i < n; i++) {
    const u = up[i]!;
    const d = down[i]!;
    const total = u + d;
    out[i] = ((u - d) / (total === 0 ? 1 : total)) * 100;
  }
  return [line(out, "accent")];
});

/** Close − close 10 earlier. */
export const momentumPlots = fromPrices(CLOSE, (p) => [
  line(minus(p.close, shift(p.close, 10)), "accent"),
]);

export const rocPlots = fromPrices(CLOSE, (p) => [line(roc(p.close, 9), "accent")]);

// The closes are read by nothing else, so the RSI is taken in their place.
export const rsiPlots = fromPrices(CLOSE, (p) => [line(rsi(p.close, 14, p.own(CLOSE)), "purple")]);

/** T = EMA(15) of EMA(15) of EMA(15) of the closes; (T − previous T) ÷ previous T × 100. */
export const trixPlots = fromPrices(CLOSE, (p) => {
  const t = ema(ema(ema(p.close, 15), 15), 15);
  return [line(roc(t, 1), "accent")];
});

/** EMA(13) of EMA(25) of the change ÷ the same of its size × 100. */
export const tsiPlots = fromPrices(CLOSE, (p) => {
  const d = change(p.close);
  const size = ema(ema(absolute(d), 25), 13);
  const out = ema(ema(d, 25), 13);
  for (let i = 0; i < out.length; i++) out[i] = (out[i]! / size[i]!) * 100;
  return [line(out, "accent")];
});

/**
 * Buying pressure = close − min(low, previous close) (close − low for the first candle);
 * average(n) = sum(n) of it ÷ sum(n) of TR; 100 × (4 × average(7) + 2 × average(14) +
 * average(28)) ÷ 7.
 */
export const ultimatePlots = fromPrices(HLC, (p) => {
  const { low, close } = p;
  const n = p.length;
  const pressure = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    pressure[i] = close[i]! - (i === 0 ? low[i]! : Math.min(low[i]!, close[i - 1]!));
  }
  const range = trueRange(p);
  const average = (k: number) => {
    const s = windowSum(pressure, k);
    const r = windowSum(range, k);
    for (let i = 0; i < n; i++) s[i]! /= r[i]!;
    return s;
  };
  const a7 = average(7);
  const a14 = average(14);
  const out = average(28);
  for (let i = 0; i < n; i++) out[i] = (100 * (4 * a7[i]! + 2 * a14[i]! + out[i]!)) / 7;
  return [line(out, "purple")];
});

/** Close − (SMA(20) of the closes, shifted by 11). */
export const dpoPlots = fromPrices(CLOSE, (p) => [
  line(minus(p.close, shift(sma(p.close, 20), 11)), "cyan"),
]);

/** WMA(10) of ROC(14) + ROC(11). */
export const coppockPlots = fromPrices(CLOSE, (p) => [
  signedBars(wma(plus(roc(p.close, 14), roc(p.close, 11)), 10), "accent"),
]);

/** SMA(14) of (close − open) ÷ (high − low), 0 when high = low. */
export const balanceOfPowerPlots = fromPrices(OPEN | HLC, (p) => {
  const { open, high, low, close } = p;
  const power = new Float64Array(p.length);
  for (let i = 0; i < power.length; i++) {
    const range = high[i]! - low[i]!;
    power[i] = range === 0 ? 0 : (close[i]! - open[i]!) / range;
  }
  return [line(sma(power, 14), "cyan")];
});
