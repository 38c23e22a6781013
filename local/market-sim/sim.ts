// A stand-in for Deriv's public WebSocket API, Coinbase Exchange's WebSocket feed and REST API, and
// the CoinGecko and Frankfurter price paths, on one loopback port, with controls for the failures
// the market clients must survive.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { coinbaseVenue } from "./coinbase";
import {
  isOpen,
  type Json,
  type Ohlc,
  type RequestRule,
  type SimContext,
  type Venue,
} from "./context";
import { DERIV_PATH, derivVenue } from "./deriv";
import {
  bucketsPerKey,
  DOCUMENTED_LIMITS,
  type LimitCounts,
  type SimLimits,
  tally,
} from "./limits";
import { outsideVenue } from "./outside";
import {
  lastOpenSecond,
  priceAt,
  rangeOhlc,
  type SimPrice,
  type SimSymbol,
  simSymbol,
} from "./prices";

export { DERIV_PATH, DOCUMENTED_LIMITS };
export type { RequestRule, SimLimits };

/** How many received messages the control keeps for inspection. */
const RECEIVED_KEPT = 500;
/** The simulated market's history starts here (ms): the services keep no older prices either. */
export const HISTORY_FROM_MS = Date.UTC(2015, 0, 1);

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
  /** Limits other than the published ones, such as tighter ones for a test. */
  limits?: Partial<SimLimits>;
  /** The real time the limits run on, ms; the platform's monotonic clock by default. */
  rateNow?: () => number;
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
  received(venue: Venue): readonly Record<string, unknown>[];
  /** Open sockets and held connections right now. */
  connections(): { deriv: number; coinbase: number; held: number };
  /** Price of a symbol at an instant (ms), as the simulated market has it. */
  priceAt(symbol: string, t: number): SimPrice | undefined;
  /** Open, high, low and close of a symbol's mid prices over the traded seconds of [from, to]. */
  ohlc(symbol: string, from: number, to: number): Ohlc | null;
  /** What the published limits let through and turned away so far, per venue. */
  limits(): Record<"deriv" | "coinbaseRest" | "coinbaseFeed", LimitCounts>;
}

export interface MarketSim {
  derivUrl: string;
  coinbaseWsUrl: string;
  coinbaseRestUrl: string;
  /** CoinGecko's stand-in (its simple price path). */
  coingeckoUrl: string;
  /** Frankfurter's stand-in (its latest rates path). */
  frankfurterUrl: string;
  control: MarketSimControl;
  stop(): Promise<void>;
}

/** The request's address, or null when its target cannot be read as one. */
function urlOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://sim");
  } catch {
    return null;
  }
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

/** Coinbase Exchange's answers to a request without a User-Agent and to one over its limit. */
export const NO_USER_AGENT = "User-Agent header is required.";
export const PUBLIC_RATE_LIMIT = "Public rate limit exceeded";

const addressOf = (req: IncomingMessage) => req.socket.remoteAddress ?? "";

/**
 * Start the simulator on loopback. Deriv's API answers at `derivUrl`, Coinbase's feed at
 * `coinbaseWsUrl` and its REST API under `coinbaseRestUrl`, all on one port. Nothing is stored per
 * tick: history of any length is computed from the price paths, so memory stays flat.
 */
export async function startMarketSim(options: MarketSimOptions = {}): Promise<MarketSim> {
  const clock = options.now ?? (() => Date.now());
  const seed = options.seed ?? 7;
  const host = options.host ?? "127.0.0.1";
  const held = new Set<{ req: IncomingMessage; socket: Duplex; head: Buffer }>();
  const heldResponses = new Set<ServerResponse>();
  const silenced = new Set<string>();
  const pinned = new Map<string, { from: number; price: SimPrice }>();
  const received: Record<Venue, Json[]> = { deriv: [], coinbase: [], rest: [] };
  let rules: (RequestRule & { left: number })[] = [];
  const limits: SimLimits = { ...DOCUMENTED_LIMITS, ...options.limits };
  const rateNow = options.rateNow ?? (() => performance.now());
  const tallies = { deriv: tally(), coinbaseRest: tally(), coinbaseFeed: tally() };
  const restBuckets = bucketsPerKey(limits.coinbaseRest, rateNow);
  const connectBuckets = bucketsPerKey(limits.coinbaseConnects, rateNow);
  let silentAll = false;
  let refusing = false;
  let stalling = false;

  const second = () => Math.floor(clock() / 1000);

  function price(sym: SimSymbol, s: number): SimPrice {
    const pin = pinned.get(sym.source);
    if (pin && s >= pin.from) return pin.price;
    return priceAt(sym, s, seed);
  }

  function ohlc(sym: SimSymbol, from: number, to: number): Ohlc | null {
    const pin = pinned.get(sym.source);
    if (!pin || to < pin.from) return rangeOhlc(sym, from, to, seed);
    const walked = from < pin.from ? rangeOhlc(sym, from, pin.from - 1, seed) : null;
    if (lastOpenSecond(sym, to) < Math.max(from, pin.from)) return walked;
    const m = pin.price.mid;
    return walked
      ? {
          open: walked.open,
          high: Math.max(walked.high, m),
          low: Math.min(walked.low, m),
          close: m,
        }
      : { open: m, high: m, low: m, close: m };
  }

  const ctx: SimContext = {
    clock,
    second,
    historyFrom: HISTORY_FROM_MS / 1000,
    price,
    ohlc,
    silenced: (source) => silenced.has(source),
    takeRule(venue, request) {
      const rule = rules.find((r) => r.venue === venue && (!r.match || r.match(request)));
      if (!rule) return undefined;
      rule.left--;
      if (rule.left <= 0) rules = rules.filter((r) => r !== rule);
      return rule;
    },
    note(venue, msg) {
      const list = received[venue];
      list.push(msg);
      if (list.length > RECEIVED_KEPT) list.splice(0, list.length - RECEIVED_KEPT);
    },
    send(ws: WebSocket, msg: Json | string) {
      if (silentAll || !isOpen(ws)) return;
      ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
    },
    limits,
    rateNow,
    count(venue, refused, key) {
      tallies[venue].note(refused, key);
    },
  };

  const deriv = derivVenue(ctx);
  const coinbase = coinbaseVenue(ctx);
  const outside = outsideVenue(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  function rest(req: IncomingMessage, res: ServerResponse): void {
    const url = urlOf(req);
    if (!url) {
      json(res, 400, { message: "Bad request" });
      return;
    }
    const path = `${url.pathname}${url.search}`;
    ctx.note("rest", { path });
    if (coinbase.serves(url)) {
      if (!req.headers["user-agent"]) {
        json(res, 400, { message: NO_USER_AGENT });
        return;
      }
      const address = addressOf(req);
      const refused = !restBuckets.take(address);
      ctx.count("coinbaseRest", refused, `${address} ${path}`);
      if (refused) {
        json(res, 429, { message: PUBLIC_RATE_LIMIT });
        return;
      }
    }
    const rule = ctx.takeRule("rest", path);
    if (rule?.reply === "none") {
      heldResponses.add(res);
      res.on("close", () => heldResponses.delete(res));
      return;
    }
    if (rule?.reply === "body") {
      json(res, 200, rule.body, rule.headers);
      return;
    }
    if (rule) {
      const body = { message: rule.message ?? "Internal server error" };
      json(res, Number(rule.code ?? 500), body, rule.headers);
      return;
    }
    if (!coinbase.rest(url, req, res) && !outside.rest(url, res)) {
      json(res, 404, { message: "NotFound" });
    }
  }

  const server = createServer(rest);

  function accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = urlOf(req)?.pathname;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (path === DERIV_PATH) deriv.accept(ws, addressOf(req));
      else coinbase.accept(ws, addressOf(req));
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
    if (path === "/") {
      const address = addressOf(req);
      const refused = !connectBuckets.take(address);
      ctx.count("coinbaseFeed", refused, address);
      if (refused) {
        socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n");
        return;
      }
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
    deriv.tickAll();
    coinbase.tickAll();
  }

  const tickEveryMs = options.tickEveryMs ?? 1000;
  const ticker = tickEveryMs > 0 ? setInterval(tickAll, tickEveryMs) : null;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const sourceName = (symbol: string) => simSymbol(symbol)?.source ?? symbol;

  const control: MarketSimControl = {
    silenceSymbol(symbol, silent = true) {
      if (silent) silenced.add(sourceName(symbol));
      else silenced.delete(sourceName(symbol));
    },
    silenceAll(silent = true) {
      silentAll = silent;
    },
    dropConnections(venue) {
      if (venue !== "coinbase") deriv.dropAll();
      if (venue !== "deriv") coinbase.dropAll();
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
      deriv.sendMalformed();
      coinbase.sendMalformed();
    },
    sendRaw(venue, text) {
      (venue === "deriv" ? deriv : coinbase).sendRaw(text);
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
      return { deriv: deriv.connections(), coinbase: coinbase.connections(), held: held.size };
    },
    priceAt(symbol, t) {
      const sym = simSymbol(symbol);
      return sym ? price(sym, Math.floor(t / 1000)) : undefined;
    },
    ohlc(symbol, from, to) {
      const sym = simSymbol(symbol);
      return sym ? ohlc(sym, from, to) : null;
    },
    limits() {
      return {
        deriv: { ...tallies.deriv.counts },
        coinbaseRest: { ...tallies.coinbaseRest.counts },
        coinbaseFeed: { ...tallies.coinbaseFeed.counts },
      };
    },
  };

  return {
    derivUrl: `ws://${host}:${port}${DERIV_PATH}`,
    coinbaseWsUrl: `ws://${host}:${port}/`,
    coinbaseRestUrl: `http://${host}:${port}`,
    coingeckoUrl: `http://${host}:${port}`,
    frankfurterUrl: `http://${host}:${port}`,
    control,
    async stop() {
      if (ticker) clearInterval(ticker);
      deriv.dropAll();
      coinbase.dropAll();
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
