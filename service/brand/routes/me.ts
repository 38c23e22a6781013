import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { botControlSessionState } from "../../../core/backoffice/signIn";
import { DATABASE_UNREACHABLE, SIGNED_OUT } from "../errors";
import type { SessionClaims, TokenKit } from "../tokens";
import { commandRoutes } from "./commands";
import { historyRoutes } from "./history";
import { readingRoutes } from "./reading";

declare module "fastify" {
  interface FastifyRequest {
    session: SessionClaims;
  }
}

/** The signed-in routes: each request carries a token whose session must still hold. */
export const meRoutes: FastifyPluginAsync<{ tokens: TokenKit }> = async (app, { tokens }) => {
  app.decorateRequest("session", undefined as unknown as SessionClaims);
  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const claims = token ? await tokens.verify(token) : null;
    const state = claims ? await botControlSessionState(claims.accountId, claims.version) : "ended";
    if (state === "unknown") return reply.code(503).send({ error: DATABASE_UNREACHABLE });
    if (state === "ended" || !claims) return reply.code(401).send({ error: SIGNED_OUT });
    req.session = claims;
  });
  await app.register(readingRoutes);
  await app.register(historyRoutes);
  await app.register(commandRoutes);
};
