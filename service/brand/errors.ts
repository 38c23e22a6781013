import type { FastifyInstance } from "fastify";
import { BOT_CONTROL_MISSING } from "../../core/backoffice/signIn";
import { unreachable } from "../../core/data/db";

/** A refusal with its own status and body, raised anywhere in a route and answered as it is. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? statusCode));
  }
}

export const NO_BOT = "No bot is set up on this account.";
export const DATABASE_UNREACHABLE = "The database did not answer. Try again in a moment.";
export const SIGNED_OUT = "signed-out";

/** Every failure of every route becomes its answer here, and only here. */
export function mapErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    if (err instanceof HttpFailure) return reply.code(err.statusCode).send(err.body);
    if (err.validation) return reply.code(400).send({ error: `Bad request: ${err.message}` });
    if (err.message === BOT_CONTROL_MISSING) return reply.code(503).send({ error: "not-set-up" });
    if (unreachable(err)) return reply.code(503).send({ error: DATABASE_UNREACHABLE });
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) app.log.error({ err: err.message }, "request failed");
    return reply.code(status).send({ error: err.message });
  });
}
