// A stand-in for Deriv's public WebSocket API and Coinbase Exchange's WebSocket feed and REST API,
// on one loopback port, with controls for the failures the market clients must survive.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { roundTo } from "../../core/market/quotes";
import {
  isOpenAt,
  lastOpenSecond,
  priceAt,
  SIM_SYMBOLS,
  type SimPrice,
  type SimSymbol,
  simSymbol,
} from "./prices";

export const DERIV_PATH = "/trading/v1/options/ws/public";
const DERIV_GRANULARITIES = [60, 120, 180, 300, 600, 900, 1800, 3600, 7200, 14400, 28800, 86400];
const COINBASE_GRANULARITIES = [60, 300, 900, 3600, 21600, 86400];
const COINBASE_MAX_ROWS = 300;
const DERIV_MAX_COUNT = 5000;
/** Coinbase trade ids count seconds from here, one trade a second. */
const TRADE_ID_ORIGIN_S = 1_500_000_000;
/** How many received messages the control keeps for inspection. */
const RECEIVED_KEPT = 500;
/** Samples taken inside a candle's bucket to find its high and low. */
const CANDLE_SAMPLES = 60;

export interface MarketSimOptions {
  /** Port to listen on; a free one when absent or 0. */
  port?: number;
  host?: string;
  /** The simulated market's clock in ms; the platform's by default. */
  now?: () => number;
  /** How often every stream gets a tick; 0 leaves ticking to `control.tick()`. Default 1000. */
  tickEveryMs?: number;
  /** Changes every price path. */
  seed?: number;
}

/** How a request is to be answered instead of normally. */
export interface RequestRule {
  venue: "deriv" | "rest";
  /** Answer with an error, not at all, or with `body` (a Deriv answer keeps its request number). */
  reply: "error" | "none" | "body";
  body?: unknown;
  /** Deriv error code (default "InputValidationFailed") or HTTP status for REST (default 500). */
  code?: string | number;
  message?: string;
  /** Which requests: a Deriv message, or a REST path with its query. Every request when absent. */
  match?: (request: Record<string, unknown> | string) => boolean;
  /** How many requests the rule takes; every matching one when absent. */
  times?: number;
}

export interface MarketSimControl {
  /** Stop or resume the stream of one symbol (base, Deriv or Coinbase name); history moves on. */
  silenceSymbol(symbol: string, silent?: boolean): void;
  /** Stop or resume sending anything on every socket: no ticks, answers or pongs. */
  silenceAll(silent?: boolean): void;
  /** Close every socket of a venue, or all of them. */
  dropConnections(venue?: "deriv" | "coinbase"): void;
  /** Turn new socket connections away with HTTP 503. */
  refuseConnections(refuse?: boolean): void;
  /** Hold new socket connections before they open; releasing lets the held ones open. */
  stallConnections(stall?: boolean): void;
  /** Answer matching requests otherwise than normally; returns a function removing the rule. */
  failRequests(rule: RequestRule): () => void;
  /** Send every socket a batch of bad messages: not JSON, zero prices, ask below bid, unknown ids. */
  sendMalformed(): void;
  /** Send a raw text to every socket of a venue. */
  sendRaw(venue: "deriv" | "coinbase", text: string): void;
  /** Pin a symbol's price from now on; without a price, let it walk again. */
  setPrice(symbol: string, price?: { bid: number; ask?: number }): void;
  /** Give every stream one tick now. */
  tick(): void;
  /** Messages received from clients, oldest first (the latest few hundred); REST as `{ path }`. */
  received(venue: "deriv" | "coinbase" | "rest"): readonly Record<string, unknown>[];
  /** Open sockets and held connections right now. */
  connections(): { deriv: number; coinbase: number; held: number };
  /** Price of a symbol at an instant (ms), as the simulated market has it. */
  priceAt(symbol: string, t: number): SimPrice | undefined;
}

export interface MarketSim {
  derivUrl: string;
  coinbaseWsUrl: string;
  coinbaseRestUrl: string;
  control: MarketSimControl;
  stop(): Promise<void>;
}

interface DerivConn {
  ws: WebSocket;
  /** Deriv symbol → subscription id. */
  subs: Map<string, string>;
}

interface CoinbaseConn {
  ws: WebSocket;
  products: Set<string>;
}

type Json = Record<string, unknown>;

function isoMicro(ms: number): string {
  // Coinbase writes six decimals of seconds.
  return `${new Date(ms).toISOString().slice(0, -1)}${String(Math.floor(ms * 1000) % 1000).padStart(3, "0")}Z`;
}

/**
 * Start the simulator on loopback. Deriv's API answers at `derivUrl`, Coinbase's feed at
 * `coinbaseWsUrl` and its REST API under `coinbaseRestUrl`, all on one port. Nothing is stored per
 * tick: history of any length is computed from the price paths, so memory stays flat.
 */
export async function startMarketSim(options: MarketSimOptions = {}): Promise<MarketSim> {
  const clock = options.now ?? (() => Date.now());
  const seed = options.seed ?? 7;
  const host = options.host ?? "127.0.0.1";
  const derivConns = new Set<DerivConn>();
  const coinbaseConns = new Set<CoinbaseConn>();
  const held = new Set<{ req: IncomingMessage; socket: Duplex; head: Buffer }>();
  const heldResponses = new Set<ServerResponse>();
  const silenced = new Set<string>();
  const pinned = new Map<string, { from: number; price: SimPrice }>();
  const received = { deriv: [] as Json[], coinbase: [] as Json[], rest: [] as Json[] };
  let rules: (RequestRule & { left: number })[] = [];
  let silentAll = false;
  let refusing = false;
  let stalling = false;
  let nextSub = 1;
  let sequence = 1;

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  function second(): number {
    return Math.floor(clock() / 1000);
  }

  function price(sym: SimSymbol, s: number): SimPrice {
    const pin = pinned.get(sym.source);
    if (pin && s >= pin.from) return pin.price;
    return priceAt(sym, s, seed);
  }

  function note(venue: keyof typeof received, msg: Json): void {
    const list = received[venue];
    list.push(msg);
    if (list.length > RECEIVED_KEPT) list.splice(0, list.length - RECEIVED_KEPT);
  }

  function takeRule(venue: RequestRule["venue"], request: Json | string): RequestRule | undefined {
    const rule = rules.find((r) => r.venue === venue && (!r.match || r.match(request)));
    if (!rule) return undefined;
    rule.left--;
    if (rule.left <= 0) rules = rules.filter((r) => r !== rule);
    return rule;
  }

  function send(ws: WebSocket, msg: Json | string): void {
    if (silentAll || ws.readyState !== WebSocket.OPEN) return;
    ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  }

  // ---- Deriv

  function derivTick(conn: DerivConn, sym: SimSymbol, s: number): void {
    const id = conn.subs.get(sym.source);
    if (!id || silenced.has(sym.source) || !isOpenAt(sym, s)) return;
    const p = price(sym, s);
    send(conn.ws, {
      echo_req: { ticks: sym.source, subscribe: 1 },
      msg_type: "tick",
      subscription: { id },
      tick: {
        ask: p.ask,
        bid: p.bid,
        epoch: s,
        id,
        pip_size: sym.digits,
        quote: p.mid,
        symbol: sym.source,
      },
    });
  }

  function derivError(msg: Json, code: string, message: string): Json {
    const out: Json = { echo_req: msg, error: { code, message }, msg_type: msgTypeOf(msg) };
    if (msg.req_id !== undefined) out.req_id = msg.req_id;
    return out;
  }

  function msgTypeOf(msg: Json): string {
    if ("ticks_history" in msg) return msg.style === "candles" ? "candles" : "history";
    if ("ticks" in msg) return "tick";
    if ("forget" in msg) return "forget";
    if ("ping" in msg) return "ping";
    return "error";
  }

  function answerDeriv(conn: DerivConn, msg: Json): void {
    const withId = (out: Json): Json =>
      msg.req_id === undefined ? out : { ...out, req_id: msg.req_id };
    if (msg.req_id !== undefined || "ticks_history" in msg) {
      const rule = takeRule("deriv", msg);
      if (rule?.reply === "none") return;
      if (rule?.reply === "body") {
        send(conn.ws, withId({ echo_req: msg, ...(rule.body as Json) }));
        return;
      }
      if (rule) {
        send(
          conn.ws,
          derivError(msg, String(rule.code ?? "InputValidationFailed"), rule.message ?? "Error"),
        );
        return;
      }
    }
    if ("ping" in msg) {
      send(conn.ws, withId({ echo_req: msg, msg_type: "ping", ping: "pong" }));
    } else if ("forget" in msg) {
      let found = 0;
      for (const [symbol, id] of conn.subs) {
        if (id === msg.forget) {
          conn.subs.delete(symbol);
          found = 1;
        }
      }
      send(conn.ws, withId({ echo_req: msg, forget: found, msg_type: "forget" }));
    } else if ("ticks_history" in msg) {
      send(conn.ws, history(msg));
    } else if ("ticks" in msg) {
      const sym = typeof msg.ticks === "string" ? simSymbol(msg.ticks) : undefined;
      if (sym?.venue !== "deriv" || sym.source !== msg.ticks) {
        send(conn.ws, derivError(msg, "InvalidSymbol", `Symbol ${String(msg.ticks)} is invalid.`));
      } else if (!isOpenAt(sym, second())) {
        send(conn.ws, derivError(msg, "MarketIsClosed", "This market is presently closed."));
      } else if (conn.subs.has(sym.source)) {
        send(
          conn.ws,
          derivError(msg, "AlreadySubscribed", `You are already subscribed to ${sym.source}.`),
        );
      } else {
        conn.subs.set(sym.source, `sub-${nextSub++}`);
        derivTick(conn, sym, second());
      }
    } else {
      send(conn.ws, derivError(msg, "UnrecognisedRequest", "Unrecognised request."));
    }
  }

  function endOf(msg: Json): number {
    const now = second();
    if (msg.end === "latest" || msg.end === undefined) return now;
    const end = Number(msg.end);
    return Number.isFinite(end) ? Math.min(Math.floor(end), now) : now;
  }

  function history(msg: Json): Json {
    const sym = typeof msg.ticks_history === "string" ? simSymbol(msg.ticks_history) : undefined;
    if (sym?.venue !== "deriv" || sym.source !== msg.ticks_history) {
      return derivError(msg, "InvalidSymbol", "Symbol is invalid.");
    }
    const count = Math.min(
      Number(msg.count ?? DERIV_MAX_COUNT) || DERIV_MAX_COUNT,
      DERIV_MAX_COUNT,
    );
    const end = endOf(msg);
    const start = msg.start === undefined ? Number.NEGATIVE_INFINITY : Number(msg.start);
    const base = { echo_req: msg, pip_size: sym.digits, req_id: msg.req_id };
    if (msg.style === "candles") {
      const g = Number(msg.granularity ?? 60);
      if (!DERIV_GRANULARITIES.includes(g)) {
        return derivError(msg, "InputValidationFailed", "Input validation failed: granularity");
      }
      const candles: Json[] = [];
      let bucket = end - (end % g);
      while (candles.length < count && bucket + g - 1 >= start) {
        const c = candle(sym, bucket, Math.min(bucket + g - 1, end));
        if (c) {
          candles.push({ epoch: bucket, ...c });
          bucket -= g;
        } else {
          // Closed throughout: jump to the bucket of the last open second before it.
          const last = lastOpenSecond(sym, bucket);
          bucket = last - (last % g);
        }
      }
      candles.reverse();
      return { ...base, candles, msg_type: "candles" };
    }
    const prices: number[] = [];
    const times: number[] = [];
    let s = lastOpenSecond(sym, end);
    while (prices.length < count && s >= start) {
      prices.push(price(sym, s).mid);
      times.push(s);
      s = lastOpenSecond(sym, s - 1);
    }
    prices.reverse();
    times.reverse();
    return { ...base, history: { prices, times }, msg_type: "history" };
  }

  /** OHLC of the open seconds in [from, to], or null when the market was closed throughout. */
  function candle(sym: SimSymbol, from: number, to: number) {
    const last = lastOpenSecond(sym, to);
    if (last < from) return null;
    const step = Math.max(1, Math.floor((last - from + 1) / CANDLE_SAMPLES));
    let open = Number.NaN;
    let high = Number.NEGATIVE_INFINITY;
    let low = Number.POSITIVE_INFINITY;
    for (let s = from; s <= last; s += step) {
      if (!isOpenAt(sym, s)) continue;
      const m = price(sym, s).mid;
      if (Number.isNaN(open)) open = m;
      high = Math.max(high, m);
      low = Math.min(low, m);
    }
    const close = price(sym, last).mid;
    if (Number.isNaN(open)) open = close;
    return { open, high: Math.max(high, close), low: Math.min(low, close), close };
  }

  // ---- Coinbase

  function ticker(product: string, sym: SimSymbol, s: number): Json {
    const p = price(sym, s);
    return {
      type: "ticker",
      sequence: sequence++,
      product_id: product,
      price: String(p.mid),
      best_bid: String(p.bid),
      best_ask: String(p.ask),
      side: "buy",
      time: isoMicro(clock()),
      trade_id: s - TRADE_ID_ORIGIN_S,
      last_size: "0.01",
    };
  }

  function answerCoinbase(conn: CoinbaseConn, msg: Json): void {
    if (msg.type !== "subscribe" || !Array.isArray(msg.product_ids)) {
      send(conn.ws, { type: "error", message: "Failed to subscribe", reason: "bad request" });
      return;
    }
    for (const p of msg.product_ids) {
      if (typeof p === "string" && SIM_SYMBOLS.get(p)?.venue === "coinbase") conn.products.add(p);
    }
    send(conn.ws, {
      type: "subscriptions",
      channels: [{ name: "ticker", product_ids: [...conn.products] }],
    });
    for (const p of conn.products) coinbaseTick(conn, p);
  }

  function coinbaseTick(conn: CoinbaseConn, product: string): void {
    const sym = SIM_SYMBOLS.get(product);
    if (!sym || silenced.has(product)) return;
    send(conn.ws, ticker(product, sym, second()));
  }

  function json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  }

  function rest(req: IncomingMessage, res: ServerResponse): void {
    const url = urlOf(req);
    if (!url) {
      json(res, 400, { message: "Bad request" });
      return;
    }
    const path = `${url.pathname}${url.search}`;
    note("rest", { path });
    const rule = takeRule("rest", path);
    if (rule?.reply === "none") {
      heldResponses.add(res);
      res.on("close", () => heldResponses.delete(res));
      return;
    }
    if (rule?.reply === "body") {
      json(res, 200, rule.body);
      return;
    }
    if (rule) {
      json(res, Number(rule.code ?? 500), { message: rule.message ?? "Internal server error" });
      return;
    }
    const m = /^\/products\/([^/]+)\/(ticker|trades|candles)$/.exec(url.pathname);
    const sym = m ? SIM_SYMBOLS.get(decoded(m[1]!)) : undefined;
    if (req.method !== "GET" || !m || !sym || sym.venue !== "coinbase") {
      json(res, 404, { message: "NotFound" });
      return;
    }
    const s = second();
    if (m[2] === "ticker") {
      const p = price(sym, s);
      json(res, 200, {
        ask: String(p.ask),
        bid: String(p.bid),
        volume: "1234.5",
        trade_id: s - TRADE_ID_ORIGIN_S,
        price: String(p.mid),
        size: "0.01",
        time: isoMicro(clock()),
      });
    } else if (m[2] === "trades") {
      const limit = Math.min(
        Math.max(Number(url.searchParams.get("limit") ?? 100) || 100, 1),
        1000,
      );
      const after = url.searchParams.get("after");
      let top = s;
      if (after !== null) {
        const id = Number(after);
        if (!Number.isInteger(id)) {
          json(res, 400, { message: "Invalid after" });
          return;
        }
        top = Math.min(id - 1 + TRADE_ID_ORIGIN_S, s);
      }
      const trades: Json[] = [];
      for (let t = top; trades.length < limit && t > TRADE_ID_ORIGIN_S; t--) {
        trades.push({
          time: isoMicro(t * 1000 + 123.456),
          trade_id: t - TRADE_ID_ORIGIN_S,
          price: String(price(sym, t).mid),
          size: "0.01",
          side: t % 2 ? "buy" : "sell",
        });
      }
      json(res, 200, trades);
    } else {
      const g = Number(url.searchParams.get("granularity") ?? 60);
      if (!COINBASE_GRANULARITIES.includes(g)) {
        json(res, 400, { message: "Unsupported granularity" });
        return;
      }
      const startText = url.searchParams.get("start");
      const endText = url.searchParams.get("end");
      const end = endText ? Math.min(Math.floor(Date.parse(endText) / 1000), s) : s;
      const start = startText
        ? Math.floor(Date.parse(startText) / 1000)
        : end - g * (COINBASE_MAX_ROWS - 1);
      if (!Number.isFinite(start) || !Number.isFinite(end) || start > end) {
        json(res, 400, { message: "Invalid start or end" });
        return;
      }
      const first = start - (start % g);
      if ((end - first) / g + 1 > COINBASE_MAX_ROWS) {
        json(res, 400, {
          message:
            "granularity too small for the requested time range. Count of aggregations requested exceeds 300",
        });
        return;
      }
      const rows: number[][] = [];
      for (let b = end - (end % g); b >= first; b -= g) {
        const c = candle(sym, b, Math.min(b + g - 1, end))!;
        rows.push([b, c.low, c.high, c.open, c.close, roundTo(10 + (b % 97), 2)]);
      }
      json(res, 200, rows);
    }
  }

  // ---- Server

  /** The request's address, or null when its target cannot be read as one. */
  function urlOf(req: IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? "/", "http://sim");
    } catch {
      return null;
    }
  }

  /** A path segment decoded, or as written when its percent-encoding is broken. */
  function decoded(segment: string): string {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  }

  const server = createServer(rest);

  function accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = urlOf(req)?.pathname;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (path === DERIV_PATH) {
        const conn: DerivConn = { ws, subs: new Map() };
        derivConns.add(conn);
        ws.on("message", (data) => {
          let msg: unknown;
          try {
            msg = JSON.parse(String(data));
          } catch {
            return;
          }
          if (!msg || typeof msg !== "object") return;
          note("deriv", msg as Json);
          answerDeriv(conn, msg as Json);
        });
        ws.on("close", () => derivConns.delete(conn));
      } else {
        const conn: CoinbaseConn = { ws, products: new Set() };
        coinbaseConns.add(conn);
        ws.on("message", (data) => {
          let msg: unknown;
          try {
            msg = JSON.parse(String(data));
          } catch {
            return;
          }
          if (!msg || typeof msg !== "object") return;
          note("coinbase", msg as Json);
          answerCoinbase(conn, msg as Json);
        });
        ws.on("close", () => coinbaseConns.delete(conn));
      }
      ws.on("error", () => ws.terminate());
    });
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = urlOf(req)?.pathname;
    if (path !== DERIV_PATH && path !== "/") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (refusing) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    if (stalling) {
      const entry = { req, socket, head };
      held.add(entry);
      socket.on("close", () => held.delete(entry));
      // The server keeps half-open sockets: a client that gave up only shows as the end of input.
      socket.on("end", () => {
        held.delete(entry);
        socket.destroy();
      });
      return;
    }
    accept(req, socket, head);
  });

  function tickAll(): void {
    const s = second();
    for (const conn of derivConns) {
      for (const source of conn.subs.keys()) {
        const sym = SIM_SYMBOLS.get(source);
        if (sym) derivTick(conn, sym, s);
      }
    }
    for (const conn of coinbaseConns) {
      for (const product of conn.products) coinbaseTick(conn, product);
    }
  }

  const tickEveryMs = options.tickEveryMs ?? 1000;
  const ticker$ = tickEveryMs > 0 ? setInterval(tickAll, tickEveryMs) : null;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  function sourceName(symbol: string): string {
    return simSymbol(symbol)?.source ?? symbol;
  }

  const control: MarketSimControl = {
    silenceSymbol(symbol, silent = true) {
      if (silent) silenced.add(sourceName(symbol));
      else silenced.delete(sourceName(symbol));
    },
    silenceAll(silent = true) {
      silentAll = silent;
    },
    dropConnections(venue) {
      if (venue !== "coinbase") for (const c of derivConns) c.ws.terminate();
      if (venue !== "deriv") for (const c of coinbaseConns) c.ws.terminate();
    },
    refuseConnections(refuse = true) {
      refusing = refuse;
    },
    stallConnections(stall = true) {
      stalling = stall;
      if (stall) return;
      const waiting = [...held];
      held.clear();
      for (const h of waiting) if (!h.socket.destroyed) accept(h.req, h.socket, h.head);
    },
    failRequests(rule) {
      const entry = { ...rule, left: rule.times ?? Number.POSITIVE_INFINITY };
      rules.push(entry);
      return () => {
        rules = rules.filter((r) => r !== entry);
      };
    },
    sendMalformed() {
      const s = second();
      for (const conn of derivConns) {
        const symbol = [...conn.subs.keys()][0] ?? "frxEURUSD";
        send(conn.ws, "{not json");
        send(conn.ws, {
          msg_type: "tick",
          subscription: { id: conn.subs.get(symbol) ?? "sub-0" },
          tick: { ask: 0, bid: 0, epoch: s, quote: 0, symbol },
        });
        send(conn.ws, {
          msg_type: "history",
          req_id: 987654321,
          history: { prices: [1], times: [s] },
        });
        send(conn.ws, {
          msg_type: "ping",
          ping: "pong",
          req_id: 987654322,
          error: { message: "x" },
        });
      }
      for (const conn of coinbaseConns) {
        const product = [...conn.products][0] ?? "BTC-USD";
        send(conn.ws, "}{");
        send(conn.ws, { type: "ticker", product_id: product, best_bid: "100", best_ask: "99" });
        send(conn.ws, { type: "ticker", product_id: product, best_bid: "0", best_ask: "1" });
        send(conn.ws, { type: "ticker", best_bid: "1", best_ask: "2" });
      }
    },
    sendRaw(venue, text) {
      const conns = venue === "deriv" ? derivConns : coinbaseConns;
      for (const c of conns) send(c.ws, text);
    },
    setPrice(symbol, p) {
      const source = sourceName(symbol);
      if (!p) {
        pinned.delete(source);
        return;
      }
      const ask = p.ask ?? p.bid;
      pinned.set(source, { from: second(), price: { bid: p.bid, ask, mid: (p.bid + ask) / 2 } });
    },
    tick: tickAll,
    received(venue) {
      return received[venue];
    },
    connections() {
      return { deriv: derivConns.size, coinbase: coinbaseConns.size, held: held.size };
    },
    priceAt(symbol, t) {
      const sym = simSymbol(symbol);
      return sym ? price(sym, Math.floor(t / 1000)) : undefined;
    },
  };

  return {
    derivUrl: `ws://${host}:${port}${DERIV_PATH}`,
    coinbaseWsUrl: `ws://${host}:${port}/`,
    coinbaseRestUrl: `http://${host}:${port}`,
    control,
    async stop() {
      if (ticker$) clearInterval(ticker$);
      for (const c of derivConns) c.ws.terminate();
      for (const c of coinbaseConns) c.ws.terminate();
      for (const h of held) h.socket.destroy();
      for (const r of heldResponses) r.destroy();
      held.clear();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
