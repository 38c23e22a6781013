// The reading model of the History tab's performance view: how its tables sort, what its
// labels say, and the drawdown drawn under the balance curve.
import {
  closedAt,
  type ClosedBy,
  type Deal,
  type ExitFigures,
  type PairFigures,
  type ResultFigures,
} from "../../../core/app";

export const PERFORMANCE = "Performance";

export const SORTS = ["Net", "Trades", "Win rate"] as const;
export type Sort = (typeof SORTS)[number];

const EXIT_LABELS: Record<ClosedBy, string> = {
  take_profit: "Take profit",
  stop_loss: "Stop loss",
  manual: "Manual",
};

/** The words for a way of closing; one the app does not know yet reads as it is stored. */
export function exitLabel(exit: string): string {
  return EXIT_LABELS[exit as ClosedBy] ?? exit.replace(/_/g, " ");
}

const keyOf: Record<Sort, (r: ResultFigures) => number> = {
  Net: (r) => r.net,
  Trades: (r) => r.trades,
  "Win rate": (r) => r.winRate ?? -1,
};

/** Rows ordered by a figure, largest first; equal figures keep the order they came in. */
export function sortRows<T extends PairFigures | ExitFigures>(rows: readonly T[], by: Sort): T[] {
  const key = keyOf[by];
  return [...rows].sort((a, b) => key(b) - key(a));
}

/** A share or rate as "37.4%"; a dash when there is none. */
export function percent(value: number | null): string {
  return value === null ? "—" : `${value.toFixed(1)}%`;
}

/** A profit factor with two decimals; a dash when nothing was lost. */
export function factor(value: number | null): string {
  return value === null ? "—" : value.toFixed(2);
}

/** A holding time as "45 s", "12 min", "3 h 05 min" or "2 d 4 h". */
export function holding(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms) || ms < 0) return "—";
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.round(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} h ${String(min % 60).padStart(2, "0")} min`;
  return `${Math.floor(h / 24)} d ${h % 24} h`;
}

/** "3 W · 2 L" under a row. */
export function tally(r: ResultFigures): string {
  return `${r.trades} ${r.trades === 1 ? "trade" : "trades"} · ${r.wins} W · ${r.losses} L`;
}

export interface DrawdownPoint {
  /** Ms since the epoch. */
  t: number;
  /** How far the trading result lies below its highest point so far, money (0 or more). */
  below: number;
}

const amount = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) ? x : 0);

/**
 * The drawdown of the period as the server measures it: the trading result (profit + swap +
 * commission of each deal, money moved in or out left aside) from 0 at `since`, and how far it
 * lies below its highest point after each deal, from `since` to `until`.
 */
export function drawdownPoints(
  history: readonly Deal[],
  since: number,
  until: number,
): DrawdownPoint[] {
  const deals = history
    .map((d) => ({
      t: closedAt(d),
      ticket: d.ticket,
      net: amount(d.profit) + amount(d.swap) + amount(d.commission),
    }))
    .filter((d) => Number.isFinite(d.t) && d.t >= since)
    .sort((a, b) => a.t - b.t || a.ticket - b.ticket);
  if (deals.length === 0) return [];
  const points: DrawdownPoint[] = [{ t: since > 0 ? since : deals[0]!.t, below: 0 }];
  let result = 0;
  let high = 0;
  for (const d of deals) {
    result += d.net;
    high = Math.max(high, result);
    points.push({ t: d.t, below: Math.round((high - result) * 100) / 100 });
  }
  points.push({ t: Math.max(until, deals.at(-1)!.t), below: points.at(-1)!.below });
  return points;
}
