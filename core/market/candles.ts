// Candle history for charts, from Deriv (through the feed's connection) or Coinbase Exchange (over
// REST), in any of the chart intervals: the sources' own candle sizes, grouped where a chart wants
// a bigger one.
import { now } from "../rules/clock";
import type { Candle } from "../types";
import { type DerivMessage, lastHistoryTime, latestTickRequest } from "./deriv";
import { marketFeed } from "./feed";
import { marketHosts } from "./hosts";
import { fetchJson } from "./net";
import { COINBASE_PRODUCTS, DERIV_SYMBOLS } from "./quotes";
import { platformTimers, type Timers } from "./timers";

const DAY_S = 86_400;
export const WEEK_S = 604_800;
export const MONTH_S = 2_592_000;

/** The candle sizes Deriv is asked for (seconds). */
export const DERIV_GRANULARITIES: readonly number[] = Object.freeze([
  60, 120, 180, 300, 600, 900, 1800, 3600, 7200, 14400, 28800, 86400,
]);
/** Pages of 1000 Deriv candles a load reads: more for the intervals grouped from days. */
export const DERIV_PAGES: Readonly<Record<number, number>> = Object.freeze({
  [WEEK_S]: 3,
  [MONTH_S]: 6,
});
const DERIV_PAGE_CANDLES = 1000;

/** Per chart interval: the Coinbase candle size asked for and how many rows a load wants. */
export const COINBASE_PLAN: Readonly<Record<number, { granularity: number; rows: number }>> =
  Object.freeze({
    60: { granularity: 60, rows: 600 },
    300: { granularity: 300, rows: 600 },
    900: { granularity: 900, rows: 600 },
    1800: { granularity: 900, rows: 600 },
    3600: { granularity: 3600, rows: 600 },
    14400: { granularity: 3600, rows: 1200 },
    86400: { granularity: 86400, rows: 600 },
    [WEEK_S]: { granularity: 86400, rows: 1500 },
    [MONTH_S]: { granularity: 86400, rows: 1800 },
  });
/** The chart intervals that every source serves (seconds), shortest first. */
export const CHART_INTERVALS: readonly number[] = Object.freeze(
  Object.keys(COINBASE_PLAN)
    .map(Number)
    .sort((a, b) => a - b),
);
/** Candles one Coinbase request covers: under its limit of 300 rows, whatever the window's ends. */
export const COINBASE_ROWS_PER_REQUEST = 290;
/** Coinbase requests that run at once. */
export const COINBASE_BATCH = 4;
/** Most candles a load returns. */
export const MAX_CANDLES = 1000;

export const NOT_ENOUGH_CANDLES = "Not enough candles";
export const noSource = (symbol: string) => `No history source for ${symbol}`;
export const noCandles = (interval: number) => `No ${interval}s candles`;

export interface CandleOptions {
  /** Only candles before this time (seconds, exclusive); else candles up to now. */
  before?: number;
  /** The sources named directly, instead of looked up from the base symbol. */
  source?: { coinbase?: string; deriv?: string };
}

/** What a load reaches the sources through. */
export interface CandleSources {
  deriv: { derivRequest(message: DerivMessage): Promise<DerivMessage> };
  timers: Timers;
}

/** What the loads of one loader send: identical requests under way at once go out once. */
interface Senders {
  deriv(message: DerivMessage): Promise<DerivMessage>;
  coinbase(url: string): Promise<unknown>;
}

/**
 * A sender that shares a request still under way with whoever asks the same: charts of several
 * intervals opened together ask for the same latest tick, the same daily pages (days, weeks and
 * months) and the same windows (15 and 30 minutes, hours and four hours), which the services then
 * count once. Answers are only read, never changed, so sharing one is safe.
 */
function sharedWhileUnderWay<A, T>(keyOf: (arg: A) => string, send: (arg: A) => Promise<T>) {
  const underWay = new Map<string, Promise<T>>();
  return (arg: A): Promise<T> => {
    const key = keyOf(arg);
    let pending = underWay.get(key);
    if (!pending) {
      pending = send(arg).finally(() => underWay.delete(key));
      underWay.set(key, pending);
    }
    return pending;
  };
}

/** The start of a time's bucket: Mondays for weeks, the first of the month for months (UTC). */
export function bucketOf(time: number, interval: number): number {
  if (interval === WEEK_S) {
    // Day 0, 1 January 1970, was a Thursday.
    const day = Math.floor(time / DAY_S);
    return (day - ((day + 3) % 7)) * DAY_S;
  }
  if (interval === MONTH_S) {
    const d = new Date(time * 1000);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
  }
  return Math.floor(time / interval) * interval;
}

/** Candles, oldest first, merged into the buckets of a bigger interval. */
export function group(candles: readonly Candle[], interval: number): Candle[] {
  const out: Candle[] = [];
  for (const c of candles) {
    const bucket = bucketOf(c.time, interval);
    const last = out.at(-1);
    if (!last || last.time !== bucket) {
      out.push({ ...c, time: bucket });
      continue;
    }
    last.high = Math.max(last.high, c.high);
    last.low = Math.min(last.low, c.low);
    last.close = c.close;
    last.volume += c.volume;
  }
  return out;
}

function finite(v: unknown): number {
  const n = typeof v === "string" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : Number.NaN;
}

const isPrice = (x: number) => Number.isFinite(x) && x > 0;

/** Candles fit to show: wicks reaching the body, real prices, before the limit, oldest first. */
function clean(candles: readonly Candle[], before: number | undefined): Candle[] {
  const out: Candle[] = [];
  for (const c of candles) {
    const high = Math.max(c.high, c.open, c.close);
    const low = Math.min(c.low, c.open, c.close);
    if (![c.open, high, low, c.close].every(isPrice) || high < low) continue;
    if (!Number.isFinite(c.time) || (before !== undefined && c.time >= before)) continue;
    out.push({ ...c, high, low });
  }
  return out.sort((a, b) => a.time - b.time);
}

/**
 * The source's candles merged into a bigger interval, cleaned first: one bad candle would spoil
 * the whole week or month it falls in, and one at or after `before` would carry later prices
 * into a bucket that starts before it.
 */
function groupClean(candles: readonly Candle[], interval: number, before: number | undefined) {
  return group(clean(candles, before), interval);
}

async function fromDeriv(
  derivSymbol: string,
  interval: number,
  before: number | undefined,
  send: Senders,
): Promise<Candle[]> {
  const granularity = Math.min(interval, DAY_S);
  if (!DERIV_GRANULARITIES.includes(granularity)) throw new Error(noCandles(interval));
  let end: number | "latest" = "latest";
  // Deriv takes whole seconds: the last one before `before`, whatever its fraction.
  if (before !== undefined) end = Math.ceil(before) - 1;
  else {
    const latest = lastHistoryTime(await send.deriv(latestTickRequest(derivSymbol)));
    if (latest !== undefined) end = latest;
  }
  let collected: Candle[] = [];
  for (let page = 0; page < (DERIV_PAGES[interval] ?? 1); page++) {
    const answer = await send.deriv({
      ticks_history: derivSymbol,
      style: "candles",
      granularity,
      count: DERIV_PAGE_CANDLES,
      // Deriv documents the end as text: an epoch or "latest".
      end: String(end),
    });
    const rows = Array.isArray(answer.candles) ? (answer.candles as Record<string, unknown>[]) : [];
    const oldest = collected[0]?.time ?? Number.POSITIVE_INFINITY;
    const older = rows
      .map((r) => ({
        time: Math.floor(finite(r?.epoch) / granularity) * granularity,
        open: finite(r?.open),
        high: finite(r?.high),
        low: finite(r?.low),
        close: finite(r?.close),
        volume: 0,
      }))
      .filter((c) => c.time < oldest);
    if (older.length === 0) break;
    collected = [...older, ...collected];
    end = Math.min(...older.map((c) => c.time)) - 1;
  }
  return interval > DAY_S ? groupClean(collected, interval, before) : collected;
}

async function fromCoinbase(
  product: string,
  interval: number,
  before: number | undefined,
  send: Senders,
): Promise<Candle[]> {
  const plan = COINBASE_PLAN[interval];
  if (!plan) throw new Error(noCandles(interval));
  const span = COINBASE_ROWS_PER_REQUEST * plan.granularity;
  const end = before ?? Math.floor(now() / 1000);
  const requests = Math.ceil(plan.rows / COINBASE_ROWS_PER_REQUEST);
  const iso = (s: number) => new Date(s * 1000).toISOString();
  const base = `${marketHosts().coinbaseRestUrl}/products/${encodeURIComponent(product)}/candles`;
  const urls = Array.from(
    { length: requests },
    (_, k) =>
      `${base}?granularity=${plan.granularity}&start=${iso(end - (k + 1) * span)}&end=${iso(end - k * span)}`,
  );
  const rows: unknown[] = [];
  for (let i = 0; i < urls.length; i += COINBASE_BATCH) {
    const answers = await Promise.all(urls.slice(i, i + COINBASE_BATCH).map(send.coinbase));
    for (const answer of answers) if (Array.isArray(answer)) rows.push(...answer);
  }
  const seen = new Set<number>();
  const candles: Candle[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const time = finite(row[0]);
    if (seen.has(time)) continue;
    seen.add(time);
    const [low, high, open, close, volume] = row.slice(1, 6).map(finite);
    candles.push({ time, open: open!, high: high!, low: low!, close: close!, volume: volume! });
  }
  candles.sort((a, b) => a.time - b.time);
  return plan.granularity === interval ? candles : groupClean(candles, interval, before);
}

/** The candle loader over given sources; `fetchCandles` is it over the process's feed. */
export function candleLoader(sources: CandleSources) {
  const send: Senders = {
    deriv: sharedWhileUnderWay(JSON.stringify, (m: DerivMessage) => sources.deriv.derivRequest(m)),
    coinbase: sharedWhileUnderWay(String, (url: string) =>
      fetchJson("coinbase", url, sources.timers),
    ),
  };
  return async function loadCandles(
    symbol: string,
    interval: number,
    options: CandleOptions = {},
  ): Promise<Candle[]> {
    const { before, source } = options;
    const product = source ? source.coinbase : COINBASE_PRODUCTS[symbol];
    const derivSymbol = source ? source.deriv : DERIV_SYMBOLS[symbol];
    let loaded: Candle[];
    if (product) loaded = await fromCoinbase(product, interval, before, send);
    else if (derivSymbol) loaded = await fromDeriv(derivSymbol, interval, before, send);
    else throw new Error(noSource(symbol));
    const candles = clean(loaded, before).slice(-MAX_CANDLES);
    if (before === undefined && candles.length < 2) throw new Error(NOT_ENOUGH_CANDLES);
    return candles;
  };
}

/**
 * At most 1000 candles of a base symbol at a chart interval (seconds), oldest first, ending before
 * `options.before` (seconds, exclusive) or now.
 */
export const fetchCandles = candleLoader({ deriv: marketFeed, timers: platformTimers });
