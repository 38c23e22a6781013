import type { FastifyRequest } from "fastify";
import { botControlSessionState } from "../../core/backoffice/signIn";
import type { SessionRead } from "../../core/data/reading";
import { DATABASE_UNREACHABLE, HttpFailure, SIGNED_OUT } from "./errors";
import type { SessionClaims } from "./tokens";

declare module "fastify" {
  interface FastifyRequest {
    /** The token's claims; whether the session still holds is asked with each route's read. */
    session: SessionClaims;
  }
}

function refusal(req: FastifyRequest, state: "ended" | "unknown", reason = ""): HttpFailure {
  if (state === "ended") return new HttpFailure(401, { error: SIGNED_OUT });
  // An outage keeps the app signed in; the reason is for whoever runs the server.
  req.log.warn({ reason }, "the session could not be checked");
  return new HttpFailure(503, { error: DATABASE_UNREACHABLE });
}

/** The content of a read made under the session, or the refusal the app understands. */
export function held<T>(req: FastifyRequest, answer: SessionRead<T>): T {
  if (answer.session === "holds") return answer.value;
  throw refusal(req, answer.session, answer.session === "unknown" ? answer.reason : "");
}

/**
 * A read of the core's sent together with the session check rather than after it; its answer
 * (or failure) is handed out only once the session is known to hold. Reads only: a write must
 * not start before the check.
 */
export async function readWhileHeld<T>(req: FastifyRequest, read: () => Promise<T>): Promise<T> {
  const pending = read();
  // Whatever the check says, the read's own failure must not go unhandled.
  pending.catch(() => undefined);
  const state = await botControlSessionState(req.session.accountId, req.session.version);
  if (state !== "holds") throw refusal(req, state);
  return pending;
}
