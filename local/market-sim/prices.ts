// Prices of the simulated market: a deterministic function of symbol and second, so any stretch
// of history can be answered without storing a single tick, and memory stays flat for days.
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

const WEEK_S = 7 * 86_400;
// 1970-01-01 was a Thursday; the weekend closes on Friday 21:00 UTC and opens on Sunday 21:00.
const CLOSE_OFFSET_S = 1 * 86_400 + 21 * 3600;
const CLOSED_FOR_S = 2 * 86_400;

/** Whether the symbol trades in that second. */
export function isOpenAt(sym: SimSymbol, second: number): boolean {
  if (sym.always) return true;
  const inWeek = (((second - CLOSE_OFFSET_S) % WEEK_S) + WEEK_S) % WEEK_S;
  return inWeek >= CLOSED_FOR_S;
}

/** The last second at or before `second` in which the symbol traded. */
export function lastOpenSecond(sym: SimSymbol, second: number): number {
  if (isOpenAt(sym, second)) return second;
  const inWeek = (((second - CLOSE_OFFSET_S) % WEEK_S) + WEEK_S) % WEEK_S;
  return second - inWeek - 1;
}

function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x27d4eb2d) ^ Math.imul(c | 0, 0x165667b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 0x7fffffff - 1;
}

const PERIODS_S = [60, 600, 3600, 21_600, 259_200];

/** Mid price of the symbol in that second. */
export function midAt(sym: SimSymbol, second: number, seed: number): number {
  let w = hash(sym.index, seed, second) * sym.vol * Math.sqrt(1 / 86_400);
  PERIODS_S.forEach((p, k) => {
    const x = second / p;
    const n = Math.floor(x);
    const f = x - n;
    const s = f * f * (3 - 2 * f);
    const a = hash(sym.index * 31 + k, seed, n);
    const b = hash(sym.index * 31 + k, seed, n + 1);
    w += (a + (b - a) * s) * sym.vol * Math.sqrt(p / 86_400);
  });
  return sym.mid * (1 + w);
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
