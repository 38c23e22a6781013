// Position-by-position arithmetic on series. IEEE arithmetic carries a missing operand (NaN)
// into a missing result by itself, so none of these needs a test for it.
import type { Series } from "./types";

/** A series of `length` missing values. */
export function missing(length: number): Series {
  return new Float64Array(length).fill(Number.NaN);
}

/** The value k positions earlier; missing for the first k positions. */
export function shift(values: Series, k: number): Series {
  const out = missing(values.length);
  out.set(values.subarray(0, Math.max(values.length - k, 0)), Math.min(k, values.length));
  return out;
}

/** Each value less the previous one; missing for the first. */
export function change(values: Series): Series {
  const n = values.length;
  const out = new Float64Array(n);
  if (n > 0) out[0] = Number.NaN;
  for (let i = 1; i < n; i++) out[i] = values[i]! - values[i - 1]!;
  return out;
}

/** ROC(n): the change against the value n positions earlier, in percent of that value. */
export function roc(values: Series, n: number): Series {
  return percentOver(values, shift(values, n));
}

export function absolute(a: Series): Series {
  const out = new Float64Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.abs(a[i]!);
  return out;
}

export function plus(a: Series, b: Series): Series {
  const out = new Float64Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i]! + b[i]!;
  return out;
}

export function minus(a: Series, b: Series): Series {
  const out = new Float64Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i]! - b[i]!;
  return out;
}

export function times(a: Series, k: number): Series {
  const out = new Float64Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i]! * k;
  return out;
}

/** a + k × b: a band around a line. */
export function offset(a: Series, b: Series, k: number): Series {
  const out = new Float64Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = a[i]! + k * b[i]!;
  return out;
}

/** (a − b) ÷ b × 100. */
export function percentOver(a: Series, b: Series): Series {
  const out = new Float64Array(a.length);
  for (let i = 0; i < out.length; i++) out[i] = ((a[i]! - b[i]!) / b[i]!) * 100;
  return out;
}
