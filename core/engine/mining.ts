// Setup mining: a search of a tick history for a past entry that a momentum rule would have
// taken and whose real price path afterwards gave the wanted result.
import { uniform } from "../rules/clock";
import type { Side, Tick } from "../types";
import { dirOf, entrySide, exitSide, midOf, roundPrice } from "./prices";
import type { MinedSetup } from "./types";

export { lossStops } from "./lossStops";
export { marketSide, realMoveRange, typicalMove } from "./moves";

const TOLERANCE = 1e-9;
/** A setup must last at least this long to look like a real trade. */
const LEAST_HOLD_MS = 2_000;
/** Winning units are taken a little inside the best move, so the exits are really reached. */
const BEST_SHARE = 0.98;

export interface MineOptions {
  /** Take-profit multipliers. */
  ladder: readonly number[];
  slDist: number;
  tpDist: number;
  digits: number;
  /** Least mid move over the lookback that counts as momentum. */
  confirm: number;
  /** Least take-profit unit (or loss distance) worth a setup. */
  minUnit: number;
  /** "W" asks for a winning setup; anything else for a losing one. */
  want: string;
  side?: Side;
  /** ms; entries at or before it are not taken. */
  notBefore?: number;
  /** ms; entries near these times are not taken. */
  avoid?: readonly number[];
  avoidMs?: number;
  minHoldMs?: number;
  /** Try every entry and keep the winning setup with the largest unit. */
  largest?: boolean;
  lookbackMs?: number;
  maxHoldMs?: number;
  random?: () => number;
}

interface Candidate {
  i: number;
  side: Side;
}

/** Entries a momentum rule would have taken, in tick order. */
function candidatesOf(ticks: readonly Tick[], o: MineOptions): Candidate[] {
  const avoidMs = o.avoidMs ?? 15_000;
  const lookbackMs = o.lookbackMs ?? 30_000;
  const confirm = Math.max(o.confirm, 0);
  const found: Candidate[] = [];
  for (let i = 1; i <= ticks.length - 2; i++) {
    const t = ticks[i].t;
    if (o.notBefore != null && t <= o.notBefore) continue;
    if (o.avoid?.some((a) => Math.abs(a - t) < avoidMs)) continue;
    let j = i;
    while (j > 0 && t - ticks[j - 1].t <= lookbackMs) j--;
    const move = midOf(ticks[i]) - midOf(ticks[j]);
    if (move === 0 || Math.abs(move) <= confirm) continue;
    const side: Side = move > 0 ? "buy" : "sell";
    const step = midOf(ticks[i]) - midOf(ticks[i - 1]);
    if (side === "buy" ? step < 0 : step > 0) continue;
    if (o.side && o.side !== side) continue;
    found.push({ i, side });
  }
  return found;
}

/** Fisher–Yates, in place. */
function shuffle<T>(list: T[], random: () => number): T[] {
  for (let k = list.length - 1; k >= 1; k--) {
    const r = Math.floor(random() * (k + 1));
    [list[k], list[r]] = [list[r], list[k]];
  }
  return list;
}

interface Win {
  setup: MinedSetup;
  unit: number;
}

function tryWin(ticks: readonly Tick[], c: Candidate, o: MineOptions, last: number): Win | null {
  const { ladder, digits } = o;
  const minHoldMs = o.minHoldMs ?? 0;
  const top = Math.max(...ladder);
  const smallest = Math.min(...ladder);
  const dir = dirOf(c.side);
  const entry = entrySide(c.side, ticks[c.i]);
  const entryT = ticks[c.i].t;
  const gainOf = (k: number) => dir * (exitSide(c.side, ticks[k]) - entry);

  let best = 0;
  let bestT = entryT;
  let end = c.i;
  for (let k = c.i + 1; k <= last; k++) {
    const gain = gainOf(k);
    if (-gain >= o.slDist) break;
    end = k;
    if (gain > best) {
      best = gain;
      bestT = ticks[k].t;
    }
  }
  if (best <= 0 || bestT - entryT < LEAST_HOLD_MS) return null;

  const rises: { gain: number; t: number }[] = [];
  const units: number[] = [];
  let high = 0;
  for (let k = c.i + 1; k <= end; k++) {
    const gain = gainOf(k);
    if (gain <= high) continue;
    rises.push({ gain, t: ticks[k].t });
    if (ticks[k].t - entryT >= minHoldMs) units.push(gain / top);
    units.push(gain / smallest);
    high = gain;
  }
  units.push((best / top) * BEST_SHARE);

  let choice: { unit: number; tps: number[]; exits: { price: number; t: number }[] } | null = null;
  for (const candidate of units) {
    const unit = Math.min(o.tpDist, candidate);
    if (unit < o.minUnit) continue;
    const tps = ladder.map((step) => roundPrice(entry + dir * step * unit, digits));
    const exits: { price: number; t: number }[] = [];
    for (const tp of tps) {
      const need = dir * (tp - entry) - TOLERANCE;
      const rise = rises.find((r) => r.gain >= need);
      if (!rise) break;
      exits.push({ price: tp, t: rise.t });
    }
    if (exits.length < tps.length) continue;
    if (Math.max(...exits.map((e) => e.t)) - entryT < minHoldMs) continue;
    if (choice === null || unit > choice.unit) choice = { unit, tps, exits };
    if (!o.largest) break;
  }
  if (!choice) return null;
  return {
    unit: choice.unit,
    setup: {
      side: c.side,
      entry,
      entryT,
      result: "W",
      exits: choice.exits,
      sl: roundPrice(entry - dir * o.slDist, digits),
      tps: choice.tps,
    },
  };
}

function tryLoss(
  ticks: readonly Tick[],
  c: Candidate,
  o: MineOptions,
  last: number,
): MinedSetup | null {
  const { ladder, digits } = o;
  const minHoldMs = o.minHoldMs ?? 0;
  const smallest = Math.min(...ladder);
  const dir = dirOf(c.side);
  const entry = entrySide(c.side, ticks[c.i]);
  const entryT = ticks[c.i].t;
  const gainOf = (k: number) => dir * (exitSide(c.side, ticks[k]) - entry);

  let worst = 0;
  let worstT = entryT;
  let end = c.i;
  for (let k = c.i + 1; k <= last; k++) {
    const gain = gainOf(k);
    if (gain >= o.minUnit * smallest) break;
    end = k;
    if (-gain > worst) {
      worst = -gain;
      worstT = ticks[k].t;
    }
    if (worst >= o.slDist) break;
  }
  if (worst <= 0 || worstT - entryT < LEAST_HOLD_MS) return null;
  const distance = Math.min(o.slDist, BEST_SHARE * worst);
  if (distance < o.minUnit) return null;
  const stop = roundPrice(entry - dir * distance, digits);
  let hit = -1;
  for (let k = c.i + 1; k < ticks.length; k++) {
    if (dir * (exitSide(c.side, ticks[k]) - stop) <= 0) {
      hit = k;
      break;
    }
  }
  if (hit < 0 || hit > end) return null;
  const hitT = ticks[hit].t;
  if (hitT - entryT < Math.max(minHoldMs, LEAST_HOLD_MS)) return null;
  return {
    side: c.side,
    entry,
    entryT,
    result: "L",
    exits: ladder.map(() => ({ price: stop, t: hitT })),
    sl: stop,
    tps: ladder.map((step) => roundPrice(entry + dir * step * o.tpDist, digits)),
  };
}

export function mineSetup(ticks: readonly Tick[], options: MineOptions): MinedSetup | null {
  const { ladder, slDist, tpDist } = options;
  if (ticks.length < 3 || ladder.length === 0) return null;
  const top = Math.max(...ladder);
  if (!(top > 0) || !(slDist > 0) || !(tpDist > 0)) return null;
  const maxHoldMs = options.maxHoldMs ?? 600_000;
  const random = options.random ?? uniform;

  const order = shuffle(candidatesOf(ticks, options), random);
  let largest: Win | null = null;
  for (const c of order) {
    // The forward scan covers the ticks within the longest hold.
    let last = c.i;
    while (last + 1 < ticks.length && ticks[last + 1].t - ticks[c.i].t <= maxHoldMs) last++;
    if (options.want !== "W") {
      const loss = tryLoss(ticks, c, options, last);
      if (loss) return loss;
      continue;
    }
    const win = tryWin(ticks, c, options, last);
    if (!win) continue;
    if (!options.largest) return win.setup;
    if (largest === null || win.unit > largest.unit) largest = win;
  }
  return largest?.setup ?? null;
}
