import * as indicatorts from "indicatorts";
import { describe, expect, it } from "vitest";
import { ema, rma, smooth } from "./smoothing";
import { seeded } from "./testing/candles";
import { expectSeries, smoothed } from "./testing/reference";

const _ = Number.NaN;
const f64 = (values: readonly number[]) => Float64Array.from(values);

describe("exponential smoothing", () => {
  it.each<{ name: string; values: number[]; n: number; alpha: number; expected: number[] }>([
    {
      // 1, then 0.5 × 2 + 0.5 × 1 = 1.5, then 2.25, then 3.125.
      name: "starts from the first value and is missing until n have been seen",
      values: [1, 2, 3, 4],
      n: 3,
      alpha: 0.5,
      expected: [_, _, 2.25, 3.125],
    },
    {
      name: "a missing input is skipped: missing out, average untouched, not counted",
      values: [_, 2, _, 4, 6, _, 8],
      n: 2,
      alpha: 0.5,
      expected: [_, _, _, 3, 4.5, _, 6.25],
    },
    {
      name: "period 1 is present from the first value",
      values: [5, 7],
      n: 1,
      alpha: 0.5,
      expected: [5, 6],
    },
    { name: "nothing present", values: [_, _], n: 1, alpha: 0.5, expected: [_, _] },
    { name: "no values", values: [], n: 3, alpha: 0.5, expected: [] },
  ])("$name", ({ values, n, alpha, expected }) => {
    expectSeries(smooth(f64(values), n, alpha), expected, { relative: 0 });
  });

  it("EMA(n) uses 2 ÷ (n + 1) and RMA(n) 1 ÷ n", () => {
    // EMA(3): alpha 0.5; RMA(2): alpha 0.5 too.
    expectSeries(ema(f64([1, 2, 3, 4]), 3), [_, _, 2.25, 3.125], { relative: 0 });
    expectSeries(rma(f64([1, 2, 3]), 2), [_, 1.5, 2.25], { relative: 0 });
  });

  it("agrees with one input at a time over long series with gaps, four at a time", () => {
    const random = seeded(3);
    let x = 100;
    const values = Array.from({ length: 5003 }, () => {
      x += random() - 0.5;
      return random() < 0.002 ? Number.NaN : x;
    });
    for (const n of [1, 2, 9, 14, 20, 55]) {
      expectSeries(ema(f64(values), n), smoothed(values, n, 2 / (n + 1)), { relative: 1e-13 });
      expectSeries(rma(f64(values), n), smoothed(values, n, 1 / n), { relative: 1e-13 });
    }
  });

  it("may smooth in place", () => {
    const values = f64([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const expected = ema(values, 3);
    expect(ema(values, 3, values)).toBe(values);
    expectSeries(values, expected, { relative: 0 });
  });

  it("matches indicatorts' EMA, which also starts from the first value, from position n − 1", () => {
    // indicatorts gives values from the first position on; this EMA is missing before n − 1.
    const random = seeded(5);
    let x = 1.1;
    const closes = Array.from({ length: 400 }, () => (x *= 1 + (random() - 0.5) * 0.01));
    const theirs = indicatorts.ema(closes, { period: 20 }).map((v, i) => (i < 19 ? _ : v));
    expectSeries(ema(f64(closes), 20), theirs, { relative: 1e-13 });
  });
});
