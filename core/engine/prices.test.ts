import { describe, expect, it } from "vitest";
import { pipOf, pointOf, roundPrice, shortNum, twoDecimals } from "./prices";

describe("roundPrice", () => {
  it.each<{ name: string; x: number; digits: number; expected: number }>([
    { name: "a plain value", x: 1.234567, digits: 5, expected: 1.23457 },
    // 1.0005 is stored a hair below itself; as written it is a half and rounds up.
    { name: "a half as written rounds up", x: 1.0005, digits: 3, expected: 1.001 },
    { name: "a negative half rounds away from zero", x: -1.0005, digits: 3, expected: -1.001 },
    { name: "sums that miss by a hair", x: 1.1002 - 30 * 0.0001, digits: 5, expected: 1.0972 },
    { name: "no decimals", x: 2650.5, digits: 0, expected: 2651 },
    { name: "a tiny half in exponent form", x: 5e-7, digits: 6, expected: 0.000001 },
    { name: "a tiny value below the half", x: 4e-7, digits: 6, expected: 0 },
  ])("$name: $x to $digits → $expected", ({ x, digits, expected }) => {
    expect(roundPrice(x, digits)).toBe(expected);
  });
});

describe("number forms of journal lines", () => {
  it.each<{ x: number; short: string; two: string }>([
    { x: 2.5, short: "2.5", two: "2.50" },
    { x: 1.08463, short: "1.08463", two: "1.08" },
    { x: -3, short: "-3", two: "-3.00" },
    { x: 1e-7, short: "0.0000001", two: "0.00" },
    { x: -0.001, short: "-0.001", two: "0.00" },
  ])("$x", ({ x, short, two }) => {
    expect([shortNum(x), twoDecimals(x)]).toEqual([short, two]);
  });
});

describe("price units", () => {
  it.each<{ digits: number; point: number; pip: number }>([
    { digits: 5, point: 0.00001, pip: 0.0001 },
    { digits: 3, point: 0.001, pip: 0.01 },
    { digits: 2, point: 0.01, pip: 0.1 },
  ])("$digits digits", ({ digits, point, pip }) => {
    expect(pointOf(digits)).toBeCloseTo(point, 15);
    expect(pipOf(digits)).toBeCloseTo(pip, 15);
  });
});
