// The runtime record the app shows for a bot: a phase and a sentence, rewritten when it changes
// and every few seconds while it does not, so the app can tell the engine is alive.
import { isSimulation } from "../rules/parameters";
import { timeOf } from "../rules/time";
import type { Bot, BotRuntime, BotStats } from "../types";
import { guardedState } from "./lossGuard";
import { cooldownUntil, lastRuntime, openCount } from "./memory";
import { marketClosedNoticed, simStateOf } from "./simulation/state";
import type { RuntimeEntry, RuntimePhase } from "./types";

/** An unchanged record is rewritten after this long. */
export const RUNTIME_REFRESH_MS = 8_000;
/** A stored run start is taken over when the stored report is younger than this. */
export const RUN_START_REUSE_MS = 300_000;

export interface BotDescription {
  phase: RuntimePhase;
  detail: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The device's local time of day, "HH:MM". */
function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function describeBot(bot: Bot, at: number): BotDescription {
  const state = isSimulation(bot) ? simStateOf(bot.id) : undefined;
  const n = state ? state.replays.length : 0;
  if (bot.status !== "running" && bot.status !== "paused") {
    return bot.status === "error"
      ? { phase: "stopped", detail: "The bot reported an error and is not trading." }
      : { phase: "stopped", detail: "The engine is off. Turn it on to start trading." };
  }
  if (bot.status === "paused") {
    return state && n > 0
      ? { phase: "paused", detail: `Paused: no new setups. ${n} move(s) still playing out.` }
      : {
          phase: "paused",
          detail: "Paused: no new setups. Open positions keep their stop loss and take profit.",
        };
  }
  const guarded = guardedState(bot.accountId);
  if (guarded) return guarded;
  const restUntil = cooldownUntil.get(bot.id);
  if (restUntil !== undefined && restUntil > at) {
    return {
      phase: "cooldown",
      detail: `Resting until ${timeOfDay(restUntil)}. Setups already playing finish first.`,
    };
  }
  if (state) {
    if (state.targetReached && n === 0)
      return { phase: "target_reached", detail: state.targetNote };
    if (marketClosedNoticed(state)) {
      const waiting = n > 0 ? ` ${n} open setup(s) wait with it.` : "";
      return {
        phase: "market_closed",
        detail: `The market is closed: no new setups until it opens again; the target clock waits.${waiting}`,
      };
    }
    return n > 0
      ? { phase: "running", detail: `Playing out ${n} move(s) of the real market.` }
      : { phase: "running", detail: "Taking the latest real move for the next setup." };
  }
  const open = openCount.get(bot.id) ?? 0;
  if (open > 0) return { phase: "running", detail: `Trading: ${open} open position(s).` };
  return { phase: "waiting", detail: "Watching the market for an entry." };
}

/** The stored record as the bot was read, when it looks like one. */
function storedRuntime(bot: Bot): Partial<BotRuntime> | undefined {
  const r = bot.stats?.runtime;
  return r && typeof r === "object" ? r : undefined;
}

/**
 * The bot's stats with its runtime record, when the record changed or is due; the cycle writes
 * them. The report counts as made from here: a failed write waits for the next one due.
 */
export function runtimeReport(bot: Bot, at: number): { id: string; stats: BotStats } | undefined {
  const { phase, detail } = describeBot(bot, at);
  const previous = lastRuntime.get(bot.id);
  if (
    previous &&
    previous.phase === phase &&
    previous.detail === detail &&
    at - previous.at < RUNTIME_REFRESH_MS
  ) {
    return undefined;
  }
  const atIso = new Date(at).toISOString();
  const since = previous && previous.phase === phase ? previous.since : atIso;
  let startedAt: string | undefined;
  if (phase !== "stopped") {
    const stored = storedRuntime(bot);
    if (previous?.startedAt) startedAt = previous.startedAt;
    else if (
      stored &&
      stored.phase !== "stopped" &&
      typeof stored.startedAt === "string" &&
      typeof stored.serverAt === "string" &&
      at - timeOf(stored.serverAt) < RUN_START_REUSE_MS
    ) {
      startedAt = stored.startedAt;
    } else startedAt = atIso;
  }
  const entry: RuntimeEntry = { phase, detail, since, at };
  if (startedAt !== undefined) entry.startedAt = startedAt;
  lastRuntime.set(bot.id, entry);

  const runtime: BotRuntime = { phase, detail, since, serverAt: atIso };
  if (startedAt !== undefined) runtime.startedAt = startedAt;
  return { id: bot.id, stats: { ...(bot.stats ?? {}), runtime } };
}
