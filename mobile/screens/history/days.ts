// The per-day table of the History tab: the deals of each calendar day of the period.
import { closedAt, round2, type Deal } from "../../../core/app";
import { amount } from "../../ledger";
import {
  completing,
  type CountRule,
  isWin,
  PER_POSITION,
  tradesOf,
  type TradeDeal,
} from "../../trades";

export interface DayRow {
  /** The local calendar day as "YYYY-MM-DD". */
  day: string;
  /** Deals closed that day. */
  deals: number;
  /** Trades whose last deal closed that day: the deals, or the setups when a setup is one. */
  trades: number;
  /** Trades whose whole result is above 0; the others are losses, as everywhere in the app. */
  wins: number;
  losses: number;
  profit: number;
  commission: number;
  swap: number;
  /** Profit with the commission and swap taken in. */
  net: number;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The phone's local calendar day of a time in ms. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const emptyRow = (day: string): DayRow => ({
  day,
  deals: 0,
  trades: 0,
  wins: 0,
  losses: 0,
  profit: 0,
  commission: 0,
  swap: 0,
  net: 0,
});

/**
 * One row per local day with deals closed at or after `since`, the latest day first; trades are
 * counted by the rule, a setup on the day it finished, with the open positions keeping theirs open.
 */
export function dayRows(
  history: readonly Deal[],
  since: number,
  rule: CountRule = PER_POSITION,
  open: Parameters<typeof tradesOf>[0] = [],
): DayRow[] {
  const rows = new Map<string, DayRow>();
  const rowOf = (day: string) => {
    let row = rows.get(day);
    if (!row) {
      row = emptyRow(day);
      rows.set(day, row);
    }
    return row;
  };
  const inPeriod: TradeDeal[] = [];
  for (const deal of history) {
    const at = closedAt(deal);
    if (!(at >= since)) continue;
    inPeriod.push(deal);
    const row = rowOf(localDay(at));
    row.deals++;
    row.profit += amount(deal.profit);
    row.commission += amount(deal.commission);
    row.swap += amount(deal.swap);
  }
  for (const trade of tradesOf(open, completing(history, inPeriod, rule), rule)) {
    if (trade.open || !(trade.closedAt >= since)) continue;
    const row = rowOf(localDay(trade.closedAt));
    row.trades++;
    if (isWin(trade)) row.wins++;
    else row.losses++;
  }
  return [...rows.values()]
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0))
    .map((r) => ({
      ...r,
      profit: round2(r.profit),
      commission: round2(r.commission),
      swap: round2(r.swap),
      net: round2(r.profit + r.commission + r.swap),
    }));
}

/** "23 Dec" for a day of this year, "23 Dec 2025" for another. */
export function dayLabel(day: string, thisYear: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const month = new Date(2000, m - 1, 1).toLocaleString("en-GB", { month: "short" });
  return y === thisYear ? `${d} ${month}` : `${d} ${month} ${y}`;
}
