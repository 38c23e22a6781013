import { timeOf, type Bot } from "../../../core/app";
import type { Tone } from "../../botHelpers";
import type { Busy } from "../../bot/types";
import { KEEPS_TRYING, NOT_REACHED, REACHING } from "../waiting";

/** How young a runtime report must be for the bot's server to count as up. */
export const SERVER_FRESH_MS = 20000;

export interface BotStatusView {
  title: string;
  detail: string;
  tone: Tone;
  /** Switched on: running or paused. */
  on: boolean;
  /** Paused: the side button offers Continue. */
  paused: boolean;
  /** What shows is a command on its way, not yet what the bot reports. */
  pending: boolean;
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

/** A simulation trades in no market: its running detail must not say it does. */
export const SIMULATION_RUNNING: PhaseView = {
  ...PHASES.running!,
  detail: "Recording trades from real market moves.",
};

/** While a restart runs the bot is stopped on purpose; the panel says so rather than "stopped". */
export const RESTARTING: PhaseView = {
  title: "Restarting",
  tone: "info",
  detail: "The EA starts again in a moment.",
};

/** What the panel shows of a command on its way: the state asked for, marked as under way. */
export const ASKED: Readonly<Record<Exclude<Busy, null>, PhaseView>> = Object.freeze({
  running: { title: "Turning on", tone: "good", detail: "Sending the command to the server." },
  paused: { title: "Pausing", tone: "warn", detail: "Sending the command to the server." },
  stopped: { title: "Turning off", tone: "off", detail: "Sending the command to the server." },
  restart: RESTARTING,
});
const CONTINUING: PhaseView = { ...ASKED.running, title: "Continuing" };

/** Until a first reading comes, nothing is known of the bot: not even whether there is one. */
export const NOT_READ: PhaseView = {
  title: REACHING,
  tone: "info",
  detail: "The bot's state shows as soon as the server answers.",
};
const UNREACHED: PhaseView = { title: NOT_REACHED, tone: "bad", detail: KEEPS_TRYING };

/** What else than the bot's own record the panel shows. */
export interface Situation {
  /** A reading has come since sign-in; true when not told. */
  read?: boolean;
  /** Readings keep failing. */
  unreachable?: boolean;
  /** The command on its way, if any. */
  asked?: Busy;
  /** The account is a simulation. */
  simulation?: boolean;
}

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

const NOTHING = { on: false, paused: false, serverUp: false, serverSeenMs: null, startedAt: null };

/**
 * What the control panel shows of a bot at a time in ms. A command on its way shows the state it
 * asks for; the bot's status goes before the phase its last report gave, which lags behind it.
 */
export function botView(
  bot: Pick<Bot, "status" | "stats"> | null | undefined,
  now: number,
  situation: Situation = {},
): BotStatusView {
  if (situation.read === false) {
    return { ...(situation.unreachable ? UNREACHED : NOT_READ), ...NOTHING, pending: false };
  }
  if (!bot) {
    return {
      title: "No EA on this account",
      detail: "Add one on the website.",
      tone: "off",
      ...NOTHING,
      pending: false,
    };
  }
  const runtime = bot.stats?.runtime;
  const seenAt = parsed(runtime?.serverAt);
  const serverSeenMs = seenAt === null ? null : now - seenAt;
  // A report stamped ahead of the phone's clock counts as fresh.
  const serverUp = serverSeenMs !== null && serverSeenMs < SERVER_FRESH_MS;
  const asked = situation.asked ?? null;
  if (asked !== null) {
    const view = asked === "running" && bot.status === "paused" ? CONTINUING : ASKED[asked];
    return {
      ...view,
      on: asked !== "stopped",
      paused: asked === "paused",
      pending: true,
      serverUp,
      serverSeenMs,
      startedAt: null,
    };
  }
  const on = bot.status === "running" || bot.status === "paused";
  const paused = bot.status === "paused";
  const state = { on, paused, pending: false, serverUp, serverSeenMs };
  if (on && !serverUp) {
    return {
      title: "Server offline",
      detail: "The EA resumes when the server is back.",
      tone: "bad",
      ...state,
      startedAt: null,
    };
  }
  const reported = typeof runtime?.phase === "string" ? runtime.phase : undefined;
  // A report older than the status still says what the bot did before: a paused bot is paused,
  // and one just switched on or continued waits for its first move.
  const phase = !on
    ? "stopped"
    : paused
      ? "paused"
      : !reported || reported === "stopped" || reported === "paused"
        ? "waiting"
        : reported;
  const view =
    phase === "running" && situation.simulation
      ? SIMULATION_RUNNING
      : Object.hasOwn(PHASES, phase)
        ? PHASES[phase]!
        : unknownPhase(runtime?.detail);
  const startedAt = on && parsed(runtime?.startedAt) !== null ? (runtime?.startedAt ?? null) : null;
  return { ...view, ...state, startedAt };
}
