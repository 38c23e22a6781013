import type { Candle } from "../../../core/app";
import { candlesFromCloses } from "./testing/candles";
import { withNewest, withOlder } from "./series";

const at = (time: number, close = 1): Candle => ({
  time,
  open: close,
  high: close,
  low: close,
  close,
  volume: 0,
});

describe("the held candles", () => {
  it("puts older candles in front, without repeats or any not older, and moves the first slot", () => {
    const held = { candles: [at(300), at(360)], firstSlot: 0 };
    const grown = withOlder(held, [at(240), at(120), at(240), at(300), at(420)]);
    expect(grown.candles.map((c) => c.time)).toEqual([120, 240, 300, 360]);
    expect(grown.firstSlot).toBe(-2);
    expect(withOlder(grown, [])).toBe(grown);
  });

  it("lays the newest load over the held candles, keeping unchanged ones", () => {
    const held = { candles: candlesFromCloses([1, 2, 3, 4]), firstSlot: -4 };
    const fresh = [held.candles[2]!, { ...held.candles[3]!, close: 5, high: 5 }, at(240, 6)].map(
      (c) => ({ ...c }),
    );
    const next = withNewest(held, fresh);
    expect(next.candles.map((c) => c.close)).toEqual([1, 2, 3, 5, 6]);
    expect(next.candles[2]).toBe(held.candles[2]);
    expect(next.firstSlot).toBe(-4);
  });

  it("gives the held list back when the newest load changes nothing", () => {
    const held = { candles: candlesFromCloses([1, 2, 3]), firstSlot: 0 };
    expect(
      withNewest(
        held,
        held.candles.slice(1).map((c) => ({ ...c })),
      ),
    ).toBe(held);
    expect(withNewest(held, [])).toBe(held);
  });
});
