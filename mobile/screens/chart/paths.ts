// SVG path text for the chart's series. Each builder covers a range of candle positions, so that
// a series can be drawn in pieces and a piece whose text is unchanged is not drawn again.
import type { Candle } from "../../../core/app";

/**
 * Path texts count in tenths of a pixel, as whole numbers: finer steps cannot be seen, and whole
 * numbers are written several times faster than fractions. A drawing scales them back.
 */
export const PATH_UNITS_PER_PX = 10;
const px = (v: number) => Math.round(v * PATH_UNITS_PER_PX);

export type Place = (i: number) => number;

/**
 * A line through the values at positions [from, to); a missing value (NaN) lifts the pen, so the
 * line has a gap there rather than a jump across it.
 */
export function linePath(
  data: ArrayLike<number>,
  from: number,
  to: number,
  x: Place,
  y: Place,
): string {
  let d = "";
  let down = false;
  for (let i = from; i < to; i++) {
    const v = data[i]!;
    if (Number.isNaN(v)) {
      down = false;
      continue;
    }
    d += `${down ? "L" : "M"}${px(x(i))} ${px(y(v))}`;
    down = true;
  }
  return d;
}

/** One filled rectangle, its sides in any order. */
function rect(x0: number, x1: number, y0: number, y1: number): string {
  const top = px(Math.min(y0, y1));
  // A bar of no height still shows as a hair line.
  const bottom = Math.max(px(Math.max(y0, y1)), top + PATH_UNITS_PER_PX);
  const left = px(x0);
  return `M${left} ${top}H${px(x1)}V${bottom}H${left}Z`;
}

/** Bars from a base row to each value at positions [from, to) that `keep` accepts. */
export function barsPath(
  data: ArrayLike<number>,
  from: number,
  to: number,
  x: Place,
  y: Place,
  base: number,
  width: number,
  keep: (value: number, i: number) => boolean,
): string {
  let d = "";
  const half = width / 2;
  for (let i = from; i < to; i++) {
    const v = data[i]!;
    if (Number.isNaN(v) || !keep(v, i)) continue;
    const cx = x(i);
    d += rect(cx - half, cx + half, base, y(v));
  }
  return d;
}

/** A small square at each present value at positions [from, to). */
export function dotsPath(
  data: ArrayLike<number>,
  from: number,
  to: number,
  x: Place,
  y: Place,
  size: number,
): string {
  let d = "";
  const half = size / 2;
  for (let i = from; i < to; i++) {
    const v = data[i]!;
    if (Number.isNaN(v)) continue;
    const cx = x(i);
    const cy = y(v);
    d += rect(cx - half, cx + half, cy - half, cy + half);
  }
  return d;
}

/** A candle rises when it closes at or above its open. */
export const rises = (c: Candle): boolean => c.close >= c.open;

/**
 * The rising (or the falling) candles at positions [from, to): each a body from open to close
 * and a wick from low to high, all filled, so one path draws them in one colour.
 */
export function candlesPath(
  candles: readonly Candle[],
  from: number,
  to: number,
  x: Place,
  y: Place,
  bodyWidth: number,
  rising: boolean,
): string {
  let d = "";
  const half = bodyWidth / 2;
  // The wick stays a hair line when candles are drawn thin.
  const wick = Math.min(1, bodyWidth) / 2;
  for (let i = from; i < to; i++) {
    const c = candles[i]!;
    if (rises(c) !== rising) continue;
    const cx = x(i);
    d += rect(cx - wick, cx + wick, y(c.high), y(c.low));
    if (bodyWidth > 1) d += rect(cx - half, cx + half, y(c.open), y(c.close));
  }
  return d;
}
