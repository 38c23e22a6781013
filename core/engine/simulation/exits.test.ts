import { afterEach, describe, expect, it } from "vitest";
import { setUniform } from "../../rules/clock";
import {
  type Geometry,
  commonLossStop,
  distanceWithin,
  lossPerUnit,
  winPerUnit,
  winningExits,
  winningStop,
} from "./exits";
import { sequence } from "./testing/random";

afterEach(() => setUniform());

// A five-digit pair at one lot: every point (0.00001) is worth one dollar.
const geo = (over: Partial<Geometry> = {}): Geometry => ({
  price: 1.1,
  dir: 1,
  point: 0.00001,
  digits: 5,
  steps: [1],
  ...over,
});
const dollarPerPoint =
  (g: Geometry, dollars = 1) =>
  (close: number): number =>
    (dollars * g.dir * (close - g.price)) / 0.00001;

describe("distanceWithin", () => {
  // $10 per price unit; bounds in dollars.
  const cases: {
    name: string;
    move: number;
    lo: number;
    hi: number;
    extra: number;
    draw?: boolean;
    u?: number;
    want: number;
  }[] = [
    { name: "a move inside the bounds stays", move: 1, lo: 5, hi: 20, extra: 0, want: 1 },
    {
      name: "a short move is lengthened to the minimum",
      move: 0.1,
      lo: 5,
      hi: 20,
      extra: 0,
      want: 0.5,
    },
    { name: "a long move is cut to the maximum", move: 3, lo: 5, hi: 20, extra: 0, want: 2 },
    { name: "no maximum: a long move stays", move: 300, lo: 5, hi: 0, extra: 0, want: 300 },
    { name: "the extra amount moves both bounds", move: 0, lo: 0, hi: 20, extra: 7, want: 0.7 },
    {
      name: "a minimum above the maximum gives the maximum",
      move: 0,
      lo: 30,
      hi: 20,
      extra: 0,
      want: 2,
    },
    {
      name: "drawn between the bounds when the move lies outside",
      move: 3,
      lo: 5,
      hi: 20,
      extra: 0,
      draw: true,
      u: 0.25,
      want: 0.5 + 0.25 * 1.5,
    },
    {
      name: "not drawn when the move lies inside",
      move: 1,
      lo: 5,
      hi: 20,
      extra: 0,
      draw: true,
      u: 0.9,
      want: 1,
    },
    {
      name: "not drawn without a maximum",
      move: 0.1,
      lo: 5,
      hi: 0,
      extra: 0,
      draw: true,
      u: 0.9,
      want: 0.5,
    },
  ];
  it.each(cases)("$name", ({ move, lo, hi, extra, draw, u, want }) => {
    setUniform(sequence(u ?? 0));
    expect(distanceWithin(move, 10, lo, hi, extra, draw)).toBeCloseTo(want, 12);
  });
});

describe("money per price unit", () => {
  it("spreads a winning unit over the ladder and counts a loss on every position", () => {
    // Ladder 1, 2: one unit puts the exits half a unit and a whole unit away.
    const g = geo({ steps: [1, 2] });
    expect(winPerUnit(g, dollarPerPoint(g))).toBeCloseTo(150_000, 6);
    expect(lossPerUnit(g, dollarPerPoint(g))).toBeCloseTo(200_000, 6);
  });
});

describe("winningExits", () => {
  const commission = 3.5;
  const cases: {
    name: string;
    g: Geometry;
    distance: number;
    min: number;
    max: number;
    perPoint?: number;
    want: number[];
  }[] = [
    // $1 a point: the floor is 10 + 3.5, reached at 14 points.
    {
      name: "widened to net the minimum",
      g: geo(),
      distance: 0.00001,
      min: 10,
      max: 0,
      want: [1.10014],
    },
    // The cap is 20 + 3.5: 23 points is the widest exit within it.
    {
      name: "narrowed to net at most the maximum",
      g: geo(),
      distance: 0.001,
      min: 0,
      max: 20,
      want: [1.10023],
    },
    {
      name: "left alone inside the bounds",
      g: geo(),
      distance: 0.0001,
      min: 0,
      max: 20,
      want: [1.1001],
    },
    // Two hundred steps from one point end at 201 points, short of the floor.
    {
      name: "tuning stops after 200 steps",
      g: geo(),
      distance: 0.00001,
      min: 500,
      max: 0,
      want: [1.10201],
    },
    {
      name: "a sell's exits lie below the price",
      g: geo({ dir: -1 }),
      distance: 0.0001,
      min: 0,
      max: 0,
      want: [1.0999],
    },
    {
      // 5 + 10 points gross against a floor of 20 + 7: the farthest exit takes the 12 points.
      name: "the farthest exit moves first",
      g: geo({ steps: [1, 2] }),
      distance: 0.0001,
      min: 20,
      max: 0,
      want: [1.10005, 1.10022],
    },
    {
      // 20 points gross against a cap of 1 + 7: the two exits take turns until 4 points each.
      name: "ties move the first exit first",
      g: geo({ steps: [1, 1] }),
      distance: 0.0001,
      min: 0,
      max: 1,
      want: [1.10004, 1.10004],
    },
    {
      // At $10 a point even one point passes the cap of 1 + 3.5: narrowing ends at one point.
      name: "narrowing stops within a point and a half of the price",
      g: geo(),
      distance: 0.0001,
      min: 0,
      max: 1,
      perPoint: 10,
      want: [1.10001],
    },
  ];
  it.each(cases)("$name", ({ g, distance, min, max, perPoint, want }) => {
    const commissions = g.steps.length * commission;
    const gain = dollarPerPoint(g, perPoint);
    expect(winningExits(g, distance, gain, min, max, commissions)).toEqual(want);
  });

  it("nets between the minimum and maximum after commissions", () => {
    const g = geo({ steps: [1, 1.5, 2] });
    const exits = winningExits(g, 0.00002, dollarPerPoint(g), 12, 30, 10.5);
    const gross = exits.reduce((s, x) => s + Math.round(dollarPerPoint(g)(x) * 100) / 100, 0);
    expect(gross - 10.5).toBeGreaterThanOrEqual(12 - 1e-9);
    expect(gross - 10.5).toBeLessThanOrEqual(30 + 1e-9);
  });
});

describe("winningStop", () => {
  it.each([
    { name: "100 pips below a five-digit buy", g: geo(), want: 1.09 },
    {
      name: "100 pips above a three-digit sell",
      g: geo({ price: 150.123, dir: -1, point: 0.001, digits: 3 }),
      want: 151.123,
    },
    {
      name: "2.0 below a two-digit buy",
      g: geo({ price: 2350.55, point: 0.01, digits: 2 }),
      want: 2348.55,
    },
  ])("$name", ({ g, want }) => {
    expect(winningStop(g)).toBe(want);
  });
});

describe("commonLossStop", () => {
  const cases: {
    name: string;
    g: Geometry;
    distance: number;
    min: number;
    max: number;
    want: number;
  }[] = [
    {
      name: "a buy's stop rounds up toward the price",
      g: geo(),
      distance: 0.000123,
      min: 0,
      max: 0,
      want: 1.09988,
    },
    {
      name: "a sell's stop rounds down toward the price",
      g: geo({ dir: -1 }),
      distance: 0.000123,
      min: 0,
      max: 0,
      want: 1.10012,
    },
    {
      name: "a whole number of points stays",
      g: geo(),
      distance: 0.0001,
      min: 0,
      max: 0,
      want: 1.0999,
    },
    {
      name: "at least one point from the price",
      g: geo(),
      distance: 0.000004,
      min: 0,
      max: 0,
      want: 1.09999,
    },
    // 4 points lose $4, short of the $5 minimum; 5 points fit the cap.
    {
      name: "one point farther to reach the minimum",
      g: geo(),
      distance: 0.000043,
      min: 5,
      max: 150,
      want: 1.09995,
    },
    {
      name: "not farther when that passes the cap",
      g: geo(),
      distance: 0.000043,
      min: 5,
      max: 4,
      want: 1.09996,
    },
  ];
  it.each(cases)("$name", ({ g, distance, min, max, want }) => {
    expect(commonLossStop(g, distance, dollarPerPoint(g), min, max)).toBe(want);
  });
});
