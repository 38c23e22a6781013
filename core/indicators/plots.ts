import type { Candle } from "../types";
import { Prices } from "./columns";
import { type Take, withScratch } from "./scratch";
import type { ColorRole, KeptColumns, Plot, PlotsOf, Series } from "./types";

export function line(data: Series, color: ColorRole): Plot {
  return { data, color };
}

/** A line of the moving-average ribbon. */
export function thinLine(data: Series, color: ColorRole): Plot {
  return { data, color, width: 1 };
}

export function bars(data: Series, color: ColorRole): Plot {
  return { data, color, type: "hist" };
}

/** Bars that take the colour of their sign. */
export function signedBars(data: Series, color: ColorRole): Plot {
  return { data, color, type: "hist", signed: true };
}

export function dots(data: Series, color: ColorRole): Plot {
  return { data, color, type: "dots" };
}

/** A calculation over the candles' columns; `fields` names the ones it reads (columns.ts). */
export function fromPrices(fields: number, plots: (p: Prices) => Plot[]): PlotsOf {
  return (candles: readonly Candle[], columns?: KeptColumns) =>
    plots(new Prices(candles, fields, undefined, columns));
}

/**
 * As `fromPrices`, with the columns in scratch buffers, and more scratch to take: for a
 * calculation that returns none of them, so that only its plots are new arrays.
 */
export function fromScratchPrices(
  fields: number,
  plots: (p: Prices, take: Take) => Plot[],
): PlotsOf {
  return (candles: readonly Candle[], columns?: KeptColumns) =>
    withScratch((take) => plots(new Prices(candles, fields, take, columns), take));
}
