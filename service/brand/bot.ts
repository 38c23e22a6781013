import type { Bot } from "../../core/types";

/** The bot the app steers: the oldest one that is on, else the oldest one of the account. */
export function steeredBot(bots: readonly Bot[]): Bot | null {
  return bots.find((b) => b.status === "running" || b.status === "paused") ?? bots[0] ?? null;
}
