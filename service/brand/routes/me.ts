import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { SIGNED_OUT } from "../errors";
import type { CandleCache } from "../candleCache";
import type { SessionClaims, TokenKit } from "../tokens";
import { type AlertRouteOptions, alertRoutes } from "./alerts";
import { candleRoutes } from "./candles";
import { commandRoutes } from "./commands";
import { historyRoutes } from "./history";
import { limitRoutes } from "./limits";
import { performanceRoutes } from "./performance";
import { readingRoutes } from "./reading";

/**
 * The signed-in routes. A request needs a genuine token; whether its session still holds is
 * asked in the same database call as the route's own read, not in a round trip before it.
 */
export const meRoutes: FastifyPluginAsync<{
  tokens: TokenKit;
  candles: CandleCache;
  alerts?: AlertRouteOptions;
}> = async (app, { tokens, candles, alerts }) => {
  app.decorateRequest("session", undefined as unknown as SessionClaims);
  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const claims = token ? await tokens.verify(token) : null;
    if (!claims) return reply.code(401).send({ error: SIGNED_OUT });
    req.session = claims;
  });
  await app.register(readingRoutes);
  await app.register(historyRoutes);
  await app.register(performanceRoutes);
  await app.register(commandRoutes);
  await app.register(limitRoutes);
  await app.register(candleRoutes, { cache: candles });
  await app.register(alertRoutes, alerts ?? {});
};
