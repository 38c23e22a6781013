import type { FastifyPluginAsync } from "fastify";
import { botControlReading } from "../../../core/data/reading";
import { noQuery } from "../schemas";
import { held } from "../session";

/** The newest journal lines a reading carries: enough for the journal tab, bounded for polling. */
export const READING_LOG_LIMIT = 200;

const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("}");

/**
 * What the app polls every few seconds: account, bot, positions, brand and suffix, which this
 * server values, and the journal and the history's mark, which go out as the database wrote
 * them, unread.
 */
export const readingRoutes: FastifyPluginAsync = async (app) => {
  app.get("/me/reading", { schema: { querystring: noQuery } }, async (req, reply) => {
    const { accountId, version } = req.session;
    const { values, sent } = held(
      req,
      await botControlReading(accountId, version, READING_LOG_LIMIT),
    );
    const valued = JSON.stringify(values);
    const parts: Uint8Array[] = [Buffer.from(valued.slice(0, -1))];
    if (sent.length > 0) parts.push(COMMA, sent);
    parts.push(CLOSE);
    reply.type("application/json; charset=utf-8");
    return Buffer.concat(parts);
  });
};
