import { describe, expect, it } from "vitest";
import { marketSide } from "../index";
import type { Tick } from "../types";
import { realMoveRange, typicalMove } from "./moves";

/** Ticks with bid = ask = mid, one every `step` ms from 0. */
const series = (mids: number[], step = 10_000): Tick[] =>
  mids.map((m, i) => ({ t: i * step, bid: m, ask: m }));
const at = (pairs: [number, number][]): Tick[] => pairs.map(([t, m]) => ({ t, bid: m, ask: m }));

describe("typicalMove", () => {
  // With ticks 10 s apart and a 30 s window, each sample is |mid(i) − mid(i − 3)|.
  it.each<{ name: string; mids: number[]; expected: number | null }>([
    // samples 1, 3, 6, 5, 3 → sorted 1 3 3 5 6 → index 2
    { name: "the median of five samples", mids: [0, 0, 0, 1, 3, 6, 6, 6], expected: 3 },
    // samples 1, 3, 6, 5, 3, 0 → sorted 0 1 3 3 5 6 → index 3
    { name: "the upper median of six", mids: [0, 0, 0, 1, 3, 6, 6, 6, 3], expected: 3 },
    { name: "four samples are too few", mids: [0, 0, 0, 1, 3, 6, 6], expected: null },
    { name: "a median of 0 gives nothing", mids: [1, 1, 1, 1, 1, 1, 1, 2], expected: null },
  ])("$name", ({ mids, expected }) => {
    expect(typicalMove(series(mids), 30_000)).toBe(expected);
  });

  it("measures from the latest tick still a whole window back", () => {
    // At t=45 s the start moves past t=10 s (35 s back) but not to t=20 s (25 s back).
    const ticks = at([
      [0, 0],
      [10_000, 2],
      [20_000, 7],
      [31_000, 1],
      [32_000, 1],
      [33_000, 1],
      [34_000, 1],
      [45_000, 4],
    ]);
    // samples: |1−0| ×4 (start stays at 0: 31−10 < 30), then |4−2| → sorted 1 1 1 1 2
    expect(typicalMove(ticks, 30_000)).toBe(1);
  });
});

describe("realMoveRange", () => {
  // mids i²: samples 6i − 9 for i = 3..22 → 9, 15, …, 123 (20 samples).
  const squares = (n: number) => Array.from({ length: n }, (_, i) => i * i);

  it("gives the median and the 90th percentile", () => {
    // index 10 → i = 13 → 69; index floor(18) → i = 21 → 117
    expect(realMoveRange(series(squares(23)), 30_000)).toEqual({ low: 69, high: 117 });
  });

  it("needs 20 samples", () => {
    expect(realMoveRange(series(squares(22)), 30_000)).toBeNull();
  });

  it("leaves out a move across a gap of more than two windows", () => {
    // A 24th tick 100 s after the 23rd, at the same mid: taken in, its sample 0 would shift
    // both figures down to 63 and 111.
    const ticks = [...series(squares(23)), { t: 320_000, bid: 484, ask: 484 }];
    expect(realMoveRange(ticks, 30_000)).toEqual({ low: 69, high: 117 });
  });
});

describe("marketSide", () => {
  it.each<{ name: string; ticks: Tick[]; spread: number; expected: ReturnType<typeof marketSide> }>(
    [
      { name: "one tick", ticks: at([[0, 1]]), spread: 0.001, expected: null },
      { name: "a flat series", ticks: series([1, 1, 1, 1]), spread: 0.001, expected: null },
      {
        name: "a 30 s move beyond a quarter of the spread",
        ticks: at([
          [0, 1],
          [20_000, 1.001],
        ]),
        spread: 0.001,
        expected: "buy",
      },
      {
        name: "a small 30 s rise gives way to the 2 min fall",
        ticks: at([
          [0, 1.003],
          [60_000, 1],
          [80_000, 1],
          [100_000, 1.0001],
        ]),
        spread: 0.002,
        expected: "sell",
      },
      {
        name: "without a move in 2 min, the last step that moved",
        ticks: at([
          [0, 1],
          [200_000, 1.001],
          [300_000, 1.001],
        ]),
        spread: 0.001,
        expected: "buy",
      },
      {
        name: "the last step that moved, downwards",
        ticks: at([
          [0, 1.001],
          [200_000, 1],
          [300_000, 1],
        ]),
        spread: 0.001,
        expected: "sell",
      },
    ],
  )("$name", ({ ticks, spread, expected }) => {
    expect(marketSide(ticks, spread)).toBe(expected);
  });
});
