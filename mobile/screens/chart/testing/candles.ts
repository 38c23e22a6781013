// Candles for the chart's tests, made from plain rules so that every run sees the same prices.
import type { Candle } from "../../../../core/app";

/** Candles from closes alone: each opens at the previous close, volume 1, a minute apart. */
export function candlesFromCloses(closes: readonly number[], start = 0): Candle[] {
  return closes.map((close, i) => {
    const open = i === 0 ? close : closes[i - 1]!;
    return {
      time: start + i * 60,
      open,
      high: Math.max(open, close),
      low: Math.min(open, close),
      close,
      volume: 1,
    };
  });
}

/** `count` one-minute candles on two waves around 100, with wicks and volumes that vary. */
export function wavyCandles(count: number, start = 1_700_000_000): Candle[] {
  const closes = Array.from(
    { length: count },
    (_, i) => 100 + 3 * Math.sin(i / 9) + 0.8 * Math.sin(i * 1.7),
  );
  return candlesFromCloses(closes, start).map((c, i) => ({
    ...c,
    high: c.high + 0.2 + 0.1 * Math.sin(i),
    low: c.low - 0.2 - 0.1 * Math.cos(i),
    volume: 100 + ((i * 37) % 900),
  }));
}
