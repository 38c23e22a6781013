// The window operations and the smoothing written straight from their definitions, one window at
// a time, for tests to hold the sliding ones against; a comparison of series; and the catalogue's
// entries run by id.
import { expect } from "vitest";
import { INDICATORS } from "../index";
import type { Candle } from "../../types";

type Values = ArrayLike<number>;

/** f of each window of n, missing below n − 1 and where the window holds a missing value. */
export function perWindow(values: Values, n: number, f: (window: number[]) => number): number[] {
  return Array.from(values, (_, i) => {
    if (i < n - 1) return Number.NaN;
    const window = Array.from({ length: n }, (_, k) => values[i - n + 1 + k]!);
    return window.some(Number.isNaN) ? Number.NaN : f(window);
  });
}

/**
 * Σ w with each addition's rounding caught and added back (Neumaier), so that the reference keeps
 * its digits where the terms cancel or a large one has left.
 */
export const total = (w: number[]) => {
  let s = 0;
  let lost = 0;
  for (const x of w) {
    const t = s + x;
    lost += Math.abs(s) >= Math.abs(x) ? s - t + x : x - t + s;
    s = t;
  }
  return Number.isFinite(s) ? s + lost : s;
};
/**
 * Σ w as if summed exactly and rounded once, for finite terms whose sums stay finite: Shewchuk's
 * partials, which together hold the exact sum, added from the largest with the ties rounded to
 * even, as Python's math.fsum does.
 */
export function exactSum(w: readonly number[]): number {
  const partials: number[] = [];
  for (const term of w) {
    let x = term;
    let kept = 0;
    for (const p of partials) {
      const [big, small] = Math.abs(x) < Math.abs(p) ? [p, x] : [x, p];
      const hi = big + small;
      const lo = small - (hi - big);
      if (lo !== 0) partials[kept++] = lo;
      x = hi;
    }
    partials.length = kept;
    partials.push(x);
  }
  let n = partials.length;
  if (n === 0) return 0;
  let hi = partials[--n]!;
  let lo = 0;
  while (n > 0) {
    const x = hi;
    const y = partials[--n]!;
    hi = x + y;
    lo = y - (hi - x);
    if (lo !== 0) break;
  }
  // The rest lies on the same side as lo: a tie between two doubles is not a tie.
  if (n > 0 && ((lo < 0 && partials[n - 1]! < 0) || (lo > 0 && partials[n - 1]! > 0))) {
    const y = lo * 2;
    const x = hi + y;
    if (y === x - hi) hi = x;
  }
  return hi;
}
export const average = (w: number[]) => total(w) / w.length;
export const top = (w: number[]) => Math.max(...w);
export const bottom = (w: number[]) => Math.min(...w);
export const deviation = (w: number[]) => {
  const m = average(w);
  return Math.sqrt(average(w.map((x) => (x - m) ** 2)));
};
export const absoluteDeviation = (w: number[]) => {
  const m = average(w);
  return average(w.map((x) => Math.abs(x - m)));
};
export const weighted = (w: number[]) =>
  total(w.map((x, k) => (k + 1) * x)) / ((w.length * (w.length + 1)) / 2);
/** The least-squares line through the window at positions 0 … n − 1, at the newest. */
export const regressionEnd = (w: number[]) => {
  const n = w.length;
  const mx = (n - 1) / 2;
  const my = average(w);
  let sxy = 0;
  let sxx = 0;
  w.forEach((y, x) => {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  });
  return my + (sxy / sxx) * (n - 1 - mx);
};

/** Exponential smoothing one input at a time, as defined: no seeding, missing inputs skipped. */
export function smoothed(values: Values, n: number, alpha: number): number[] {
  let average = Number.NaN;
  let seen = 0;
  return Array.from(values, (x) => {
    if (Number.isNaN(x)) return Number.NaN;
    average = seen === 0 ? x : alpha * x + (1 - alpha) * average;
    seen++;
    return seen >= n ? average : Number.NaN;
  });
}

/**
 * The two series agree: missing at the same positions, and elsewhere within `relative` of the
 * expected value or, for values near zero, of `scale` (the size of what they were computed from).
 */
export function expectSeries(
  actual: Values,
  expected: Values,
  { relative = 1e-9, scale = 0 }: { relative?: number; scale?: number } = {},
): void {
  expect(actual.length).toBe(expected.length);
  const bad: string[] = [];
  for (let i = 0; i < expected.length; i++) {
    const a = actual[i]!;
    const e = expected[i]!;
    if (Number.isNaN(e) || Number.isNaN(a)) {
      if (Number.isNaN(e) !== Number.isNaN(a)) bad.push(`${i}: ${a} for ${e}`);
    } else if (a !== e && !(Math.abs(a - e) <= relative * Math.max(Math.abs(e), scale))) {
      bad.push(`${i}: ${a} for ${e}`);
    }
    if (bad.length >= 5) break;
  }
  expect(bad).toEqual([]);
}

/** The data of each plot of the catalogue entry `id`. */
export function run(id: string, candles: readonly Candle[]): Float64Array[] {
  const entry = INDICATORS.find((e) => e.id === id);
  if (!entry?.plots) throw new Error(`no calculated entry ${id}`);
  return entry.plots(candles).map((p) => p.data);
}

/** Missing up to position `first`, then `values`. */
export function firstAt(first: number, ...values: number[]): number[] {
  return [...Array(first).fill(Number.NaN), ...values];
}
