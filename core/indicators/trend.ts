// Trend direction and strength.
import type { Candle } from "../types";
import { HIGH, HLC, LOW, type Prices } from "./columns";
import { directional, dmi } from "./dmi";
import { dots, fromPrices, fromScratchPrices, line, signedBars } from "./plots";
import { psar } from "./psar";
import { supertrend } from "./supertrend";
import type { Series } from "./types";
import { highestAt, lowestAt } from "./windows";

// Only the ADX is drawn: the directional indicators on the way are scratch.
export const adxPlots = fromScratchPrices(HLC, (p, take) => {
  const n = p.length;
  return [line(directional(p, take(n), take(n), new Float64Array(n)).adx, "accent")];
});

export const dmiPlots = fromScratchPrices(HLC, (p) => {
  const { pdi, mdi, adx } = dmi(p);
  return [line(pdi, "up"), line(mdi, "down"), line(adx, "warn")];
});

const AROON_PERIOD = 14;

/** 100 − (candles since the extreme of the current and previous 14) ÷ 14 × 100. */
function sinceExtreme(at: Series): Series {
  for (let i = 0; i < at.length; i++) at[i] = 100 - ((i - at[i]!) / AROON_PERIOD) * 100;
  return at;
}

function aroon(p: Prices): { up: Series; down: Series } {
  return {
    up: sinceExtreme(highestAt(p.high, AROON_PERIOD + 1)),
    down: sinceExtreme(lowestAt(p.low, AROON_PERIOD + 1)),
  };
}

export const aroonPlots = fromPrices(HIGH | LOW, (p) => {
  const { up, down } = aroon(p);
  return [line(up, "up"), line(down, "down")];
});

export const aroonOscillatorPlots = fromPrices(HIGH | LOW, (p) => {
  const { up, down } = aroon(p);
  for (let i = 0; i < up.length; i++) up[i]! -= down[i]!;
  return [signedBars(up, "purple")];
});

export const psarPlots = (candles: readonly Candle[]) => [dots(psar(candles), "accent")];

export const supertrendPlots = fromPrices(HLC, (p) => {
  const { up, down } = supertrend(p);
  return [line(up, "up"), line(down, "down")];
});
