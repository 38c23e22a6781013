import type { Account, Bot } from "../types";
import { now as clockNow } from "./clock";
import { round2 } from "./money";
import { timeOf } from "./time";

/** The company name of a simulation account entered without one; regular accounts may not use it. */
export const SIMULATION_BROKER = "Simulation";

/** Whether a company name is the reserved simulation one, as a user might type it. */
export function isReservedBrokerName(name: string): boolean {
  return name.trim().toLowerCase() === SIMULATION_BROKER.toLowerCase();
}

/** The holding account, also the demonstration data's one account. */
export const PROTECTED_ACCOUNT_ID = "zer-xhjiokj";

/** A second named account; protected like the holding account, nothing more. */
export const PIN_LOCKED_ACCOUNT_ID = "nug-0108470978115-ddqr";

/** Accounts that can never be deleted. */
export const PROTECTED_ACCOUNT_IDS: readonly string[] = Object.freeze([
  PROTECTED_ACCOUNT_ID,
  PIN_LOCKED_ACCOUNT_ID,
]);

export function isSimulationAccount(
  account: Pick<Account, "isSimulation"> | null | undefined,
): boolean {
  return account?.isSimulation === true;
}

export function isProtectedAccount(account: Pick<Account, "id"> | null | undefined): boolean {
  return account != null && PROTECTED_ACCOUNT_IDS.includes(account.id);
}

/** Marker inside the comment of a position or deal that simulation mode made. */
export const SIM_TAG = "|SIM";

/** Whether simulation mode made the record; a missing comment counts as "". */
export function isSimulationRecord(record: { comment?: string | null }): boolean {
  return (record.comment ?? "").includes(SIM_TAG);
}

/** Margin figures of a simulation account, from its equity and the margin its positions tie up. */
export function simulationMarginFigures(
  _first: unknown,
  equity: number,
  margin: number,
): { margin: number; freeMargin: number; marginLevel: number | null } {
  const m = round2(margin);
  return {
    margin: m,
    freeMargin: round2(equity - m),
    marginLevel: m > 0 ? Math.round((equity / m) * 10000) / 100 : null,
  };
}

/**
 * Simulation records opened before this instant (2026-11-10T00:58:00Z) are shown capped at the
 * account's per-position base lot; later ones carry their own volume.
 */
export const SIM_FIXED_LOT_SINCE = 1794272280000;

/** The volume to show for an early simulation record: never more than the base lot, when set. */
export function simulationDisplayVolume(volume: number, baseLot: number): number {
  return baseLot > 0 ? Math.min(volume, baseLot) : volume;
}

/** Path of the service's live WebSocket endpoint. */
export const LIVE_WS_PATH = "/live";

/** How recently a bot's runtime must have been reported for its account to count as connected. */
export const CONNECTED_WITHIN_MS = 20000;

/**
 * Whether the service is reporting for the account: one of its bots is on (running or paused) and
 * wrote its runtime less than `CONNECTED_WITHIN_MS` ago.
 */
export function isAccountConnected(
  accountId: string,
  bots: readonly Pick<Bot, "accountId" | "status" | "stats">[],
  now: number = clockNow(),
): boolean {
  return bots.some((bot) => {
    if (bot.accountId !== accountId) return false;
    if (bot.status !== "running" && bot.status !== "paused") return false;
    const serverAt: unknown = bot.stats?.runtime?.serverAt;
    if (typeof serverAt !== "string") return false;
    const at = timeOf(serverAt);
    return Number.isFinite(at) && now - at < CONNECTED_WITHIN_MS;
  });
}
