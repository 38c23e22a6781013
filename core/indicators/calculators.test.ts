import * as indicatorts from "indicatorts";
import * as ti from "technicalindicators";
import { describe, expect, it } from "vitest";
import type { Candle } from "../types";
import { dmi } from "./dmi";
import { atr } from "./prices";
import { rsi } from "./rsi";
import { fromCloses, seeded, walk } from "./testing/candles";
import {
  absoluteDeviation,
  average,
  expectSeries,
  firstAt,
  perWindow,
  run,
  smoothed,
} from "./testing/reference";

const _ = Number.NaN;

/** A library's output, which leaves out the positions it has no value for, aligned to ours. */
function padded(values: readonly number[], length: number): number[] {
  return [...Array(length - values.length).fill(_), ...values];
}

const candle = (open: number, high: number, low: number, close: number, volume = 1): Candle => ({
  time: 0,
  open,
  high,
  low,
  close,
  volume,
});

/** n copies of the same candle. */
const same = (n: number, c: Candle) => Array.from({ length: n }, () => ({ ...c }));

describe("against public libraries where the definitions match", () => {
  const candles = walk(400, { seed: 21 });
  const n = candles.length;
  const high = candles.map((c) => c.high);
  const low = candles.map((c) => c.low);
  const close = candles.map((c) => c.close);
  const volume = candles.map((c) => c.volume);
  // indicatorts averages partial windows before the first full one; these are missing here.
  const from = (k: number, values: number[]) => values.map((v, i) => (i < k ? _ : v));

  it("SMA(20), and SMA(9) and SMA(21) of the crossover, as indicatorts", () => {
    expectSeries(run("sma", candles)[0]!, from(19, indicatorts.sma(close, { period: 20 })));
    const [fast, slow] = run("ma-cross", candles);
    expectSeries(fast!, from(8, indicatorts.sma(close, { period: 9 })));
    expectSeries(slow!, from(20, indicatorts.sma(close, { period: 21 })));
  });

  it("EMA(20), as indicatorts (both start from the first close)", () => {
    expectSeries(run("ema", candles)[0]!, from(19, indicatorts.ema(close, { period: 20 })));
  });

  it("Bollinger Bands, as indicatorts (standard deviation dividing by n)", () => {
    const { upper, middle, lower } = indicatorts.bb(close, { period: 20 });
    const [u, m, l] = run("bollinger", candles);
    expectSeries(u!, from(19, upper));
    expectSeries(m!, from(19, middle));
    expectSeries(l!, from(19, lower));
  });

  it("MACD line as indicatorts; the signal is indicatorts' EMA(9) of the line from its start", () => {
    // indicatorts' signal runs over the line from position 0, where it is EMA(12) − EMA(26) of
    // the first closes; here the signal's first input is the line's first value, at 25.
    const line = indicatorts.macd(close).macdLine;
    const signal = firstAt(25, ...indicatorts.ema(line.slice(25), { period: 9 }));
    const [histogram, macd, ours] = run("macd", candles);
    expectSeries(macd!, from(25, line));
    expectSeries(ours!, from(33, signal));
    expectSeries(
      histogram!,
      from(
        33,
        line.map((v, i) => v - signal[i]!),
      ),
    );
  });

  it("WMA(20), as technicalindicators", () => {
    expectSeries(
      run("wma", candles)[0]!,
      padded(ti.WMA.calculate({ values: close, period: 20 }), n),
    );
  });

  it("CCI(20), as technicalindicators", () => {
    const theirs = ti.CCI.calculate({ high, low, close, period: 20 });
    expectSeries(run("cci", candles)[0]!, padded(theirs, n));
  });

  it("Williams %R(14), as technicalindicators", () => {
    const theirs = ti.WilliamsR.calculate({ high, low, close, period: 14 });
    expectSeries(run("williams-r", candles)[0]!, padded(theirs, n));
  });

  it("Stochastic: %K is technicalindicators' %D (SMA(3) of the raw), %D an SMA(3) of that", () => {
    const theirs = ti.Stochastic.calculate({ high, low, close, period: 14, signalPeriod: 3 });
    const k = theirs.map((s) => s.d).filter((d): d is number => d !== undefined);
    const [ourK, ourD] = run("stoch", candles);
    expectSeries(ourK!, padded(k, n));
    expectSeries(ourD!, padded(ti.SMA.calculate({ values: k, period: 3 }), n));
  });

  it("ROC(9), as technicalindicators", () => {
    expectSeries(
      run("roc", candles)[0]!,
      padded(ti.ROC.calculate({ values: close, period: 9 }), n),
    );
  });

  it("Awesome oscillator, as technicalindicators", () => {
    const theirs = ti.AwesomeOscillator.calculate({ high, low, fastPeriod: 5, slowPeriod: 34 });
    expectSeries(run("awesome-oscillator", candles)[0]!, padded(theirs, n), { scale: 1 });
  });

  it("On-balance volume, as technicalindicators after the first candle's 0", () => {
    expectSeries(run("obv", candles)[0]!, [0, ...ti.OBV.calculate({ close, volume })]);
  });

  it("VWAP, as technicalindicators", () => {
    expectSeries(run("vwap", candles)[0]!, ti.VWAP.calculate({ high, low, close, volume }));
  });

  it("Stochastic RSI: technicalindicators' stochastic of this RSI, each line once more SMA(3)", () => {
    const r = Array.from(run("rsi", candles)[0]!.subarray(14));
    const raw = ti.Stochastic.calculate({ high: r, low: r, close: r, period: 14, signalPeriod: 3 });
    const k = raw.map((s) => s.d).filter((d): d is number => d !== undefined);
    const [ourK, ourD] = run("stoch-rsi", candles);
    // Their sliding sums leave a few 1e-14 where the line is 0.
    expectSeries(ourK!, padded(k, n), { scale: 100 });
    expectSeries(ourD!, padded(ti.SMA.calculate({ values: k, period: 3 }), n), { scale: 100 });
  });
});

describe("RSI", () => {
  it("smooths from the first change: one rise, then falls", () => {
    // Gains 1, 0, 0, …: the average gain after the 14th change is (13/14)^13 and gain + loss is
    // 1 throughout, so RSI = 100 × (13/14)^13 at position 14.
    const closes = [0, 1, ...Array.from({ length: 20 }, (_, k) => -k)];
    const r = run("rsi", fromCloses(closes))[0]!;
    expectSeries(r.subarray(0, 15), firstAt(14, 100 * (13 / 14) ** 13), { relative: 1e-13 });
  });

  it("is the RMA(14) of gains over that of gains and losses, from position 14", () => {
    const candles = walk(500, { seed: 4 });
    const changes = candles.map((c, i) => (i === 0 ? _ : c.close - candles[i - 1]!.close));
    const gain = smoothed(
      changes.map((d) => Math.max(d, 0)),
      14,
      1 / 14,
    );
    const loss = smoothed(
      changes.map((d) => Math.max(-d, 0)),
      14,
      1 / 14,
    );
    const expected = gain.map((g, i) => (loss[i] === 0 ? 100 : 100 - 100 / (1 + g / loss[i]!)));
    expectSeries(run("rsi", candles)[0]!, expected, { relative: 1e-12 });
    // The shared calculator takes the closes and a period, which stays 14 whatever is passed.
    const closes = candles.map((c) => c.close);
    expectSeries(rsi(closes, 14), expected, { relative: 1e-12 });
    expectSeries(rsi(Float64Array.from(closes), 5), expected, { relative: 1e-12 });
  });

  it("is 100 on flat prices, where the average loss is 0", () => {
    expectSeries(run("rsi", fromCloses(Array(16).fill(5)))[0]!, firstAt(14, 100, 100));
  });
});

describe("directional movement", () => {
  it("on a steady rise: +DI from the smoothed moves, −DI 0, ADX 100 from position 26", () => {
    // high = i + 1, low = i, close = i + 0.5: +DM is 1 from the second candle, −DM 0; the true
    // range is 1 for the first candle, 1.5 after. RMA(14) of +DM is 1 − r^i and ATR 1.5 − 0.5 r^i
    // with r = 13/14, so +DI = 100 (1 − r^i) ÷ (1.5 − 0.5 r^i); DX is 100 wherever +DI is present.
    const candles = Array.from({ length: 40 }, (_, i) => candle(i + 0.5, i + 1, i, i + 0.5));
    const [pdi, mdi, adx] = run("dmi", candles);
    const r = 13 / 14;
    const plus = candles.map((_c, i) => (i < 13 ? _ : (100 * (1 - r ** i)) / (1.5 - 0.5 * r ** i)));
    expectSeries(pdi!, plus, { relative: 1e-12 });
    expectSeries(mdi!, firstAt(13, ...Array(27).fill(0)));
    expectSeries(adx!, firstAt(26, ...Array(14).fill(100)), { relative: 1e-12 });
    expectSeries(run("adx", candles)[0]!, adx!, { relative: 0 });
    // The shared calculator takes the candles.
    const shared = dmi(candles);
    expectSeries(shared.pdi, plus, { relative: 1e-12 });
    expectSeries(shared.mdi, firstAt(13, ...Array(27).fill(0)));
    expectSeries(shared.adx, firstAt(26, ...Array(14).fill(100)), { relative: 1e-12 });
  });
});

describe("average true range", () => {
  it("atr(candles, period) is the RMA of the true range over that period", () => {
    // True ranges 2 (the first candle's high − low), 2, 4 (15 − 11) and 1 (13 − 14 and 14 − 13
    // against the previous close, 1 as the range): RMA(3) is 2, 2, 8/3, then 2/3 × 8/3 + 1/3.
    const candles = [candle(10, 11, 9, 10), candle(10, 12, 10, 11), candle(11, 15, 11, 14)];
    candles.push(candle(14, 14, 13, 13.5));
    expectSeries(atr(candles, 3), firstAt(2, 8 / 3, 19 / 9), { relative: 1e-15 });
  });
});

describe("Parabolic SAR", () => {
  it("follows a rise, turns on a low below it and follows the fall", () => {
    const candles = [
      candle(10, 11, 9, 10), // SAR 9, extreme 11, factor 0.02; no value
      candle(10, 12, 10, 11), // 9 + 0.02 × 2 = 9.04, lows 9 and 9: 9; new high 12, factor 0.04
      candle(11, 13, 11, 12), // 9 + 0.04 × 3 = 9.12, lows 10 and 9: 9; new high 13, factor 0.06
      candle(12, 12.5, 11.5, 12), // 9 + 0.06 × 4 = 9.24, lows 11 and 10: 9.24; no new high
      candle(12, 12, 8, 8.5), // 9.24 + 0.06 × 3.76 = 9.4656; low 8 below it: SAR 13, falling
      candle(8.5, 9, 7, 7.5), // 13 + 0.02 × (8 − 13) = 12.9, highs 12 and 12.5: 12.9; low 7 new
    ];
    const expected = [_, 9, 9, 9.24, 13, 12.9];
    expectSeries(run("psar", candles)[0]!, expected, { relative: 1e-15 });
  });

  it("gives one missing value for one candle and nothing for none", () => {
    expectSeries(run("psar", [candle(1, 2, 0, 1)])[0]!, [_]);
    expect(run("psar", [])[0]!.length).toBe(0);
  });
});

describe("Supertrend", () => {
  it("holds the lower band while rising and turns when a close falls below it", () => {
    // Twelve candles high 11, low 9, close 10: the true range is 2, so ATR(10) is 2 from
    // position 9 and the bands are 10 ± 6. Then a close of 3 falls below the lower band of 4.
    const candles = [...same(12, candle(10, 11, 9, 10)), candle(10, 11, 3, 3), candle(3, 4, 2, 3)];
    const [up, down] = run("supertrend", candles);
    expectSeries(up!.subarray(0, 12), firstAt(9, 4, 4, 4), { relative: 1e-15 });
    expect(Number.isNaN(up![12]!)).toBe(true);
    // At 12: TR = 8, ATR = 0.9 × 2 + 0.1 × 8 = 2.6, mid 7: the basic upper band 7 + 7.8 = 14.8
    // is below 16 and replaces it; the lower band −0.8 is not above 4, which stays, and the close
    // of 3 is below it: falling, on the upper band. At 13 the upper band 3 + 3 × 2.54 = 10.62
    // (TR 2, ATR 2.54) is lower again, and the close of 3 is not above it: still falling.
    expectSeries(down!, firstAt(12, 14.8, 3 + 3 * 2.54), { relative: 1e-14 });
  });

  it("is missing in both plots before position 9", () => {
    const [up, down] = run("supertrend", walk(30, { seed: 2 }));
    expect([...up!.subarray(0, 9), ...down!.subarray(0, 9)].every(Number.isNaN)).toBe(true);
  });
});

describe("the other calculations by hand", () => {
  // Closes 0, 1, 2, …: a straight line.
  const line = fromCloses(Array.from({ length: 60 }, (_, i) => i));
  // Highs and lows rising by 1 a candle.
  const rise = Array.from({ length: 20 }, (_, i) => candle(i, i + 1, i, i + 0.5));
  const flat = same(30, candle(10, 11, 9, 10, 5));

  it.each<{ name: string; id: string; candles: Candle[]; plot?: number; expected: number[] }>([
    {
      name: "momentum of a line",
      id: "momentum",
      candles: line.slice(0, 12),
      expected: firstAt(10, 10, 10),
    },
    // SMA(20) at j is j − 9.5; eleven back it is i − 20.5.
    {
      name: "DPO of a line",
      id: "dpo",
      candles: line.slice(0, 32),
      expected: firstAt(30, 20.5, 20.5),
    },
    // WMA(n) of a line lags it by (n − 1) ÷ 3: 2 × (i − 3) − (i − 20/3) = i + 2/3, less 4/3.
    {
      name: "Hull average of a line",
      id: "hma",
      candles: line.slice(0, 26),
      expected: firstAt(24, 24 - 2 / 3, 25 - 2 / 3),
    },
    {
      name: "least squares of a line",
      id: "lsma",
      candles: line.slice(0, 26),
      expected: firstAt(24, 24, 25),
    },
    // Efficiency 1, factor (2/3)²: from the previous close 9, 9 + 4/9 = 85/9; then 85/9 + 4/9 × (11 − 85/9).
    {
      name: "KAMA of a line",
      id: "kama",
      candles: line.slice(0, 12),
      expected: firstAt(10, 85 / 9, 821 / 81),
    },
    {
      name: "TSI of a rise",
      id: "tsi",
      candles: line.slice(0, 39),
      expected: firstAt(37, 100, 100),
    },
    {
      name: "Aroon up on rising highs, down with the lowest low the oldest",
      id: "aroon",
      candles: rise.slice(0, 16),
      expected: firstAt(14, 100, 100),
    },
    {
      name: "Aroon down",
      id: "aroon",
      plot: 1,
      candles: rise.slice(0, 16),
      expected: firstAt(14, 0, 0),
    },
    {
      name: "Aroon oscillator",
      id: "aroon-oscillator",
      candles: rise.slice(0, 15),
      expected: firstAt(14, 100),
    },
    {
      name: "ATR of equal candles",
      id: "atr",
      candles: flat.slice(0, 14),
      expected: firstAt(13, 2),
    },
    {
      name: "average daily range",
      id: "average-daily-range",
      candles: flat.slice(0, 14),
      expected: firstAt(13, 2),
    },
    // Buying pressure 10 − 9 = 1 over a true range of 2: every average is 0.5.
    {
      name: "ultimate oscillator",
      id: "uo",
      candles: flat.slice(0, 28),
      expected: firstAt(27, 50),
    },
    // True range 2 each over a range of 2 in 14: log₁₀(28 ÷ 2) ÷ log₁₀(14) × 100.
    {
      name: "choppiness",
      id: "choppiness",
      candles: flat.slice(0, 14),
      expected: firstAt(13, 100),
    },
    {
      name: "envelope, upper",
      id: "envelope",
      candles: flat.slice(0, 20),
      expected: firstAt(19, 10.25),
    },
    {
      name: "envelope, lower",
      id: "envelope",
      plot: 2,
      candles: flat.slice(0, 20),
      expected: firstAt(19, 9.75),
    },
    {
      name: "Keltner, upper: EMA + 2 × ATR(10)",
      id: "keltner",
      candles: flat.slice(0, 20),
      expected: firstAt(19, 14),
    },
    {
      name: "Keltner, lower",
      id: "keltner",
      plot: 2,
      candles: flat.slice(0, 20),
      expected: firstAt(19, 6),
    },
    {
      name: "Donchian, middle",
      id: "donchian",
      plot: 1,
      candles: flat.slice(0, 20),
      expected: firstAt(19, 10),
    },
    {
      name: "Chaikin money flow, closes mid-range",
      id: "chaikin-money-flow",
      candles: flat.slice(0, 20),
      expected: firstAt(19, 0),
    },
    {
      name: "Chaikin money flow, closes at the high",
      id: "chaikin-money-flow",
      candles: same(20, candle(9, 11, 9, 11, 3)),
      expected: firstAt(19, 1),
    },
    {
      name: "accumulation/distribution: CLV × volume summed, 0 where high = low",
      id: "accumulation-distribution",
      candles: [candle(1, 2, 0, 2, 10), candle(2, 2, 2, 2, 99), candle(2, 4, 0, 1, 4)],
      expected: [10, 10, 8],
    },
    {
      name: "balance of power, 0 where high = low",
      id: "balance-of-power",
      candles: [...same(13, candle(9, 12, 8, 11)), candle(5, 5, 5, 5)],
      expected: firstAt(13, (13 * 0.5) / 14),
    },
    {
      name: "Chande momentum of a rise",
      id: "chande-momentum",
      candles: line.slice(0, 10),
      expected: firstAt(8, 100, 100),
    },
    {
      name: "Elder's force: EMA(13) of change × volume",
      id: "elder-force",
      candles: line.slice(0, 15),
      expected: firstAt(13, 1, 1),
    },
    {
      // Median rises by 1 a candle over a range of 2 with 10⁸ traded: 1 ÷ (1 ÷ 2) = 2.
      name: "ease of movement",
      id: "ease-of-movement",
      candles: Array.from({ length: 15 }, (_, i) => candle(i, i + 1, i - 1, i, 100000000)),
      expected: firstAt(14, 2),
    },
    {
      name: "ease of movement where high = low divides by 1",
      id: "ease-of-movement",
      candles: Array.from({ length: 15 }, (_, i) => candle(i, i, i, i, 100000000)),
      expected: firstAt(14, 1),
    },
    {
      // Equal highs and lows: no directional movement, +DI = −DI = 0, so DX is 0 ÷ 1.
      name: "ADX with no directional movement",
      id: "adx",
      candles: flat,
      expected: firstAt(26, 0, 0, 0, 0),
    },
    {
      name: "volume index falling: only on lower volume",
      id: "nvi",
      candles: [candle(1, 1, 1, 10, 5), candle(1, 1, 1, 11, 4), candle(1, 1, 1, 22, 9)],
      expected: [1000, 1100, 1100],
    },
    {
      name: "volume index rising: only on higher volume",
      id: "pvi",
      candles: [candle(1, 1, 1, 10, 5), candle(1, 1, 1, 11, 4), candle(1, 1, 1, 22, 9)],
      expected: [1000, 1000, 2000],
    },
    {
      name: "up/down volume",
      id: "updown-volume",
      candles: [candle(1, 2, 0, 1, 3), candle(2, 2, 0, 1, 4)],
      expected: [3, -4],
    },
    { name: "volume", id: "volume", candles: [candle(1, 2, 0, 1, 3)], expected: [3] },
    { name: "24-hour volume", id: "volume-24h", candles: [candle(1, 2, 0, 1, 3)], expected: [3] },
    {
      name: "TWAP: running mean of the typical price",
      id: "twap",
      candles: [candle(0, 3, 0, 3), candle(0, 9, 0, 0)],
      expected: [2, 2.5],
    },
    {
      // Typical prices 11 at odd positions, 10 at even ones, volume 1: 7 rising flows of 11 and
      // 6 falling ones of 10 in the first window.
      name: "money flow index",
      id: "mfi",
      candles: Array.from({ length: 14 }, (_, i) =>
        candle(0, 10 + (i % 2), 10 + (i % 2), 10 + (i % 2)),
      ),
      expected: firstAt(13, 100 - 100 / (1 + 77 / 60)),
    },
    {
      name: "money flow index with no falling flow",
      id: "mfi",
      candles: Array.from({ length: 14 }, (_, i) => candle(i, i, i, i)),
      expected: firstAt(13, 100),
    },
    {
      // ln of alternate rises and falls by e^0.01: a deviation of 0.01.
      name: "historical volatility",
      id: "hist-vol",
      candles: fromCloses(Array.from({ length: 11 }, (_, i) => Math.exp(0.01 * (i % 2)))),
      expected: firstAt(10, 0.01 * Math.sqrt(252) * 100),
    },
    {
      // Closes falling 1 % a candle: the highest of 14 is 13 candles back, each drawdown the same.
      name: "ulcer index",
      id: "ulcer",
      candles: fromCloses(Array.from({ length: 27 }, (_, i) => 100 * 0.99 ** i)),
      expected: firstAt(26, (1 - 0.99 ** 13) * 100),
    },
    {
      // A steady 1 % rise: both rates of change fixed, so their weighted average is their sum.
      name: "Coppock curve",
      id: "coppock",
      candles: fromCloses(Array.from({ length: 24 }, (_, i) => 1.01 ** i)),
      expected: firstAt(23, (1.01 ** 14 - 1) * 100 + (1.01 ** 11 - 1) * 100),
    },
    {
      name: "PVO of a steady volume",
      id: "pvo",
      candles: flat.slice(0, 26),
      expected: firstAt(25, 0),
    },
    {
      name: "TRIX of flat prices",
      id: "trix",
      candles: same(44, flat[0]!),
      expected: firstAt(43, 0),
    },
  ])("$name", ({ id, candles, plot = 0, expected }) => {
    expectSeries(run(id, candles)[plot]!, expected, { relative: 1e-12, scale: 1e-3 });
  });

  it("ALMA weighs the last 9 closes about the seventh", () => {
    const closes = Array.from({ length: 9 }, (_, i) => (i * i) % 7);
    const w = Array.from({ length: 9 }, (_, k) => Math.exp(-((k - 6.8) ** 2) / 4.5));
    const expected = w.reduce((s, x, k) => s + x * closes[k]!, 0) / w.reduce((a, b) => a + b, 0);
    expectSeries(run("alma", fromCloses(closes))[0]!, firstAt(8, expected), { relative: 1e-14 });
  });

  it("DEMA, TEMA and the MA ribbon follow from the same EMA", () => {
    const candles = walk(200, { seed: 8 });
    const closes = candles.map((c) => c.close);
    const e1 = smoothed(closes, 20, 2 / 21);
    const e2 = smoothed(e1, 20, 2 / 21);
    const e3 = smoothed(e2, 20, 2 / 21);
    expectSeries(
      run("dema", candles)[0]!,
      e1.map((v, i) => 2 * v - e2[i]!),
      { relative: 1e-12 },
    );
    expectSeries(
      run("tema", candles)[0]!,
      e1.map((v, i) => 3 * v - 3 * e2[i]! + e3[i]!),
      { relative: 1e-12 },
    );
    const ribbon = run("ma-ribbon", candles);
    [20, 25, 30, 35, 40, 45, 50, 55].forEach((n, k) => {
      expectSeries(ribbon[k]!, smoothed(closes, n, 2 / (n + 1)), { relative: 1e-12 });
    });
  });

  it("TRIX is the rate of change of a triple EMA; PVO the PPO of volumes", () => {
    const candles = walk(200, { seed: 10 });
    const triple = smoothed(
      smoothed(
        smoothed(
          candles.map((c) => c.close),
          15,
          2 / 16,
        ),
        15,
        2 / 16,
      ),
      15,
      2 / 16,
    );
    const trix = triple.map((t, i) =>
      i === 0 ? _ : ((t - triple[i - 1]!) / triple[i - 1]!) * 100,
    );
    expectSeries(run("trix", candles)[0]!, trix, { relative: 1e-9, scale: 1e-3 });
    const volumes = candles.map((c) => c.volume);
    const fast = smoothed(volumes, 12, 2 / 13);
    const slow = smoothed(volumes, 26, 2 / 27);
    const pvo = fast.map((f, i) => ((f - slow[i]!) / slow[i]!) * 100);
    expectSeries(run("pvo", candles)[0]!, pvo, { relative: 1e-10, scale: 1 });
  });

  it("PPO and the Chaikin oscillator are differences of EMAs", () => {
    const candles = walk(200, { seed: 9 });
    const closes = candles.map((c) => c.close);
    const fast = smoothed(closes, 12, 2 / 13);
    const slow = smoothed(closes, 26, 2 / 27);
    const ppo = fast.map((f, i) => ((f - slow[i]!) / slow[i]!) * 100);
    const [line_, signal] = run("ppo", candles);
    expectSeries(line_!, ppo, { relative: 1e-10 });
    expectSeries(signal!, smoothed(ppo, 9, 0.2), { relative: 1e-10, scale: 1e-3 });

    let total = 0;
    const ad = candles.map((c) => {
      const clv = c.high === c.low ? 0 : (c.close - c.low - (c.high - c.close)) / (c.high - c.low);
      total += clv * c.volume;
      return total;
    });
    const e3 = smoothed(ad, 3, 0.5);
    const e10 = smoothed(ad, 10, 2 / 11);
    expectSeries(
      run("chaikin-oscillator", candles)[0]!,
      e3.map((v, i) => v - e10[i]!),
      {
        scale: 1e3,
      },
    );
  });
});

describe("on quiet prices, where a window's mean is taken from prices close to it", () => {
  // Closes about 1.1 moving by about 1e-4, each 2⁻⁵² × (16k + 9) from the close 20 earlier: a
  // sum of 20 such closes lies in [16, 32), where one rounding is 16 × 2⁻⁵², so every slide of a
  // 20-wide sum rounds up by 7 × 2⁻⁵². The differences from the mean are a ten-thousandth of the
  // prices, so an error that a sum keeps to 1e-12 of itself is 1e-8 of them.
  const unit = 2 ** -52;
  const random = seeded(17);
  const closes: number[] = [];
  for (let i = 0; i < 12_000; i++) {
    const target = 1.1 + (random() - 0.5) * 1e-4;
    const before = i < 20 ? 1.1 : closes[i - 20]!;
    closes.push(
      before + (16 * Math.round((target - before) / (16 * unit)) + (i < 20 ? 0 : 9)) * unit,
    );
  }
  const candles = closes.map((c, i) => candle(c, c, c, c, i + 1));
  const shifted = (values: number[], k: number) => values.map((_v, i) => values[i - k] ?? _);

  it.each<{ id: string; scale: number; expected: () => number[] }>([
    {
      id: "dpo",
      scale: 1e-5,
      expected: () => {
        const mean = shifted(perWindow(closes, 20, average), 11);
        return closes.map((c, i) => c - mean[i]!);
      },
    },
    {
      id: "awesome-oscillator",
      scale: 1e-5,
      expected: () => {
        const fast = perWindow(closes, 5, average);
        const slow = perWindow(closes, 34, average);
        return fast.map((f, i) => f - slow[i]!);
      },
    },
    {
      id: "cci",
      scale: 1,
      expected: () => {
        const tp = candles.map((c) => (c.high + c.low + c.close) / 3);
        const mean = perWindow(tp, 20, average);
        const deviation = perWindow(tp, 20, absoluteDeviation);
        return tp.map((t, i) => (t - mean[i]!) / (0.015 * deviation[i]!));
      },
    },
  ])("$id agrees with each window computed directly to 1e-9", ({ id, scale, expected }) => {
    expectSeries(run(id, candles)[0]!, expected(), { relative: 1e-9, scale });
  });
});
