import { describe, expect, it } from "vitest";
import { isOpenAt, lastOpenSecond, nextOpenSecond, priceAt, rangeOhlc, simSymbol } from "./prices";

const s = (iso: string) => Date.parse(iso) / 1000;

describe("simulated market hours", () => {
  // 2026-01-09 is a Friday, 2026-01-11 a Sunday.
  it.each([
    { at: "2026-01-09T20:59:59Z", fx: true },
    { at: "2026-01-09T21:00:00Z", fx: false },
    { at: "2026-01-10T12:00:00Z", fx: false },
    { at: "2026-01-11T20:59:59Z", fx: false },
    { at: "2026-01-11T21:00:00Z", fx: true },
    { at: "2026-01-07T03:00:00Z", fx: true },
  ])("at $at forex trades: $fx, crypto always", ({ at, fx }) => {
    expect(isOpenAt(simSymbol("EURUSD")!, s(at))).toBe(fx);
    expect(isOpenAt(simSymbol("XAUUSD")!, s(at))).toBe(fx);
    expect(isOpenAt(simSymbol("US500")!, s(at))).toBe(fx);
    expect(isOpenAt(simSymbol("BTCUSD")!, s(at))).toBe(true);
  });

  it("finds the last traded second before a weekend and the first after it", () => {
    const eur = simSymbol("frxEURUSD")!;
    expect(lastOpenSecond(eur, s("2026-01-10T12:00:00Z"))).toBe(s("2026-01-09T20:59:59Z"));
    expect(lastOpenSecond(eur, s("2026-01-07T12:00:00Z"))).toBe(s("2026-01-07T12:00:00Z"));
    expect(nextOpenSecond(eur, s("2026-01-10T12:00:00Z"))).toBe(s("2026-01-11T21:00:00Z"));
    expect(nextOpenSecond(eur, s("2026-01-07T12:00:00Z"))).toBe(s("2026-01-07T12:00:00Z"));
  });
});

describe("simulated prices", () => {
  it("stay near the static table, keep its spread and digits, and repeat for the same second", () => {
    const eur = simSymbol("EURUSD")!;
    const start = s("2026-01-07T00:00:00Z");
    for (let k = 0; k < 7 * 24; k++) {
      const p = priceAt(eur, start + k * 3600, 7);
      expect(Math.abs(p.mid / 1.08467 - 1)).toBeLessThan(0.05);
      expect(p.ask - p.bid).toBeCloseTo(0.00008, 8);
      expect(p.bid).toBe(Number(p.bid.toFixed(5)));
    }
    expect(priceAt(eur, start, 7)).toEqual(priceAt(eur, start, 7));
    expect(priceAt(eur, start + 1, 7).mid).not.toBe(priceAt(eur, start + 3600, 7).mid);
  });
});

describe("the open, high, low and close of a stretch", () => {
  /** Every traded second visited, the slow and obvious way. */
  function byTicks(symbol: string, from: number, to: number) {
    const sym = simSymbol(symbol)!;
    const mids: number[] = [];
    for (let t = from; t <= to; t++) if (isOpenAt(sym, t)) mids.push(priceAt(sym, t, 7).mid);
    if (mids.length === 0) return null;
    return {
      open: mids[0],
      high: Math.max(...mids),
      low: Math.min(...mids),
      close: mids.at(-1),
    };
  }

  it.each([
    {
      name: "one minute",
      symbol: "EURUSD",
      from: "2026-01-07T12:00:00Z",
      to: "2026-01-07T12:00:59Z",
    },
    {
      name: "an odd stretch",
      symbol: "GBPUSD",
      from: "2026-01-07T09:17:23Z",
      to: "2026-01-07T11:02:41Z",
    },
    {
      name: "a whole day",
      symbol: "XAUUSD",
      from: "2026-01-06T00:00:00Z",
      to: "2026-01-06T23:59:59Z",
    },
    {
      name: "a day across midnight",
      symbol: "BTCUSD",
      from: "2026-01-06T12:00:00Z",
      to: "2026-01-07T11:59:59Z",
    },
    {
      name: "Friday's close",
      symbol: "US500",
      from: "2026-01-09T20:30:00Z",
      to: "2026-01-10T02:00:00Z",
    },
    {
      name: "Sunday's open",
      symbol: "JP225",
      from: "2026-01-11T20:00:00Z",
      to: "2026-01-11T22:15:10Z",
    },
    {
      name: "a closed stretch",
      symbol: "EURUSD",
      from: "2026-01-10T00:00:00Z",
      to: "2026-01-10T05:00:00Z",
    },
  ])("agrees with the ticks over $name", ({ symbol, from, to }) => {
    expect(rangeOhlc(simSymbol(symbol)!, s(from), s(to), 7)).toEqual(
      byTicks(symbol, s(from), s(to)),
    );
  });

  it("moves through the day: a day's range is wider than an hour's, an hour's than a minute's", () => {
    const btc = simSymbol("BTCUSD")!;
    const range = (from: string, seconds: number) => {
      const c = rangeOhlc(btc, s(from), s(from) + seconds - 1, 7)!;
      return c.high - c.low;
    };
    const day = range("2026-01-07T00:00:00Z", 86_400);
    const hour = range("2026-01-07T12:00:00Z", 3600);
    const minute = range("2026-01-07T12:30:00Z", 60);
    expect(day).toBeGreaterThan(hour);
    expect(hour).toBeGreaterThan(minute);
    expect(minute).toBeGreaterThan(0);
  });
});
