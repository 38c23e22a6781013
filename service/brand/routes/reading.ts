import type { FastifyPluginAsync } from "fastify";
import { botControlReading } from "../../../core/data/reading";
import { steeredBot } from "../bot";
import { noQuery } from "../schemas";
import { held } from "../session";

/** The newest journal lines a reading carries: enough for the journal tab, bounded for polling. */
export const READING_LOG_LIMIT = 200;

/** What the app polls every few seconds: account, bot, positions, journal, brand and suffix. */
export const readingRoutes: FastifyPluginAsync = async (app) => {
  app.get("/me/reading", { schema: { querystring: noQuery } }, async (req) => {
    const { accountId, version } = req.session;
    const reading = held(req, await botControlReading(accountId, version, READING_LOG_LIMIT));
    const bot = steeredBot(reading.bots);
    return {
      account: reading.account,
      bot,
      positions: reading.positions,
      logs: bot ? reading.logsOf(bot.id) : [],
      appName: reading.appName,
      suffix: reading.settings.symbolSuffix,
      events: reading.events,
    };
  });
};
