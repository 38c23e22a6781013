import { candlesFromCloses } from "./testing/candles";
import { barsPath, candlesPath, dotsPath, linePath } from "./paths";

const x = (i: number) => i * 10;
const y = (v: number) => 100 - v;

describe("path texts", () => {
  it("draws a line with a gap where values are missing", () => {
    const data = Float64Array.from([1, 2, Number.NaN, Number.NaN, 5, 6]);
    expect(linePath(data, 0, 6, x, y)).toBe("M0 990L100 980M400 950L500 940");
  });

  it("covers only the positions asked for", () => {
    const data = Float64Array.from([1, 2, 3, 4]);
    expect(linePath(data, 1, 3, x, y)).toBe("M100 980L200 970");
    expect(linePath(data, 2, 2, x, y)).toBe("");
  });

  it("draws bars from the base, keeping those asked for, and a flat one as a hair line", () => {
    const data = Float64Array.from([10, -5, 0, Number.NaN]);
    expect(barsPath(data, 0, 4, x, y, 100, 4, (v) => v >= 0)).toBe(
      "M-20 900H20V1000H-20ZM180 1000H220V1010H180Z",
    );
    expect(barsPath(data, 0, 4, x, y, 100, 4, (v) => v < 0)).toBe("M80 1000H120V1050H80Z");
  });

  it("puts a square at each dot", () => {
    expect(dotsPath(Float64Array.from([Number.NaN, 50]), 0, 2, x, y, 4)).toBe(
      "M80 480H120V520H80Z",
    );
  });

  it("splits candles by direction, each a wick and a body", () => {
    // 10 → 12 rises (12 ≥ 10, and the first, flat, counts as rising too); 12 → 11 falls.
    const candles = candlesFromCloses([10, 12, 11]);
    const up = candlesPath(candles, 0, 3, x, y, 6, true);
    const down = candlesPath(candles, 0, 3, x, y, 6, false);
    expect(up).toBe("M-5 900H5V910H-5ZM-30 900H30V910H-30ZM95 880H105V900H95ZM70 880H130V900H70Z");
    expect(down).toBe("M195 880H205V890H195ZM170 880H230V890H170Z");
    // Thin candles are drawn as wicks alone.
    expect(candlesPath(candles, 2, 3, x, y, 1, false)).toBe("M195 880H205V890H195Z");
  });
});
