// Coinbase Exchange's public REST API and WebSocket feed as their documentation gives them:
// products, currencies, ticker, stats, book, trades with cursor headers, candles, time; the feed's
// subscribe and unsubscribe in both channel forms, its ticker, ticker_batch, heartbeat, matches
// and status channels, and its limits per client address.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import { roundTo } from "../../core/market/quotes";
import { type Json, type SimContext, socketsOf } from "./context";
import { bucketsPerKey } from "./limits";
import { SIM_SYMBOLS, type SimSymbol } from "./prices";

export const COINBASE_GRANULARITIES = [60, 300, 900, 3600, 21600, 86400];
/** Most candles one answer may hold; a longer window is refused. */
export const COINBASE_MAX_ROWS = 300;
/** Trade ids count seconds from here, one trade a second. */
export const TRADE_ID_ORIGIN_S = 1_500_000_000;
const MAX_TRADES = 1000;
/** Every simulated trade is this big, so a bucket's volume is its traded seconds times it. */
const TRADE_SIZE = 0.01;
const DAY_S = 86_400;
const TICKER_CHANNEL = "ticker";
const STATUS_CHANNEL = "status";
/** The channels of the public feed that this stand-in serves. */
const CHANNELS = [TICKER_CHANNEL, "ticker_batch", "heartbeat", "matches", STATUS_CHANNEL];
/** The ticker batch goes out every this many seconds, for the products whose price moved. */
const BATCH_EVERY_S = 5;
/** The status channel's interval, which Coinbase calls preset without saying how long. */
const STATUS_EVERY_S = 10;
/** Price levels on each side of a book of level 2 or 3. */
const BOOK_LEVELS = 50;
/** What a client sending too many messages is told before it is disconnected. */
export const SLOW_READ = "ErrSlowRead";

/** Coinbase writes six decimals of seconds. */
export function isoMicro(ms: number): string {
  const micro = String(Math.floor(ms * 1000) % 1000).padStart(3, "0");
  return `${new Date(ms).toISOString().slice(0, -1)}${micro}Z`;
}

function products(): SimSymbol[] {
  return [...SIM_SYMBOLS.values()].filter((s) => s.venue === "coinbase");
}

function productOf(id: string): SimSymbol | undefined {
  const sym = SIM_SYMBOLS.get(id);
  return sym?.venue === "coinbase" ? sym : undefined;
}

function increment(digits: number): string {
  return digits === 0 ? "1" : `0.${"0".repeat(digits - 1)}1`;
}

function productBody(sym: SimSymbol): Json {
  const [base, quote] = sym.source.split("-");
  return {
    id: sym.source,
    base_currency: base,
    quote_currency: quote,
    quote_increment: increment(sym.digits),
    base_increment: "0.00000001",
    display_name: `${base}/${quote}`,
    min_market_funds: "1",
    margin_enabled: false,
    post_only: false,
    limit_only: false,
    cancel_only: false,
    status: "online",
    status_message: "",
    trading_disabled: false,
    fx_stablecoin: false,
    max_slippage_percentage: "0.02000000",
    auction_mode: false,
  };
}

const CURRENCY_NAMES: Record<string, string> = {
  BTC: "Bitcoin",
  ETH: "Ethereum",
  SOL: "Solana",
  USD: "United States Dollar",
};

function currencies(): Json[] {
  const codes = new Set(products().flatMap((p) => p.source.split("-")));
  return [...codes].map((id) => ({
    id,
    name: CURRENCY_NAMES[id] ?? id,
    min_size: id === "USD" ? "0.01" : "0.00000001",
    status: "online",
    message: "",
    max_precision: id === "USD" ? "0.01" : "0.00000001",
    convertible_to: [],
    details: { type: id === "USD" ? "fiat" : "crypto" },
  }));
}

function json(res: ServerResponse, status: number, body: unknown, headers: Json = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

/** Seconds of an ISO time or of epoch seconds, as the candle route takes both. */
function timeParam(text: string): number {
  const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Date.parse(text) / 1000;
  return Math.floor(n);
}

interface Conn {
  ws: WebSocket;
  address: string;
  /** Channel name → subscribed products. */
  channels: Map<string, Set<string>>;
  status: boolean;
  subscribed: boolean;
  /** Per product, the mid price of the last ticker batch sent. */
  batched: Map<string, number>;
}

/** Coinbase Exchange's own REST paths. */
const REST_PATH =
  /^\/(?:time|currencies|products(?:\/[^/]+(?:\/(?:ticker|trades|candles|stats|book))?)?)$/;

export interface CoinbaseVenue {
  /** Whether a REST path is one of Coinbase Exchange's (and so within its limits). */
  serves(url: URL): boolean;
  /** Answer a REST request under /products, /currencies or /time; false when the path is not one. */
  rest(url: URL, req: IncomingMessage, res: ServerResponse): boolean;
  accept(ws: WebSocket, address: string): void;
  tickAll(): void;
  connections(): number;
  dropAll(): void;
  sendRaw(text: string): void;
  sendMalformed(): void;
}

export function coinbaseVenue(ctx: SimContext): CoinbaseVenue {
  const messageBuckets = bucketsPerKey(ctx.limits.coinbaseMessages, ctx.rateNow);
  const sockets = socketsOf<Conn>(ctx, "coinbase", open, answer);
  const conns = sockets.conns;
  let sequence = 1;
  let lastStatus = Number.NEGATIVE_INFINITY;

  function open(ws: WebSocket, address: string): Conn {
    const conn: Conn = {
      ws,
      address,
      channels: new Map(),
      status: false,
      subscribed: false,
      batched: new Map(),
    };
    // "You are disconnected if no subscribe has been received within 5 seconds."
    const timer = setTimeout(() => {
      if (!conn.subscribed) ws.close();
    }, ctx.limits.coinbaseSubscribeWithinMs);
    ws.on("close", () => clearTimeout(timer));
    return conn;
  }

  const text = (sym: SimSymbol, x: number) => String(roundTo(x, sym.digits));

  function dayStats(sym: SimSymbol, s: number) {
    return ctx.ohlc(sym, s - DAY_S + 1, s) ?? ctx.ohlc(sym, s, s)!;
  }

  function ticker(sym: SimSymbol, s: number): Json {
    const p = ctx.price(sym, s);
    const day = dayStats(sym, s);
    return {
      type: "ticker",
      sequence: sequence++,
      product_id: sym.source,
      price: String(p.mid),
      open_24h: text(sym, day.open),
      volume_24h: String(roundTo(DAY_S * TRADE_SIZE, 8)),
      low_24h: text(sym, day.low),
      high_24h: text(sym, day.high),
      volume_30d: String(roundTo(30 * DAY_S * TRADE_SIZE, 8)),
      best_bid: String(p.bid),
      best_bid_size: "0.50000000",
      best_ask: String(p.ask),
      best_ask_size: "0.50000000",
      // A sell-side trade is an up-tick, a buy-side one a down-tick.
      side: p.mid >= ctx.price(sym, s - 1).mid ? "sell" : "buy",
      time: isoMicro(ctx.clock()),
      trade_id: s - TRADE_ID_ORIGIN_S,
      last_size: String(TRADE_SIZE),
    };
  }

  function trade(sym: SimSymbol, t: number): Json {
    return {
      time: isoMicro(t * 1000 + 123.456),
      trade_id: t - TRADE_ID_ORIGIN_S,
      price: String(ctx.price(sym, t).mid),
      size: String(TRADE_SIZE),
      side: ctx.price(sym, t).mid >= ctx.price(sym, t - 1).mid ? "sell" : "buy",
    };
  }

  function trades(sym: SimSymbol, url: URL, res: ServerResponse): void {
    const s = ctx.second();
    const limit = Math.min(
      Math.max(Number(url.searchParams.get("limit") ?? MAX_TRADES) || 1, 1),
      MAX_TRADES,
    );
    const cursor = (name: string) => {
      const v = url.searchParams.get(name);
      if (v === null) return null;
      const id = Number(v);
      return Number.isInteger(id) ? id + TRADE_ID_ORIGIN_S : Number.NaN;
    };
    const before = cursor("before");
    const after = cursor("after");
    if (Number.isNaN(before) || Number.isNaN(after)) {
      json(res, 400, { message: "Invalid cursor" });
      return;
    }
    const first = Math.max(TRADE_ID_ORIGIN_S, ctx.historyFrom);
    // `after` pages to older trades, `before` to newer ones; either way newest first.
    let top = after !== null ? Math.min(after - 1, s) : s;
    if (before !== null) top = Math.min(before + limit, s);
    const bottom = before !== null ? before + 1 : Number.NEGATIVE_INFINITY;
    const list: Json[] = [];
    for (let t = top; list.length < limit && t >= bottom && t > first; t--)
      list.push(trade(sym, t));
    const headers: Json = {};
    if (list.length > 0) {
      headers["cb-before"] = String(list[0]!.trade_id);
      headers["cb-after"] = String(list.at(-1)!.trade_id);
    }
    json(res, 200, list, headers);
  }

  function candles(sym: SimSymbol, url: URL, res: ServerResponse): void {
    const g = Number(url.searchParams.get("granularity") ?? 60);
    if (!COINBASE_GRANULARITIES.includes(g)) {
      json(res, 400, { message: "Unsupported granularity" });
      return;
    }
    const now = ctx.second();
    const startText = url.searchParams.get("start");
    const endText = url.searchParams.get("end");
    // A window needs both ends; with either missing the newest candles up to now are given.
    let start: number;
    let end: number;
    if (startText && endText) {
      start = timeParam(startText);
      end = timeParam(endText);
      if (!Number.isFinite(start) || !Number.isFinite(end) || start > end) {
        json(res, 400, { message: "Invalid start or end" });
        return;
      }
      end = Math.min(end, now);
    } else {
      end = now;
      start = end - (end % g) - g * (COINBASE_MAX_ROWS - 1);
    }
    const first = start - (start % g);
    if ((end - (end % g) - first) / g + 1 > COINBASE_MAX_ROWS) {
      json(res, 400, {
        message:
          "granularity too small for the requested time range. Count of aggregations requested exceeds 300",
      });
      return;
    }
    const rows: number[][] = [];
    for (let b = end - (end % g); b >= first; b -= g) {
      // A bucket holds its trades up to now, whatever the window's end.
      const from = Math.max(b, ctx.historyFrom);
      const to = Math.min(b + g - 1, now);
      const c = from <= to ? ctx.ohlc(sym, from, to) : null;
      if (c)
        rows.push([b, c.low, c.high, c.open, c.close, roundTo((to - from + 1) * TRADE_SIZE, 8)]);
    }
    json(res, 200, rows);
  }

  /** Levels of a side of the book, best first: [price, size, number of orders]. */
  function levels(sym: SimSymbol, best: number, dir: 1 | -1, count: number) {
    const step = 5 / 10 ** sym.digits;
    return Array.from({ length: count }, (_, i) => ({
      price: text(sym, best + dir * i * step),
      size: i === 0 ? "0.50000000" : (((i % 7) + 1) / 10).toFixed(8),
      orders: i === 0 ? 1 : (i % 3) + 1,
    }));
  }

  function book(sym: SimSymbol, url: URL, res: ServerResponse): void {
    const level = Number(url.searchParams.get("level") ?? 1);
    if (![1, 2, 3].includes(level)) {
      json(res, 400, { message: "Invalid level" });
      return;
    }
    const p = ctx.price(sym, ctx.second());
    const depth = level === 1 ? 1 : BOOK_LEVELS;
    const side = (best: number, dir: 1 | -1) => {
      const sides = levels(sym, best, dir, depth);
      if (level < 3) return sides.map((l) => [l.price, l.size, l.orders]);
      // Level 3 lists every order at each price, each with its own id.
      return sides.flatMap((l, i) =>
        Array.from({ length: l.orders }, (_, k) => [
          l.price,
          (Number(l.size) / l.orders).toFixed(8),
          orderId(sym.index, dir, i * 4 + k),
        ]),
      );
    };
    json(res, 200, {
      bids: side(p.bid, -1),
      asks: side(p.ask, 1),
      sequence: sequence++,
      auction_mode: false,
      auction: null,
      time: isoMicro(ctx.clock()),
    });
  }

  function stats(sym: SimSymbol, res: ServerResponse): void {
    const s = ctx.second();
    const day = dayStats(sym, s);
    json(res, 200, {
      open: text(sym, day.open),
      high: text(sym, day.high),
      low: text(sym, day.low),
      last: String(ctx.price(sym, s).mid),
      volume: String(roundTo(DAY_S * TRADE_SIZE, 8)),
      volume_30day: String(roundTo(30 * DAY_S * TRADE_SIZE, 8)),
    });
  }

  function rest(url: URL, req: IncomingMessage, res: ServerResponse): boolean {
    const path = url.pathname;
    if (path === "/time") {
      const ms = ctx.clock();
      json(res, 200, { iso: new Date(ms).toISOString(), epoch: ms / 1000 });
      return true;
    }
    if (path === "/currencies") {
      json(res, 200, currencies());
      return true;
    }
    const m = /^\/products(?:\/([^/]+)(?:\/(ticker|trades|candles|stats|book))?)?$/.exec(path);
    if (!m) return false;
    if (req.method !== "GET") {
      json(res, 404, { message: "NotFound" });
      return true;
    }
    if (!m[1]) {
      json(res, 200, products().map(productBody));
      return true;
    }
    const sym = productOf(decoded(m[1]));
    if (!sym) {
      json(res, 404, { message: "NotFound" });
      return true;
    }
    const s = ctx.second();
    switch (m[2]) {
      case undefined:
        json(res, 200, productBody(sym));
        break;
      case "ticker": {
        const p = ctx.price(sym, s);
        json(res, 200, {
          ask: String(p.ask),
          bid: String(p.bid),
          volume: String(roundTo(DAY_S * TRADE_SIZE, 8)),
          trade_id: s - TRADE_ID_ORIGIN_S,
          price: String(p.mid),
          size: String(TRADE_SIZE),
          time: isoMicro(ctx.clock()),
        });
        break;
      }
      case "trades":
        trades(sym, url, res);
        break;
      case "candles":
        candles(sym, url, res);
        break;
      case "book":
        book(sym, url, res);
        break;
      default:
        stats(sym, res);
    }
    return true;
  }

  function subscriptions(conn: Conn): Json {
    const channels: Json[] = [...conn.channels]
      .filter(([, ids]) => ids.size > 0)
      .map(([name, ids]) => ({ name, product_ids: [...ids] }));
    if (conn.status) channels.push({ name: STATUS_CHANNEL, product_ids: [] });
    return { type: "subscriptions", channels };
  }

  function failed(conn: Conn, reason: string): void {
    ctx.send(conn.ws, { type: "error", message: "Failed to subscribe", reason });
  }

  /** The (channel, products) pairs a subscribe or unsubscribe names, or an error's reason. */
  function pairsOf(msg: Json, unsubscribing: boolean): [string, string[] | null][] | string {
    if (!Array.isArray(msg.channels) || msg.channels.length === 0) return "channels required";
    const top = Array.isArray(msg.product_ids) ? msg.product_ids : null;
    const pairs: [string, string[] | null][] = [];
    for (const ch of msg.channels) {
      const name = typeof ch === "string" ? ch : (ch as Json | null)?.name;
      if (typeof name !== "string" || !CHANNELS.includes(name)) {
        return `${String(name)} is not a valid channel`;
      }
      // The status channel is of every product at once.
      if (name === STATUS_CHANNEL) {
        pairs.push([name, null]);
        continue;
      }
      const own = typeof ch === "object" && Array.isArray((ch as Json).product_ids);
      const ids = own ? ((ch as Json).product_ids as unknown[]) : top;
      // Unsubscribing a channel without products leaves it entirely.
      if (!ids) {
        if (!unsubscribing) return "product_ids required";
        pairs.push([name, null]);
        continue;
      }
      for (const id of ids) {
        if (typeof id !== "string" || !productOf(id)) return `${String(id)} is not a valid product`;
      }
      pairs.push([name, ids as string[]]);
    }
    return pairs;
  }

  function answer(conn: Conn, msg: Json): void {
    if (!messageBuckets.take(conn.address)) {
      ctx.send(conn.ws, { type: "error", message: SLOW_READ });
      conn.ws.close();
      return;
    }
    if (msg.type !== "subscribe" && msg.type !== "unsubscribe") {
      failed(conn, "type has to be either subscribe or unsubscribe");
      return;
    }
    const unsubscribing = msg.type === "unsubscribe";
    const pairs = pairsOf(msg, unsubscribing);
    if (typeof pairs === "string") {
      failed(conn, pairs);
      return;
    }
    const added: [string, string][] = [];
    let statusAdded = false;
    for (const [name, ids] of pairs) {
      if (name === STATUS_CHANNEL) {
        statusAdded = !unsubscribing && !conn.status;
        conn.status = !unsubscribing;
        continue;
      }
      const held = conn.channels.get(name) ?? new Set<string>();
      conn.channels.set(name, held);
      if (unsubscribing) {
        if (ids) for (const id of ids) held.delete(id);
        else held.clear();
      } else {
        for (const id of ids!) {
          if (!held.has(id)) added.push([name, id]);
          held.add(id);
        }
      }
    }
    if (!unsubscribing) conn.subscribed = true;
    ctx.send(conn.ws, subscriptions(conn));
    // A new ticker subscription gets the current ticker at once; the rest wait for their time.
    for (const [name, id] of added) if (name === TICKER_CHANNEL) tick(conn, id);
    if (statusAdded) ctx.send(conn.ws, statusMessage());
  }

  function tick(conn: Conn, product: string): void {
    const sym = productOf(product);
    if (!sym || ctx.silenced(product)) return;
    ctx.send(conn.ws, ticker(sym, ctx.second()));
  }

  function statusMessage(): Json {
    return { type: "status", products: products().map(productBody), currencies: currencies() };
  }

  function heartbeat(conn: Conn, product: string, s: number): void {
    ctx.send(conn.ws, {
      type: "heartbeat",
      sequence,
      last_trade_id: s - TRADE_ID_ORIGIN_S,
      product_id: product,
      time: isoMicro(ctx.clock()),
    });
  }

  function match(conn: Conn, product: string, s: number): void {
    const sym = productOf(product);
    if (!sym || ctx.silenced(product)) return;
    const t = trade(sym, s);
    const tradeId = Number(t.trade_id);
    ctx.send(conn.ws, {
      type: "match",
      trade_id: tradeId,
      maker_order_id: orderId(sym.index, 1, tradeId),
      taker_order_id: orderId(sym.index, -1, tradeId),
      side: t.side,
      size: t.size,
      price: t.price,
      product_id: product,
      sequence: sequence++,
      time: isoMicro(ctx.clock()),
    });
  }

  /** The ticker batch: every few seconds, a ticker of each product whose price moved since. */
  function batch(conn: Conn, product: string, s: number): void {
    const sym = productOf(product);
    if (!sym || ctx.silenced(product) || s % BATCH_EVERY_S !== 0) return;
    const mid = ctx.price(sym, s).mid;
    if (conn.batched.get(product) === mid) return;
    conn.batched.set(product, mid);
    ctx.send(conn.ws, ticker(sym, s));
  }

  const perProduct: Record<string, (conn: Conn, product: string, s: number) => void> = {
    [TICKER_CHANNEL]: (conn, product) => tick(conn, product),
    ticker_batch: batch,
    heartbeat,
    matches: match,
  };

  return {
    ...sockets,
    serves: (url) => REST_PATH.test(url.pathname),
    rest,
    tickAll() {
      const s = ctx.second();
      const status = s - lastStatus >= STATUS_EVERY_S;
      if (status) lastStatus = s;
      for (const conn of conns) {
        for (const [name, send] of Object.entries(perProduct)) {
          for (const product of conn.channels.get(name) ?? []) send(conn, product, s);
        }
        if (status && conn.status) ctx.send(conn.ws, statusMessage());
      }
    },
    sendMalformed() {
      for (const conn of conns) {
        const product = [...(conn.channels.get(TICKER_CHANNEL) ?? [])][0] ?? "BTC-USD";
        ctx.send(conn.ws, "}{");
        ctx.send(conn.ws, { type: "ticker", product_id: product, best_bid: "100", best_ask: "99" });
        ctx.send(conn.ws, { type: "ticker", product_id: product, best_bid: "0", best_ask: "1" });
        ctx.send(conn.ws, { type: "ticker", best_bid: "1", best_ask: "2" });
      }
    },
  };
}

/** A stable order id in the form of Coinbase's: one for each product, side and number. */
function orderId(product: number, side: 1 | -1, n: number): string {
  const hex = (x: number, width: number) => x.toString(16).padStart(width, "0").slice(-width);
  return `${hex(product, 8)}-${side > 0 ? "aaaa" : "bbbb"}-4000-8000-${hex(n, 12)}`;
}

/** A path segment decoded, or as written when its percent-encoding is broken. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
