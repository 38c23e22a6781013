import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Candle } from "../types";
import { generateCandles, seedFrom } from "./index";
import { mulberry32 } from "./synthetic";

describe("seedFrom", () => {
  // FNV-1a's published offset basis and the hash of "abc".
  it.each([
    { text: "", seed: 2166136261 },
    { text: "abc", seed: 440920331 },
  ])("hashes '$text' to $seed", ({ text, seed }) => {
    expect(seedFrom(text)).toBe(seed);
  });

  it("tells texts apart by every code unit", () => {
    expect(seedFrom("EURUSD")).not.toBe(seedFrom("EURUSE"));
    expect(seedFrom("é")).not.toBe(seedFrom("e"));
  });
});

describe("mulberry32", () => {
  it("draws the published first three numbers from seed 1", () => {
    const draw = mulberry32(1);
    expect([draw(), draw(), draw()]).toEqual([
      0.6270739405881613, 0.002735721180215478, 0.5274470399599522,
    ]);
  });
});

describe("generateCandles", () => {
  it("ends one candle on the last close", () => {
    expect(generateCandles({ lastClose: 1.0846, count: 1, endTime: 1_767_787_230 })).toEqual([
      expect.objectContaining({ time: 1_767_744_000, close: 1.0846 }),
    ]);
  });

  it("draws the walk first, then for each candle its open, wick, low, volume and burst", () => {
    // Worked out apart from this code: a separate Mulberry32 in Python, its float math, the steps in
    // their order. Seed 23 puts a burst (a draw above 0.95) on the first candle's volume.
    const expected: Candle[] = [
      {
        time: 1_767_571_200,
        open: 100.54284033011173,
        high: 101.26382811220249,
        low: 100.206974205084,
        close: 100.79360633793539,
        volume: 106_809_309,
      },
      {
        time: 1_767_657_600,
        open: 100.97106567905902,
        high: 100.98405839814947,
        low: 99.36660812715388,
        close: 99.3823122368126,
        volume: 40_436_642,
      },
      {
        time: 1_767_744_000,
        open: 99.6428404297747,
        high: 101.20881213273857,
        low: 98.46758508082084,
        close: 100,
        volume: 67_065_859,
      },
    ];
    const candles = generateCandles({ lastClose: 100, count: 3, seed: 23, endTime: 1_767_787_230 });
    expect(candles).toHaveLength(3);
    candles.forEach((c, i) => {
      const e = expected[i]!;
      expect([c.time, c.volume]).toEqual([e.time, e.volume]);
      // The exponential's last bit may differ between math libraries.
      for (const key of ["open", "high", "low", "close"] as const)
        expect(c[key]).toBeCloseTo(e[key], 9);
    });
  });

  it("draws the same candles from the same seed, other ones from another, seed 0 included", () => {
    const options = { lastClose: 250, count: 50, endTime: 1_767_787_230 };
    expect(generateCandles({ ...options, seed: 9 })).toEqual(
      generateCandles({ ...options, seed: 9 }),
    );
    expect(generateCandles(options)).toEqual(generateCandles({ ...options, seed: 1 }));
    expect(generateCandles({ ...options, seed: 0 })).not.toEqual(generateCandles(options));
  });

  it("keeps its candles whole, aligned and ending on the last close", () => {
    fc.assert(
      fc.property(
        fc.record({
          lastClose: fc.double({ min: 1e-6, max: 1e6, noNaN: true }),
          count: fc.integer({ min: 1, max: 400 }),
          intervalSec: fc.constantFrom(60, 300, 3600, 14_400, 86_400),
          volatility: fc.double({ min: 0.0001, max: 0.1, noNaN: true }),
          seed: fc.nat(),
          endTime: fc.integer({ min: 1_000_000, max: 2_000_000_000 }),
        }),
        (o) => {
          const candles = generateCandles(o);
          expect(candles).toHaveLength(o.count);
          expect(candles.at(-1)!.close).toBe(o.lastClose);
          expect(candles.at(-1)!.time).toBe(o.endTime - (o.endTime % o.intervalSec));
          candles.forEach((c, i) => {
            if (i > 0) expect(c.time - candles[i - 1]!.time).toBe(o.intervalSec);
            expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
            expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
            expect(Number.isInteger(c.volume) && c.volume >= 30_000_000).toBe(true);
          });
        },
      ),
    );
  });
});
