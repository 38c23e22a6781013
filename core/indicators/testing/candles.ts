// Candles for tests and benchmarks: a seeded random walk, so every run sees the same prices.
import type { Candle } from "../../types";

/** A uniform source in [0, 1) from a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` one-minute candles walking from `start` with moves of about `step` (a fraction of the
 * price) and volumes of 100 to 10,000.
 */
export function walk(count: number, { seed = 1, start = 100, step = 0.002 } = {}): Candle[] {
  const random = seeded(seed);
  const candles: Candle[] = [];
  let close = start;
  for (let i = 0; i < count; i++) {
    const open = close;
    close = open * (1 + (random() - 0.5) * 2 * step);
    const wick = open * step * random();
    candles.push({
      time: 1_700_000_000 + i * 60,
      open,
      high: Math.max(open, close) + wick,
      low: Math.min(open, close) - wick * random(),
      close,
      volume: Math.round(100 + random() * 9900),
    });
  }
  return candles;
}

/** Candles from closes alone: open at the previous close, high and low the two, volume 1. */
export function fromCloses(closes: readonly number[]): Candle[] {
  return closes.map((close, i) => {
    const open = i === 0 ? close : closes[i - 1]!;
    return {
      time: i * 60,
      open,
      high: Math.max(open, close),
      low: Math.min(open, close),
      close,
      volume: 1,
    };
  });
}
