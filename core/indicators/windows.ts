// Operations over the last n values at each position. Each value is missing below position n − 1
// and wherever its window holds a missing value.
//
// Sums slide in O(1) per position: add the newest value, take out the one that left. The plain
// sum slides exactly (slidingSum). The others add rounding error at every slide, so each slide
// also adds a bound on that error, and the window is summed afresh once the bound could reach
// RELATIVE_DRIFT of the value itself; between recomputations every value agrees with its window
// computed directly to that bound. A sum held only to 1e-12 of itself would lose the digits of a
// difference from the window's mean (DPO, CCI, the awesome oscillator) on prices that move by a
// ten-thousandth of themselves, which is why the plain sum is exact. On 100,000 one-minute prices
// a weighted sum is taken afresh every few hundred positions and a deviation every hundred or so:
// a small part of one pass. A window holding an infinity cannot slide (∞ − ∞), so it is computed
// whole.
import type { Candle } from "../types";
import { withScratch } from "./scratch";
import { missing } from "./series";
import type { Series } from "./types";

/** How far a slid value may stray from its window computed directly, relative to itself. */
const RELATIVE_DRIFT = 1e-12;
/** The same in units of one rounding (the bounds add magnitudes; one rounding is ε of those). */
const DRIFT_LIMIT = RELATIVE_DRIFT / Number.EPSILON;

/** How many slides a sum goes on one grid before it is summed afresh on a new one. */
const REGRID_SLIDES = 1024;

const newLike = (values: Series): Series => new Float64Array(values.length);
const NO_CANDLES: readonly Candle[] = [];

/** Σ values[from..to). */
function sumOf(values: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += values[i]!;
  return s;
}

/** The arithmetic mean of the values; missing for none. */
export function mean(values: ArrayLike<number>): number {
  return sumOf(values, 0, values.length) / values.length;
}

/**
 * Sum over each window, divided by `divisor` (1 for the sum, n for the mean). Each value is split
 * at a power of two σ (Rump, Ogita and Oishi's ExtractScalar): (σ + x) − σ is x rounded to a grid
 * of 2⁻⁵³ σ, exactly, and x less that part is exact too. With σ at least 2(n + 2) times every
 * value of the window, every sum of grid parts up to a window and one more is a multiple of the
 * grid below σ, so they slide with no rounding at all; the rest are below the grid, and their sum
 * rounds by 2⁻⁵³ of that again at each slide. The window is summed afresh on a new grid every
 * REGRID_SLIDES slides, when a value leaves the grid's reach, when none of the window's values is
 * above 2⁻²⁰ of the grid's largest any more, and after a missing value: so each sum is within
 * about 2⁻⁷⁴ (n + 2)² of the window's largest value (2⁻⁶⁵ for 20 values) of the exact sum, rounded
 * once. A window holding an infinity, or a value too near the largest double for a grid, is summed
 * directly.
 *
 * With `candles`, `values` is a column to fill with their closes, each read where it is first
 * needed: reading the candles is most of the cost, and the sum goes on while the next arrive.
 */
function slidingSum(
  values: Series,
  n: number,
  divisor: number,
  out: Series,
  candles: readonly Candle[] = NO_CANDLES,
): Series {
  const fromCandles = candles !== NO_CANDLES;
  const len = values.length;
  // σ ÷ the largest value on its grid: a power of two of at least 2(n + 2).
  const reach = 2 ** Math.ceil(Math.log2(2 * (n + 2)));
  let lastMissing = -1;
  let sigma = 0;
  let grid = 0;
  let rest = 0;
  let i = 0;
  while (i < len) {
    if (fromCandles) values[i] = candles[i]!.close;
    const x = values[i]!;
    if (Number.isNaN(x)) lastMissing = i;
    const start = i - n + 1;
    if (start < 0 || lastMissing >= start) {
      out[i] = Number.NaN;
      i++;
      continue;
    }
    let largest = 0;
    for (let j = start; j <= i; j++) largest = Math.max(largest, Math.abs(values[j]!));
    // A power of two above the largest, even where log2 rounds down.
    const limit = 2 ** (Math.ceil(Math.log2(largest)) + 1);
    const floor = limit * 2 ** -20;
    sigma = limit * reach;
    if (!(sigma < Number.POSITIVE_INFINITY)) {
      out[i] = sumOf(values, start, i + 1) / divisor;
      i++;
      continue;
    }
    grid = 0;
    rest = 0;
    let lastLarge = start;
    for (let j = start; j <= i; j++) {
      const y = values[j]!;
      const part = sigma + y - sigma;
      grid += part;
      rest += y - part;
      if (Math.abs(y) >= floor) lastLarge = j;
    }
    out[i] = (grid + rest) / divisor;
    // Slides while the values stay on the grid; a missing one leaves it too.
    const end = Math.min(len, i + 1 + REGRID_SLIDES);
    for (i++; i < end; i++) {
      let y: number;
      if (fromCandles) {
        y = candles[i]!.close;
        values[i] = y;
      } else y = values[i]!;
      const size = Math.abs(y);
      if (!(size <= limit)) break;
      if (size >= floor) lastLarge = i;
      else if (i - lastLarge >= n) break;
      const old = values[i - n]!;
      const part = sigma + y - sigma;
      const oldPart = sigma + old - sigma;
      grid += part - oldPart;
      rest += y - part - (old - oldPart);
      out[i] = (grid + rest) / divisor;
    }
  }
  return out;
}

/** Sum over the last n values; `out`, when given, is another series than `values`. */
export function windowSum(values: Series, n: number, out = newLike(values)): Series {
  return slidingSum(values, n, 1, out);
}

/**
 * SMA(n): mean of the last n values, of a series or of candles' closes; `out`, when given, is
 * another series than `values`. `into`, when given, gets each close as it is read.
 */
export function sma(
  values: Series | readonly Candle[],
  n: number,
  out: Series = new Float64Array(values.length),
  into?: Series,
): Series {
  if (!Array.isArray(values)) return slidingSum(values as Series, n, n, out);
  const candles = values as readonly Candle[];
  if (into) return slidingSum(into, n, n, out, candles);
  return withScratch((take) => slidingSum(take(candles.length), n, n, out, candles));
}

/**
 * Highest or lowest of the last n values, in blocks of n (van Herk, Gil and Werman): a window
 * ending at i reaches back into the block before i's at most, so its extreme is the extreme from
 * its start to the end of that block, taken backwards over the block once it is complete, against
 * the extreme from the start of i's block up to i, taken on the way. Three comparisons a
 * position whatever the prices, where a queue of candidates pops as many as the prices make it;
 * a missing value (NaN) wins every comparison, which leaves each window that holds one missing.
 */
function blockExtreme(values: Series, n: number, highest: boolean, out: Series): Series {
  const len = values.length;
  // The backward extremes of the block before, from each of its positions to its end.
  const back = new Float64Array(n);
  let run = 0;
  for (let start = 0; start < len; start += n) {
    const end = Math.min(start + n, len);
    const before = start - n;
    for (let i = start; i < end; i++) {
      const x = values[i]!;
      run = i === start ? x : highest ? Math.max(run, x) : Math.min(run, x);
      const from = i - n + 1;
      if (from < 0) out[i] = Number.NaN;
      else if (from === start) out[i] = run;
      else {
        const earlier = back[from - before]!;
        out[i] = highest ? Math.max(earlier, run) : Math.min(earlier, run);
      }
    }
    let extreme = values[end - 1]!;
    for (let i = end - 1; i >= start; i--) {
      const x = values[i]!;
      extreme = highest ? Math.max(extreme, x) : Math.min(extreme, x);
      back[i - start] = extreme;
    }
  }
  return out;
}

/** `out`, when given, is another series than `values`; so for `lowest`. */
export function highest(values: Series, n: number, out = newLike(values)): Series {
  return blockExtreme(values, n, true, out);
}

export function lowest(values: Series, n: number, out = newLike(values)): Series {
  return blockExtreme(values, n, false, out);
}

/**
 * The position of the highest or lowest of the last n values, the latest on ties. A queue keeps
 * the candidates in order of position with their values falling (rising for the lowest), so
 * each value enters and leaves it once. It never holds more than the window and the newest, so
 * it is a ring of the next power of two above n, its ends counted up without wrapping.
 */
function extremeAt(values: Series, n: number, highest: boolean): Series {
  const len = values.length;
  const out = newLike(values);
  let size = 2;
  while (size < n + 1) size *= 2;
  const mask = size - 1;
  const queue = new Int32Array(size);
  let head = 0;
  let tail = 0;
  let lastMissing = -1;
  for (let i = 0; i < len; i++) {
    const x = values[i]!;
    if (Number.isNaN(x)) {
      lastMissing = i;
      head = tail = 0;
      out[i] = Number.NaN;
      continue;
    }
    // An equal value leaves the queue too, so the latest occurrence stands for a tie.
    if (highest) while (tail > head && values[queue[(tail - 1) & mask]!]! <= x) tail--;
    else while (tail > head && values[queue[(tail - 1) & mask]!]! >= x) tail--;
    queue[tail++ & mask] = i;
    const start = i - n + 1;
    if (queue[head & mask]! < start) head++;
    out[i] = start < 0 || lastMissing >= start ? Number.NaN : queue[head & mask]!;
  }
  return out;
}

/** Position of the highest of the last n values, the latest on ties. */
export function highestAt(values: Series, n: number): Series {
  return extremeAt(values, n, true);
}

/** Position of the lowest of the last n values, the latest on ties. */
export function lowestAt(values: Series, n: number): Series {
  return extremeAt(values, n, false);
}

/**
 * Mean and population standard deviation (dividing by n) of the last n values. The window slides
 * as sums of the values and their squares taken about a shift near the mean: about zero the
 * squares of prices would cancel away the digits of a small deviation. The shift moves to the
 * window's mean at each recomputation. Errors below the rounding of the values themselves count
 * as none, so flat prices do not force a recomputation at every position.
 */
export function deviations(values: Series, n: number): { mean: Series; sd: Series } {
  const len = values.length;
  const means = new Float64Array(len);
  const sds = new Float64Array(len);
  let lastMissing = -1;
  let lastInfinite = -1;
  let fresh = true;
  let shift = 0;
  let s1 = 0;
  let s2 = 0;
  let drift1 = 0;
  let drift2 = 0;
  let floor = 0;
  for (let i = 0; i < len; i++) {
    const x = values[i]!;
    if (!Number.isFinite(x)) {
      if (Number.isNaN(x)) lastMissing = i;
      else lastInfinite = i;
    }
    const start = i - n + 1;
    if (start < 0 || lastMissing >= start) {
      means[i] = sds[i] = Number.NaN;
      fresh = true;
      continue;
    }
    if (lastInfinite >= start) {
      // ∞ in the window: the mean is ±∞ or missing and every deviation from it missing.
      const m = mean(values.subarray(start, i + 1));
      means[i] = m;
      sds[i] = Math.sqrt(squaredDeviations(values, start, i + 1, m) / n);
      fresh = true;
      continue;
    }
    let m2 = 0;
    let sd = 0;
    if (!fresh) {
      const y = x - shift;
      const yOld = values[start - 1]! - shift;
      const dy = y - yOld;
      s1 += dy;
      // y² − yOld², with one rounding less.
      s2 += dy * (y + yOld);
      m2 = s2 - (s1 * s1) / n;
      sd = m2 > 0 ? Math.sqrt(m2 / n) : 0;
      const size = Math.abs(y) + Math.abs(yOld);
      drift1 += size + Math.abs(s1);
      drift2 += size * size + Math.abs(s2);
      const error = drift2 + ((2 * Math.abs(s1)) / n) * drift1;
      // The mean is held to the same bound, against its size or the deviation's where larger.
      fresh =
        !(error <= DRIFT_LIMIT * m2 + floor) ||
        !(drift1 <= DRIFT_LIMIT * n * (Math.abs(shift) + sd)) ||
        !Number.isFinite(s2);
    }
    if (fresh) {
      shift = mean(values.subarray(start, i + 1));
      s1 = 0;
      s2 = 0;
      for (let j = start; j <= i; j++) {
        const y = values[j]! - shift;
        s1 += y;
        s2 += y * y;
      }
      m2 = s2 - (s1 * s1) / n;
      sd = m2 > 0 ? Math.sqrt(m2 / n) : 0;
      drift1 = drift2 = 0;
      // An error in Σ (value − mean)² below n × (16 ε × the mean)² is below the values' own
      // rounding; the bounds count in units of ε.
      floor = n * 256 * Number.EPSILON * shift * shift;
      fresh = false;
    }
    means[i] = shift + s1 / n;
    sds[i] = sd;
  }
  return { mean: means, sd: sds };
}

/** Σ (value − m)² over values[from..to). */
function squaredDeviations(values: Series, from: number, to: number, m: number): number {
  let s = 0;
  for (let i = from; i < to; i++) {
    const d = values[i]! - m;
    s += d * d;
  }
  return s;
}

/** Population standard deviation of the last n values. */
export function stdev(values: Series, n: number): Series {
  return deviations(values, n).sd;
}

/**
 * Mean of the distances of the last n values from their mean, `means` (their SMA(n)) when the
 * caller has it. It does not slide: n per position, summed four ways at once so that the
 * additions do not wait on each other. `out`, when given, may be `means` but not `values`.
 */
export function meanDeviation(
  values: Series,
  n: number,
  means: Series = sma(values, n),
  out: Series = newLike(values),
): Series {
  const len = values.length;
  for (let i = 0; i < len; i++) {
    const m = means[i]!;
    if (Number.isNaN(m)) {
      out[i] = Number.NaN;
      continue;
    }
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let j = i - n + 1;
    for (; j + 3 <= i; j += 4) {
      s0 += Math.abs(values[j]! - m);
      s1 += Math.abs(values[j + 1]! - m);
      s2 += Math.abs(values[j + 2]! - m);
      s3 += Math.abs(values[j + 3]! - m);
    }
    for (; j <= i; j++) s0 += Math.abs(values[j]! - m);
    out[i] = (s0 + s1 + (s2 + s3)) / n;
  }
  return out;
}

/**
 * Over each window of n: the plain sum and the weighted sum Σ k × value_k, k = 1 for the oldest
 * up to n for the newest. Sliding one position takes the old plain sum off the weighted one (each
 * weight falls by one, the oldest to none) and adds n × the newest.
 */
function linearSums(values: Series, n: number): { sum: Series; weighted: Series } {
  const len = values.length;
  const sums = new Float64Array(len);
  const weighted = new Float64Array(len);
  let lastMissing = -1;
  let lastInfinite = -1;
  let fresh = true;
  let s = 0;
  let w = 0;
  let driftS = 0;
  let driftW = 0;
  for (let i = 0; i < len; i++) {
    const x = values[i]!;
    if (!Number.isFinite(x)) {
      if (Number.isNaN(x)) lastMissing = i;
      else lastInfinite = i;
    }
    const start = i - n + 1;
    if (start < 0 || lastMissing >= start) {
      sums[i] = weighted[i] = Number.NaN;
      fresh = true;
      continue;
    }
    if (!fresh && lastInfinite < start) {
      const before = s;
      const d = x - values[start - 1]!;
      w += n * x - before;
      s += d;
      driftS += Math.abs(d) + Math.abs(s);
      driftW += n * Math.abs(x) + Math.abs(before) + Math.abs(w) + driftS;
      fresh =
        driftS > DRIFT_LIMIT * Math.abs(s) ||
        driftW > DRIFT_LIMIT * Math.abs(w) ||
        !Number.isFinite(s) ||
        !Number.isFinite(w);
    }
    if (fresh || lastInfinite >= start) {
      s = 0;
      w = 0;
      for (let j = start, k = 1; j <= i; j++, k++) {
        s += values[j]!;
        w += k * values[j]!;
      }
      driftS = driftW = 0;
      fresh = lastInfinite >= start;
    }
    sums[i] = s;
    weighted[i] = w;
  }
  return { sum: sums, weighted };
}

/** WMA(n): Σ k × value_k ÷ (n(n + 1) ÷ 2), k = 1 for the oldest value up to n for the newest. */
export function wma(values: Series, n: number): Series {
  const { weighted } = linearSums(values, n);
  const divisor = (n * (n + 1)) / 2;
  for (let i = 0; i < weighted.length; i++) weighted[i]! /= divisor;
  return weighted;
}

/**
 * The least-squares line through the last n values (at positions 0 to n − 1), taken at the
 * newest: mean + slope × (n − 1) ÷ 2.
 */
export function leastSquaresEnd(values: Series, n: number): Series {
  const { sum, weighted } = linearSums(values, n);
  const centre = (n + 1) / 2;
  // Σ (k − centre)² over k = 1 … n.
  const spread = (n * (n * n - 1)) / 12;
  const out = sum;
  for (let i = 0; i < out.length; i++) {
    const s = sum[i]!;
    const slope = (weighted[i]! - centre * s) / spread;
    out[i] = s / n + slope * ((n - 1) / 2);
  }
  return out;
}

/** Σ weight_k × value over the last weights.length values, oldest first; it does not slide. */
export function convolve(values: Series, weights: readonly number[]): Series {
  const len = values.length;
  const n = weights.length;
  const out = missing(len);
  for (let i = n - 1; i < len; i++) {
    let s = 0;
    for (let k = 0, j = i - n + 1; k < n; k++, j++) s += weights[k]! * values[j]!;
    out[i] = s;
  }
  return out;
}
