// Synthetic candles for symbols without history: the same seed always draws the same chart.
import { now } from "../rules/clock";
import type { Candle } from "../types";

/** The 32-bit FNV-1a hash of a text's UTF-16 code units, as an unsigned number. */
export function seedFrom(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** Mulberry32: uniform draws in [0, 1) from a 32-bit state, by its published steps. */
export function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 1831565813) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SyntheticOptions {
  lastClose: number;
  count?: number;
  intervalSec?: number;
  volatility?: number;
  seed?: number;
  /** Seconds; now by default. */
  endTime?: number;
}

/** `count` candles of a random walk, aligned to `intervalSec`, the last one closing at `lastClose`. */
export function generateCandles(options: SyntheticOptions): Candle[] {
  const {
    lastClose,
    count = 280,
    intervalSec = 86_400,
    volatility = 0.018,
    seed,
    endTime = Math.floor(now() / 1000),
  } = options;
  if (count <= 0) return [];
  const draw = mulberry32(seed ?? 1);
  const drift = volatility * 0.08;
  const path: number[] = [];
  let w = 0;
  for (let i = 0; i < count; i++) {
    w += drift + (draw() - 0.5) * 2 * volatility;
    path.push(w);
  }
  const shift = Math.log(lastClose) - path[count - 1]!;
  const first = endTime - (endTime % intervalSec) - (count - 1) * intervalSec;
  let previous = Math.exp(path[0]! + shift - drift);
  const out: Candle[] = [];
  for (let i = 0; i < count; i++) {
    // The last close is the given one exactly, not its logarithm's round trip.
    const close = i === count - 1 ? lastClose : Math.exp(path[i]! + shift);
    const open = previous * (1 + (draw() - 0.5) * volatility * 0.3);
    const wick = Math.max(open, close) * volatility * draw() * 0.8;
    const high = Math.max(open, close) + wick;
    const low = Math.min(open, close) - wick * (0.5 + draw());
    const base = draw();
    const burst = draw() > 0.95 ? 3 : 1;
    const volume = Math.round(30_000_000 + base * 50_000_000 * burst);
    out.push({ time: first + i * intervalSec, open, high, low, close, volume });
    previous = close;
  }
  return out;
}
