// Spreading the stops of a losing setup's positions so that its loss lies between a floor and a
// cap, each stop a whole number of points from the entry.
import { uniform } from "../rules/clock";
import { roundPrice } from "./prices";

const TOLERANCE = 1e-9;
/** With this many points of room on every position under the cap, one common stop is safe. */
const ROOMY_POINTS = 6;
/** A guard against a loss function that stops growing: no setup needs more extra points. */
const MOST_ADDITIONS = 1_000_000;

export interface LossStopOptions {
  count: number;
  dir: number;
  entry: number;
  point: number;
  digits: number;
  /** Loss in money (positive, in cents) of one position closed at that stop. */
  lossOne: (stopPrice: number) => number;
  minLoss: number;
  /** 0 or less: no cap. */
  maxLoss: number;
  /** The stop of every position when the limits leave room. */
  common: number;
  random?: () => number;
}

export interface LossStops {
  stops: number[];
  /** The loss with every position one point away. */
  smallest: number;
  /** Whether `smallest` is within the cap. */
  fits: boolean;
}

export function lossStops(options: LossStopOptions): LossStops {
  const { count, dir, entry, point, digits, lossOne, minLoss, maxLoss, common } = options;
  const random = options.random ?? uniform;
  const n = Math.max(0, Math.trunc(count));
  const cap = maxLoss > 0 ? maxLoss : Number.POSITIVE_INFINITY;
  const floor = Math.max(0, Math.min(minLoss, cap));
  const limit = cap + TOLERANCE;
  const stopAt = (k: number) => roundPrice(entry - dir * k * point, digits);
  const lossAt = (k: number) => lossOne(stopAt(k));
  const one = lossAt(1);
  const ones = () => new Array<number>(n).fill(1);

  // Losses per position, so a trial addition costs one call; the total is summed in position
  // order every time, as the positions would book it.
  const total = (losses: readonly number[]) => losses.reduce((s, x) => s + x, 0);
  const smallest = total(new Array<number>(n).fill(one));
  const fits = smallest <= limit;

  if (cap === Number.POSITIVE_INFINITY || n * lossAt(ROOMY_POINTS) <= limit) {
    return { stops: new Array<number>(n).fill(common), smallest, fits };
  }
  if (!fits) return { stops: ones().map(stopAt), smallest, fits };

  /** Add a point to position p when the total stays within the cap. */
  const tryAdd = (counts: number[], losses: number[], p: number): boolean => {
    const before = losses[p];
    losses[p] = lossAt(counts[p] + 1);
    if (total(losses) <= limit) {
      counts[p] += 1;
      return true;
    }
    losses[p] = before;
    return false;
  };

  // The range of extra points: as many as fit, and as many as first reach the floor.
  let counts = ones();
  let losses = new Array<number>(n).fill(one);
  let additions = 0;
  let atFloor: number | null = total(losses) >= floor - TOLERANCE ? 0 : null;
  for (let added = true; added && additions < MOST_ADDITIONS; ) {
    added = false;
    for (let p = 0; p < n; p++) {
      if (!tryAdd(counts, losses, p)) continue;
      added = true;
      additions++;
      if (atFloor === null && total(losses) >= floor - TOLERANCE) atFloor = additions;
    }
  }
  const most = additions;
  const least = atFloor ?? most;

  const draws = least + Math.floor(random() * (most - least + 1));
  counts = ones();
  losses = new Array<number>(n).fill(one);
  for (let a = 0; a < draws; a++) {
    const open: number[] = [];
    for (let p = 0; p < n; p++) {
      const trial = losses.slice();
      trial[p] = lossAt(counts[p] + 1);
      if (total(trial) <= limit) open.push(p);
    }
    if (open.length === 0) break;
    const p = open[Math.min(Math.floor(random() * open.length), open.length - 1)];
    counts[p] += 1;
    losses[p] = lossAt(counts[p]);
  }

  for (let guard = 0; total(losses) < floor - TOLERANCE && guard < MOST_ADDITIONS; guard++) {
    let took = false;
    for (let p = 0; p < n && !took; p++) took = tryAdd(counts, losses, p);
    if (!took) break;
  }

  return { stops: counts.map(stopAt), smallest, fits };
}
