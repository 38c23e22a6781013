import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { botControlSessionState } from "../../../core/backoffice/signIn";
import observe, { type Readiness } from "../../observe/http";
import {
  READING_OUTCOMES,
  type ReadingOutcome,
  type ServiceMetrics,
  SIGN_IN_OUTCOMES,
} from "../../observe/metrics";

/** A load balancer waits a second or two for /ready; the database's own limit is far longer. */
export const READY_WITHIN_MS = 2000;
export const DATABASE_SILENT = "The database did not answer.";

const READING_ROUTE = "/me/reading";

/**
 * Ready while the database answers the brand server's own kind of request: a session check,
 * for an account that cannot exist, so that it costs one indexed look-up and holds no lock.
 */
async function databaseAnswers(): Promise<Readiness> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), READY_WITHIN_MS);
  });
  try {
    const state = await Promise.race([botControlSessionState("", 0), late]);
    if (state === "ended") return { ready: true };
    return {
      ready: false,
      reason: state === "late" ? `${DATABASE_SILENT} (${READY_WITHIN_MS} ms)` : DATABASE_SILENT,
    };
  } finally {
    clearTimeout(timer);
  }
}

function readingOutcome(status: number): ReadingOutcome {
  if (status === 200) return "served";
  return status === 401 ? "signed_out" : "failed";
}

/** /health, /ready and /metrics of the brand server, and the count of the readings it answers. */
const healthRoutes: FastifyPluginAsync<{ metrics: ServiceMetrics; metricsToken?: string }> = async (
  app,
  { metrics, metricsToken },
) => {
  // Each series shows from the start at 0, so that a rate over it has a beginning.
  for (const outcome of READING_OUTCOMES) metrics.readings.inc({ outcome }, 0);
  for (const outcome of SIGN_IN_OUTCOMES) metrics.signIns.inc({ outcome }, 0);
  await app.register(observe, { metrics, metricsToken, ready: databaseAnswers });
  app.addHook("onResponse", async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.routeOptions.url === READING_ROUTE) {
      metrics.readings.inc({ outcome: readingOutcome(reply.statusCode) });
    }
  });
};

export default fp(healthRoutes, { name: "brand-health" });
