import { timeOf, type Bot } from "../../../core/app";
import type { Tone } from "../../botHelpers";

/** How young a runtime report must be for the bot's server to count as up. */
export const SERVER_FRESH_MS = 20000;

export interface BotStatusView {
  title: string;
  detail: string;
  tone: Tone;
  /** Switched on: running or paused. */
  on: boolean;
  serverUp: boolean;
  /** Age of the last runtime report, or null when unknown. */
  serverSeenMs: number | null;
  /** The run's ISO start, or null. */
  startedAt: string | null;
}

type PhaseView = Pick<BotStatusView, "title" | "tone" | "detail">;

export const PHASES: Readonly<Record<string, PhaseView>> = Object.freeze({
  running: { title: "Running", tone: "good", detail: "Trading live market moves." },
  waiting: {
    title: "Waiting for Confirmation",
    tone: "good",
    detail: "Looking for a clean entry.",
  },
  market_closed: { title: "Market closed", tone: "info", detail: "Resumes when the market opens." },
  cooldown: { title: "Cooldown", tone: "info", detail: "Resting between setups." },
  target_reached: { title: "Standing by", tone: "info", detail: "No new setups right now." },
  paused: {
    title: "EA paused",
    tone: "warn",
    detail: "No new setups. Open trades keep their stops.",
  },
  stopped: { title: "EA stopped", tone: "off", detail: "Press Turn on to start." },
  daily_limit: {
    title: "Daily loss limit reached",
    tone: "warn",
    detail: "No new setups until the day ends.",
  },
  equity_floor: {
    title: "Equity floor reached",
    tone: "warn",
    detail: "No new setups until the floor is lowered.",
  },
});

/** While a restart runs the bot is stopped on purpose; the panel says so rather than "stopped". */
export const RESTARTING: PhaseView = {
  title: "Restarting",
  tone: "info",
  detail: "The EA starts again in a moment.",
};

// A phase newer than this app: say the bot is on and pass on the engine's own detail.
function unknownPhase(detail: unknown): PhaseView {
  const text = typeof detail === "string" ? detail.trim() : "";
  return { title: "EA on", tone: "info", detail: text || "Update the app to see this state." };
}

function parsed(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const ms = timeOf(text);
  return Number.isFinite(ms) ? ms : null;
}

/** What the control panel shows of a bot at a time in ms, and while a restart of it runs. */
export function botView(
  bot: Pick<Bot, "status" | "stats"> | null | undefined,
  now: number,
  restarting = false,
): BotStatusView {
  if (!bot) {
    return {
      title: "No EA on this account",
      detail: "Add one on the website.",
      tone: "off",
      on: false,
      serverUp: false,
      serverSeenMs: null,
      startedAt: null,
    };
  }
  const runtime = bot.stats?.runtime;
  const seenAt = parsed(runtime?.serverAt);
  const serverSeenMs = seenAt === null ? null : now - seenAt;
  // A report stamped ahead of the phone's clock counts as fresh.
  const serverUp = serverSeenMs !== null && serverSeenMs < SERVER_FRESH_MS;
  const on = bot.status === "running" || bot.status === "paused";
  if (restarting) return { ...RESTARTING, on, serverUp, serverSeenMs, startedAt: null };
  if (on && !serverUp) {
    return {
      title: "Server offline",
      detail: "The EA resumes when the server is back.",
      tone: "bad",
      on,
      serverUp,
      serverSeenMs,
      startedAt: null,
    };
  }
  const reported = typeof runtime?.phase === "string" ? runtime.phase : undefined;
  const phase = !on ? "stopped" : !reported || reported === "stopped" ? "waiting" : reported;
  const view = Object.hasOwn(PHASES, phase) ? PHASES[phase] : unknownPhase(runtime?.detail);
  const startedAt = on && parsed(runtime?.startedAt) !== null ? (runtime?.startedAt ?? null) : null;
  return { ...view, on, serverUp, serverSeenMs, startedAt };
}
