// The figures of an account's trading over a period, as the data service gives them and the
// brand server sends them to the app.
import type { ClosedBy } from "../types";

export interface ResultFigures {
  trades: number;
  wins: number;
  losses: number;
  /** Whole results (profit + swap + commission), money. */
  net: number;
  /** Null without a won trade. */
  averageWin: number | null;
  /** Null without a lost trade; negative or 0. */
  averageLoss: number | null;
  /** What was won over what was lost; null when nothing was lost. */
  profitFactor: number | null;
  /** Percent of the trades; null without trades. */
  winRate: number | null;
}

export interface PairFigures extends ResultFigures {
  /** The base symbol, as the app shows it. */
  symbol: string;
  /** The pair's net in percent of the period's net (its sign the pair's own); null at a net of 0. */
  share: number | null;
}

export interface ExitFigures extends ResultFigures {
  exit: ClosedBy;
}

export interface Drawdown {
  /** The largest fall of the trading result, money (above 0). */
  money: number;
  /** That fall in percent of the balance at its highest point; null when that was not above 0. */
  percent: number | null;
  /** ISO times: the highest point, the lowest after it, and when the result was back up. */
  start: string;
  end: string;
  recovered: string | null;
}

export interface DayResult {
  /** The calendar day in the time zone asked for, "YYYY-MM-DD". */
  day: string;
  net: number;
}

export interface Performance {
  pairs: PairFigures[];
  exits: ExitFigures[];
  total: ResultFigures & {
    /** Net per trade; null without trades. */
    expectancy: number | null;
    deals: number;
    /** Average time from the first open to the last close, ms; null without such trades. */
    winHoldMs: number | null;
    lossHoldMs: number | null;
    winStreak: number;
    lossStreak: number;
  };
  drawdown: Drawdown | null;
  bestDay: DayResult | null;
  worstDay: DayResult | null;
}
