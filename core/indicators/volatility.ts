// How far prices move, each in a pane of its own.
import { CLOSE, HIGH, HLC, LOW } from "./columns";
import { fromPrices, fromScratchPrices, line } from "./plots";
import { atr, trueRange } from "./prices";
import { minus, missing } from "./series";
import { highest, lowest, sma, stdev, windowSum } from "./windows";

export const atrPlots = fromScratchPrices(HLC, (p) => [line(atr(p, 14), "warn")]);

/** SMA(14) of high − low. */
export const averageDailyRangePlots = fromPrices(HIGH | LOW, (p) => [
  line(sma(minus(p.high, p.low), 14), "warn"),
]);

/** 100 × log₁₀(sum(14) of TR ÷ (highest(14) high − lowest(14) low)) ÷ log₁₀(14). */
export const choppinessPlots = fromPrices(HLC, (p) => {
  const travelled = windowSum(trueRange(p), 14);
  const top = highest(p.high, 14);
  const bottom = lowest(p.low, 14);
  const out = travelled;
  for (let i = 0; i < out.length; i++) {
    out[i] = (100 * Math.log10(travelled[i]! / (top[i]! - bottom[i]!))) / Math.log10(14);
  }
  return [line(out, "warn")];
});

/** Standard deviation(10) of ln(close ÷ previous close), annualised over 252 days, in percent. */
export const historicalVolatilityPlots = fromPrices(CLOSE, (p) => {
  const close = p.close;
  const returns = missing(close.length);
  for (let i = 1; i < close.length; i++) returns[i] = Math.log(close[i]! / close[i - 1]!);
  const out = stdev(returns, 10);
  for (let i = 0; i < out.length; i++) out[i] = out[i]! * Math.sqrt(252) * 100;
  return [line(out, "warn")];
});

/** √(SMA(14) of ((close − highest(14) close) ÷ highest(14) close × 100)²). */
export const ulcerPlots = fromPrices(CLOSE, (p) => {
  const close = p.close;
  const top = highest(close, 14);
  const drawdown = top;
  for (let i = 0; i < drawdown.length; i++) {
    const t = top[i]!;
    drawdown[i] = (((close[i]! - t) / t) * 100) ** 2;
  }
  const out = sma(drawdown, 14);
  for (let i = 0; i < out.length; i++) out[i] = Math.sqrt(out[i]!);
  return [line(out, "down")];
});
