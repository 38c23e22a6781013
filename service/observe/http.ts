// The routes whoever runs a service process asks: /health (the process answers), /ready (it can
// do its work) and /metrics (Prometheus text), with every request of the server it is
// registered on counted and timed by its route pattern.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { ServiceMetrics } from "./metrics";

export type Readiness =
  { ready: true; details?: Record<string, unknown> } | { ready: false; reason: string };

export interface ObserveOptions {
  metrics: ServiceMetrics;
  ready: () => Promise<Readiness>;
  /** When set, /metrics answers only to "Authorization: Bearer {token}". */
  metricsToken?: string;
}

/** A request no route took: its path is the client's own and must not become a label. */
export const UNMATCHED_ROUTE = "unmatched";
export const METRICS_TOKEN_NEEDED = "This address needs the metrics token.";

const routeOf = (req: FastifyRequest) => req.routeOptions.url ?? UNMATCHED_ROUTE;

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Probes come every few seconds; a line for each would bury the log.
const quiet = { logLevel: "warn" } as const;

async function observe(app: FastifyInstance, options: ObserveOptions): Promise<void> {
  const { metrics } = options;
  app.addHook("onResponse", async (req: FastifyRequest, reply: FastifyReply) => {
    const route = routeOf(req);
    metrics.requests.inc({ method: req.method, route, status: reply.statusCode });
    metrics.requestSeconds.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  app.get("/health", quiet, async () => ({ status: "alive" }));

  app.get("/ready", quiet, async (_req, reply) => {
    const readiness = await options.ready();
    if (readiness.ready) return { status: "ready", ...readiness.details };
    return reply.code(503).send({ status: "not-ready", reason: readiness.reason });
  });

  app.get("/metrics", quiet, async (req, reply) => {
    const token = options.metricsToken;
    if (token) {
      const header = req.headers.authorization ?? "";
      if (!header.startsWith("Bearer ") || !sameText(header.slice(7), token)) {
        return reply.code(401).send({ error: METRICS_TOKEN_NEEDED });
      }
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

/** Registered on the server itself, so that its hook sees every route of the server. */
export default fp(observe, { name: "observe" });
