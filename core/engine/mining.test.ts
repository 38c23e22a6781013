import { describe, expect, it } from "vitest";
import { mineSetup } from "../index";
import type { Tick } from "../types";

const at = (pairs: [number, number][]): Tick[] => pairs.map(([t, m]) => ({ t, bid: m, ask: m }));

/** A source that gives these values in turn, then repeats the last. */
const draws = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
};

// A climb with four momentum entries (t = 1, 2, 4 and 6 s, all buys) and a dip at the end.
const RISE = at([
  [0, 100],
  [1000, 101],
  [2000, 101.5],
  [4000, 103],
  [6000, 104],
  [8000, 102],
  [9000, 102],
]);

// One buy entry at t = 1 s (101), then a slide to 99.5.
const SLIDE = at([
  [0, 100],
  [1000, 101],
  [2000, 100.8],
  [4000, 100],
  [6000, 99.5],
  [8000, 99.6],
  [9000, 99.6],
]);

const options = {
  ladder: [1, 2],
  slDist: 5,
  tpDist: 1,
  digits: 2,
  confirm: 0.5,
  minUnit: 0.1,
  want: "W",
  random: draws(0),
};

/** Keeps only the entry at t = 1 s of RISE: the others lie within 2.5 s of 4 s. */
const onlyFirst = { avoid: [4000], avoidMs: 2500 };

describe("mineSetup", () => {
  it.each<{
    name: string;
    ticks: Tick[];
    extra: Partial<Parameters<typeof mineSetup>[1]>;
    expected: ReturnType<typeof mineSetup>;
  }>([
    {
      // Rises after the entry at 101: +0.5 at 2 s, +2 at 4 s, +3 at 6 s. The first unit tried
      // is 0.5 ÷ 2 = 0.25: take profits 101.25 and 101.5, both reached by the +0.5 rise.
      name: "a win takes the first unit that fits",
      ticks: RISE,
      extra: onlyFirst,
      expected: {
        side: "buy",
        entry: 101,
        entryT: 1000,
        result: "W",
        exits: [
          { price: 101.25, t: 2000 },
          { price: 101.5, t: 2000 },
        ],
        sl: 96,
        tps: [101.25, 101.5],
      },
    },
    {
      // Units are capped at tpDist 1: take profits 102 and 103, reached by the +2 rise.
      name: "with largest, the largest unit that fits",
      ticks: RISE,
      extra: { ...onlyFirst, largest: true },
      expected: {
        side: "buy",
        entry: 101,
        entryT: 1000,
        result: "W",
        exits: [
          { price: 102, t: 4000 },
          { price: 103, t: 4000 },
        ],
        sl: 96,
        tps: [102, 103],
      },
    },
    {
      // The +0.5 rise at 2 s is too early for gain ÷ 2; gain ÷ 1 = 0.5 is tried first, and its
      // second take profit (102) is reached at 4 s, 3 s after the entry.
      name: "a least hold skips early units",
      ticks: RISE,
      extra: { ...onlyFirst, minHoldMs: 2500 },
      expected: {
        side: "buy",
        entry: 101,
        entryT: 1000,
        result: "W",
        exits: [
          { price: 101.5, t: 2000 },
          { price: 102, t: 4000 },
        ],
        sl: 96,
        tps: [101.5, 102],
      },
    },
    {
      // Worst loss 1.5 at 6 s; the stop lies 0.98 × 1.5 = 1.47 below (99.53), first reached at
      // 6 s. Take profits at one tpDist per ladder step.
      name: "a loss stops short of the worst point",
      ticks: SLIDE,
      extra: { want: "L" },
      expected: {
        side: "buy",
        entry: 101,
        entryT: 1000,
        result: "L",
        exits: [
          { price: 99.53, t: 6000 },
          { price: 99.53, t: 6000 },
        ],
        sl: 99.53,
        tps: [102, 103],
      },
    },
    {
      // The scan ends at 4 s, where the loss (1) reaches slDist: stop 101 − 0.98 = 100.02.
      name: "a loss scan ends where the loss reaches slDist",
      ticks: SLIDE,
      extra: { want: "L", slDist: 1 },
      expected: {
        side: "buy",
        entry: 101,
        entryT: 1000,
        result: "L",
        exits: [
          { price: 100.02, t: 4000 },
          { price: 100.02, t: 4000 },
        ],
        sl: 100.02,
        tps: [102, 103],
      },
    },
    {
      // Only the entry at 6 s (104) goes against itself: −2 at 8 s, stop 104 − 1.96 = 102.04.
      name: "a loss from the top of a climb",
      ticks: RISE,
      extra: { want: "L" },
      expected: {
        side: "buy",
        entry: 104,
        entryT: 6000,
        result: "L",
        exits: [
          { price: 102.04, t: 8000 },
          { price: 102.04, t: 8000 },
        ],
        sl: 102.04,
        tps: [105, 106],
      },
    },
    {
      // The dip after 6 s comes exactly 2 s later; a least hold of 3 s rules it out.
      name: "a loss hit before the least hold is dropped",
      ticks: RISE,
      extra: { want: "L", minHoldMs: 3000 },
      expected: null,
    },
    { name: "a slide has no winning entry", ticks: SLIDE, extra: {}, expected: null },
    { name: "two ticks are too few", ticks: RISE.slice(0, 2), extra: {}, expected: null },
    { name: "a tpDist of 0", ticks: RISE, extra: { tpDist: 0 }, expected: null },
    { name: "a slDist of 0", ticks: RISE, extra: { slDist: 0 }, expected: null },
    {
      name: "a ladder without a positive step",
      ticks: RISE,
      extra: { ladder: [0] },
      expected: null,
    },
    { name: "only sells wanted on a climb", ticks: RISE, extra: { side: "sell" }, expected: null },
    {
      name: "a confirm distance above every move",
      ticks: RISE,
      extra: { confirm: 4 },
      expected: null,
    },
    {
      // Every entry is at or before 6 s, and the last tick (9 s) is never one.
      name: "entries at or before notBefore are not taken",
      ticks: RISE,
      extra: { notBefore: 6000 },
      expected: null,
    },
    {
      // A hold of 1.5 s takes in only the +0.5 tick, 1 s after the entry; a win needs 2 s.
      name: "a win reached in under 2 s is dropped",
      ticks: RISE,
      extra: { ...onlyFirst, maxHoldMs: 1500 },
      expected: null,
    },
  ])("$name", ({ ticks, extra, expected }) => {
    expect(mineSetup(ticks, { ...options, ...extra })).toEqual(expected);
  });

  it.each<{ name: string; random: number[]; entryT: number }>([
    // Candidates [1 s, 2 s, 4 s, 6 s]; draws of 0 swap each k with 0: [2 s, 4 s, 6 s, 1 s].
    { name: "draws of 0", random: [0], entryT: 2000 },
    // Draws near 1 swap each k with itself: the tick order stays.
    { name: "draws near 1", random: [0.999], entryT: 1000 },
    // k=3 → 3 (stay), k=2 → 0 (swap 4 s to the front), k=1 → 1 (stay): [4 s, 2 s, 1 s, 6 s].
    { name: "a mixed sequence", random: [0.9, 0.1, 0.9], entryT: 4000 },
  ])("tries entries in Fisher–Yates order: $name", ({ random, entryT }) => {
    const got = mineSetup(RISE, { ...options, random: draws(...random) });
    expect(got?.entryT).toBe(entryT);
  });
});
