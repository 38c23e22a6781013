// Wins and losses are dealt from blocks of twenty, so that the configured win rate holds over
// every short stretch instead of only on average.
import { uniform } from "../../rules/clock";
import { timeOf } from "../../rules/time";
import type { Deal } from "../../types";
import type { Outcome, OutcomeBag } from "./state";

export const BLOCK_SIZE = 20;
export const DEFAULT_WIN_RATE = 85;

export interface BlockSoFar {
  wins: number;
  losses: number;
}

/** Wins and losses of one block at a win rate in percent (bounded to 0..100). */
export function blockCounts(winRate: number): { W: number; L: number } {
  const rate = Number.isFinite(winRate) ? Math.min(100, Math.max(0, winRate)) : DEFAULT_WIN_RATE;
  const W = Math.round((BLOCK_SIZE * rate) / 100);
  return { W, L: BLOCK_SIZE - W };
}

function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(uniform() * (i + 1));
    const t = list[i] as T;
    list[i] = list[j] as T;
    list[j] = t;
  }
  return list;
}

export function createOutcomeBag(
  winRate: number,
  soFar: BlockSoFar = { wins: 0, losses: 0 },
): OutcomeBag {
  const { W, L } = blockCounts(winRate);
  let fill: { w: number; l: number } | null = {
    w: Math.max(0, W - soFar.wins),
    l: Math.max(0, L - soFar.losses),
  };
  const owed = { W: 0, L: 0 };
  const bag: Outcome[] = [];

  function refill(): void {
    if (!fill) {
      const takeW = Math.min(owed.W, W);
      const takeL = Math.min(owed.L, L);
      owed.W -= takeW;
      owed.L -= takeL;
      fill = { w: W - takeW, l: L - takeL };
    }
    for (let i = 0; i < fill.w; i++) bag.push("W");
    for (let i = 0; i < fill.l; i++) bag.push("L");
    shuffle(bag);
    fill = null;
  }

  const draw = (() => {
    // A block can come out empty when enough outcomes were owed to it; the owed counts shrink
    // with every block, so this ends.
    while (bag.length === 0) refill();
    return bag.pop() as Outcome;
  }) as OutcomeBag;

  draw.swap = (got, wanted) => {
    if (got === wanted) return;
    bag.push(got);
    const at = bag.lastIndexOf(wanted);
    if (at >= 0) bag.splice(at, 1);
    else owed[wanted] += 1;
  };

  return draw;
}

/**
 * What the current block already used, read from the bot's deals: one setup per open time, a
 * loss when any of its deals hit the stop, a win when all took profit, uncounted otherwise.
 */
export function blockSoFar(deals: readonly Deal[], botId: string): BlockSoFar {
  const groups = new Map<number, Deal[]>();
  for (const d of deals) {
    if (d.eaId !== botId) continue;
    const t = timeOf(d.openTime);
    const g = groups.get(t);
    if (g) g.push(d);
    else groups.set(t, [d]);
  }
  const counted: { t: number; win: boolean }[] = [];
  for (const [t, g] of groups) {
    const reasons = g.map((d) => d.closedBy ?? "manual");
    if (reasons.includes("stop_loss")) counted.push({ t, win: false });
    else if (reasons.every((r) => r === "take_profit")) counted.push({ t, win: true });
  }
  counted.sort((a, b) => a.t - b.t);
  const block = counted.slice(counted.length - (counted.length % BLOCK_SIZE));
  const wins = block.filter((s) => s.win).length;
  return { wins, losses: block.length - wins };
}
