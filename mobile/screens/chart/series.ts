// The candles a chart holds: older pages put in front as the owner pulls to the past, the newest
// refreshed in place. Candles keep a slot number each, so that what was drawn of a candle keeps
// its place when older ones arrive.
import type { Candle } from "../../../core/app";

export interface HeldCandles {
  candles: readonly Candle[];
  /** Slot of the first candle; each older page moves it back by the candles it adds. */
  firstSlot: number;
}

/** Older candles put in front; those not older than the first held one are left out. */
export function withOlder(held: HeldCandles, older: readonly Candle[]): HeldCandles {
  const first = held.candles[0]?.time ?? Number.POSITIVE_INFINITY;
  const seen = new Set<number>();
  const added = older
    .filter((c) => c.time < first && !seen.has(c.time) && seen.add(c.time))
    .sort((a, b) => a.time - b.time);
  if (added.length === 0) return held;
  return { candles: [...added, ...held.candles], firstSlot: held.firstSlot - added.length };
}

const same = (a: Candle, b: Candle) =>
  a.time === b.time &&
  a.open === b.open &&
  a.high === b.high &&
  a.low === b.low &&
  a.close === b.close &&
  a.volume === b.volume;

/**
 * A fresh load of the newest candles laid over the held ones: from the fresh list's first time on
 * it replaces them. Held candles that come back unchanged stay the same objects, and when nothing
 * changed the held list itself is given back, so that nothing is worked out again.
 */
export function withNewest(held: HeldCandles, fresh: readonly Candle[]): HeldCandles {
  if (fresh.length === 0) return held;
  const start = fresh[0]!.time;
  const old = held.candles;
  let keep = old.length;
  while (keep > 0 && old[keep - 1]!.time >= start) keep--;
  const byTime = new Map<number, Candle>();
  for (let i = keep; i < old.length; i++) byTime.set(old[i]!.time, old[i]!);
  let changed = old.length - keep !== fresh.length;
  const tail = fresh.map((c, k) => {
    const prev = byTime.get(c.time);
    if (prev && same(prev, c)) {
      if (old[keep + k] !== prev) changed = true;
      return prev;
    }
    changed = true;
    return c;
  });
  if (!changed) return held;
  return { candles: [...old.slice(0, keep), ...tail], firstSlot: held.firstSlot };
}
