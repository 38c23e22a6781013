import { getExpertsOf } from "../../core/data/ops";
import type { Bot } from "../../core/types";

/** The bot the app steers: the oldest one that is on, else the oldest one of the account. */
export async function botOf(accountId: string): Promise<Bot | null> {
  const bots = await getExpertsOf(accountId);
  return bots.find((b) => b.status === "running" || b.status === "paused") ?? bots[0] ?? null;
}
