import type { Candle } from "../types";
import type { Series } from "./types";

const START = 0.02;
const STEP = 0.02;
const MAX = 0.2;

/**
 * Parabolic SAR, factor from 0.02 by 0.02 up to 0.2. It starts rising, with the SAR at the first
 * candle's low and the extreme point at its high; the first candle gets no value. Each later
 * candle: candidate = SAR + factor × (extreme − SAR). Rising, the SAR is the lowest of the
 * candidate and the lows one and two candles back (the first candle's for a missing one); a low
 * below it turns the trend (SAR = extreme, extreme = this low, factor back to the start), else a
 * new high moves the extreme and raises the factor. Falling is the mirror with the highs.
 */
export function psar(candles: readonly Candle[]): Series {
  const n = candles.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  out[0] = Number.NaN;
  const first = candles[0]!;
  let sar = first.low;
  let extreme = first.high;
  let factor = START;
  let rising = true;
  // The candles one and two back; the first stands in for the one before it.
  let low1 = first.low;
  let low2 = first.low;
  let high1 = first.high;
  let high2 = first.high;
  for (let i = 1; i < n; i++) {
    const c = candles[i]!;
    const low = c.low;
    const high = c.high;
    const candidate = sar + factor * (extreme - sar);
    if (rising) {
      sar = Math.min(candidate, low1, low2);
      if (low < sar) {
        sar = extreme;
        extreme = low;
        factor = START;
        rising = false;
      } else if (high > extreme) {
        extreme = high;
        factor = Math.min(factor + STEP, MAX);
      }
    } else {
      sar = Math.max(candidate, high1, high2);
      if (high > sar) {
        sar = extreme;
        extreme = high;
        factor = START;
        rising = true;
      } else if (low < extreme) {
        extreme = low;
        factor = Math.min(factor + STEP, MAX);
      }
    }
    out[i] = sar;
    low2 = low1;
    low1 = low;
    high2 = high1;
    high1 = high;
  }
  return out;
}
