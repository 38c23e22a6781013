import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { INDICATORS } from "./index";
import type { Candle } from "../types";
import { walk } from "./testing/candles";
import { expectSeries, firstAt, run } from "./testing/reference";

const calculated = INDICATORS.filter((e) => e.plots);

describe("edge cases", () => {
  const flat = Array.from({ length: 20 }, (_, i) => ({
    time: i * 60,
    open: 5,
    high: 5,
    low: 5,
    close: 5,
    volume: 100,
  }));

  it.each<{ name: string; id: string; plot?: number; expected: number[] }>([
    {
      name: "stochastic %K divides by 1 on flat prices",
      id: "stoch",
      expected: firstAt(15, 0, 0, 0, 0, 0),
    },
    { name: "stochastic %D", id: "stoch", plot: 1, expected: firstAt(17, 0, 0, 0) },
    {
      name: "Williams %R is −100",
      id: "williams-r",
      expected: firstAt(13, ...Array(7).fill(-100)),
    },
    {
      name: "Chande momentum is 0",
      id: "chande-momentum",
      expected: firstAt(8, ...Array(12).fill(0)),
    },
    { name: "RSI is 100", id: "rsi", expected: firstAt(14, ...Array(6).fill(100)) },
  ])("flat prices: $name", ({ id, plot = 0, expected }) => {
    expectSeries(run(id, flat)[plot]!, expected, { relative: 0 });
  });

  it("with no volume at all, VWAP and ease of movement are missing everywhere", () => {
    const still = walk(40, { seed: 3 }).map((c) => ({ ...c, volume: 0 }));
    expect(run("vwap", still)[0]!.every(Number.isNaN)).toBe(true);
    expect(run("ease-of-movement", still)[0]!.every(Number.isNaN)).toBe(true);
  });

  it("has no SMA(20) or EMA(20) over 19 candles, and both from position 19 over 20", () => {
    const candles = walk(20, { seed: 6 });
    for (const id of ["sma", "ema"]) {
      expect(run(id, candles.slice(0, 19))[0]!.every(Number.isNaN)).toBe(true);
      expect(run(id, candles)[0]!.findIndex((v) => !Number.isNaN(v))).toBe(19);
    }
  });

  it("the EMA starts from the first close, not from a 20-close average", () => {
    const closes = Array.from({ length: 20 }, (_, i): number => (i === 0 ? 100 : 10));
    const candles = closes.map((close, i) => ({ ...flat[0]!, time: i, close }));
    // 100 carried through 19 steps of (1 − 2 ÷ 21), the rest filled with 10.
    const expected = 10 + 90 * (19 / 21) ** 19;
    expect(run("ema", candles)[0]![19]).toBeCloseTo(expected, 10);
    expect(expected).not.toBeCloseTo(closes.reduce((a, b) => a + b) / 20, 1);
  });

  it.each(calculated.map((e) => [e.id, e] as const))(
    "%s gives one value a plot for one candle and empty plots for none",
    (_id, entry) => {
      const one = entry.plots!(walk(1));
      expect(one.length).toBeGreaterThan(0);
      for (const plot of one) expect(plot.data.length).toBe(1);
      for (const plot of entry.plots!([])) expect(plot.data.length).toBe(0);
    },
  );
});

describe("on any finite candles", () => {
  const finite = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(0, 1, -1, 1.1),
    fc.double({ min: 1, max: 2, noNaN: true }),
  );
  const candle = fc.record({
    time: fc.integer(),
    open: finite,
    high: finite,
    low: finite,
    close: finite,
    volume: finite,
  });
  // Runs of equal candles too: flat stretches are where divisions by zero hide.
  const candles = fc.oneof(
    fc.array(candle, { maxLength: 70 }),
    fc.tuple(candle, fc.integer({ min: 0, max: 40 })).map(([c, n]) => Array(n).fill(c)),
  );

  it("no calculation throws or changes its candles, and each plot has one value a candle", () => {
    const plotCounts = new Map(calculated.map((e) => [e.id, e.plots!(walk(60)).length]));
    fc.assert(
      fc.property(candles, (list: Candle[]) => {
        const frozen = list.map((c) => Object.freeze({ ...c }));
        Object.freeze(frozen);
        const copy = structuredClone(frozen);
        for (const entry of calculated) {
          const plots = entry.plots!(frozen);
          expect(plots.length).toBe(plotCounts.get(entry.id));
          for (const plot of plots) expect(plot.data.length).toBe(list.length);
        }
        expect(frozen).toEqual(copy);
      }),
      { numRuns: 300 },
    );
  });
});
