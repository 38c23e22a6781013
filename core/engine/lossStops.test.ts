import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lossStops } from "../index";
import { round2 } from "../rules/money";

// A buy entered at 1.1000 on a four-digit symbol: a stop k points below loses k dollars per
// position (one dollar a point).
const ENTRY = 1.1;
const POINT = 0.0001;
const pointsOf = (stop: number) => Math.round((ENTRY - stop) / POINT);
const linear = (stop: number) => round2(pointsOf(stop));
const COMMON = 1.098;

const base = { count: 3, dir: 1, entry: ENTRY, point: POINT, digits: 4, common: COMMON };

/** A source that gives these values in turn, then repeats the last. */
const draws = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
};

describe("lossStops", () => {
  it.each<{
    name: string;
    minLoss: number;
    maxLoss: number;
    random: number[];
    expected: ReturnType<typeof lossStops>;
  }>([
    {
      name: "no cap: every stop at the common stop",
      minLoss: 0,
      maxLoss: 0,
      random: [0],
      expected: { stops: [COMMON, COMMON, COMMON], smallest: 3, fits: true },
    },
    {
      name: "six points of room on each position: the common stop",
      minLoss: 0,
      maxLoss: 18,
      random: [0],
      expected: { stops: [COMMON, COMMON, COMMON], smallest: 3, fits: true },
    },
    {
      name: "a cap below the one-point loss: one point from the entry",
      minLoss: 0,
      maxLoss: 2.5,
      random: [0],
      expected: { stops: [1.0999, 1.0999, 1.0999], smallest: 3, fits: false },
    },
    {
      // Reaching the floor of 8 takes 5 extra points, the cap of 10 allows 7: a draw of 0
      // takes 5, all on the first candidate.
      name: "the least draw puts the floor's points on the first position",
      minLoss: 8,
      maxLoss: 10,
      random: [0],
      expected: { stops: [1.0994, 1.0999, 1.0999], smallest: 3, fits: true },
    },
    {
      // A draw near 1 takes 7, each on the last candidate.
      name: "the largest draw fills the cap on the last position",
      minLoss: 8,
      maxLoss: 10,
      random: [0.999],
      expected: { stops: [1.0999, 1.0999, 1.0992], smallest: 3, fits: true },
    },
    {
      // 0.5 → 5 + floor(0.5 × 3) = 6 extra points; then positions 1, 0, 2, 1, 1, 0.
      name: "a middle draw spreads the points as drawn",
      minLoss: 8,
      maxLoss: 10,
      random: [0.5, 0.4, 0.1, 0.9, 0.5, 0.5, 0.2],
      expected: { stops: [1.0997, 1.0996, 1.0998], smallest: 3, fits: true },
    },
  ])("$name", ({ minLoss, maxLoss, random, expected }) => {
    const got = lossStops({ ...base, lossOne: linear, minLoss, maxLoss, random: draws(...random) });
    expect(got).toEqual(expected);
  });

  it("keeps the total within the cap and at the floor when it can, whatever the draws", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 0, max: 40 }),
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1 }),
        (count, a, b, values) => {
          const [minLoss, maxLoss] = a <= b ? [a, b] : [b, a];
          if (maxLoss === 0) return;
          const got = lossStops({
            ...base,
            count,
            lossOne: linear,
            minLoss,
            maxLoss,
            random: draws(...values),
          });
          expect(got.stops).toHaveLength(count);
          if (got.stops.every((s) => s === COMMON)) {
            expect(count * 6).toBeLessThanOrEqual(maxLoss);
            return;
          }
          const points = got.stops.map(pointsOf);
          for (const k of points) expect(k).toBeGreaterThanOrEqual(1);
          const total = points.reduce((s, k) => s + k, 0);
          if (!got.fits) {
            expect(points.every((k) => k === 1)).toBe(true);
            return;
          }
          expect(total).toBeLessThanOrEqual(maxLoss + 1e-9);
          expect(total).toBeGreaterThanOrEqual(Math.min(minLoss, maxLoss) - 1e-9);
        },
      ),
    );
  });

  it("spreads a sell's stops above the entry", () => {
    const sellLoss = (stop: number) => round2(Math.round((stop - ENTRY) / POINT));
    const got = lossStops({
      ...base,
      dir: -1,
      count: 2,
      lossOne: sellLoss,
      minLoss: 4,
      maxLoss: 4,
      random: draws(0),
    });
    // 2 extra points needed and allowed, both on the first position.
    expect(got).toEqual({ stops: [1.1003, 1.1001], smallest: 2, fits: true });
  });
});
