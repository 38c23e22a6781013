// The balance curve of the History tab: the balance after every deal and balance operation of the
// period, summed from the account's first record.
import { closedAt, round2, timeOf, type BalanceOp, type Deal } from "../../../core/app";
import {
  emptyRange,
  padded,
  type Range,
  type Tick,
  valueTicks,
  widen,
  yScale,
} from "../chart/scale";
import { dealResult, opResult } from "../../ledger";

export interface CurvePoint {
  /** Ms since the epoch. */
  t: number;
  balance: number;
}

/**
 * The balance from `since` to `until` (or the latest record, when later): a point where the period
 * starts (the balance then), one after each change inside it, and one at the end. The changes are
 * summed from the first record held, the account starting from nothing; a period reaching back
 * before every record starts with the first one, so that the first deposit is not drawn as a climb
 * from nothing. No records give no curve.
 */
export function balanceCurve(
  history: readonly Deal[],
  ops: readonly BalanceOp[],
  since: number,
  until: number,
): CurvePoint[] {
  const changes: { t: number; change: number; order: number }[] = [];
  for (const d of history) {
    const t = closedAt(d);
    if (Number.isFinite(t)) changes.push({ t, change: dealResult(d), order: 0 });
  }
  for (const op of ops) {
    const t = timeOf(op.time);
    if (Number.isFinite(t)) changes.push({ t, change: opResult(op), order: 1 });
  }
  if (changes.length === 0) return [];
  // Money arrives before it is traded: at one instant an operation counts before a deal.
  changes.sort((a, b) => a.t - b.t || b.order - a.order);
  const end = Math.max(until, changes.at(-1)!.t);
  let running = 0;
  let i = 0;
  while (i < changes.length && changes[i]!.t < since) running += changes[i++]!.change;
  const points: CurvePoint[] = [];
  if (i === 0) {
    running = changes[0]!.change;
    points.push({ t: changes[0]!.t, balance: round2(running) });
    i = 1;
  } else {
    points.push({ t: since, balance: round2(running) });
  }
  for (; i < changes.length; i++) {
    running += changes[i]!.change;
    points.push({ t: changes[i]!.t, balance: round2(running) });
  }
  points.push({ t: end, balance: round2(running) });
  return points;
}

export interface CurveDrawing {
  /** A step line: the balance holds until the next change. */
  d: string;
  /** The area under the line, closed along the bottom. */
  area: string;
  range: Range;
  ticks: Tick[];
}

/** The curve in a box of a size, times along the width, the balance up the height. */
export function curveDrawing(
  points: readonly CurvePoint[],
  width: number,
  height: number,
): CurveDrawing | null {
  if (points.length < 2 || !(width > 0) || !(height > 0)) return null;
  const found = emptyRange();
  for (const p of points) widen(found, p.balance);
  const range = padded(found, 0.1);
  const y = yScale(range, height);
  const t0 = points[0]!.t;
  const span = points.at(-1)!.t - t0 || 1;
  const x = (t: number) => ((t - t0) / span) * width;
  const r = (v: number) => Math.round(v * 10) / 10;
  let d = `M${r(x(points[0]!.t))} ${r(y(points[0]!.balance))}`;
  for (let i = 1; i < points.length; i++) {
    d += `H${r(x(points[i]!.t))}V${r(y(points[i]!.balance))}`;
  }
  return {
    d,
    area: `${d}V${r(height)}H${r(x(t0))}Z`,
    range,
    ticks: valueTicks(range, height, 32),
  };
}
