// The engine's working memory. It lives in process memory for the life of the process and is
// lost on a restart; everything durable is in the store.
import { logBotEvent } from "./store";
import { now } from "../rules/clock";
import { isSimulation } from "../rules/parameters";
import type { Bot } from "../types";
import { noteCloseFailed, resetEngineEvents } from "./events";
import { resetSetupIds } from "./packs";
import { MomentumSignal } from "./signal";
import type { RuntimeEntry } from "./types";

/** Bot id to the time (ms) until which it opens no live setups. */
export const cooldownUntil = new Map<string, number>();
/** Bot id to the setups opened (live and simulation) since it was last off. */
export const setupCount = new Map<string, number>();
/** "{botId}:{base symbol}" to the time (ms) of the last live setup there. */
export const lastEntryAt = new Map<string, number>();
/** Bot id to the time (ms) of its last "Could not open" line (live and simulation). */
export const lastOpenWarnAt = new Map<string, number>();
/** Bot id to the positions it owned at the start of its last handled cycle. */
export const openCount = new Map<string, number>();
/** Bot id to its last runtime report. */
export const lastRuntime = new Map<string, RuntimeEntry>();
/** Position ticket to the time (ms) of its last "Close of" failure line. */
export const lastCloseWarnAt = new Map<number, number>();

let signal = new MomentumSignal();

/** The one momentum signal every bot's live entries read. */
export function momentumSignal(): MomentumSignal {
  return signal;
}

/** The line prefix of every journal line of a simulation bot. */
export const SIMULATION_PREFIX = "[SIMULATION] ";

export type LogLevel = "info" | "warn";

/** Write one journal line for the bot; the store stamps its time. */
export async function say(bot: Bot, level: LogLevel, text: string): Promise<void> {
  const message = isSimulation(bot) ? SIMULATION_PREFIX + text : text;
  await logBotEvent(bot.id, level, message);
}

/** Least time between two failure lines of one position's close, which may fail every cycle. */
export const CLOSE_WARNING_SPACING_MS = 60_000;

export const closeFailedLine = (ticket: number, symbol: string, error: string) =>
  `Close of #${ticket} ${symbol} failed: ${error}`;

/**
 * Write the journal line of a close that failed, at most once a minute per position. A close
 * that fails leaves the position open and its money unmoved, and the owner must be told; a
 * line that cannot be written either is let go, as the store is likely down with it.
 */
export async function sayCloseFailed(
  owner: { botId: string; simulation: boolean } | undefined,
  ticket: number,
  symbol: string,
  error: unknown,
): Promise<void> {
  if (!owner) return;
  const at = now();
  const last = lastCloseWarnAt.get(ticket);
  if (last !== undefined && at - last < CLOSE_WARNING_SPACING_MS) return;
  lastCloseWarnAt.set(ticket, at);
  const message = error instanceof Error ? error.message : String(error);
  const text = closeFailedLine(ticket, symbol, message);
  noteCloseFailed(owner.botId, ticket, symbol, text);
  try {
    await logBotEvent(owner.botId, "warn", owner.simulation ? SIMULATION_PREFIX + text : text);
  } catch {
    lastCloseWarnAt.delete(ticket);
  }
}

/** Forget what is remembered of these bots, as a process start would. */
export function forgetBots(botIds: readonly string[]): void {
  const bots = new Set(botIds);
  for (const map of [cooldownUntil, setupCount, lastOpenWarnAt, openCount, lastRuntime]) {
    for (const id of bots) map.delete(id);
  }
  for (const key of lastEntryAt.keys()) {
    if (bots.has(key.slice(0, key.lastIndexOf(":")))) lastEntryAt.delete(key);
  }
}

/** Forget everything, as a process start would; for tests. */
export function resetEngineMemory(): void {
  cooldownUntil.clear();
  setupCount.clear();
  lastEntryAt.clear();
  lastOpenWarnAt.clear();
  openCount.clear();
  lastRuntime.clear();
  lastCloseWarnAt.clear();
  signal = new MomentumSignal();
  resetSetupIds();
  resetEngineEvents();
}
