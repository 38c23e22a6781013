import type { Quote, Side } from "../types";

/**
 * Money to cents, halves up. It works on the double-precision value on purpose, so a product
 * that lies a hair above a half (3.5 × 0.03 × 100) rounds up.
 */
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** Commission in dollars per lot, charged when a position closes. */
export const COMMISSION_PER_LOT = 3.5;

type Priced = Pick<Quote, "bid" | "ask">;
type Sized = Pick<Quote, "symbol" | "contractSize">;

/** A buy enters at the ask, a sell at the bid. */
export function entryPrice(side: Side, quote: Priced): number {
  return side === "buy" ? quote.ask : quote.bid;
}

/** A buy leaves at the bid, a sell at the ask. */
export function exitPrice(side: Side, quote: Priced): number {
  return side === "buy" ? quote.bid : quote.ask;
}

/** Pairs quoted against the dollar ("USDJPY") count their profit in the quote currency. */
function dollarFirst(quote: Sized): boolean {
  return quote.symbol.startsWith("USD");
}

/** Profit in dollars of `volume` lots moved from `openPrice` to `currentPrice`. */
export function profitUsd(
  side: Side,
  volume: number,
  openPrice: number,
  currentPrice: number,
  quote: Sized,
): number {
  const move = side === "buy" ? currentPrice - openPrice : openPrice - currentPrice;
  const inQuoteCurrency = move * volume * quote.contractSize;
  return dollarFirst(quote) ? inQuoteCurrency / currentPrice : inQuoteCurrency;
}

/**
 * The largest amount of money the books keep, either way: a balance, a deposit, a deal's
 * profit. The cents of sums of such amounts stay exact in a double (2^53 cents is about 9 ×
 * 10^13 dollars); the database refuses more, and NaN and the infinities, on its own too.
 */
export const MAX_MONEY = 1_000_000_000_000;
/** The ceiling as refusals write it. */
export const MAX_MONEY_TEXT = "1,000,000,000,000.00";

/** What refuses a position whose margin the account's free margin cannot carry. */
export const NOT_ENOUGH_MARGIN = "Not enough free margin for this position";

/** Margin in dollars that `volume` lots opened at `openPrice` tie up at the leverage 1:x. */
export function marginUsd(
  volume: number,
  openPrice: number,
  quote: Sized,
  leverage: number,
): number {
  return (volume * quote.contractSize * (dollarFirst(quote) ? 1 : openPrice)) / leverage;
}

/** The commission for closing `volume` lots, as the negative amount a deal stores. */
export function commissionOf(volume: number): number {
  const charge = round2(COMMISSION_PER_LOT * volume);
  // No "-0" for a zero charge: it would print as "-0.00".
  return charge === 0 ? 0 : -charge;
}
