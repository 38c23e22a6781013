// Where a simulated setup ends: a real move's distance, brought within the configured money
// bounds, turned into exit prices on whole points.
import { uniform } from "../../rules/clock";
import { round2 } from "../../rules/money";
import { roundPrice } from "./text";

export const TUNING_STEPS = 200;
export const TUNING_NEAR_POINTS = 1.5;
export const TOLERANCE = 1e-9;

/** What every exit computation of one setup shares. */
export interface Geometry {
  /** Entry price. */
  price: number;
  dir: 1 | -1;
  point: number;
  digits: number;
  /** Ladder entry of each position, in opening order. */
  steps: readonly number[];
}

/** Money result of one position closed at `close` (positive for a gain). */
export type GainAt = (close: number) => number;

const top = (g: Geometry) => Math.max(...g.steps);

/**
 * The distance over which the money of one price unit is measured: the unit itself, or a
 * hundredth of the price when that is less. Where the money of a move is not in proportion to
 * it (a dollar-franc rate divides by the close), a whole unit from a price below 1 would close
 * at a negative rate and give a figure several times off.
 */
function probeOf(g: Geometry): number {
  return Math.min(1, Math.abs(g.price) / 100);
}

/** Money, for all positions, per price unit of a winning setup's distance. */
export function winPerUnit(g: Geometry, gain: GainAt): number {
  const t = top(g);
  const probe = probeOf(g);
  let sum = 0;
  for (const m of g.steps) sum += gain(g.price + (g.dir * m * probe) / t);
  return sum / probe;
}

/** Money, for all positions, lost per price unit of a losing setup's distance. */
export function lossPerUnit(g: Geometry, gain: GainAt): number {
  const probe = probeOf(g);
  return (g.steps.length * Math.abs(gain(g.price - g.dir * probe))) / probe;
}

/**
 * The move brought within the distances whose money lies between `lo` and `hi` (a `hi` of 0 or
 * less: no upper bound), `extra` being added to both. With `drawWhenOutside`, a bounded range
 * that the move misses gives a uniform draw inside it instead of its nearer end.
 */
export function distanceWithin(
  move: number,
  perUnit: number,
  lo: number,
  hi: number,
  extra: number,
  drawWhenOutside = false,
): number {
  if (!(perUnit > 0)) return move;
  const highest = hi > 0 ? Math.max(0, hi + extra) / perUnit : Number.POSITIVE_INFINITY;
  const lowest = Math.min(Math.max(0, lo + extra) / perUnit, highest);
  const inside = move >= lowest && move <= highest;
  if (drawWhenOutside && Number.isFinite(highest) && !inside) {
    return lowest + uniform() * (highest - lowest);
  }
  return Math.min(highest, Math.max(lowest, move));
}

function farthest(exits: readonly number[], price: number): number {
  let at = 0;
  for (let i = 1; i < exits.length; i++) {
    if (Math.abs((exits[i] as number) - price) > Math.abs((exits[at] as number) - price)) at = i;
  }
  return at;
}

/**
 * Take-profit prices of a winning setup, tuned point by point so that the gross lies between
 * the floor and the cap (each already including the commissions).
 */
export function winningExits(
  g: Geometry,
  distance: number,
  gain: GainAt,
  minProfit: number,
  maxProfit: number,
  commissions: number,
): number[] {
  const t = top(g);
  const exits = g.steps.map((m) =>
    roundPrice(g.price + g.dir * Math.max(g.point, (m / t) * distance), g.digits),
  );
  const gross = (list: readonly number[]) => list.reduce((s, x) => s + round2(gain(x)), 0);
  const cap = maxProfit > 0 ? maxProfit + commissions : Number.POSITIVE_INFINITY;
  const floor = Math.min(cap, Math.max(0, minProfit) + commissions);

  for (let i = 0; i < TUNING_STEPS && gross(exits) > cap + TOLERANCE; i++) {
    const at = farthest(exits, g.price);
    const x = exits[at] as number;
    if (Math.abs(x - g.price) <= TUNING_NEAR_POINTS * g.point) break;
    exits[at] = roundPrice(x - g.dir * g.point, g.digits);
  }
  for (let i = 0; i < TUNING_STEPS && gross(exits) < floor - TOLERANCE; i++) {
    const at = farthest(exits, g.price);
    const next = exits.slice();
    next[at] = roundPrice((exits[at] as number) + g.dir * g.point, g.digits);
    if (gross(next) > cap + TOLERANCE) break;
    exits[at] = next[at] as number;
  }
  return exits;
}

/** Stop loss of every position of a winning setup: far enough never to be the exit. */
export function winningStop(g: Geometry): number {
  const away = g.digits <= 2 ? 2.0 : 100 * 10 * g.point;
  return roundPrice(g.price - g.dir * away, g.digits);
}

/** The exit of the first position on the top ladder entry. */
export function setupExitOfWin(g: Geometry, exits: readonly number[]): number {
  const t = top(g);
  const at = g.steps.indexOf(t);
  return exits[at] as number;
}

/** The stop farthest from the entry, the first on a tie. */
export function setupExitOfLoss(g: Geometry, stops: readonly number[]): number {
  return stops[farthest(stops, g.price)] as number;
}

/**
 * The one stop every position of a losing setup would share: the distance on a whole point
 * toward the entry, at least one point, one point farther when that alone reaches the floor.
 */
export function commonLossStop(
  g: Geometry,
  distance: number,
  gain: GainAt,
  minLoss: number,
  maxLoss: number,
): number {
  const n = g.steps.length;
  const lossAt = (stop: number) => n * round2(Math.abs(gain(stop)));
  const cap = maxLoss > 0 ? maxLoss : Number.POSITIVE_INFINITY;
  const floor = Math.max(0, Math.min(minLoss, cap));
  const f = 10 ** g.digits;
  const raw = g.price - g.dir * distance;
  let stop = roundPrice(
    (g.dir > 0 ? Math.ceil(raw * f - 0.000001) : Math.floor(raw * f + 0.000001)) / f,
    g.digits,
  );
  if (Math.abs(stop - g.price) < g.point / 2)
    stop = roundPrice(g.price - g.dir * g.point, g.digits);
  const farther = roundPrice(stop - g.dir * g.point, g.digits);
  if (lossAt(stop) < floor - TOLERANCE && lossAt(farther) <= cap + TOLERANCE) stop = farther;
  return stop;
}
