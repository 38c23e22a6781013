import { now } from "../rules/clock";
import { timeOf } from "../rules/time";
import type { Quote, Tick } from "../types";
import { CoinbaseClient } from "./coinbase";
import { DerivClient, type DerivMessage, latestTickRequest } from "./deriv";
import { marketHosts } from "./hosts";
import { TickRing } from "./kept";
import { fetchJson } from "./net";
import {
  BASE_OF_DERIV,
  BASE_OF_PRODUCT,
  COINBASE_PRODUCTS,
  CROSS_RATES,
  DEFAULT_SPREAD_REL,
  DERIV_SYMBOLS,
  roundTo,
  SPREAD_REL,
  STATIC_QUOTES,
} from "./quotes";
import { platformTimers, type TimerHandle, type Timers } from "./timers";

export const POLL_EVERY_MS = 2000;
/** Last prices are loaded again this long after the last load while some Deriv symbol has none. */
export const LAST_PRICES_RETRY_MS = 15_000;
export const DAY_STATS_EVERY_MS = 600_000;
/** Day statistics are tried again this soon when some Deriv symbol had no price to date them. */
export const DAY_STATS_RETRY_MS = 15_000;
/** While the Coinbase socket has been silent this long, each poll asks the REST tickers. */
export const COINBASE_SILENT_MS = 10_000;
/** Kept ticks older than this, measured from the newest, are dropped. */
export const KEEP_TICKS_MS = 1_200_000;
/** A kept tick closer than this to the previous one replaces its prices. */
export const MERGE_TICKS_MS = 250;
export const TRADING_WINDOW_MS = 15_000;
/** Most pages of Coinbase trades read for a tick history, and their size. */
export const TRADE_PAGES = 5;
export const TRADES_PER_PAGE = 1000;
/** Most ticks asked of Deriv for a tick history. */
export const HISTORY_TICKS = 5000;

const DAY_S = 86_400;
const DERIV_LIST = Object.values(DERIV_SYMBOLS);
const PRODUCT_LIST = Object.values(COINBASE_PRODUCTS);

/** The current UTC day's open, high and low of a symbol. */
export interface DayStats {
  open: number;
  high: number;
  low: number;
}

export interface MarketFeedOptions {
  timers?: Timers;
  deriv?: DerivClient;
  coinbase?: CoinbaseClient;
}

type Listener = () => void;
type TickListener = (symbol: string, tick: Tick) => void;

/** True when a quote is given and stands on a real price. */
export function hasRealPrice(quote: Quote | null | undefined): boolean {
  return !!quote && quote.source !== "simulated";
}

function finite(v: unknown): number | undefined {
  const n = typeof v === "string" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A) {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (err) {
      // One failing listener must not starve the others or break the socket that delivered.
      console.error("[feed] listener failed:", err);
    }
  }
}

/** One live quote per known symbol, from Deriv and Coinbase Exchange, with kept tick histories. */
export class MarketFeed {
  readonly deriv: DerivClient;
  readonly coinbase: CoinbaseClient;

  private quotes: Quote[];
  private readonly createdAt = now();
  private readonly live = new Map<string, Tick>();
  private readonly heardAt = new Map<string, number>();
  private readonly day = new Map<string, DayStats>();
  private dayLoadedAt = Number.NEGATIVE_INFINITY;
  private lastPricesAt = Number.NEGATIVE_INFINITY;
  private readonly kept = new Map<string, TickRing>();
  private keeping = false;
  private readonly listeners = new Set<Listener>();
  private readonly tickListeners = new Set<TickListener>();
  private readonly derivListeners = new Set<TickListener>();
  private timer: TimerHandle | null = null;
  private intervalMs = POLL_EVERY_MS;
  private polling = false;
  /** Counts `stop` calls, so a poll can tell that the feed stopped while it waited. */
  private stops = 0;
  private readonly timers: Timers;

  constructor(options: MarketFeedOptions = {}) {
    this.timers = options.timers ?? platformTimers;
    this.deriv = options.deriv ?? new DerivClient({ timers: this.timers });
    this.coinbase = options.coinbase ?? new CoinbaseClient(PRODUCT_LIST, { timers: this.timers });
    this.quotes = this.staticQuotes();
    this.deriv.onTick = (symbol, tick) => {
      callEach(this.derivListeners, symbol, tick);
      const base = BASE_OF_DERIV.get(symbol);
      if (base) this.receive(base, tick);
    };
    this.coinbase.onTick = (product, tick) => {
      const base = BASE_OF_PRODUCT.get(product);
      if (base) this.receive(base, tick);
    };
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** A poll is waiting for its REST tickers; another one now would return at once. */
  get isPolling(): boolean {
    return this.polling;
  }

  start(intervalMs = POLL_EVERY_MS): void {
    if (this.timer !== null) return;
    this.intervalMs = intervalMs;
    this.deriv.start();
    this.deriv.stream(DERIV_LIST);
    this.coinbase.start();
    void this.loadLastPrices();
    void this.poll();
    this.timer = this.timers.setInterval(() => void this.poll(), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.stops++;
    this.deriv.stop();
    this.coinbase.stop();
  }

  setPollInterval(intervalMs: number): void {
    if (this.timer === null || intervalMs === this.intervalMs) return;
    this.timers.clearInterval(this.timer);
    this.intervalMs = intervalMs;
    this.timer = this.timers.setInterval(() => void this.poll(), intervalMs);
  }

  getQuotes(): Quote[] {
    return this.quotes;
  }

  getQuote(symbol: string): Quote | undefined {
    return this.quotes.find((q) => q.symbol === symbol);
  }

  latestTick(symbol: string): Tick | undefined {
    return this.live.get(symbol);
  }

  isTrading(symbol: string, windowMs = TRADING_WINDOW_MS): boolean {
    const cross = CROSS_RATES[symbol];
    const heard = cross
      ? Math.min(this.heardAt.get(cross.a) ?? 0, this.heardAt.get(cross.b) ?? 0)
      : (this.heardAt.get(symbol) ?? 0);
    return now() - heard < windowMs;
  }

  hasTicks(symbol: string): boolean {
    return symbol in DERIV_SYMBOLS || symbol in COINBASE_PRODUCTS;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onTick(listener: TickListener): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  onDerivTick(listener: TickListener): () => void {
    this.derivListeners.add(listener);
    return () => this.derivListeners.delete(listener);
  }

  keepTicks(on = true): void {
    this.keeping = on;
    if (!on) this.kept.clear();
  }

  ticksSince(symbol: string, t: number): Tick[] {
    return this.kept.get(symbol)?.since(t) ?? [];
  }

  streamDeriv(derivSymbols: Iterable<string>): void {
    this.deriv.start();
    this.deriv.stream(derivSymbols);
  }

  derivRequest(message: DerivMessage): Promise<DerivMessage> {
    return this.deriv.request(message);
  }

  halfSpread(symbol: string): number {
    const q = this.getQuote(symbol);
    if (q && q.source !== "simulated") return (q.ask - q.bid) / 2;
    const tick = this.live.get(symbol);
    if (!tick) return 0;
    return (((tick.bid + tick.ask) / 2) * this.spreadOf(symbol)) / 2;
  }

  async recentTicks(symbol: string, since: number): Promise<Tick[]> {
    const half = this.halfSpread(symbol);
    try {
      const derivSymbol = DERIV_SYMBOLS[symbol];
      if (derivSymbol) return await this.derivTicks(derivSymbol, since, half);
      const product = COINBASE_PRODUCTS[symbol];
      if (product) return await this.coinbaseTicks(product, since, half);
    } catch {
      // History is a best effort: callers treat an empty list as "nothing known".
    }
    return [];
  }

  /** The feed's receiving path: every live price of a base symbol enters here. */
  receive(symbol: string, tick: Tick, heard = true): void {
    let { t, bid, ask } = tick;
    // The clients filter their sources; this keeps any other caller from corrupting a quote.
    if (!Number.isFinite(t) || !(bid > 0) || !(ask >= bid) || !Number.isFinite(ask)) return;
    if (bid === ask && !(symbol in COINBASE_PRODUCTS)) {
      const half = (bid * this.spreadOf(symbol)) / 2;
      bid -= half;
      ask += half;
    }
    const held = this.live.get(symbol);
    if (held && held.t > t) return;
    const stored: Tick = { t, bid, ask };
    this.live.set(symbol, stored);
    if (heard) this.heardAt.set(symbol, now());
    if (this.keeping) this.keep(symbol, stored);
    callEach(this.tickListeners, symbol, stored);
  }

  /** Bring every quote up to date with the live ticks, as each poll does. */
  apply(): void {
    this.quotes = this.quotes.map((q) => this.applyOne(q));
  }

  /** Bring the quotes up to date and tell the change listeners, as the end of each poll does. */
  refresh(): void {
    this.apply();
    callEach(this.listeners);
  }

  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const stops = this.stops;
    try {
      await this.pollCoinbase();
      // Loads ask Deriv, which would open the connection that a stop just closed.
      if (stops === this.stops) {
        if (
          now() - this.lastPricesAt > LAST_PRICES_RETRY_MS &&
          DERIV_LIST.some((s) => !this.live.has(BASE_OF_DERIV.get(s)!))
        ) {
          void this.loadLastPrices();
        }
        void this.loadDayStats();
      }
      this.refresh();
    } finally {
      this.polling = false;
    }
  }

  async loadLastPrices(): Promise<void> {
    this.lastPricesAt = now();
    const stops = this.stops;
    await Promise.all(
      Object.entries(DERIV_SYMBOLS)
        .filter(([base]) => !this.live.has(base))
        .map(async ([base, derivSymbol]) => {
          try {
            const answer = await this.deriv.request(latestTickRequest(derivSymbol));
            const history = answer.history as { prices?: unknown[]; times?: unknown[] } | undefined;
            const price = finite(history?.prices?.at(-1));
            const time = finite(history?.times?.at(-1));
            if (price === undefined || price <= 0 || time === undefined) return;
            if (this.live.has(base)) return;
            this.receive(base, { t: time * 1000, bid: price, ask: price }, false);
          } catch {
            // The next poll's reload tries again.
          }
        }),
    );
    // A stop while Deriv was asked ends the load: a stopped feed fetches nothing more.
    if (stops === this.stops) await this.pollCoinbase(true);
  }

  async pollCoinbase(force = false): Promise<void> {
    if (!force && now() - this.coinbase.lastMessageAt < COINBASE_SILENT_MS) return;
    const rest = marketHosts().coinbaseRestUrl;
    await Promise.all(
      Object.entries(COINBASE_PRODUCTS).map(async ([base, product]) => {
        try {
          const ticker = (await fetchJson(
            "coinbase",
            `${rest}/products/${product}/ticker`,
            this.timers,
          )) as Record<string, unknown> | undefined;
          const bid = finite(ticker?.bid);
          const ask = finite(ticker?.ask);
          if (bid === undefined || ask === undefined || !(bid > 0 && ask >= bid)) return;
          const t = typeof ticker?.time === "string" ? timeOf(ticker.time) : Number.NaN;
          this.receive(base, { t: Number.isFinite(t) ? t : now(), bid, ask });
        } catch {
          // The next poll asks again while the socket stays silent.
        }
      }),
    );
  }

  async loadDayStats(): Promise<void> {
    const t = now();
    if (t - this.dayLoadedAt < DAY_STATS_EVERY_MS) return;
    this.dayLoadedAt = t;
    let missing = false;
    const rest = marketHosts().coinbaseRestUrl;
    const loads: Promise<void>[] = [];
    for (const [base, derivSymbol] of Object.entries(DERIV_SYMBOLS)) {
      const tick = this.live.get(base);
      if (!tick) {
        missing = true;
        continue;
      }
      const end = Math.ceil(tick.t / 1000);
      loads.push(
        this.deriv
          .request({
            ticks_history: derivSymbol,
            style: "candles",
            granularity: DAY_S,
            start: end - (end % DAY_S),
            // Deriv documents the end as text: an epoch or "latest".
            end: String(end),
          })
          .then((answer) => {
            const candles = answer.candles;
            if (!Array.isArray(candles) || candles.length === 0) return;
            const c = candles[candles.length - 1] as Record<string, unknown>;
            const stats = dayStats(c.open, c.high, c.low);
            if (stats) this.day.set(base, stats);
          })
          .catch(() => {}),
      );
    }
    const dayStart = new Date(Math.floor(t / 86_400_000) * 86_400_000).toISOString();
    const nowIso = new Date(t).toISOString();
    for (const [base, product] of Object.entries(COINBASE_PRODUCTS)) {
      loads.push(
        fetchJson(
          "coinbase",
          `${rest}/products/${product}/candles?granularity=${DAY_S}&start=${dayStart}&end=${nowIso}`,
          this.timers,
        )
          .then((rows) => {
            const row = Array.isArray(rows) ? rows[0] : undefined;
            if (!Array.isArray(row)) return;
            const stats = dayStats(row[3], row[2], row[1]);
            if (stats && stats.open > 0) this.day.set(base, stats);
          })
          .catch(() => {}),
      );
    }
    if (missing) this.dayLoadedAt = t - DAY_STATS_EVERY_MS + DAY_STATS_RETRY_MS;
    await Promise.all(loads);
  }

  /** Forget every price heard: back to the static table, as when the feed was made. */
  reset(): void {
    this.live.clear();
    this.heardAt.clear();
    this.day.clear();
    this.kept.clear();
    this.dayLoadedAt = Number.NEGATIVE_INFINITY;
    this.lastPricesAt = Number.NEGATIVE_INFINITY;
    this.quotes = this.staticQuotes();
  }

  private staticQuotes(): Quote[] {
    return STATIC_QUOTES.map((q) => ({ ...q, dir: 0, time: this.createdAt, source: "simulated" }));
  }

  private spreadOf(symbol: string): number {
    return SPREAD_REL.get(symbol) ?? DEFAULT_SPREAD_REL;
  }

  private keep(symbol: string, tick: Tick): void {
    let ring = this.kept.get(symbol);
    if (!ring) {
      ring = new TickRing();
      this.kept.set(symbol, ring);
    }
    if (ring.length > 0 && tick.t - ring.lastTime() < MERGE_TICKS_MS) {
      ring.replaceLast(tick.bid, tick.ask);
    } else {
      ring.push(tick);
    }
    while (ring.length > 1 && tick.t - ring.firstTime() > KEEP_TICKS_MS) ring.dropFirst();
  }

  private priceOf(q: Quote): { bid: number; ask: number; time: number } | null {
    const tick = this.live.get(q.symbol);
    if (tick) return { bid: tick.bid, ask: tick.ask, time: tick.t };
    const cross = CROSS_RATES[q.symbol];
    const a = cross && this.live.get(cross.a);
    const b = cross && this.live.get(cross.b);
    if (!cross || !a || !b) return null;
    const midA = (a.bid + a.ask) / 2;
    const midB = (b.bid + b.ask) / 2;
    const value = cross.op === "div" ? midA / midB : midA * midB;
    const half = (value * this.spreadOf(q.symbol)) / 2;
    return { bid: value - half, ask: value + half, time: Math.max(a.t, b.t) };
  }

  private applyOne(q: Quote): Quote {
    const price = this.priceOf(q);
    const source: Quote["source"] = price ? "live" : "simulated";
    const bid = roundTo(price ? price.bid : q.bid, q.digits);
    const ask = roundTo(price ? price.ask : q.ask, q.digits);
    const d = this.day.get(q.symbol);
    const becameLive = source !== "simulated" && q.source === "simulated";
    const changed = bid !== q.bid;
    const dir: Quote["dir"] = changed ? (bid > q.bid ? 1 : -1) : q.dir;
    const time = price && (changed || becameLive) ? price.time : q.time;
    const low = d ? Math.min(d.low, bid) : becameLive ? bid : Math.min(q.low, bid);
    const high = d ? Math.max(d.high, bid) : becameLive ? bid : Math.max(q.high, bid);
    const change =
      d && d.open > 0 ? roundTo(((bid - d.open) / d.open) * 100, 2) : becameLive ? 0 : q.change;
    return { ...q, bid, ask, dir, time, low, high, change, source };
  }

  private async derivTicks(derivSymbol: string, since: number, half: number): Promise<Tick[]> {
    const answer = await this.deriv.request({
      ticks_history: derivSymbol,
      style: "ticks",
      start: Math.floor(since / 1000),
      end: "latest",
      count: HISTORY_TICKS,
    });
    const history = answer.history as { prices?: unknown[]; times?: unknown[] } | undefined;
    const prices = history?.prices ?? [];
    const times = history?.times ?? [];
    const out: Tick[] = [];
    for (let i = 0; i < prices.length; i++) {
      const price = finite(prices[i]);
      const time = finite(times[i]);
      if (price === undefined || time === undefined || price - half <= 0) continue;
      out.push({ t: time * 1000, bid: price - half, ask: price + half });
    }
    return out;
  }

  private async coinbaseTicks(product: string, since: number, half: number): Promise<Tick[]> {
    const rest = marketHosts().coinbaseRestUrl;
    const out: Tick[] = [];
    let after: string | undefined;
    for (let page = 0; page < TRADE_PAGES; page++) {
      const url =
        `${rest}/products/${product}/trades?limit=${TRADES_PER_PAGE}` +
        (after === undefined ? "" : `&after=${encodeURIComponent(after)}`);
      const trades = await fetchJson("coinbase", url, this.timers);
      if (!Array.isArray(trades) || trades.length === 0) break;
      for (const trade of trades as Record<string, unknown>[]) {
        const price = finite(trade?.price);
        const t = typeof trade?.time === "string" ? timeOf(trade.time) : Number.NaN;
        if (price === undefined || !Number.isFinite(t) || t < since || price - half <= 0) continue;
        out.push({ t, bid: price - half, ask: price + half });
      }
      const oldest = trades[trades.length - 1] as Record<string, unknown>;
      const oldestT = typeof oldest?.time === "string" ? timeOf(oldest.time) : Number.NaN;
      if (!(oldestT > since) || oldest?.trade_id === undefined) break;
      after = String(oldest.trade_id);
    }
    return out.sort((x, y) => x.t - y.t);
  }
}

function dayStats(open: unknown, high: unknown, low: unknown): DayStats | null {
  const o = finite(open);
  const h = finite(high);
  const l = finite(low);
  if (o === undefined || h === undefined || l === undefined) return null;
  return { open: o, high: h, low: l };
}

/** The feed of this process. */
export const marketFeed = new MarketFeed();
