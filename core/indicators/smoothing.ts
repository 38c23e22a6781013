import type { Series } from "./types";

/**
 * Exponential smoothing with period n and factor alpha. A missing input leaves the output missing
 * and the average untouched; the first present input becomes the average as it is; each later
 * one, x, makes it alpha × x + (1 − alpha) × average. The output is missing until n present
 * inputs have been seen, the average from then on. There is no seeding with a simple average.
 *
 * `out` may be `values` itself, smoothing in place.
 */
export function smooth(
  values: Series,
  n: number,
  alpha: number,
  out: Series = new Float64Array(values.length),
): Series {
  const len = values.length;
  const keep = 1 - alpha;
  let i = 0;
  for (; i < len && Number.isNaN(values[i]!); i++) out[i] = Number.NaN;
  if (i === len) return out;
  let average = values[i]!;
  let seen = 1;
  out[i++] = seen >= n ? average : Number.NaN;
  for (; i < len && seen < n; i++) {
    const x = values[i]!;
    if (Number.isNaN(x)) {
      out[i] = Number.NaN;
      continue;
    }
    average = alpha * x + keep * average;
    seen++;
    out[i] = seen >= n ? average : Number.NaN;
  }
  // From here on four positions at a time. Each average is the last one carried over k steps
  // (keep^k) plus the inputs since, weighted back from the newest: the same recursion regrouped,
  // so that four positions wait on one multiplication and addition instead of four. A block with
  // a missing input (its sum comes out missing) goes one position at a time.
  const keep2 = keep * keep;
  const keep3 = keep2 * keep;
  const keep4 = keep2 * keep2;
  const blockEnd = len - 3;
  while (i < len) {
    if (i < blockEnd) {
      const u0 = alpha * values[i]!;
      const u1 = alpha * values[i + 1]! + keep * u0;
      const u2 = alpha * values[i + 2]! + keep * u1;
      const u3 = alpha * values[i + 3]! + keep * u2;
      const last = u3 + keep4 * average;
      if (!Number.isNaN(last)) {
        out[i] = u0 + keep * average;
        out[i + 1] = u1 + keep2 * average;
        out[i + 2] = u2 + keep3 * average;
        out[i + 3] = last;
        average = last;
        i += 4;
        continue;
      }
    }
    const x = values[i]!;
    if (!Number.isNaN(x)) {
      average = alpha * x + keep * average;
      out[i] = average;
    } else out[i] = Number.NaN;
    i++;
  }
  return out;
}

/** EMA(n): exponential smoothing with alpha = 2 ÷ (n + 1). */
export function ema(values: Series, n: number, out?: Series): Series {
  return smooth(values, n, 2 / (n + 1), out);
}

/** RMA(n), Wilder's smoothing: alpha = 1 ÷ n. */
export function rma(values: Series, n: number, out?: Series): Series {
  return smooth(values, n, 1 / n, out);
}
