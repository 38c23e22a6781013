// Candle loads shared between requests: phones asking for one chart within a few seconds of each
// other cost one load upstream, and requests that arrive while a load runs wait for that load.
import { now as clockNow } from "../../core/rules/clock";
import type { Candle } from "../../core/types";

/** How long a load's candles answer later requests, in ms: about the app's refresh period. */
export const CANDLE_CACHE_MS = 5000;
/** Most loads kept at once; the oldest go first. */
export const CANDLE_CACHE_ENTRIES = 500;

export type CandleLoad = (
  symbol: string,
  interval: number,
  options: { before?: number },
) => Promise<Candle[]>;

interface Entry {
  pending: Promise<Candle[]>;
  /** When the answer stops being served; until the load ends, never. */
  until: number;
}

export interface CandleCache {
  load(symbol: string, interval: number, before?: number): Promise<Candle[]>;
  /** Whether a load of these candles would be answered without going to the source. */
  holds(symbol: string, interval: number, before?: number): boolean;
  /** Loads held, finished or running. */
  size(): number;
}

export function candleCache(
  loader: CandleLoad,
  { ttlMs = CANDLE_CACHE_MS, entries = CANDLE_CACHE_ENTRIES, now = clockNow } = {},
): CandleCache {
  const held = new Map<string, Entry>();

  function sweep(at: number): void {
    for (const [key, e] of held) if (e.until <= at) held.delete(key);
    // A Map keeps its insertion order, so the first keys are the oldest loads.
    for (const key of held.keys()) {
      if (held.size <= entries) break;
      held.delete(key);
    }
  }

  const keyOf = (symbol: string, interval: number, before: number | undefined) =>
    `${symbol}|${interval}|${before ?? ""}`;

  return {
    holds(symbol, interval, before) {
      const found = held.get(keyOf(symbol, interval, before));
      return found !== undefined && found.until > now();
    },
    load(symbol, interval, before) {
      const at = now();
      const key = keyOf(symbol, interval, before);
      const found = held.get(key);
      if (found && found.until > at) return found.pending;
      const entry: Entry = { pending: Promise.resolve([]), until: Number.POSITIVE_INFINITY };
      entry.pending = loader(symbol, interval, before === undefined ? {} : { before }).then(
        (candles) => {
          if (held.get(key) === entry) entry.until = now() + ttlMs;
          return candles;
        },
        (error: unknown) => {
          // A failure is not kept: the next request tries the source again.
          if (held.get(key) === entry) held.delete(key);
          throw error;
        },
      );
      held.set(key, entry);
      sweep(at);
      return entry.pending;
    },
    size: () => held.size,
  };
}
