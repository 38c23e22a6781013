// Indicators of the traded volume.
import { CLOSE, HIGH, HLC, LOW, OPEN, type Prices, VOLUME } from "./columns";
import { percentageOscillator } from "./oscillators";
import { bars, fromPrices, line, signedBars } from "./plots";
import { closeLocation, medianPrice, typicalPrice } from "./prices";
import { missing } from "./series";
import { ema } from "./smoothing";
import type { Series } from "./types";
import { sma, windowSum } from "./windows";

export const volumePlots = fromPrices(VOLUME, (p) => [signedBars(p.own(VOLUME), "accent")]);

export const volume24hPlots = fromPrices(VOLUME, (p) => [bars(p.own(VOLUME), "accent")]);

/** Volume when close ≥ open, else −volume. */
export const updownVolumePlots = fromPrices(OPEN | CLOSE | VOLUME, (p) => {
  const { open, close, volume } = p;
  const out = new Float64Array(p.length);
  for (let i = 0; i < out.length; i++) out[i] = close[i]! >= open[i]! ? volume[i]! : -volume[i]!;
  return [signedBars(out, "up")];
});

/** CLV × volume, candle by candle. */
function moneyFlowVolume(p: Prices): Series {
  const out = closeLocation(p);
  const volume = p.volume;
  for (let i = 0; i < out.length; i++) out[i]! *= volume[i]!;
  return out;
}

/** Running sum of CLV × volume from the first candle. */
function accumulation(p: Prices): Series {
  const out = moneyFlowVolume(p);
  let total = 0;
  for (let i = 0; i < out.length; i++) {
    total += out[i]!;
    out[i] = total;
  }
  return out;
}

export const accumulationDistributionPlots = fromPrices(HLC | VOLUME, (p) => [
  line(accumulation(p), "accent"),
]);

/** Sum(20) of CLV × volume ÷ sum(20) of volume. */
export const chaikinMoneyFlowPlots = fromPrices(HLC | VOLUME, (p) => {
  const out = windowSum(moneyFlowVolume(p), 20);
  const volume = windowSum(p.volume, 20);
  for (let i = 0; i < out.length; i++) out[i]! /= volume[i]!;
  return [line(out, "up")];
});

/** EMA(3) − EMA(10) of the accumulation/distribution line. */
export const chaikinOscillatorPlots = fromPrices(HLC | VOLUME, (p) => {
  const ad = accumulation(p);
  const slow = ema(ad, 10);
  const out = ema(ad, 3, ad);
  for (let i = 0; i < out.length; i++) out[i]! -= slow[i]!;
  return [line(out, "purple")];
});

/** Running sum of sign(close − previous close) × volume; 0 for the first candle. */
export const obvPlots = fromPrices(CLOSE | VOLUME, (p) => {
  const { close, volume } = p;
  const out = new Float64Array(p.length);
  let total = 0;
  for (let i = 1; i < out.length; i++) {
    total += Math.sign(close[i]! - close[i - 1]!) * volume[i]!;
    out[i] = total;
  }
  return [line(out, "accent")];
});

/**
 * From 1000, multiplied by close ÷ previous close on the candles whose volume is below the
 * previous one's (`falling`) or above it, unchanged on the others.
 */
function volumeIndex(p: Prices, falling: boolean): Series {
  const { close, volume } = p;
  const out = new Float64Array(p.length);
  let value = 1000;
  if (out.length > 0) out[0] = value;
  for (let i = 1; i < out.length; i++) {
    const v = volume[i]!;
    const before = volume[i - 1]!;
    if (falling ? v < before : v > before) value *= close[i]! / close[i - 1]!;
    out[i] = value;
  }
  return out;
}

export const nviPlots = fromPrices(CLOSE | VOLUME, (p) => [line(volumeIndex(p, true), "down")]);

export const pviPlots = fromPrices(CLOSE | VOLUME, (p) => [line(volumeIndex(p, false), "up")]);

/**
 * Flow = TP × volume, positive when TP is above the previous TP, negative when below (neither for
 * the first candle); 100 − 100 ÷ (1 + sum(14) positive ÷ sum(14) negative), 100 when the negative
 * sum is 0.
 */
export const mfiPlots = fromPrices(HLC | VOLUME, (p) => {
  const tp = typicalPrice(p);
  const volume = p.volume;
  const n = tp.length;
  const rising = new Float64Array(n);
  const falling = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const flow = tp[i]! * volume[i]!;
    if (tp[i]! > tp[i - 1]!) rising[i] = flow;
    else if (tp[i]! < tp[i - 1]!) falling[i] = flow;
  }
  const positive = windowSum(rising, 14);
  const negative = windowSum(falling, 14);
  const out = positive;
  for (let i = 0; i < n; i++) {
    const down = negative[i]!;
    out[i] = down === 0 ? 100 : 100 - 100 / (1 + positive[i]! / down);
  }
  return [line(out, "purple")];
});

export const pvoPlots = fromPrices(VOLUME, (p) => [line(percentageOscillator(p.volume), "accent")]);

/** EMA(13) of (close − previous close) × volume; missing for the first candle. */
export const elderForcePlots = fromPrices(CLOSE | VOLUME, (p) => {
  const { close, volume } = p;
  const force = missing(p.length);
  for (let i = 1; i < force.length; i++) force[i] = (close[i]! - close[i - 1]!) * volume[i]!;
  return [signedBars(ema(force, 13, force), "purple")];
});

/**
 * SMA(14) of (median − previous median) ÷ (volume ÷ 100000000 ÷ (high − low, or 1 when 0));
 * missing for the first candle and for candles with volume 0.
 */
export const easeOfMovementPlots = fromPrices(HIGH | LOW | VOLUME, (p) => {
  const { high, low, volume } = p;
  const median = medianPrice(p);
  const step = missing(p.length);
  for (let i = 1; i < step.length; i++) {
    const v = volume[i]!;
    if (v === 0) continue;
    const range = high[i]! - low[i]!;
    step[i] = (median[i]! - median[i - 1]!) / (v / 100000000 / (range === 0 ? 1 : range));
  }
  return [line(sma(step, 14), "cyan")];
});

/** Running sum of TP × volume ÷ running sum of volume, from the first candle. */
export const vwapPlots = fromPrices(HLC | VOLUME, (p) => {
  const out = typicalPrice(p);
  const volume = p.volume;
  let traded = 0;
  let volumes = 0;
  for (let i = 0; i < out.length; i++) {
    traded += out[i]! * volume[i]!;
    volumes += volume[i]!;
    out[i] = traded / volumes;
  }
  return [line(out, "warn")];
});
