// The engine's working memory. It lives in process memory for the life of the process and is
// lost on a restart; everything durable is in the store.
import { logBotEvent } from "../data/ops";
import { isSimulation } from "../rules/parameters";
import type { Bot } from "../types";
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

/** Forget everything, as a process start would; for tests. */
export function resetEngineMemory(): void {
  cooldownUntil.clear();
  setupCount.clear();
  lastEntryAt.clear();
  lastOpenWarnAt.clear();
  openCount.clear();
  lastRuntime.clear();
  signal = new MomentumSignal();
  resetSetupIds();
}
