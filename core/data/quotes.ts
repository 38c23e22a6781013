import { hasRealPrice, marketFeed } from "../market/index";
import { baseSymbol } from "../rules/symbols";
import type { Quote } from "../types";

// The data layer's view of the market feed: which base symbols exist, their quotes, and whether
// a quote holds a real price yet.

export function quoteOf(base: string): Quote | undefined {
  return marketFeed.getQuote(base) ?? undefined;
}

export function isKnownSymbol(base: string): boolean {
  return quoteOf(base) !== undefined;
}

export function isLive(quote: Quote | undefined): quote is Quote {
  return quote !== undefined && hasRealPrice(quote);
}

export function knownSymbols(): string[] {
  return marketFeed.getQuotes().map((q) => q.symbol);
}

/** The base symbol of a broker symbol on an account with that suffix. */
export function baseOf(symbol: string, suffix: string): string {
  return baseSymbol(symbol, suffix, isKnownSymbol);
}

export function unknownSymbol(base: string): Error {
  return new Error(`Unknown symbol ${base}`);
}

/** The feed's quote of a base symbol, or "Unknown symbol". */
export function quoteOrFail(base: string): Quote {
  const quote = quoteOf(base);
  if (!quote) throw unknownSymbol(base);
  return quote;
}
