import { describe, expect, it } from "vitest";
import type { Series } from "./types";
import { seeded } from "./testing/candles";
import {
  absoluteDeviation,
  average,
  bottom,
  deviation,
  expectSeries,
  perWindow,
  regressionEnd,
  top,
  total,
  weighted,
} from "./testing/reference";
import {
  deviations,
  highest,
  highestAt,
  leastSquaresEnd,
  lowest,
  lowestAt,
  mean,
  meanDeviation,
  sma,
  stdev,
  windowSum,
  wma,
} from "./windows";

const _ = Number.NaN;
const f64 = (values: readonly number[]) => Float64Array.from(values);

type Operation = (values: Series, n: number) => Series;

describe("window operations by hand", () => {
  it.each<{ name: string; op: Operation; values: number[]; n: number; expected: number[] }>([
    { name: "sum", op: windowSum, values: [1, 2, 3, 4, 5], n: 3, expected: [_, _, 6, 9, 12] },
    { name: "SMA", op: sma, values: [1, 2, 3, 4, 5], n: 3, expected: [_, _, 2, 3, 4] },
    { name: "highest", op: highest, values: [3, 1, 2, 5, 4], n: 3, expected: [_, _, 3, 5, 5] },
    { name: "lowest", op: lowest, values: [3, 1, 2, 5, 4], n: 3, expected: [_, _, 1, 1, 2] },
    {
      name: "standard deviation divides by n",
      op: stdev,
      values: [1, 2, 3, 4, 5],
      n: 3,
      expected: [_, _, Math.sqrt(2 / 3), Math.sqrt(2 / 3), Math.sqrt(2 / 3)],
    },
    {
      name: "mean absolute deviation",
      op: meanDeviation,
      values: [1, 2, 3, 4, 6],
      n: 3,
      expected: [_, _, 2 / 3, 2 / 3, 10 / 9],
    },
    {
      name: "WMA weighs the newest n, the oldest 1",
      op: wma,
      values: [1, 2, 3, 4, 5],
      n: 3,
      expected: [_, _, 14 / 6, 20 / 6, 26 / 6],
    },
    {
      name: "least squares on a straight line is the line",
      op: leastSquaresEnd,
      values: [1, 3, 5, 7, 9],
      n: 3,
      expected: [_, _, 5, 7, 9],
    },
    {
      name: "least squares at the newest: mean + slope × (n − 1) ÷ 2",
      op: leastSquaresEnd,
      values: [0, 3, 0],
      n: 3,
      expected: [_, _, 1],
    },
    {
      name: "a window holding a missing value is missing",
      op: sma,
      values: [1, _, 3, 4, 5, 6],
      n: 2,
      expected: [_, _, _, 3.5, 4.5, 5.5],
    },
    {
      name: "the highest of a window with a missing value is missing",
      op: highest,
      values: [9, 1, _, 2, 3, 1],
      n: 2,
      expected: [_, 9, _, _, 3, 3],
    },
    {
      name: "position of the highest, the latest on a tie",
      op: highestAt,
      values: [5, 1, 5, 2, 0],
      n: 3,
      expected: [_, _, 2, 2, 2],
    },
    {
      name: "position of the lowest, the latest on a tie",
      op: lowestAt,
      values: [1, 3, 1, 4, 5],
      n: 3,
      expected: [_, _, 2, 2, 2],
    },
    {
      name: "an infinity leaves the window with it",
      op: windowSum,
      values: [1, Number.POSITIVE_INFINITY, 2, 3, 4],
      n: 2,
      expected: [_, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 5, 7],
    },
    {
      name: "a sum that overflows comes back once the large values leave",
      op: windowSum,
      values: [1e308, 1e308, 1, 1],
      n: 2,
      expected: [_, Number.POSITIVE_INFINITY, 1e308, 2],
    },
    {
      name: "deviation from an infinite mean is missing",
      op: stdev,
      values: [1, Number.POSITIVE_INFINITY, 2, 3, 4],
      n: 2,
      expected: [_, _, _, 0.5, 0.5],
    },
    { name: "a window of 1 is the value", op: wma, values: [4, _, 6], n: 1, expected: [4, _, 6] },
    { name: "fewer values than the window", op: sma, values: [1, 2], n: 3, expected: [_, _] },
    { name: "no values", op: highest, values: [], n: 3, expected: [] },
  ])("$name", ({ op, values, n, expected }) => {
    expectSeries(op(f64(values), n), expected, { relative: 1e-15 });
  });

  it("gives the mean of a list, missing for none", () => {
    expect(mean([1, 2, 6])).toBe(3);
    expect(mean([])).toBeNaN();
  });

  it("gives the mean with the deviation", () => {
    const { mean: m, sd } = deviations(f64([2, 4, 4, 4, 5, 5, 7, 9]), 8);
    expect(m[7]).toBe(5);
    expect(sd[7]).toBe(2);
  });
});

/** Long series on which sliding sums drift or cancel if they are kept carelessly. */
function hardSeries(): { name: string; values: Float64Array }[] {
  const random = seeded(42);
  const walk = (count: number, start: number, step: number) => {
    let x = start;
    return Array.from({ length: count }, () => (x += (random() - 0.5) * step));
  };
  const gaps = walk(3000, 1.1, 0.001).map((x) => (random() < 0.01 ? Number.NaN : x));
  return [
    { name: "prices near 50,000 moving by a few dollars", values: f64(walk(6000, 50_000, 8)) },
    {
      name: "volumes falling from millions to thousandths, then flat",
      values: f64([
        ...walk(1500, 5e6, 2e6).map(Math.abs),
        ...walk(1500, 0.01, 0.001).map(Math.abs),
        ...Array(300).fill(0.1),
        ...walk(500, 0.1, 1e-9),
      ]),
    },
    { name: "an oscillator swinging about zero", values: f64(walk(4000, 0, 2)) },
    { name: "prices with missing values here and there", values: f64(gaps) },
    {
      name: "a wild spike in quiet prices",
      values: f64([...walk(500, 100, 0.01), 1e12, ...walk(500, 100, 0.01)]),
    },
  ];
}

/** Per position: the size of the window's values, for values that cancel to near zero. */
function sizes(values: Float64Array, n: number): number[] {
  return perWindow(values, n, (w) => total(w.map(Math.abs)) / n);
}

function expectAgreement(actual: Series, expected: number[], scale: number[], relative = 1e-9) {
  for (let i = 0; i < expected.length; i++) {
    const e = expected[i]!;
    const a = actual[i]!;
    if (Number.isNaN(e) !== Number.isNaN(a)) expect.fail(`${i}: ${a} for ${e}`);
    if (Number.isNaN(e)) continue;
    const allowed = relative * Math.max(Math.abs(e), scale[i]!);
    if (!(Math.abs(a - e) <= allowed)) expect.fail(`${i}: ${a} for ${e} (off by ${a - e})`);
  }
}

describe("sliding windows agree with each window computed directly to 1e-9", () => {
  const cases = hardSeries().flatMap(({ name, values }) =>
    [1, 2, 14, 20, 25].map((n) => ({ name: `${name}, n = ${n}`, values, n })),
  );

  it.each(cases)("$name", ({ values, n }) => {
    const size = sizes(values, n);
    // Sums of values that cancel are held to the size of their terms, as a direct sum is.
    expectAgreement(
      windowSum(values, n),
      perWindow(values, n, total),
      size.map((s) => s * n),
    );
    expectAgreement(sma(values, n), perWindow(values, n, average), size);
    expectAgreement(wma(values, n), perWindow(values, n, weighted), size);
    expectAgreement(leastSquaresEnd(values, n), perWindow(values, n, regressionEnd), size);
    expectAgreement(meanDeviation(values, n), perWindow(values, n, absoluteDeviation), size);
    const { mean: m, sd } = deviations(values, n);
    expectAgreement(m, perWindow(values, n, average), size);
    // A deviation below the values' own rounding can only be held to that rounding.
    expectAgreement(
      sd,
      perWindow(values, n, deviation),
      size.map((s) => s * 1e-5),
    );
    expectSeries(highest(values, n), perWindow(values, n, top), { relative: 0 });
    expectSeries(lowest(values, n), perWindow(values, n, bottom), { relative: 0 });
  });
});
