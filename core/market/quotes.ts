import type { Quote } from "../types";

/** A row of the static quote table: the starting values and the fixed fields of a quote. */
export type StaticQuote = Pick<
  Quote,
  "symbol" | "description" | "bid" | "ask" | "digits" | "contractSize" | "low" | "high" | "change"
>;

function row(
  symbol: string,
  description: string,
  bid: number,
  ask: number,
  digits: number,
  contractSize: number,
  low: number,
  high: number,
  change: number,
): StaticQuote {
  return { symbol, description, bid, ask, digits, contractSize, low, high, change };
}

/** Every symbol the system knows, in display order, with the prices shown before a real one. */
export const STATIC_QUOTES: readonly StaticQuote[] = Object.freeze([
  row("EURUSD", "Euro vs US Dollar", 1.08463, 1.08471, 5, 100000, 1.08102, 1.0859, 0.21),
  row(
    "GBPUSD",
    "Great Britain Pound vs US Dollar",
    1.29618,
    1.29634,
    5,
    100000,
    1.2942,
    1.29911,
    -0.08,
  ),
  row("USDJPY", "US Dollar vs Japanese Yen", 152.183, 152.197, 3, 100000, 151.902, 152.488, -0.15),
  row("USDCHF", "US Dollar vs Swiss Franc", 0.86551, 0.86568, 5, 100000, 0.86302, 0.86774, 0.11),
  row(
    "AUDUSD",
    "Australian Dollar vs US Dollar",
    0.65421,
    0.65436,
    5,
    100000,
    0.6519,
    0.65588,
    0.34,
  ),
  row(
    "USDCAD",
    "US Dollar vs Canadian Dollar",
    1.38712,
    1.38731,
    5,
    100000,
    1.38455,
    1.3896,
    -0.05,
  ),
  row(
    "NZDUSD",
    "New Zealand Dollar vs US Dollar",
    0.59872,
    0.59889,
    5,
    100000,
    0.5968,
    0.6003,
    0.14,
  ),
  row("EURGBP", "Euro vs Great Britain Pound", 0.83682, 0.83701, 5, 100000, 0.8352, 0.8381, 0.09),
  row("EURJPY", "Euro vs Japanese Yen", 165.024, 165.048, 3, 100000, 164.71, 165.39, 0.06),
  row(
    "GBPJPY",
    "Great Britain Pound vs Japanese Yen",
    197.218,
    197.251,
    3,
    100000,
    196.84,
    197.62,
    -0.22,
  ),
  row("EURCHF", "Euro vs Swiss Franc", 0.93893, 0.93915, 5, 100000, 0.9371, 0.9405, 0.04),
  row(
    "AUDCAD",
    "Australian Dollar vs Canadian Dollar",
    0.90742,
    0.90768,
    5,
    100000,
    0.9058,
    0.9092,
    0.18,
  ),
  row(
    "AUDNZD",
    "Australian Dollar vs New Zealand Dollar",
    1.09265,
    1.09292,
    5,
    100000,
    1.0908,
    1.0945,
    -0.07,
  ),
  row(
    "CADJPY",
    "Canadian Dollar vs Japanese Yen",
    109.712,
    109.738,
    3,
    100000,
    109.42,
    110.05,
    -0.11,
  ),
  row("XAUUSD", "Gold vs US Dollar", 2728.9, 2729.25, 2, 100, 2715.4, 2746.1, -0.46),
  row("XAGUSD", "Silver vs US Dollar", 32.485, 32.51, 3, 5000, 32.18, 32.79, 0.52),
  row("BTCUSD", "Bitcoin vs US Dollar", 77593.97, 77621.47, 2, 1, 76210.15, 78350, 1.12),
  row("ETHUSD", "Ethereum vs US Dollar", 2914.52, 2918.34, 2, 1, 2865.1, 2952.8, -0.84),
  row("SOLUSD", "Solana vs US Dollar", 182.37, 182.72, 2, 1, 178.5, 186.2, 2.31),
  row("US500", "S&P 500 Index", 5728.4, 5729.2, 1, 1, 5695.8, 5751.6, 0.38),
  row("US100", "NASDAQ 100 Index", 20142.5, 20145.3, 1, 1, 20015.2, 20268.7, 0.61),
  row("US30", "Dow Jones 30 Index", 42218.6, 42223.4, 1, 1, 42015.3, 42410.8, 0.27),
  row("DE40", "Germany DAX 40 Index", 19432.1, 19435.7, 1, 1, 19315.5, 19520.8, 0.45),
  row("UK100", "UK FTSE 100 Index", 8312.5, 8314.8, 1, 1, 8278.3, 8345.2, -0.19),
  row("JP225", "Japan Nikkei 225 Index", 38645, 38660, 0, 1, 38420, 38850, 0.72),
]);

/**
 * A lookup table without a prototype, so that a symbol such as "constructor" or "toString" finds
 * nothing instead of an inherited function.
 */
function table<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/** Base symbol → the Deriv symbol that streams its price. */
export const DERIV_SYMBOLS: Readonly<Record<string, string>> = table({
  EURUSD: "frxEURUSD",
  GBPUSD: "frxGBPUSD",
  USDJPY: "frxUSDJPY",
  USDCHF: "frxUSDCHF",
  AUDUSD: "frxAUDUSD",
  USDCAD: "frxUSDCAD",
  NZDUSD: "frxNZDUSD",
  EURGBP: "frxEURGBP",
  EURJPY: "frxEURJPY",
  GBPJPY: "frxGBPJPY",
  EURCHF: "frxEURCHF",
  AUDCAD: "frxAUDCAD",
  AUDNZD: "frxAUDNZD",
  XAUUSD: "frxXAUUSD",
  XAGUSD: "frxXAGUSD",
  US500: "OTC_SPC",
  US100: "OTC_NDX",
  US30: "OTC_DJI",
  DE40: "OTC_GDAXI",
  UK100: "OTC_FTSE",
  JP225: "OTC_N225",
});

/** Base symbol → the Coinbase Exchange product that prices it. */
export const COINBASE_PRODUCTS: Readonly<Record<string, string>> = table({
  BTCUSD: "BTC-USD",
  ETHUSD: "ETH-USD",
  SOLUSD: "SOL-USD",
});

export interface CrossRate {
  a: string;
  b: string;
  op: "div" | "mul";
}

/** Quotes computed from two others: a ÷ b or a × b of their mid prices. */
export const CROSS_RATES: Readonly<Record<string, CrossRate>> = table({
  CADJPY: { a: "USDJPY", b: "USDCAD", op: "div" },
});

function reverse(map: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  return new Map(Object.entries(map).map(([base, source]) => [source, base]));
}

/** Deriv symbol → base symbol. */
export const BASE_OF_DERIV: ReadonlyMap<string, string> = reverse(DERIV_SYMBOLS);
/** Coinbase product → base symbol. */
export const BASE_OF_PRODUCT: ReadonlyMap<string, string> = reverse(COINBASE_PRODUCTS);

/** Relative spread used for a symbol that has no static row. */
export const DEFAULT_SPREAD_REL = 0.0001;

/** (ask − bid) ÷ bid of the static row: the spread put around prices that arrive without one. */
export const SPREAD_REL: ReadonlyMap<string, number> = new Map(
  STATIC_QUOTES.map((q) => [q.symbol, (q.ask - q.bid) / q.bid]),
);

/** A price rounded to a number of decimals. */
export function roundTo(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
