import type { FastifyPluginAsync } from "fastify";
import {
  getAccount,
  getAppName,
  getLogs,
  getPositions,
  getTradeSettings,
} from "../../../core/data/ops";
import { botOf } from "../bot";
import { noQuery } from "../schemas";

/** The newest journal lines a reading carries: enough for the journal tab, bounded for polling. */
export const READING_LOG_LIMIT = 200;

/** What the app polls every few seconds: account, bot, positions, journal, brand and suffix. */
export const readingRoutes: FastifyPluginAsync = async (app) => {
  app.get("/me/reading", { schema: { querystring: noQuery } }, async (req) => {
    const { accountId } = req.session;
    const [account, bot, positions, appName, settings] = await Promise.all([
      getAccount(accountId),
      botOf(accountId),
      getPositions(accountId),
      getAppName(accountId),
      getTradeSettings(accountId),
    ]);
    const logs = bot ? await getLogs(bot.id, READING_LOG_LIMIT) : [];
    return { account, bot, positions, logs, appName, suffix: settings.symbolSuffix };
  });
};
