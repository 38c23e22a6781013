// Series made from the candles' own prices.
import type { Candle } from "../types";
import { columnsOf, HLC, type Prices } from "./columns";
import { rma } from "./smoothing";
import type { Series } from "./types";

/**
 * True range: high − low for the first candle; for later ones the largest of high − low,
 * |high − previous close| and |low − previous close|.
 */
export function trueRange(p: Prices, out: Series = new Float64Array(p.length)): Series {
  const { high, low, close } = p;
  const n = p.length;
  if (n > 0) out[0] = high[0]! - low[0]!;
  for (let i = 1; i < n; i++) {
    const before = close[i - 1]!;
    out[i] = Math.max(high[i]! - low[i]!, Math.abs(high[i]! - before), Math.abs(low[i]! - before));
  }
  return out;
}

/** ATR(n) = RMA(n) of the true range; a calculation holding the candles' columns passes them. */
export function atr(candles: readonly Candle[] | Prices, period: number): Series {
  const range = trueRange(columnsOf(candles, HLC));
  return rma(range, period, range);
}

/** Typical price (high + low + close) ÷ 3. */
export function typicalPrice(p: Prices, out: Series = new Float64Array(p.length)): Series {
  const { high, low, close } = p;
  for (let i = 0; i < out.length; i++) out[i] = (high[i]! + low[i]! + close[i]!) / 3;
  return out;
}

/** Median price (high + low) ÷ 2. */
export function medianPrice(p: Prices): Series {
  const { high, low } = p;
  const out = new Float64Array(p.length);
  for (let i = 0; i < out.length; i++) out[i] = (high[i]! + low[i]!) / 2;
  return out;
}

/** Close location value ((close − low) − (high − close)) ÷ (high − low), 0 when high = low. */
export function closeLocation(p: Prices): Series {
  const { high, low, close } = p;
  const out = new Float64Array(p.length);
  for (let i = 0; i < out.length; i++) {
    const h = high[i]!;
    const l = low[i]!;
    const c = close[i]!;
    out[i] = h === l ? 0 : (c - l - (h - c)) / (h - l);
  }
  return out;
}
