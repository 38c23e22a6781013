import type { TradeSettings } from "../types";

/** The base symbols the bot trades, in the order the app lists them. */
export const BOT_SYMBOLS = [
  "EURUSD",
  "GBPUSD",
  "USDJPY",
  "USDCHF",
  "USDCAD",
  "AUDUSD",
  "NZDUSD",
  "EURJPY",
  "GBPJPY",
  "EURGBP",
  "XAUUSD",
  "XAGUSD",
  "BTCUSD",
  "ETHUSD",
] as const;

export type BotSymbol = (typeof BOT_SYMBOLS)[number];

/** The broker's name for a base symbol on an account: the base plus the account's suffix. */
export function brokerSymbol(base: string, settings: Pick<TradeSettings, "symbolSuffix">): string {
  return base + settings.symbolSuffix;
}

/** The base symbol of a broker symbol. */
export function baseSymbol(
  symbol: string,
  suffix: string,
  isKnown: (base: string) => boolean,
): string {
  if (suffix && symbol.endsWith(suffix)) {
    const rest = symbol.slice(0, symbol.length - suffix.length);
    if (isKnown(rest)) return rest;
  }
  if (isKnown(symbol)) return symbol;
  for (let n = symbol.length - 1; n >= 3; n--) {
    const prefix = symbol.slice(0, n);
    if (isKnown(prefix)) return prefix;
  }
  return symbol;
}
