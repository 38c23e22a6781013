// Series a calculation needs only while it runs (the candles' columns, a window's highest value
// before it becomes a ratio), taken from buffers kept from one calculation to the next. A large
// new array costs more to have its memory mapped and zeroed than most calculations cost to run,
// so only what a calculation returns is made new. Calculations run to their end without yielding,
// so one set of buffers serves them all; one that runs inside another takes the buffers after it.
import type { Series } from "./types";

const buffers: Float64Array[] = [];
let taken = 0;

/** A series of `length` whose values are left from earlier use: write each before reading it. */
export type Take = (length: number) => Series;

const take: Take = (length) => {
  let buffer = buffers[taken];
  if (!buffer || buffer.length < length) {
    buffer = new Float64Array(length);
    buffers[taken] = buffer;
  }
  taken++;
  return buffer.length === length ? buffer : buffer.subarray(0, length);
};

/**
 * Runs `work` with scratch series to take; they go back when it ends, so it returns none of them
 * and keeps none.
 */
export function withScratch<T>(work: (take: Take) => T): T {
  const mark = taken;
  try {
    return work(take);
  } finally {
    taken = mark;
  }
}
