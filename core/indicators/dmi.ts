import type { Candle } from "../types";
import { columnsOf, HLC, type Prices } from "./columns";
import { trueRange } from "./prices";
import { withScratch } from "./scratch";
import { rma } from "./smoothing";
import type { Series } from "./types";

/** The directional movement index's period. */
const PERIOD = 14;

/**
 * +DI, −DI and ADX, period 14. Up move = high − previous high, down move = previous low − low;
 * +DM is the up move when it exceeds the down move and 0, else 0, and −DM the mirror; both 0 for
 * the first candle. +DI = RMA(14) of +DM ÷ ATR(14) × 100 and −DI likewise, both smoothings from
 * the first candle (present from position 13); DX = |+DI − −DI| ÷ (+DI + −DI, or 1 when that is
 * 0) × 100; ADX = RMA(14) of DX (present from position 26). A calculation holding the candles'
 * columns passes them.
 */
export function dmi(candles: readonly Candle[] | Prices): {
  pdi: Series;
  mdi: Series;
  adx: Series;
} {
  const p = columnsOf(candles, HLC);
  const n = p.length;
  return directional(p, new Float64Array(n), new Float64Array(n), new Float64Array(n));
}

/** `dmi` into the three series given, which a caller needing only some may take as scratch. */
export function directional(
  p: Prices,
  pdi: Series,
  mdi: Series,
  adx: Series,
): { pdi: Series; mdi: Series; adx: Series } {
  const { high, low } = p;
  const n = p.length;
  if (n > 0) pdi[0] = mdi[0] = 0;
  for (let i = 1; i < n; i++) {
    const up = high[i]! - high[i - 1]!;
    const down = low[i - 1]! - low[i]!;
    pdi[i] = up > down && up > 0 ? up : 0;
    mdi[i] = down > up && down > 0 ? down : 0;
  }
  withScratch((take) => {
    const range = trueRange(p, take(n));
    rma(range, PERIOD, range);
    // Each step overwrites the series it no longer needs.
    rma(pdi, PERIOD, pdi);
    rma(mdi, PERIOD, mdi);
    for (let i = 0; i < n; i++) {
      const r = range[i]!;
      const plusDi = (pdi[i]! / r) * 100;
      const minusDi = (mdi[i]! / r) * 100;
      pdi[i] = plusDi;
      mdi[i] = minusDi;
      const total = plusDi + minusDi;
      adx[i] = (Math.abs(plusDi - minusDi) / (total === 0 ? 1 : total)) * 100;
    }
  });
  rma(adx, PERIOD, adx);
  return { pdi, mdi, adx };
}
