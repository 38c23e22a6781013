// Channels drawn over the prices: an upper line, a middle one and a lower one.
import { CLOSE, HIGH, HLC, LOW } from "./columns";
import { fromPrices, line } from "./plots";
import { atr } from "./prices";
import { offset, times } from "./series";
import { ema } from "./smoothing";
import { deviations, highest, lowest, sma } from "./windows";

/** SMA(20) of the closes ± 2 standard deviations(20). */
export const bollingerPlots = fromPrices(CLOSE, (p) => {
  const { mean, sd } = deviations(p.close, 20);
  const upper = p.own(CLOSE);
  const lower = sd;
  for (let i = 0; i < mean.length; i++) {
    const m = mean[i]!;
    const d = sd[i]!;
    upper[i] = m + 2 * d;
    lower[i] = m - 2 * d;
  }
  return [line(upper, "purple"), line(mean, "warn"), line(lower, "purple")];
});

/** Highest(20) high, the middle of the two, lowest(20) low. */
export const donchianPlots = fromPrices(HIGH | LOW, (p) => {
  const top = highest(p.high, 20);
  const bottom = lowest(p.low, 20);
  const middle = new Float64Array(top.length);
  for (let i = 0; i < middle.length; i++) middle[i] = (top[i]! + bottom[i]!) / 2;
  return [line(top, "cyan"), line(middle, "warn"), line(bottom, "cyan")];
});

/** SMA(20) of the closes, 2.5 % above and below. */
export const envelopePlots = fromPrices(CLOSE, (p) => {
  const middle = sma(p.close, 20);
  return [
    line(times(middle, 1.025), "cyan"),
    line(middle, "warn"),
    line(times(middle, 0.975), "cyan"),
  ];
});

/** EMA(20) of the closes ± 2 × ATR(10). */
export const keltnerPlots = fromPrices(HLC, (p) => {
  const middle = ema(p.close, 20);
  const range = atr(p, 10);
  return [
    line(offset(middle, range, 2), "purple"),
    line(middle, "warn"),
    line(offset(middle, range, -2), "purple"),
  ];
});
