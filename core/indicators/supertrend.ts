import type { Prices } from "./columns";
import { atr } from "./prices";
import { missing } from "./series";
import type { Series } from "./types";

const PERIOD = 10;
const MULTIPLIER = 3;

/**
 * Supertrend with ATR(10) and multiplier 3, as the line on rising candles (`up`) and on falling
 * ones (`down`); each is missing on the other's candles and where there is no ATR. On each candle
 * with an ATR, the bands mid ± 3 × ATR (mid = (high + low) ÷ 2) replace the kept upper band when
 * there is none, when lower or when the previous close is above it, and the kept lower band when
 * there is none, when higher or when the previous close is below it. A candle after one without
 * a value rises; else a rising trend stays while close ≥ lower band, a falling one turns when
 * close > upper band. The line is the lower band when rising, the upper band when falling.
 */
export function supertrend(p: Prices): { up: Series; down: Series } {
  const { high, low, close } = p;
  const n = p.length;
  const range = atr(p, PERIOD);
  const up = missing(n);
  const down = missing(n);
  let upper = Number.NaN;
  let lower = Number.NaN;
  let hadValue = false;
  let rising = true;
  for (let i = 0; i < n; i++) {
    const a = range[i]!;
    if (Number.isNaN(a)) {
      hadValue = false;
      continue;
    }
    const mid = (high[i]! + low[i]!) / 2;
    const before = i > 0 ? close[i - 1]! : close[i]!;
    const basicUpper = mid + MULTIPLIER * a;
    const basicLower = mid - MULTIPLIER * a;
    if (Number.isNaN(upper) || basicUpper < upper || before > upper) upper = basicUpper;
    if (Number.isNaN(lower) || lower < basicLower || before < lower) lower = basicLower;
    const c = close[i]!;
    if (!hadValue) rising = true;
    else rising = rising ? c >= lower : c > upper;
    hadValue = true;
    if (rising) up[i] = lower;
    else down[i] = upper;
  }
  return { up, down };
}
