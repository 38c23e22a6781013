import { describe, expect, it } from "vitest";
import { isOpenAt, lastOpenSecond, priceAt, simSymbol } from "./prices";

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

  it("finds the last traded second before a weekend", () => {
    const eur = simSymbol("frxEURUSD")!;
    expect(lastOpenSecond(eur, s("2026-01-10T12:00:00Z"))).toBe(s("2026-01-09T20:59:59Z"));
    expect(lastOpenSecond(eur, s("2026-01-07T12:00:00Z"))).toBe(s("2026-01-07T12:00:00Z"));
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
