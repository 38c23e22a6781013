// Measures of the real moves in a tick history.
import type { Tick } from "../types";
import { midOf } from "./prices";
import type { Signal } from "./types";

const TYPICAL_MIN_SAMPLES = 5;
const RANGE_MIN_SAMPLES = 20;
const SIDE_SHORT_MS = 30_000;
const SIDE_LONG_MS = 120_000;
/** Over the short span, a move must beat this share of the spread to count. */
const SIDE_SPREAD_SHARE = 0.25;

/**
 * The absolute mid moves over `windowMs`: for each tick at least a window after the first, the
 * move since the latest tick that is still a whole window before it.
 */
function windowMoves(ticks: readonly Tick[], windowMs: number, from: number, gapMs: number) {
  const moves: number[] = [];
  if (ticks.length === 0) return moves;
  const t0 = ticks[0].t;
  let j = 0;
  for (let i = from; i < ticks.length; i++) {
    const ti = ticks[i].t;
    if (ti - t0 < windowMs) continue;
    while (j + 1 < i && ti - ticks[j + 1].t >= windowMs) j++;
    if (ti - ticks[j].t > gapMs) continue;
    moves.push(Math.abs(midOf(ticks[i]) - midOf(ticks[j])));
  }
  return moves.sort((a, b) => a - b);
}

/** The median move over `windowMs`, or null with too few samples or no movement. */
export function typicalMove(ticks: readonly Tick[], windowMs: number): number | null {
  const moves = windowMoves(ticks, windowMs, 0, Number.POSITIVE_INFINITY);
  if (moves.length < TYPICAL_MIN_SAMPLES) return null;
  const median = moves[Math.floor(moves.length / 2)];
  return median === 0 ? null : median;
}

/** The median and the 90th percentile of the moves over `windowMs`, leaving out data gaps. */
export function realMoveRange(
  ticks: readonly Tick[],
  windowMs: number,
): { low: number; high: number } | null {
  const moves = windowMoves(ticks, windowMs, 1, 2 * windowMs);
  if (moves.length < RANGE_MIN_SAMPLES) return null;
  return {
    low: moves[Math.floor(moves.length * 0.5)],
    high: moves[Math.floor(moves.length * 0.9)],
  };
}

/** The mid move from the earliest tick within `spanMs` before the last tick to the last. */
function moveOver(ticks: readonly Tick[], spanMs: number): number {
  const last = ticks.length - 1;
  let k = last;
  while (k > 0 && ticks[last].t - ticks[k - 1].t <= spanMs) k--;
  return midOf(ticks[last]) - midOf(ticks[k]);
}

/** The side the market is moving to, or null when it has not moved. */
export function marketSide(ticks: readonly Tick[], spread: number): Signal {
  if (ticks.length < 2) return null;
  const short = moveOver(ticks, SIDE_SHORT_MS);
  if (Math.abs(short) > SIDE_SPREAD_SHARE * spread) return short > 0 ? "buy" : "sell";
  const long = moveOver(ticks, SIDE_LONG_MS);
  if (long !== 0) return long > 0 ? "buy" : "sell";
  for (let k = ticks.length - 1; k > 0; k--) {
    const step = midOf(ticks[k]) - midOf(ticks[k - 1]);
    if (step !== 0) return step > 0 ? "buy" : "sell";
  }
  return null;
}
