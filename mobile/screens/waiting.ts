// What a tab says in place of its figures until a first reading has come: it cannot know yet
// whether the account has positions, journal lines or even a bot.
import type { LiveState } from "../bot/types";

export const REACHING = "Reaching the server…";
export const NOT_REACHED = "Cannot reach the server";
export const KEEPS_TRYING = "Check your internet connection. The app keeps trying.";

/** The line to show instead of the figures, or null once a reading has come. */
export function waitingText(live: Pick<LiveState, "readingLoaded" | "unreachable">): string | null {
  if (live.readingLoaded) return null;
  return live.unreachable ? `${NOT_REACHED}. ${KEEPS_TRYING}` : REACHING;
}
