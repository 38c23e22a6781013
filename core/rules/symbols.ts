import type { TradeSettings } from "../types";

/** The base symbols the bot trades, in the order the app lists them. */
export const BOT_SYMBOLS = Object.freeze([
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
] as const);

export type BotSymbol = (typeof BOT_SYMBOLS)[number];

/** The broker's name for a base symbol on an account: the base plus the account's suffix. */
export function brokerSymbol(base: string, settings: Pick<TradeSettings, "symbolSuffix">): string {
  // Settings read without a suffix mean none, never the text "undefined".
  return base + (settings?.symbolSuffix ?? "");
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

/** The trade settings of an account that has none stored. */
export const DEFAULT_TRADE_SETTINGS: Readonly<TradeSettings> = Object.freeze({
  showTradeArrows: true,
  symbolSuffix: "m",
  maxShownPositions: 0,
});

/**
 * Why a symbol suffix a user wants to store would not work, or null when it would. `symbols` are
 * the known base symbols; a suffix holding one of them is a symbol name typed by mistake.
 */
export function suffixProblem(suffix: string, symbols: readonly string[]): string | null {
  if (/\s/.test(suffix)) return "The suffix cannot contain spaces.";
  const upper = suffix.toUpperCase();
  // An empty name would be "inside" every suffix; it names no symbol.
  const found = symbols.find((s) => s !== "" && upper.includes(s.toUpperCase()));
  if (found !== undefined) {
    return `The suffix is only the tail after the symbol (like "m"), not a symbol name: "${found}" would become "XAUUSD${suffix}".`;
  }
  return null;
}
