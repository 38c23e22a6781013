import Fastify, { type FastifyInstance } from "fastify";
import { fetchCandles } from "../../core/market/candles";
import { candleCache } from "./candleCache";
import compression from "./compression";
import { mapErrors } from "./errors";
import { processMetrics, type ServiceMetrics } from "../observe/metrics";
import healthRoutes from "./routes/health";
import { loginRoutes } from "./routes/login";
import { meRoutes } from "./routes/me";
import { publicRoutes } from "./routes/public";
import type { AlertRouteOptions } from "./routes/alerts";
import signInLimit, { type SignInLimitOptions } from "./signInLimit";
import { tokenKit } from "./tokens";

export { READING_LOG_LIMIT } from "./routes/reading";

/** Every body this server takes is a few short fields. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export interface BrandServerDeps {
  /** HS256 secret for session tokens; at least 32 characters. */
  tokenSecret: string;
  tokenTtlSeconds?: number;
  /** Origin allowed to call from a browser; tokens travel in a header, never in cookies. */
  corsOrigin?: string;
  logger?: boolean;
  /** Limits of sign-in under a flood; the defaults of signInLimit.ts unless given. */
  signIn?: SignInLimitOptions;
  /** What /metrics shows; the process's own unless given. */
  metrics?: ServiceMetrics;
  /** When set, /metrics answers only to this bearer token. */
  metricsToken?: string;
  /** How webhooks are set: the key their secrets are sealed under, the addresses allowed. */
  alerts?: AlertRouteOptions;
}

export function buildBrandServer(deps: BrandServerDeps): FastifyInstance {
  const tokens = tokenKit(deps.tokenSecret, deps.tokenTtlSeconds);
  const app = Fastify({
    logger: deps.logger
      ? { redact: ["req.headers.authorization", "req.body.code"], level: "info" }
      : false,
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });

  const corsOrigin = deps.corsOrigin ?? "*";
  app.addHook("onRequest", async (_req, reply) => {
    reply.header("Access-Control-Allow-Origin", corsOrigin);
    reply.header("Vary", "Origin");
  });
  app.options("/*", async (_req, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept")
      .header("Access-Control-Max-Age", "600")
      .send(),
  );

  mapErrors(app);
  const metrics = deps.metrics ?? processMetrics();
  app.register(healthRoutes, { metrics, metricsToken: deps.metricsToken });
  app.register(signInLimit, deps.signIn ?? {});
  app.register(compression);
  app.register(loginRoutes, { tokens, metrics });
  app.register(publicRoutes);
  // One cache per server: the phones it serves share its loads.
  app.register(meRoutes, { tokens, candles: candleCache(fetchCandles), alerts: deps.alerts });
  return app;
}
