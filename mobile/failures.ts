// What a screen tells the owner when something fails. A server's or the platform's own message
// ("Bad request: querystring/...", "Failed to fetch", "The server answered 503.") never reaches a
// screen: each screen names its texts once, by the kind of failure, and the few texts the app
// itself raises with a meaning of their own pass through as they are.
import { NO_BOT } from "./bot/rules";
import {
  BOT_CONTROL_MISSING,
  isSignedOut,
  NO_SERVER_ADDRESS,
  ServerRefusal,
  ServerUnreachable,
  TOO_MANY_REQUESTS,
} from "./remote";

/** Texts of the app's own that say what happened and what to do, whichever screen shows them. */
const OWN_TEXTS: ReadonlySet<string> = new Set([
  TOO_MANY_REQUESTS,
  BOT_CONTROL_MISSING,
  NO_SERVER_ADDRESS,
  NO_BOT,
]);

export type FailureKind = "signedOut" | "unreachable" | "refused" | "own" | "other";

export function failureKind(error: unknown): FailureKind {
  if (isSignedOut(error)) return "signedOut";
  if (error instanceof ServerUnreachable) return "unreachable";
  // The server turned the request itself away: it would turn it away again as it stands.
  if (error instanceof ServerRefusal && error.status >= 400 && error.status < 500) return "refused";
  if (error instanceof Error && OWN_TEXTS.has(error.message)) return "own";
  return "other";
}

/** A screen's texts for its failures: one when the server was not reached, one for the rest. */
export interface FailureTexts {
  unreachable: string;
  /** When the server turned the request away; `other` when not given. */
  refused?: string;
  other: string;
}

/** The text to show for a failure, in the screen's words or the app's own. */
export function failureText(error: unknown, texts: FailureTexts): string {
  const kind = failureKind(error);
  if (kind === "own") return (error as Error).message;
  if (kind === "unreachable") return texts.unreachable;
  if (kind === "refused") return texts.refused ?? texts.other;
  return texts.other;
}
