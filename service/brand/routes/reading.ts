import type { FastifyPluginAsync } from "fastify";
import { botControlReading } from "../../../core/data/reading";
import { startsStable } from "../compression";
import { noQuery } from "../schemas";
import { held } from "../session";

/** The newest journal lines a reading carries: enough for the journal tab, bounded for polling. */
export const READING_LOG_LIMIT = 200;

const OPEN = Buffer.from("{");
const COMMA = Buffer.from(",");

/**
 * What the app polls every few seconds: the journal and the history's mark, which go out as the
 * database wrote them, unread, then the account, bot, positions, brand and suffix, which this
 * server values. The first part changes far less often than the prices in the second, so it
 * comes first, where the packing can keep it.
 */
export const readingRoutes: FastifyPluginAsync = async (app) => {
  app.get("/me/reading", { schema: { querystring: noQuery } }, async (req, reply) => {
    const { accountId, version } = req.session;
    const { values, sent } = held(
      req,
      await botControlReading(accountId, version, READING_LOG_LIMIT),
    );
    const valued = Buffer.from(JSON.stringify(values));
    reply.type("application/json; charset=utf-8");
    if (sent.length === 0) return valued;
    startsStable(reply, { key: accountId, length: sent.length + 2 });
    return Buffer.concat([OPEN, sent, COMMA, valued.subarray(1)]);
  });
};
