import { fromCloses } from "../../../core/indicators/testing/candles";
import { barsPath, candlesPath, dotsPath, linePath } from "./paths";

const x = (i: number) => i * 10;
const y = (v: number) => 100 - v;

describe("path texts", () => {
  it("draws a line with a gap where values are missing", () => {
    const data = Float64Array.from([1, 2, Number.NaN, Number.NaN, 5, 6]);
    expect(linePath(data, 0, 6, x, y)).toBe("M0 99L10 98M40 95L50 94");
  });

  it("covers only the positions asked for", () => {
    const data = Float64Array.from([1, 2, 3, 4]);
    expect(linePath(data, 1, 3, x, y)).toBe("M10 98L20 97");
    expect(linePath(data, 2, 2, x, y)).toBe("");
  });

  it("draws bars from the base, keeping those asked for, and a flat one as a hair line", () => {
    const data = Float64Array.from([10, -5, 0, Number.NaN]);
    expect(barsPath(data, 0, 4, x, y, 100, 4, (v) => v >= 0)).toBe(
      "M-2 90H2V100H-2ZM18 100H22V101H18Z",
    );
    expect(barsPath(data, 0, 4, x, y, 100, 4, (v) => v < 0)).toBe("M8 100H12V105H8Z");
  });

  it("puts a square at each dot", () => {
    expect(dotsPath(Float64Array.from([Number.NaN, 50]), 0, 2, x, y, 4)).toBe("M8 48H12V52H8Z");
  });

  it("splits candles by direction, each a wick and a body", () => {
    // 10 → 12 rises (12 ≥ 10, and the first, flat, counts as rising too); 12 → 11 falls.
    const candles = fromCloses([10, 12, 11]);
    const up = candlesPath(candles, 0, 3, x, y, 6, true);
    const down = candlesPath(candles, 0, 3, x, y, 6, false);
    expect(up).toBe("M-0.5 90H0.5V91H-0.5ZM-3 90H3V91H-3ZM9.5 88H10.5V90H9.5ZM7 88H13V90H7Z");
    expect(down).toBe("M19.5 88H20.5V89H19.5ZM17 88H23V89H17Z");
    // Thin candles are drawn as wicks alone.
    expect(candlesPath(candles, 2, 3, x, y, 1, false)).toBe("M19.5 88H20.5V89H19.5Z");
  });
});
