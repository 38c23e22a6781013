// The owner's loss limits in the cycle. An account whose daily loss or equity has reached its
// limit opens no new setup: for the rest of the day, or until the owner lowers the floor. What
// is open keeps being watched, and is closed when the owner chose so. The limits and the day's
// figures come with the cycle's reads, worked out by the database; a limit reached is noted
// there, so the worker that holds the account next holds it too, and only the worker whose note
// went in writes the journal line.
import {
  closingPrice,
  floatingOf,
  guards,
  type LossGuardRead,
  lossFigures,
  reachedNow,
} from "../data/lossLimits";
import { nowIso } from "../data/ids";
import type { DailyHit, FloorHit, LossLimitKind } from "../data/lossRecords";
import { isSimulation } from "../rules/parameters";
import type { Bot } from "../types";
import { noteLimitReached } from "./events";
import { say, sayCloseFailed } from "./memory";
import { twoDecimals as two } from "./prices";
import { legOf } from "./simulation/state";
import { closePosition, getAccount, getPositions, lossGuardRead, noteLossLimit } from "./store";

export type GuardPhase = "daily_limit" | "equity_floor";

/** What the runtime record says of a guarded account's bots. */
export interface GuardedState {
  phase: GuardPhase;
  detail: string;
}

export const dailyLimitLine = (hit: DailyHit) =>
  `Daily loss limit ${two(hit.limit)} reached (lost ${two(hit.loss)}): no new setups today`;
export const equityFloorLine = (hit: FloorHit) =>
  `Equity floor ${two(hit.floor)} reached (equity ${two(hit.equity)}): no new setups`;
export const closedOnLimitLine = (kind: LossLimitKind, count: number, result: number) =>
  `Closed ${count} position(s) on the ${kind === "daily" ? "daily loss limit" : "equity floor"} (result ${two(result)})`;

const openTrades = (closing: boolean) =>
  closing ? "Open positions are closed." : "Open positions keep their stop loss and take profit.";

function stateOf(
  daily: DailyHit | null,
  floor: FloorHit | null,
  read: LossGuardRead,
): GuardedState {
  if (daily) {
    return {
      phase: "daily_limit",
      detail: `Daily loss limit reached (lost ${two(daily.loss)}, limit ${two(daily.limit)}): no new setups until tomorrow. ${openTrades(read.limits.dailyClose)}`,
    };
  }
  const hit = floor as FloorHit;
  return {
    phase: "equity_floor",
    detail: `Equity floor reached (equity ${two(hit.equity)}, floor ${two(hit.floor)}): no new setups until the floor is lowered. ${openTrades(read.limits.floorClose)}`,
  };
}

/** Account id → its guarded state, for the accounts the current cycle found guarded. */
const guarded = new Map<string, GuardedState>();
/** Tickets the current cycle closed on a limit. */
const closedOnLimit = new Set<number>();

/** The guarded state of an account in the last cycle that handled it, when it was guarded. */
export function guardedState(accountId: string): GuardedState | undefined {
  return guarded.get(accountId);
}

export function closedByGuard(ticket: number): boolean {
  return closedOnLimit.has(ticket);
}

/** At the start of a cycle: every account is judged afresh from what the cycle reads. */
export function forgetGuards(): void {
  guarded.clear();
  closedOnLimit.clear();
}

/** Notes a limit reached; the worker whose note went in tells the owner and says so, once. */
async function noteReached(
  read: LossGuardRead,
  bots: readonly Bot[],
  kind: LossLimitKind,
  figure: number,
  level: number,
  text: string,
): Promise<void> {
  const noted = await noteLossLimit(read.accountId, kind, figure, level, nowIso());
  if (!noted) return;
  noteLimitReached(read.accountId, kind, text, figure, level);
  const first = bots[0];
  if (first) await say(first, "warn", text);
}

/** Closes every open position of the account, each through the one close of any position. */
async function closeAll(accountId: string, bots: readonly Bot[], kind: LossLimitKind) {
  let count = 0;
  let result = 0;
  for (const p of await getPositions(accountId)) {
    // A simulated leg already closing at its planned exit finishes there.
    const leg = legOf(p.ticket);
    if (leg && (leg.closing || leg.closed)) continue;
    if (leg) leg.closing = true;
    const owner = bots.find((b) => b.id === p.eaId) ?? bots[0];
    try {
      const deal = await closePosition(p.ticket, closingPrice(p), "manual");
      if (leg) leg.closed = true;
      closedOnLimit.add(p.ticket);
      count++;
      result += deal.profit + deal.swap + deal.commission;
    } catch (error) {
      if (leg) leg.closing = false;
      // Still open: tried again at the next cycle.
      await sayCloseFailed(
        owner && { botId: owner.id, simulation: isSimulation(owner) },
        p.ticket,
        p.symbol,
        error,
      );
    }
  }
  const first = bots[0];
  if (count > 0 && first) await say(first, "info", closedOnLimitLine(kind, count, result));
}

/**
 * Whether the account opens no new setup now, by its limits and the figures as they stand in
 * the cycle; `bots` are its active bots, the first one keeping the journal of the account. A
 * limit first reached is noted and told; with close-on-limit what is open is closed. An account
 * without limits is passed over at once.
 */
export async function lossGuardHolds(accountId: string, bots: readonly Bot[]): Promise<boolean> {
  const read = lossGuardRead(accountId);
  if (!read || !guards(read)) return false;
  const account = await getAccount(accountId);
  const positions = await getPositions(accountId);
  const figures = lossFigures(read, account?.balance ?? read.balance, floatingOf(positions));
  const now = reachedNow(read.limits, figures);
  if (!read.dailyHit && now.daily) {
    read.dailyHit = now.daily;
    await noteReached(
      read,
      bots,
      "daily",
      now.daily.loss,
      now.daily.limit,
      dailyLimitLine(now.daily),
    );
  }
  if (!read.floorHit && now.floor) {
    read.floorHit = now.floor;
    await noteReached(
      read,
      bots,
      "floor",
      now.floor.equity,
      now.floor.floor,
      equityFloorLine(now.floor),
    );
  }
  const { dailyHit, floorHit } = read;
  if (!dailyHit && !floorHit) {
    guarded.delete(accountId);
    return false;
  }
  guarded.set(accountId, stateOf(dailyHit, floorHit, read));
  if (dailyHit && read.limits.dailyClose) await closeAll(accountId, bots, "daily");
  else if (floorHit && read.limits.floorClose) await closeAll(accountId, bots, "floor");
  return true;
}
