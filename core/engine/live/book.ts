// The records of the in-memory engine's book and the two pure steps that move it: a quote's
// random step and the revaluation of positions and accounts. Each step gives new records for
// what changed, keeps the records that did not, and never touches its input.
import { roundTo } from "../../market/quotes";
import { exitPrice, marginUsd, profitUsd, round2 } from "../../rules/money";
import type { Account, Bot, BotLog, ClosedBy, Quote, Side } from "../../types";

/** A quote is left as it is on a tick with this probability. */
export const UNCHANGED_CHANCE = 0.35;
/** The largest step of one tick, as a share of the bid. */
export const MAX_STEP_SHARE = 0.00004;

type QuoteCore = "symbol" | "bid" | "ask" | "digits" | "contractSize" | "low" | "high";
/** A quote of the book: the fields the engine reads, and any others, which it keeps. */
export type EngineQuote = Pick<Quote, QuoteCore> & Partial<Omit<Quote, QuoteCore>>;

type Figure = "equity" | "margin" | "freeMargin" | "marginLevel";
type AccountCore = "id" | "balance" | "leverage";
/** An account as a book is built with; its figures follow from its positions. */
export type EngineAccountSeed = Pick<Account, AccountCore> &
  Partial<Omit<Account, AccountCore | Figure>>;
/** An account of the book, with its figures. */
export type EngineAccount = EngineAccountSeed & Pick<Account, Figure>;

export interface EnginePosition {
  ticket: number;
  symbol: string;
  side: Side;
  volume: number;
  openPrice: number;
  currentPrice: number;
  sl: number | null;
  tp: number | null;
  swap: number;
  profit: number;
  /** ISO */
  openTime: string;
  magicNumber: number;
  accountId: string;
  eaId: string | null;
}

export interface EngineDeal {
  ticket: number;
  symbol: string;
  side: Side;
  volume: number;
  openPrice: number;
  closePrice: number;
  openTime: string;
  closeTime: string;
  /** Negative. */
  commission: number;
  swap: number;
  profit: number;
  accountId: string;
  eaId: string | null;
  /** The engine's own deals carry none; a book may start with deals that do. */
  closedBy?: ClosedBy;
}

/** What `placePending` is given: an account and whatever else the caller's order holds. */
export interface PendingRequest {
  accountId: string;
  [member: string]: unknown;
}

/** A stored pending order: the request's members, its ticket and when it was placed (ISO). */
export type EnginePending = PendingRequest & { ticket: number; time: string };

/** The whole book at one moment. Lists and records are never changed once handed out. */
export interface EngineSnapshot {
  quotes: readonly EngineQuote[];
  accounts: readonly EngineAccount[];
  positions: readonly EnginePosition[];
  pending: readonly EnginePending[];
  deals: readonly EngineDeal[];
  experts: readonly Bot[];
  logs: readonly BotLog[];
}

/**
 * What an engine starts from. Every position's symbol must have a quote in `quotes`; positions
 * are taken with the fields of `EnginePosition` only.
 */
export interface EngineBook {
  quotes: readonly EngineQuote[];
  accounts: readonly EngineAccountSeed[];
  positions: readonly EnginePosition[];
  deals: readonly EngineDeal[];
  experts: readonly Bot[];
  logs: readonly BotLog[];
  /** Default: 910001, or past the highest ticket the book already holds. */
  nextTicket?: number;
}

export const unknownSymbol = (symbol: string) => `Unknown symbol ${symbol}`;

/**
 * One tick of one quote at time `t`, with `draw` uniform in [0, 1): left alone with probability
 * 0.35, else moved by a whole number of points (halves up) of at most ±0.00004 × bid. A step that
 * rounds to no point leaves the quote as it was, `dir` and `time` included.
 */
export function stepQuote<Q extends EngineQuote>(quote: Q, t: number, draw: () => number): Q {
  if (draw() < UNCHANGED_CHANCE) return quote;
  const point = 10 ** -quote.digits;
  const step = Math.round(((quote.bid * MAX_STEP_SHARE) / point) * (draw() - 0.5) * 2);
  if (step === 0) return quote;
  const bid = roundTo(quote.bid + step * point, quote.digits);
  const ask = roundTo(bid + (quote.ask - quote.bid), quote.digits);
  return {
    ...quote,
    bid,
    ask,
    low: Math.min(quote.low, bid),
    high: Math.max(quote.high, bid),
    dir: step > 0 ? 1 : -1,
    time: t,
  };
}

/**
 * A position record of exactly the book's fields, at a new value. Written out rather than spread:
 * records of one shape keep a tick over a thousand positions about four times faster.
 */
export function positionWith(
  p: EnginePosition,
  currentPrice: number,
  profit: number,
): EnginePosition {
  return {
    ticket: p.ticket,
    symbol: p.symbol,
    side: p.side,
    volume: p.volume,
    openPrice: p.openPrice,
    currentPrice,
    sl: p.sl,
    tp: p.tp,
    swap: p.swap,
    profit,
    openTime: p.openTime,
    magicNumber: p.magicNumber,
    accountId: p.accountId,
    eaId: p.eaId,
  };
}

interface Exposure {
  floating: number;
  margin: number;
}

/**
 * Positions valued at the quotes, and each account's equity, margin, free margin and margin
 * level over its positions. Fails with "Unknown symbol {symbol}" for a position without a quote.
 */
export function revalue(
  quotes: readonly EngineQuote[],
  positions: readonly EnginePosition[],
  accounts: readonly EngineAccountSeed[],
): { positions: EnginePosition[]; accounts: EngineAccount[] } {
  const quoteOf = new Map(quotes.map((q) => [q.symbol, q]));
  const leverageOf = new Map(accounts.map((a) => [a.id, a.leverage]));
  const exposure = new Map<string, Exposure>();
  const valued = positions.map((p) => {
    const quote = quoteOf.get(p.symbol);
    if (!quote) throw new Error(unknownSymbol(p.symbol));
    const currentPrice = exitPrice(p.side, quote);
    const profit = round2(profitUsd(p.side, p.volume, p.openPrice, currentPrice, quote));
    const leverage = leverageOf.get(p.accountId);
    if (leverage !== undefined) {
      const e = exposure.get(p.accountId) ?? { floating: 0, margin: 0 };
      e.floating += profit + p.swap;
      e.margin += marginUsd(p.volume, p.openPrice, quote, leverage);
      exposure.set(p.accountId, e);
    }
    return currentPrice === p.currentPrice && profit === p.profit
      ? p
      : positionWith(p, currentPrice, profit);
  });
  const figured = accounts.map((a): EngineAccount => {
    const { floating, margin } = exposure.get(a.id) ?? { floating: 0, margin: 0 };
    const equity = round2(a.balance + floating);
    const figures = {
      equity,
      margin: round2(margin),
      // Free margin and margin level work from the margin before it is rounded.
      freeMargin: round2(equity - margin),
      marginLevel: margin === 0 ? null : round2((equity / margin) * 100),
    };
    const held = a as Partial<EngineAccount>;
    return held.equity === figures.equity &&
      held.margin === figures.margin &&
      held.freeMargin === figures.freeMargin &&
      held.marginLevel === figures.marginLevel
      ? (a as EngineAccount)
      : { ...a, ...figures };
  });
  return { positions: valued, accounts: figured };
}
