// Price units and the number forms of journal lines.
import type { Side, Tick } from "../types";

/** +1 for a buy, -1 for a sell. */
export function dirOf(side: Side): 1 | -1 {
  return side === "buy" ? 1 : -1;
}

/** The smallest price step of a symbol with `digits` decimals. */
export function pointOf(digits: number): number {
  return 10 ** -digits;
}

/** Ten points. */
export function pipOf(digits: number): number {
  return 10 ** -(digits - 1);
}

export function midOf(tick: { bid: number; ask: number }): number {
  return (tick.bid + tick.ask) / 2;
}

/** The price a side enters at: the ask for a buy, the bid for a sell. */
export function entrySide(side: Side, tick: { bid: number; ask: number }): number {
  return side === "buy" ? tick.ask : tick.bid;
}

/** The price a side would close at: the bid for a buy, the ask for a sell. */
export function exitSide(side: Side, tick: { bid: number; ask: number }): number {
  return side === "buy" ? tick.bid : tick.ask;
}

/**
 * `x` rounded to `digits` decimals, halves away from zero. Rounding the decimal text rather
 * than `x × 10^digits` keeps 1.0005 (a hair below in binary) rounding up, as a person expects.
 */
export function roundPrice(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const d = Math.max(0, Math.min(20, Math.trunc(digits)));
  const a = Math.abs(x);
  // Tiny values print in exponent form; their fixed form rounds the same way.
  let text = String(a);
  if (/e/i.test(text) && a < 1e21) text = a.toFixed(20);
  // Beyond 1e21 a double has no decimals left to round.
  if (/e/i.test(text)) return x;
  const r = Number(`${Math.round(Number(`${text}e${d}`))}e-${d}`);
  return x < 0 ? -r : r;
}

/** A number in its shortest decimal form (2.5, 1.08463), never in exponent notation. */
export function shortNum(x: number): string {
  const s = String(Object.is(x, -0) ? 0 : x);
  if (!/e/i.test(s)) return s;
  return x.toFixed(20).replace(/\.?0+$/, "");
}

/** Money and volumes in journal lines: exactly two decimals. */
export function twoDecimals(x: number): string {
  const r = Math.round(x * 100) / 100;
  return (Object.is(r, -0) ? 0 : r).toFixed(2);
}

export type { Side, Tick };
