import type { Candle } from "../types";
import type { Series } from "./types";

const NO_SERIES: Series = new Float64Array(0);
const NO_CANDLES: readonly Candle[] = [];

/**
 * Exponential smoothing with period n and factor alpha. A missing input leaves the output missing
 * and the average untouched; the first present input becomes the average as it is; each later
 * one, x, makes it alpha × x + (1 − alpha) × average. The output is missing until n present
 * inputs have been seen, the average from then on. There is no seeding with a simple average.
 *
 * The inputs are a series, or candles whose closes are read where they are: reading the candles
 * is most of the cost, and reading them in the same loop lets the arithmetic go on while the next
 * candles arrive, where a column copied first would cost a pass of its own; `into`, when given,
 * gets each close as it is read. `out` may be `values` itself, smoothing in place.
 */
export function smooth(
  values: Series | readonly Candle[],
  n: number,
  alpha: number,
  out: Series = new Float64Array(values.length),
  into?: Series,
): Series {
  // One of the two is empty; the choice between them is the same at every position.
  const candles = Array.isArray(values) ? (values as readonly Candle[]) : NO_CANDLES;
  const series = candles === NO_CANDLES ? (values as Series) : NO_SERIES;
  const fromCandles = candles !== NO_CANDLES;
  const copy = fromCandles && into !== undefined ? into : NO_SERIES;
  const copying = copy !== NO_SERIES;
  const len = values.length;
  const keep = 1 - alpha;
  let average = Number.NaN;
  let seen = 0;
  let i = 0;
  for (; i < len && seen < n; i++) {
    const x = fromCandles ? candles[i]!.close : series[i]!;
    if (copying) copy[i] = x;
    if (Number.isNaN(x)) {
      out[i] = Number.NaN;
      continue;
    }
    average = seen === 0 ? x : alpha * x + keep * average;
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
      let x0: number;
      let x1: number;
      let x2: number;
      let x3: number;
      if (fromCandles) {
        x0 = candles[i]!.close;
        x1 = candles[i + 1]!.close;
        x2 = candles[i + 2]!.close;
        x3 = candles[i + 3]!.close;
        if (copying) {
          copy[i] = x0;
          copy[i + 1] = x1;
          copy[i + 2] = x2;
          copy[i + 3] = x3;
        }
      } else {
        x0 = series[i]!;
        x1 = series[i + 1]!;
        x2 = series[i + 2]!;
        x3 = series[i + 3]!;
      }
      const u0 = alpha * x0;
      const u1 = alpha * x1 + keep * u0;
      const u2 = alpha * x2 + keep * u1;
      const u3 = alpha * x3 + keep * u2;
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
    const x = fromCandles ? candles[i]!.close : series[i]!;
    if (copying) copy[i] = x;
    if (!Number.isNaN(x)) {
      average = alpha * x + keep * average;
      out[i] = average;
    } else out[i] = Number.NaN;
    i++;
  }
  return out;
}

/** EMA(n): exponential smoothing with alpha = 2 ÷ (n + 1), of a series or of candles' closes. */
export function ema(
  values: Series | readonly Candle[],
  n: number,
  out?: Series,
  into?: Series,
): Series {
  return smooth(values, n, 2 / (n + 1), out, into);
}

/** RMA(n), Wilder's smoothing: alpha = 1 ÷ n. */
export function rma(values: Series, n: number, out?: Series): Series {
  return smooth(values, n, 1 / n, out);
}
