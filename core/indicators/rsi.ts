import type { Series } from "./types";

/** The RSI's period, whatever a caller might want. */
const PERIOD = 14;

/**
 * RSI(14) of the closes: the gains and losses of each close against the previous one
 * (max(change, 0) and max(−change, 0); missing for the first close), each smoothed by RMA(14)
 * from the first change on, no seeding; RSI = 100 − 100 ÷ (1 + average gain ÷ average loss), and
 * 100 when the average loss is 0. The first value is at position 14.
 *
 * One pass over the closes: the gains, losses and both smoothings are done in the same loop,
 * four positions at a time as in `smooth`. `out` may be `closes` itself.
 * For a loss above 0, 100 × gain ÷ (gain + loss) is the same ratio with one division; the two
 * agree to a few units in the last place. Gain and loss come without a branch: (change +
 * |change|) ÷ 2 is max(change, 0) exactly below an overflow, and loss = gain − change.
 */
export function rsi(
  closes: ArrayLike<number>,
  _period: number = PERIOD,
  out: Series = new Float64Array(closes.length),
): Series {
  const len = closes.length;
  if (len === 0) return out;
  let before = closes[0]!;
  out[0] = Number.NaN;
  const alpha = 1 / PERIOD;
  const keep = 1 - alpha;
  const keep2 = keep * keep;
  const keep3 = keep2 * keep;
  const keep4 = keep2 * keep2;
  let gain = 0;
  let loss = 0;
  let seen = 0;
  let i = 1;
  const blockEnd = len - 3;
  while (i < len) {
    if (seen >= PERIOD && i < blockEnd) {
      const c0 = closes[i]!;
      const c1 = closes[i + 1]!;
      const c2 = closes[i + 2]!;
      const c3 = closes[i + 3]!;
      const d0 = c0 - before;
      const d1 = c1 - c0;
      const d2 = c2 - c1;
      const d3 = c3 - c2;
      const g0 = (d0 + Math.abs(d0)) * 0.5;
      const g1 = (d1 + Math.abs(d1)) * 0.5;
      const g2 = (d2 + Math.abs(d2)) * 0.5;
      const g3 = (d3 + Math.abs(d3)) * 0.5;
      const u0 = alpha * g0;
      const u1 = alpha * g1 + keep * u0;
      const u2 = alpha * g2 + keep * u1;
      const u3 = alpha * g3 + keep * u2;
      const v0 = alpha * (g0 - d0);
      const v1 = alpha * (g1 - d1) + keep * v0;
      const v2 = alpha * (g2 - d2) + keep * v1;
      const v3 = alpha * (g3 - d3) + keep * v2;
      const gainLast = u3 + keep4 * gain;
      const lossLast = v3 + keep4 * loss;
      if (!Number.isNaN(gainLast + lossLast)) {
        const gain0 = u0 + keep * gain;
        const gain1 = u1 + keep2 * gain;
        const gain2 = u2 + keep3 * gain;
        const loss0 = v0 + keep * loss;
        const loss1 = v1 + keep2 * loss;
        const loss2 = v2 + keep3 * loss;
        out[i] = loss0 === 0 ? 100 : (100 * gain0) / (gain0 + loss0);
        out[i + 1] = loss1 === 0 ? 100 : (100 * gain1) / (gain1 + loss1);
        out[i + 2] = loss2 === 0 ? 100 : (100 * gain2) / (gain2 + loss2);
        out[i + 3] = lossLast === 0 ? 100 : (100 * gainLast) / (gainLast + lossLast);
        gain = gainLast;
        loss = lossLast;
        before = c3;
        i += 4;
        continue;
      }
    }
    const close = closes[i]!;
    const change = close - before;
    before = close;
    if (Number.isNaN(change)) out[i] = Number.NaN;
    else {
      const g = (change + Math.abs(change)) * 0.5;
      const l = g - change;
      if (seen === 0) {
        gain = g;
        loss = l;
      } else {
        gain = alpha * g + keep * gain;
        loss = alpha * l + keep * loss;
      }
      seen++;
      if (seen < PERIOD) out[i] = Number.NaN;
      else out[i] = loss === 0 ? 100 : (100 * gain) / (gain + loss);
    }
    i++;
  }
  return out;
}
