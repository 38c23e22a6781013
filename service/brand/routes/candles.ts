import rateLimit from "@fastify/rate-limit";
import type { FastifyPluginAsync } from "fastify";
import { getTradeSettings } from "../../../core/data/ops";
import { bucketOf, CHART_INTERVALS } from "../../../core/market/candles";
import { now } from "../../../core/rules/clock";
import { BOT_SYMBOLS, baseSymbol } from "../../../core/rules/symbols";
import type { CandleCache } from "../candleCache";
import { HttpFailure } from "../errors";
import { readWhileHeld } from "../session";

/**
 * Loads from the sources that one account may start, per window: one phone opening a chart of
 * every interval and paging back through each a few times is far below it, and so are the
 * refreshes of an open chart (one load per chart every few seconds).
 */
export const CANDLE_LOADS = 200;
export const CANDLE_LOADS_WINDOW_MS = 5 * 60_000;

export const TOO_MANY_CHART_LOADS = "Too many charts loaded. Try again in a few minutes.";
export const PRICES_NOT_LOADED = "Prices could not be loaded. Try again in a moment.";

const candlesQuery = {
  type: "object",
  required: ["symbol", "interval"],
  additionalProperties: false,
  properties: {
    symbol: { type: "string", minLength: 1, maxLength: 32 },
    interval: { type: "string", enum: CHART_INTERVALS.map(String) },
    // Seconds since the epoch, as the candles' own times are.
    before: { type: "string", pattern: "^[1-9][0-9]{0,11}$" },
  },
} as const;

const isTraded = (s: string) => (BOT_SYMBOLS as readonly string[]).includes(s);

/** The base symbol of one of the symbols the account trades, named bare or with its suffix. */
export function chartSymbol(symbol: string, suffix: string): string | null {
  const base = baseSymbol(symbol, suffix, isTraded);
  return isTraded(base) && (symbol === base || symbol === base + suffix) ? base : null;
}

/**
 * The time to load candles before, as the cache keys it: the start of its candle, so that every
 * time within one candle is one load (a chart pages back from its oldest candle's start, which is
 * one already); none for a time still to come, as candles before it are those up to now.
 */
export function pageBefore(before: number | undefined, interval: number): number | undefined {
  if (before === undefined || before > now() / 1000) return undefined;
  return bucketOf(before, interval);
}

export const unknownSymbol = (symbol: string) =>
  `Bad request: querystring/symbol ${symbol} is not a symbol of this account`;

/** The candles of a chart, loaded once for every phone that asks within a few seconds. */
export const candleRoutes: FastifyPluginAsync<{ cache: CandleCache }> = async (app, { cache }) => {
  if (!app.hasDecorator("rateLimit")) await app.register(rateLimit, { global: false });
  const loads = app.rateLimit({
    max: CANDLE_LOADS,
    timeWindow: CANDLE_LOADS_WINDOW_MS,
    keyGenerator: (req) => `candles:${req.session.accountId}`,
    errorResponseBuilder: (_req, context) =>
      new HttpFailure(context.statusCode, { error: TOO_MANY_CHART_LOADS }),
  });

  app.get<{ Querystring: { symbol: string; interval: string; before?: string } }>(
    "/me/candles",
    { schema: { querystring: candlesQuery } },
    async (req, reply) => {
      const { symbol } = req.query;
      const interval = Number(req.query.interval);
      const settings = await readWhileHeld(req, () => getTradeSettings(req.session.accountId));
      const base = chartSymbol(symbol, settings.symbolSuffix);
      if (!base) throw new HttpFailure(400, { error: unknownSymbol(symbol) });
      const before = pageBefore(
        req.query.before === undefined ? undefined : Number(req.query.before),
        interval,
      );
      // Only a load that goes to the source counts: phones that share one cost one.
      if (!cache.holds(base, interval, before)) await loads.call(app, req, reply);
      try {
        return await cache.load(base, interval, before);
      } catch (error) {
        // The source's words are for the log; the owner reads the app's.
        req.log.warn({ err: error instanceof Error ? error.message : String(error) }, "candles");
        throw new HttpFailure(503, { error: PRICES_NOT_LOADED });
      }
    },
  );
};
