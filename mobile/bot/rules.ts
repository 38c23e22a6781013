import {
  baseSymbol,
  BOT_SYMBOLS,
  closedAt,
  timeOf,
  type Bot,
  type BotParameter,
  type Deal,
} from "../../core/app";
import type { LoginAnswer } from "../remote";
import type { Session, SignInForm } from "./types";

export const READING_POLL_MS = 3000;
export const HISTORY_POLL_MS = 15_000;
export const BRAND_REFRESH_MS = 15_000;
export const RESTART_WAIT_MS = 4500;
/** After this many failed readings in a row the app says it cannot reach the server. */
export const READING_FAILS_SHOWN = 3;
/** The run window, in ms, when the bot reports no start time. */
export const RUN_FALLBACK_MS = 86_400_000;

export const LOGIN_MESSAGES: Record<"invalid" | "locked", string> = {
  invalid:
    "The Broker Account ID or access code is not right. The code is on the website under Trade → Accounts.",
  locked: "Too many tries. Wait 5 minutes and try again.",
};
export const BROKER_MISMATCH =
  "The broker or Broker Server Name does not match this account. Check them and try again.";
/** For a login answer this app cannot read: no session is made and the user can try again. */
export const LOGIN_NOT_UNDERSTOOD = "The sign-in did not go through. Try again in a moment.";
export const NO_BOT = "No bot is set up on this account.";
export const PAIRS_NOT_CHANGED = "The pairs were not changed. Try again in a moment.";

/** Names compared as a person reads them: blanks and letter case do not count. */
export function sameName(a: string, b: string): boolean {
  const norm = (s: string) => s.trim().replace(/\s+/g, " ").toLowerCase();
  return norm(a) === norm(b);
}

/** The session a login answer gives, or the text to show instead. */
export function sessionFromLogin(form: SignInForm, answer: LoginAnswer): Session | string {
  if (answer.status === "invalid" || answer.status === "locked") {
    return LOGIN_MESSAGES[answer.status];
  }
  if (
    answer.status !== "ok" ||
    typeof answer.accountId !== "string" ||
    typeof answer.token !== "string" ||
    answer.token === ""
  ) {
    return LOGIN_NOT_UNDERSTOOD;
  }
  if (!sameName(answer.broker ?? "", form.broker) || !sameName(answer.server ?? "", form.server)) {
    return BROKER_MISMATCH;
  }
  return {
    accountId: answer.accountId,
    login: form.login,
    version: typeof answer.version === "number" ? answer.version : 0,
    broker: form.broker.trim(),
    platform: form.platform.trim(),
    runsOn: form.runsOn,
    server: form.server.trim(),
    token: answer.token,
  };
}

const isBotSymbol = (s: string) => (BOT_SYMBOLS as readonly string[]).includes(s);

/** Whether the server kept exactly the pairs that were sent. */
export function pairsSaved(
  sent: string,
  parameters: readonly BotParameter[],
  suffix: string,
): boolean {
  const wanted = new Set(sent.split(",").filter((s) => s !== ""));
  const value = parameters.find((p) => p.key === "Symbols")?.value;
  const saved = new Set(
    String(value ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "")
      .map((s) => baseSymbol(s, suffix, isBotSymbol)),
  );
  if (wanted.size !== saved.size) return false;
  for (const s of wanted) if (!saved.has(s)) return false;
  return true;
}

/** The deals of the bot's current run: its own, closed at or after the run's start. */
export function runDeals(history: readonly Deal[], bot: Bot | null, at: number): Deal[] {
  if (!bot) return [];
  const startedAt = bot.stats?.runtime?.startedAt;
  const started = typeof startedAt === "string" ? timeOf(startedAt) : Number.NaN;
  const from = Number.isFinite(started) ? started : at - RUN_FALLBACK_MS;
  return history.filter((d) => d.eaId === bot.id && closedAt(d) >= from);
}
