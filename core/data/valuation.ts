import { isSimulationRecord } from "../rules/markers";
import { round2 } from "../rules/money";
import type { Side } from "../types";
import { type AccountRow, num, type PositionRow } from "./rows";
import { baseOf, isLive, quoteOf, quoteOrFail } from "./quotes";

/** Profit in US dollars of `volume` lots of a base symbol moved from `open` to `close`. */
export function profitOf(
  symbol: string,
  side: Side,
  volume: number,
  open: number,
  close: number,
): number {
  const quote = quoteOrFail(symbol);
  const move = (side === "buy" ? close - open : open - close) * volume * quote.contractSize;
  return symbol.endsWith("USD") ? move : move / close;
}

/** Margin in US dollars that `volume` lots at `price` tie up at the leverage 1:x. */
export function marginOf(leverage: number, symbol: string, volume: number, price: number): number {
  const quote = quoteOrFail(symbol);
  return (volume * quote.contractSize * (symbol.endsWith("USD") ? price : 1)) / leverage;
}

export interface Valued {
  base: string;
  currentPrice: number;
  profit: number;
}

/**
 * The current price and profit of an open-position row. Simulated rows keep their stored price
 * (no market ever saw them) but are re-valued against it; real rows follow a live quote and
 * otherwise keep what was stored.
 */
export function valueRow(row: PositionRow, suffix: string): Valued {
  const base = baseOf(row.symbol, suffix);
  const quote = quoteOf(base);
  const simulated = isSimulationRecord(row);
  const live = isLive(quote);
  const stored = num(row.current_price);
  const currentPrice = !simulated && live ? (row.side === "buy" ? quote.bid : quote.ask) : stored;
  const open = num(row.open_price);
  const raw =
    quote && (simulated || live)
      ? profitOf(base, row.side, num(row.volume), open, currentPrice)
      : num(row.profit);
  const profit = round2(raw);
  return { base, currentPrice, profit: Number.isNaN(profit) ? 0 : profit };
}

export interface Figures {
  equity: number;
  margin: number;
  freeMargin: number;
  marginLevel: number | null;
}

/** An account's equity, margin, free margin and margin level over its open positions. */
export function figures(
  account: AccountRow,
  positions: readonly PositionRow[],
  suffix: string,
): Figures {
  let floating = 0;
  let inUse = 0;
  const leverage = num(account.leverage);
  for (const row of positions) {
    if (row.account_id !== account.id) continue;
    const valued = valueRow(row, suffix);
    floating += valued.profit + num(row.swap ?? 0);
    inUse += marginOf(leverage, valued.base, num(row.volume), num(row.open_price));
  }
  const equity = round2(num(account.balance) + floating);
  const margin = round2(inUse);
  return {
    equity,
    margin,
    freeMargin: round2(equity - margin),
    marginLevel: margin > 0 ? round2((equity / margin) * 100) : null,
  };
}

/** The figures of an account read without its positions. */
export function liteFigures(account: AccountRow): Figures {
  const balance = num(account.balance);
  return { equity: balance, margin: 0, freeMargin: balance, marginLevel: null };
}
