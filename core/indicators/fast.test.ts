// The faster paths against the plain ones: window extremes in blocks against each window searched
// directly, the mean deviation summed four ways against one sum, sliding sums against each window
// summed directly and exactly, the EMA and MACD smoothed in blocks of four against the smoothing
// stepped one value at a time, and calculations that keep their working series in shared buffers,
// or read the columns kept for their candles, against the same calculation on its own.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CLOSE, HIGH, LOW, OPEN, VOLUME } from "./columns";
import { CandleColumns, INDICATORS } from "./index";
import type { Candle } from "../types";
import { walk } from "./testing/candles";
import {
  absoluteDeviation,
  average,
  bottom,
  exactSum,
  expectSeries,
  perWindow,
  run,
  smoothed,
  top,
  total,
} from "./testing/reference";
import { highest, highestAt, lowest, lowestAt, meanDeviation, sma, windowSum } from "./windows";

/** The position of the latest value of the window equal to `pick` of it. */
const latest =
  (pick: (w: number[]) => number) =>
  (w: number[]): number => {
    const extreme = pick(w);
    return w.lastIndexOf(extreme);
  };

// Prices, with now and then a missing value, an infinity or a run of equal values.
const value = fc.oneof(
  { weight: 8, arbitrary: fc.double({ min: -1e6, max: 1e6, noNaN: true }) },
  { weight: 1, arbitrary: fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0, 0, 5) },
);
const series = fc.array(value, { maxLength: 120 }).map((v) => Float64Array.from(v));
const period = fc.integer({ min: 1, max: 30 });

describe("window extremes taken in blocks", () => {
  it("are each window's own highest and lowest, exactly", () => {
    fc.assert(
      fc.property(series, period, (values, n) => {
        expectSeries(highest(values, n), perWindow(values, n, top), { relative: 0 });
        expectSeries(lowest(values, n), perWindow(values, n, bottom), { relative: 0 });
      }),
      { numRuns: 500 },
    );
  });

  it("leave the positions of the extremes as found by searching each window", () => {
    fc.assert(
      fc.property(series, period, (values, n) => {
        const at = (pick: (w: number[]) => number) =>
          perWindow(values, n, latest(pick)).map((k, i) => i - n + 1 + k);
        expectSeries(highestAt(values, n), at(top), { relative: 0 });
        expectSeries(lowestAt(values, n), at(bottom), { relative: 0 });
      }),
      { numRuns: 500 },
    );
  });
});

describe("the mean deviation summed four ways at once", () => {
  it("agrees with one sum over each window", () => {
    const finite = fc
      .array(fc.double({ min: -1e6, max: 1e6, noNaN: true }), { maxLength: 120 })
      .map((v) => Float64Array.from(v));
    fc.assert(
      fc.property(finite, period, (values, n) => {
        const scale = Math.max(0, ...Array.from(values, Math.abs));
        expectSeries(meanDeviation(values, n), perWindow(values, n, absoluteDeviation), {
          relative: 1e-9,
          scale,
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe("sliding sums", () => {
  // Near the largest double too, so that sums overflow to ∞ and come back.
  const wide = fc.oneof(
    { weight: 12, arbitrary: value },
    { weight: 1, arbitrary: fc.constantFrom(1.5e308, -1.5e308, Number.NEGATIVE_INFINITY) },
  );
  const wideSeries = fc.array(wide, { maxLength: 160 }).map((v) => Float64Array.from(v));

  it("are each window summed directly, through gaps, infinities and overflows", () => {
    fc.assert(
      fc.property(wideSeries, period, (values, n) => {
        const finite = Array.from(values).filter(Number.isFinite);
        const scale = n * Math.max(0, ...finite.map(Math.abs));
        expectSeries(windowSum(values, n), perWindow(values, n, total), {
          relative: 1e-12,
          scale,
        });
        expectSeries(sma(values, n), perWindow(values, n, average), {
          relative: 1e-12,
          scale: scale / n,
        });
      }),
      { numRuns: 1000 },
    );
  });

  it("are each window's exact sum, to 2⁻⁶⁰ of its largest value, rounded", () => {
    // Values of every size, so that large ones leave windows of small ones.
    const finite = fc.oneof(
      { weight: 20, arbitrary: fc.double({ min: -1e12, max: 1e12, noNaN: true }) },
      { weight: 2, arbitrary: fc.double({ min: -1e-200, max: 1e-200, noNaN: true }) },
      { weight: 1, arbitrary: fc.constantFrom(Number.NaN, 0, -0, 5e-324, 1.1) },
    );
    const values = fc.array(finite, { maxLength: 300 }).map((v) => Float64Array.from(v));
    fc.assert(
      fc.property(values, period, (series, n) => {
        const exact = perWindow(series, n, exactSum);
        const largest = perWindow(series, n, (w) => Math.max(...w.map(Math.abs)));
        const sums = windowSum(series, n);
        const means = sma(series, n);
        exact.forEach((e, i) => {
          if (Number.isNaN(e)) {
            expect([sums[i], means[i]]).toEqual([Number.NaN, Number.NaN]);
            return;
          }
          // Rounded once from within the slack of the exact sum, then divided: a rounding or two
          // from the exact sum rounded.
          const slack = 2 ** -60 * largest[i]!;
          expect(Math.abs(sums[i]! - e)).toBeLessThanOrEqual(Number.EPSILON * Math.abs(e) + slack);
          expect(Math.abs(means[i]! - e / n)).toBeLessThanOrEqual(
            2 * Number.EPSILON * Math.abs(e / n) + slack / n,
          );
        });
      }),
      { numRuns: 1000 },
    );
  });

  it("give the same SMA read from the candles as from their closes, bit for bit", () => {
    const list = fc
      .tuple(
        fc.integer({ min: 0, max: 3000 }),
        fc.integer({ min: 1, max: 1000 }),
        fc.array(fc.tuple(fc.nat(3000), fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY))),
      )
      .map(([count, seed, odd]) => {
        const candles = walk(count, { seed });
        for (const [at, close] of odd) if (at < count) candles[at] = { ...candles[at]!, close };
        return candles;
      });
    fc.assert(
      fc.property(list, period, (candles, n) => {
        const closes = Float64Array.from(candles, (c) => c.close);
        expect(Array.from(sma(candles, n))).toEqual(Array.from(sma(closes, n)));
      }),
      { numRuns: 200 },
    );
  });
});

describe("the EMA and MACD smoothed four positions at a time", () => {
  it("are the smoothings stepped one close at a time", () => {
    // Long series, with missing closes anywhere (a gap in a feed, say) to break the blocks.
    const list = fc
      .tuple(
        fc.integer({ min: 0, max: 7000 }),
        fc.integer({ min: 1, max: 1000 }),
        fc.array(fc.nat(7000), { maxLength: 30 }),
      )
      .map(([count, seed, gaps]) => {
        const candles = walk(count, { seed });
        for (const g of gaps) if (g < count) candles[g] = { ...candles[g]!, close: Number.NaN };
        return candles;
      });
    fc.assert(
      fc.property(list, (candles) => {
        const closes = candles.map((c) => c.close);
        expectSeries(run("ema", candles)[0]!, smoothed(closes, 20, 2 / 21), { relative: 1e-12 });
        const fast = smoothed(closes, 12, 2 / 13);
        const line = smoothed(closes, 26, 2 / 27).map((slow, i) => fast[i]! - slow);
        const signal = smoothed(line, 9, 2 / 10);
        const [histogram, macd, ours] = run("macd", candles);
        // The line is a difference of two averages near the price: held to the price's size.
        const scale = Math.max(...closes.filter((c) => !Number.isNaN(c)));
        expectSeries(macd!, line, { relative: 1e-12, scale });
        expectSeries(ours!, signal, { relative: 1e-12, scale });
        expectSeries(
          histogram!,
          line.map((v, i) => v - signal[i]!),
          { relative: 1e-12, scale },
        );
      }),
      { numRuns: 60 },
    );
  });
});

describe("calculations with shared working series", () => {
  // Every calculated entry, since any may run inside another's turn or after it.
  const calculated = INDICATORS.filter((e) => e.plots);
  const price = fc.double({ min: 1, max: 2, noNaN: true });
  const candle = fc
    .record({ open: price, high: price, low: price, close: price, volume: price })
    .map(
      (c): Candle => ({
        time: 0,
        ...c,
        high: Math.max(c.open, c.close, c.high),
        low: Math.min(c.open, c.close, c.low),
      }),
    );
  const candles = fc.array(candle, { minLength: 1, maxLength: 80 });

  const plain = (entry: (typeof calculated)[number], list: Candle[]) =>
    entry.plots!(list).map((p) => Array.from(p.data));

  it("give the same plots in any order, and a later run never changes an earlier answer", () => {
    fc.assert(
      fc.property(
        candles,
        candles,
        fc.shuffledSubarray(calculated, { minLength: 2 }),
        fc.boolean(),
        (first, second, order, keep) => {
          // With columns kept for each list too, whose buffers the second list's take over.
          const columns = (list: Candle[]) => (keep ? new CandleColumns(list) : undefined);
          const firstColumns = columns(first);
          const answers = order.map((entry) => entry.plots!(first, firstColumns));
          const kept = answers.map((plots) => plots.map((p) => Array.from(p.data)));
          const secondColumns = columns(second);
          for (const entry of order) entry.plots!(second, secondColumns);
          order.forEach((entry, k) => {
            const now = answers[k]!.map((p) => Array.from(p.data));
            expect(now).toEqual(kept[k]);
            expect(now).toEqual(plain(entry, first));
          });
        },
      ),
      { numRuns: 60 },
    );
  });

  const fields = [
    [OPEN, "open"],
    [HIGH, "high"],
    [LOW, "low"],
    [CLOSE, "close"],
    [VOLUME, "volume"],
  ] as const;

  it("give over the columns kept for their candles what they give over the candles alone", () => {
    fc.assert(
      // Every entry, in any order: none may find a column another has written.
      fc.property(
        candles,
        fc.shuffledSubarray(calculated, { minLength: calculated.length }),
        (list, order) => {
          const columns = new CandleColumns(list);
          for (const entry of order) {
            const plots = entry.plots!(list, columns).map((p) => Array.from(p.data));
            expect(plots).toEqual(plain(entry, list));
          }
          // None wrote a kept column.
          for (const [bit, field] of fields) {
            expect(Array.from(columns.column(bit))).toEqual(list.map((c) => c[field]));
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it.each(["sma", "ema"])("%s read first keeps the closes on the way for the rest", (id) => {
    const first = calculated.find((e) => e.id === id)!;
    const rest = calculated.filter((e) => e !== first);
    const list = walk(3000, { seed: 5 });
    for (const at of [0, 7, 1200, 1203, 2999]) list[at] = { ...list[at]!, close: Number.NaN };
    const columns = new CandleColumns(list);
    expect(first.plots!(list, columns).map((p) => Array.from(p.data))).toEqual(plain(first, list));
    expect(Array.from(columns.column(CLOSE))).toEqual(list.map((c) => c.close));
    for (const entry of rest) {
      expect(entry.plots!(list, columns).map((p) => Array.from(p.data))).toEqual(
        plain(entry, list),
      );
    }
  });

  it("pass over columns kept for another list", () => {
    fc.assert(
      fc.property(candles, candles, fc.constantFrom(...calculated), (list, other, entry) => {
        const columns = new CandleColumns(other);
        columns.read(OPEN | HIGH | LOW | CLOSE | VOLUME);
        expect(entry.plots!(list, columns).map((p) => Array.from(p.data))).toEqual(
          plain(entry, list),
        );
      }),
      { numRuns: 200 },
    );
  });
});
