// Prices of the simulated market: a deterministic function of symbol and second, so any stretch
// of history can be answered without storing a single tick, and memory stays flat for days.
//
// The path is drawn from the top down. Each day has an open, a close, a high and a low; its hours
// are drawn inside them, one hour reaching the day's high and one its low, and so on through the
// minutes to the seconds. So the high of any day, hour or minute is known without visiting its
// seconds, and a candle of any size agrees exactly with the ticks of the same seconds.
import { COINBASE_PRODUCTS, DERIV_SYMBOLS, roundTo, STATIC_QUOTES } from "../../core/market/quotes";

export interface SimSymbol {
  /** Base symbol of the static table. */
  base: string;
  /** Deriv symbol or Coinbase product. */
  source: string;
  venue: "deriv" | "coinbase";
  digits: number;
  /** Mid price the walk circles around. */
  mid: number;
  spread: number;
  /** Daily relative volatility. */
  vol: number;
  /** Crypto trades around the clock; the rest closes at weekends. */
  always: boolean;
  index: number;
}

function volOf(base: string, venue: SimSymbol["venue"]): number {
  if (venue === "coinbase") return 0.03;
  if (base.startsWith("XA")) return 0.012;
  if (/^[A-Z]{6}$/.test(base)) return 0.006;
  return 0.01;
}

function build(): Map<string, SimSymbol> {
  const out = new Map<string, SimSymbol>();
  STATIC_QUOTES.forEach((q, index) => {
    const deriv = DERIV_SYMBOLS[q.symbol];
    const product = COINBASE_PRODUCTS[q.symbol];
    const source = deriv ?? product;
    if (!source) return;
    const venue = deriv ? "deriv" : "coinbase";
    out.set(source, {
      base: q.symbol,
      source,
      venue,
      digits: q.digits,
      mid: (q.bid + q.ask) / 2,
      spread: q.ask - q.bid,
      vol: volOf(q.symbol, venue),
      always: venue === "coinbase",
      index,
    });
  });
  return out;
}

/** Source symbol → its simulated market. */
export const SIM_SYMBOLS: ReadonlyMap<string, SimSymbol> = build();

/** The simulated symbol for a base symbol, a Deriv symbol or a Coinbase product. */
export function simSymbol(name: string): SimSymbol | undefined {
  const direct = SIM_SYMBOLS.get(name);
  if (direct) return direct;
  const source = DERIV_SYMBOLS[name] ?? COINBASE_PRODUCTS[name];
  return source ? SIM_SYMBOLS.get(source) : undefined;
}

const DAY_S = 86_400;
const HOUR_S = 3600;
const MINUTE_S = 60;
const WEEK_S = 7 * DAY_S;
// 1970-01-01 was a Thursday; the weekend closes on Friday 21:00 UTC and opens on Sunday 21:00.
const CLOSE_OFFSET_S = 1 * DAY_S + 21 * HOUR_S;
const CLOSED_FOR_S = 2 * DAY_S;

function inWeek(second: number): number {
  return (((second - CLOSE_OFFSET_S) % WEEK_S) + WEEK_S) % WEEK_S;
}

/** Whether the symbol trades in that second. */
export function isOpenAt(sym: SimSymbol, second: number): boolean {
  return sym.always || inWeek(second) >= CLOSED_FOR_S;
}

/** The last second at or before `second` in which the symbol traded. */
export function lastOpenSecond(sym: SimSymbol, second: number): number {
  return isOpenAt(sym, second) ? second : second - inWeek(second) - 1;
}

/** The first second at or after `second` in which the symbol trades. */
export function nextOpenSecond(sym: SimSymbol, second: number): number {
  return isOpenAt(sym, second) ? second : second - inWeek(second) + CLOSED_FOR_S;
}

/** A number in [−1, 1) from four integers: the same inputs always give the same number. */
function mix(a: number, b: number, c: number, d: number): number {
  let h = 0x9e3779b9 ^ Math.imul(a | 0, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 16) ^ (b | 0), 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 13) ^ (c | 0), 0x27d4eb2d);
  h = Math.imul(h ^ (h >>> 15) ^ (d | 0), 0x165667b1);
  h ^= h >>> 16;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 2_147_483_648 - 1;
}

/** Open (first second), close (last second), high and low of a stretch of the path. */
export interface Unit {
  o: number;
  c: number;
  h: number;
  l: number;
}

/** Periods (days) of the smooth waves the day-to-day path is made of, and their weights. */
const DAY_WAVES: readonly [number, number][] = [
  [1, 0.7],
  [7, 1.5],
  [30, 2.5],
];
/** How far a day's high and low reach past its open and close, in daily volatilities. */
const DAY_WICK = 0.6;

type Tag = (role: number, index: number, j: number) => number;

function tagOf(sym: SimSymbol, seed: number): Tag {
  const who = Math.imul(sym.index + 1, 7919) ^ seed;
  return (role, index, j) => mix(who, role, index, j);
}

/** Where the path stands at 00:00 UTC of day d. */
function dayKnot(sym: SimSymbol, tag: Tag, d: number): number {
  let w = 0;
  DAY_WAVES.forEach(([p, weight], k) => {
    const x = d / p;
    const n = Math.floor(x);
    const f = x - n;
    const s = f * f * (3 - 2 * f);
    const a = tag(k, n, 0);
    const b = tag(k, n + 1, 0);
    w += (a + (b - a) * s) * sym.vol * weight;
  });
  return sym.mid * (1 + w);
}

function dayUnit(sym: SimSymbol, tag: Tag, d: number): Unit {
  const o = dayKnot(sym, tag, d);
  const c = dayKnot(sym, tag, d + 1);
  const reach = sym.mid * sym.vol * DAY_WICK;
  return {
    o,
    c,
    h: Math.max(o, c) + Math.abs(tag(10, d, 0)) * reach,
    l: Math.min(o, c) - Math.abs(tag(10, d, 1)) * reach,
  };
}

/** x folded back into [l, h]. */
function reflect(x: number, l: number, h: number): number {
  const r = h - l;
  if (!(r > 0)) return l;
  const y = (((x - l) % (2 * r)) + 2 * r) % (2 * r);
  return Math.min(h, Math.max(l, l + (y <= r ? y : 2 * r - y)));
}

/** The j-th of n + 1 points from the parent's open to its close, wandering inside its range. */
function point(parent: Unit, n: number, j: number, noise: number): number {
  if (j === 0) return parent.o;
  if (j === n) return parent.c;
  const base = parent.o + ((parent.c - parent.o) * j) / n;
  const bridge = Math.sqrt(j * (n - j)) / n;
  return reflect(base + noise * (parent.h - parent.l) * bridge, parent.l, parent.h);
}

/** Which of n children reaches the parent's high (role) or low (role + 1). */
function chosen(tag: Tag, role: number, index: number, n: number): number {
  return Math.floor(((tag(role, index, 7) + 1) / 2) * n);
}

/** Child i of n of a parent unit (level tells days' hours from hours' minutes). */
function childUnit(
  parent: Unit,
  tag: Tag,
  level: number,
  index: number,
  n: number,
  i: number,
): Unit {
  const role = 20 + level * 10;
  const o = point(parent, n, i, tag(role, index, i));
  const c = point(parent, n, i + 1, tag(role, index, i + 1));
  const reach = ((parent.h - parent.l) / Math.sqrt(n)) * 0.5;
  const top = Math.max(o, c);
  const bottom = Math.min(o, c);
  return {
    o,
    c,
    h:
      i === chosen(tag, role + 1, index, n)
        ? parent.h
        : Math.min(parent.h, top + Math.abs(tag(role + 3, index, i)) * reach),
    l:
      i === chosen(tag, role + 2, index, n)
        ? parent.l
        : Math.max(parent.l, bottom - Math.abs(tag(role + 4, index, i)) * reach),
  };
}

function hourUnit(sym: SimSymbol, tag: Tag, hour: number): Unit {
  const d = Math.floor(hour / 24);
  return childUnit(dayUnit(sym, tag, d), tag, 1, d, 24, hour - d * 24);
}

function minuteUnit(sym: SimSymbol, tag: Tag, minute: number): Unit {
  const hour = Math.floor(minute / 60);
  return childUnit(hourUnit(sym, tag, hour), tag, 2, hour, 60, minute - hour * 60);
}

/** The path in second j of a minute: its first and last seconds are its open and close. */
function secondValue(m: Unit, tag: Tag, minute: number, j: number): number {
  const last = MINUTE_S - 1;
  if (j === 0) return m.o;
  if (j === last) return m.c;
  // One inner second reaches the high, another the low.
  const atHigh = 1 + Math.floor(((tag(50, minute, 0) + 1) / 2) * (last - 1));
  const atLow =
    1 + ((atHigh + Math.floor(((tag(51, minute, 0) + 1) / 2) * (last - 2))) % (last - 1));
  if (j === atHigh) return m.h;
  if (j === atLow) return m.l;
  return point(m, last, j, tag(52, minute, j));
}

function pathAt(sym: SimSymbol, tag: Tag, second: number): number {
  const minute = Math.floor(second / MINUTE_S);
  return secondValue(minuteUnit(sym, tag, minute), tag, minute, second - minute * MINUTE_S);
}

/** Mid price of the symbol in that second, before rounding. */
export function midAt(sym: SimSymbol, second: number, seed: number): number {
  return pathAt(sym, tagOf(sym, seed), second);
}

export interface SimPrice {
  bid: number;
  ask: number;
  mid: number;
}

/** Bid, ask and mid of the symbol in that second, rounded to its digits. */
export function priceAt(sym: SimSymbol, second: number, seed: number): SimPrice {
  const mid = midAt(sym, second, seed);
  return {
    bid: roundTo(mid - sym.spread / 2, sym.digits),
    ask: roundTo(mid + sym.spread / 2, sym.digits),
    mid: roundTo(mid, sym.digits),
  };
}

/** Joins the stretches of a range, in time order. */
class Merge {
  unit: Unit | null = null;
  add(u: Unit): void {
    const m = this.unit;
    this.unit = m ? { o: m.o, c: u.c, h: Math.max(m.h, u.h), l: Math.min(m.l, u.l) } : { ...u };
  }
}

/**
 * Open, high, low and close of the mid prices over the traded seconds of [from, to], rounded as
 * the ticks are; null when nothing traded. Whole days, hours and minutes are taken as a piece, so
 * even a long range costs a few hundred steps.
 */
export function rangeOhlc(
  sym: SimSymbol,
  from: number,
  to: number,
  seed: number,
): { open: number; high: number; low: number; close: number } | null {
  const tag = tagOf(sym, seed);
  const merge = new Merge();
  // The weekend closes and opens on whole hours, so a whole hour or minute is open or closed.
  const whole = (t: number, size: number) =>
    t % size === 0 && t + size - 1 <= to && isOpenAt(sym, t) && isOpenAt(sym, t + size - 1);
  for (let t = nextOpenSecond(sym, from); t <= to; t = nextOpenSecond(sym, t)) {
    if (whole(t, DAY_S)) {
      merge.add(dayUnit(sym, tag, t / DAY_S));
      t += DAY_S;
    } else if (whole(t, HOUR_S)) {
      merge.add(hourUnit(sym, tag, t / HOUR_S));
      t += HOUR_S;
    } else if (whole(t, MINUTE_S)) {
      merge.add(minuteUnit(sym, tag, t / MINUTE_S));
      t += MINUTE_S;
    } else {
      const v = pathAt(sym, tag, t);
      merge.add({ o: v, c: v, h: v, l: v });
      t += 1;
    }
  }
  const u = merge.unit;
  if (!u) return null;
  const r = (x: number) => roundTo(x, sym.digits);
  return { open: r(u.o), high: r(u.h), low: r(u.l), close: r(u.c) };
}
