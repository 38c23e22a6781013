import type { FastifyPluginAsync } from "fastify";
import { getTradeSettings } from "../../../core/data/ops";
import { CHART_INTERVALS } from "../../../core/market/candles";
import { BOT_SYMBOLS, baseSymbol } from "../../../core/rules/symbols";
import type { CandleCache } from "../candleCache";
import { HttpFailure } from "../errors";
import { readWhileHeld } from "../session";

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

export const unknownSymbol = (symbol: string) =>
  `Bad request: querystring/symbol ${symbol} is not a symbol of this account`;

/** The candles of a chart, loaded once for every phone that asks within a few seconds. */
export const candleRoutes: FastifyPluginAsync<{ cache: CandleCache }> = async (app, { cache }) => {
  app.get<{ Querystring: { symbol: string; interval: string; before?: string } }>(
    "/me/candles",
    { schema: { querystring: candlesQuery } },
    async (req) => {
      const { symbol, interval, before } = req.query;
      const settings = await readWhileHeld(req, () => getTradeSettings(req.session.accountId));
      const base = chartSymbol(symbol, settings.symbolSuffix);
      if (!base) throw new HttpFailure(400, { error: unknownSymbol(symbol) });
      try {
        return await cache.load(
          base,
          Number(interval),
          before === undefined ? undefined : Number(before),
        );
      } catch (error) {
        // The source's own words, for the owner to read on the chart.
        const text =
          error instanceof Error && error.message
            ? error.message
            : "The candles could not be loaded.";
        throw new HttpFailure(503, { error: text });
      }
    },
  );
};
