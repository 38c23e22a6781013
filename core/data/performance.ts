// How an account's trading went over a period: one call of the database function that sums the
// deals, and the figures derived here from its sums, so that a pair, a way of closing and the
// whole period are worked out by one rule.
import { BOT_SYMBOLS, baseSymbol } from "../rules/symbols";
import type { ClosedBy } from "../types";
import { call } from "./calls";
import { suffixFrom } from "./lookups";
import type { Performance, ResultFigures } from "./performanceTypes";

export type * from "./performanceTypes";

export const PERFORMANCE_MISSING =
  "Performance figures are not set up yet. Run supabase/migrations/037_performance.sql in the Supabase SQL editor.";

/** What the figures of a group of trades rest on, in cents. */
interface Sums {
  trades: number;
  wins: number;
  cents: number;
  wonCents: number;
  lostCents: number;
}

interface Answer {
  suffix: string | null;
  symbols: ({ symbol: string } & Sums)[];
  exits: ({ exit: ClosedBy } & Sums)[];
  total: Sums & {
    deals: number;
    winHoldMs: number | null;
    lossHoldMs: number | null;
    winStreak: number;
    lossStreak: number;
  };
  drawdown: {
    cents: number;
    peakCents: number;
    start: string;
    end: string;
    recovered: string | null;
  } | null;
  bestDay: { day: string; cents: number } | null;
  worstDay: { day: string; cents: number } | null;
}

const money = (cents: number) => Number(cents) / 100;
const ratio = (a: number, b: number) => Math.round((a / b) * 10_000) / 100;

function figuresOf(s: Sums): ResultFigures {
  const trades = Number(s.trades);
  const wins = Number(s.wins);
  const losses = trades - wins;
  const won = Number(s.wonCents);
  const lost = Number(s.lostCents);
  return {
    trades,
    wins,
    losses,
    net: money(s.cents),
    averageWin: wins > 0 ? Math.round(won / wins) / 100 : null,
    averageLoss: losses > 0 ? Math.round(lost / losses) / 100 : null,
    profitFactor: lost < 0 ? Math.round((won / -lost) * 100) / 100 : null,
    winRate: trades > 0 ? ratio(wins, trades) : null,
  };
}

const isTraded = (s: string) => (BOT_SYMBOLS as readonly string[]).includes(s);

/** Broker symbols folded into the base symbols the app shows; a pair's trades never span two. */
function byBase(rows: Answer["symbols"], suffix: string): ({ symbol: string } & Sums)[] {
  const pairs = new Map<string, { symbol: string } & Sums>();
  for (const row of rows) {
    const symbol = baseSymbol(row.symbol, suffix, isTraded);
    const pair = pairs.get(symbol);
    if (!pair) {
      pairs.set(symbol, { ...row, symbol });
      continue;
    }
    for (const key of ["trades", "wins", "cents", "wonCents", "lostCents"] as const) {
      pair[key] = Number(pair[key]) + Number(row[key]);
    }
  }
  return [...pairs.values()];
}

function fromAnswer(a: Answer): Performance {
  const total = figuresOf(a.total);
  const totalCents = Math.abs(Number(a.total.cents));
  const dd = a.drawdown;
  const day = (d: Answer["bestDay"]) => (d ? { day: d.day, net: money(d.cents) } : null);
  return {
    pairs: byBase(a.symbols, suffixFrom({ symbol_suffix: a.suffix })).map((s) => ({
      symbol: s.symbol,
      ...figuresOf(s),
      share: totalCents > 0 ? ratio(Number(s.cents), totalCents) : null,
    })),
    exits: a.exits
      .filter((e) => Number(e.trades) > 0)
      .map((e) => ({ exit: e.exit, ...figuresOf(e) })),
    total: {
      ...total,
      expectancy: total.trades > 0 ? Math.round(Number(a.total.cents) / total.trades) / 100 : null,
      deals: Number(a.total.deals),
      winHoldMs: a.total.winHoldMs === null ? null : Number(a.total.winHoldMs),
      lossHoldMs: a.total.lossHoldMs === null ? null : Number(a.total.lossHoldMs),
      winStreak: Number(a.total.winStreak),
      lossStreak: Number(a.total.lossStreak),
    },
    drawdown: dd
      ? {
          money: money(dd.cents),
          percent: Number(dd.peakCents) > 0 ? ratio(Number(dd.cents), Number(dd.peakCents)) : null,
          start: new Date(dd.start).toISOString(),
          end: new Date(dd.end).toISOString(),
          recovered: dd.recovered ? new Date(dd.recovered).toISOString() : null,
        }
      : null,
    bestDay: day(a.bestDay),
    worstDay: day(a.worstDay),
  };
}

/**
 * The account's figures over the deals closed at or after `since` (ISO time; all of them without
 * one), its days taken in `timeZone` (an IANA name), in one database call.
 */
export async function getPerformance(
  accountId: string,
  since?: string,
  timeZone = "UTC",
): Promise<Performance> {
  const answer = await call<Answer>(
    "account_performance",
    { p_account_id: accountId, p_since: since ?? null, p_time_zone: timeZone },
    { missing: PERFORMANCE_MISSING },
  );
  return fromAnswer(answer);
}
