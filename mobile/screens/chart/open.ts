import { router } from "expo-router";
import { BOT_SYMBOLS } from "../../../core/app";

/** Whether a base symbol is one the bot trades, and so one a chart can show. */
export const isChartSymbol = (symbol: string): boolean =>
  (BOT_SYMBOLS as readonly string[]).includes(symbol);

/** Opens the chart of a base symbol over the tabs; back returns to where it was opened. */
export function openChart(symbol: string): void {
  router.push({ pathname: "/chart", params: { symbol } });
}
