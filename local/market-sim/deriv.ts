// Deriv's public WebSocket API as its documentation gives it: tick streams (one symbol or a list),
// tick and candle history with their defaults and optional streams, forget, forget_all, ping,
// time, active_symbols and website_status, every request checked against its call's schema, every
// answer under the request's number, errors under the request's own call name, and the limit of
// calls a connection may make.
import type { WebSocket } from "ws";
import { STATIC_QUOTES } from "../../core/market/quotes";
import { type Json, type Ohlc, type SimContext, socketsOf } from "./context";
import { derivWindows } from "./limits";
import { isOpenAt, lastOpenSecond, SIM_SYMBOLS, type SimSymbol, simSymbol } from "./prices";

export const DERIV_PATH = "/trading/v1/options/ws/public";
export const DERIV_GRANULARITIES = [
  60, 120, 180, 300, 600, 900, 1800, 3600, 7200, 14400, 28800, 86400,
];
/** Most ticks or candles one history answer holds, which is also how many when not told. */
const MAX_COUNT = 5000;
/** A history request without a start looks back this far from its end. */
const DEFAULT_SPAN_S = 86_400;
/** The calls this stand-in answers; an error carries the name of the one it answers. */
const CALLS = [
  "ticks_history",
  "ticks",
  "forget_all",
  "forget",
  "ping",
  "time",
  "active_symbols",
  "website_status",
] as const;
type Call = (typeof CALLS)[number];

export const RATE_LIMITED = (call: string) => `You have reached the rate limit for ${call}.`;

type Check = (value: unknown) => boolean;
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isText = (v: unknown) => typeof v === "string";
const one: Check = (v) => v === 1;
const symbolName: Check = (v) => typeof v === "string" && /^\w{2,30}$/.test(v);
const isObject: Check = (v) => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * The fields each call takes, typed as Deriv's request schemas give them: no others are allowed.
 * `end` is text ("latest" or an epoch), `start`, `count` and `granularity` are integers, and the
 * flags take only 1.
 */
const SCHEMAS: Readonly<Record<Call, { required?: string[]; fields: Record<string, Check> }>> = {
  ticks: {
    fields: {
      ticks: (v) => symbolName(v) || (Array.isArray(v) && v.every(symbolName)),
      subscribe: one,
    },
  },
  ticks_history: {
    required: ["end"],
    fields: {
      ticks_history: symbolName,
      adjust_start_time: one,
      count: isInt,
      end: (v) => typeof v === "string" && /^(latest|[0-9]{1,10})$/.test(v),
      granularity: (v) => isInt(v) && DERIV_GRANULARITIES.includes(v),
      start: (v) => isInt(v) && v >= 0 && v <= 9_999_999_999,
      style: (v) => v === "ticks" || v === "candles",
      subscribe: one,
    },
  },
  forget: { fields: { forget: isText } },
  forget_all: {
    fields: { forget_all: (v) => isText(v) || (Array.isArray(v) && v.every(isText)) },
  },
  ping: { fields: { ping: one } },
  time: { fields: { time: one } },
  active_symbols: {
    fields: {
      active_symbols: (v) => v === "brief" || v === "full",
      landing_company: isText,
      landing_company_short: isText,
      loginid: isText,
      product_type: (v) => v === "basic",
    },
  },
  website_status: { fields: { website_status: one, subscribe: one } },
};
const EVERY_CALL: Record<string, Check> = { req_id: isInt, passthrough: isObject };

interface Stream {
  id: string;
  sym: SimSymbol;
  /** "tick" streams ticks; "ohlc" streams the candle in progress. */
  kind: "tick" | "ohlc";
  granularity: number;
  /** The request that opened the stream: its number and echo go with every message. */
  request: Json;
}

interface Conn {
  ws: WebSocket;
  /** Names the connection in the tally of refusals. */
  id: number;
  streams: Map<string, Stream>;
  /** The calls the connection may still make. */
  windows: ReturnType<typeof derivWindows>;
}

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (field: string) =>
  new Refusal("InputValidationFailed", `Input validation failed: ${field}`);

function callOf(msg: Json): Call | "error" {
  return CALLS.find((c) => c in msg) ?? "error";
}

/** Refuse a request that its call's schema does not take. */
function validate(call: Call, msg: Json): void {
  const { required = [], fields } = SCHEMAS[call];
  for (const [field, value] of Object.entries(msg)) {
    const check = fields[field] ?? EVERY_CALL[field];
    if (!check?.(value)) throw invalid(field);
  }
  for (const field of required) if (!(field in msg)) throw invalid(field);
}

function countOf(msg: Json): number {
  if (msg.count === undefined) return MAX_COUNT;
  const n = msg.count as number;
  if (n < 1) throw invalid("count");
  return Math.min(n, MAX_COUNT);
}

const DAY_S = 86_400;

/** How Deriv files a symbol: market and submarket, as `active_symbols` names them. */
function marketOf(sym: SimSymbol): Json {
  if (sym.source.startsWith("OTC_")) {
    const region = ["OTC_GDAXI", "OTC_FTSE"].includes(sym.source)
      ? ["europe_OTC", "Europe"]
      : sym.source === "OTC_N225"
        ? ["asia_oceania_OTC", "Asia/Oceania"]
        : ["americas_OTC", "Americas"];
    return {
      market: "indices",
      market_display_name: "Stock Indices",
      submarket: region[0],
      submarket_display_name: region[1],
      symbol_type: "stockindex",
    };
  }
  if (sym.base.startsWith("XA")) {
    return {
      market: "commodities",
      market_display_name: "Commodities",
      submarket: "metals",
      submarket_display_name: "Metals",
      symbol_type: "commodities",
    };
  }
  const major = ["EURUSD", "GBPUSD", "USDJPY", "USDCHF", "AUDUSD", "USDCAD"].includes(sym.base);
  return {
    market: "forex",
    market_display_name: "Forex",
    submarket: major ? "major_pairs" : "minor_pairs",
    submarket_display_name: major ? "Major Pairs" : "Minor Pairs",
    symbol_type: "forex",
  };
}

function displayName(sym: SimSymbol): string {
  if (sym.base === "XAUUSD") return "Gold/USD";
  if (sym.base === "XAGUSD") return "Silver/USD";
  if (sym.source.startsWith("frx")) return `${sym.base.slice(0, 3)}/${sym.base.slice(3)}`;
  return STATIC_QUOTES.find((q) => q.symbol === sym.base)?.description ?? sym.base;
}

function priceText(x: number, digits: number): string {
  return x.toFixed(digits);
}

export interface DerivVenue {
  accept(ws: WebSocket, address: string): void;
  /** Give every stream one message for the current second. */
  tickAll(): void;
  connections(): number;
  dropAll(): void;
  sendRaw(text: string): void;
  sendMalformed(): void;
}

export function derivVenue(ctx: SimContext): DerivVenue {
  let nextConn = 1;
  const sockets = socketsOf<Conn>(
    ctx,
    "deriv",
    (ws) => ({
      ws,
      id: nextConn++,
      streams: new Map(),
      windows: derivWindows(ctx.limits, ctx.rateNow),
    }),
    answer,
  );
  const conns = sockets.conns;
  let nextSub = 1;

  function reply(conn: Conn, request: Json, body: Json): void {
    const out: Json = { echo_req: request, ...body };
    if (request.req_id !== undefined) out.req_id = request.req_id;
    if (request.passthrough !== undefined) out.passthrough = request.passthrough;
    ctx.send(conn.ws, out);
  }

  function refuse(conn: Conn, request: Json, code: string, message: string): void {
    reply(conn, request, { error: { code, message }, msg_type: callOf(request) });
  }

  function symbolOf(name: unknown): SimSymbol {
    const sym = typeof name === "string" ? simSymbol(name) : undefined;
    if (sym?.venue !== "deriv" || sym.source !== name) {
      throw new Refusal("InvalidSymbol", `Symbol ${String(name)} is invalid.`);
    }
    return sym;
  }

  function requireOpen(sym: SimSymbol): void {
    if (!isOpenAt(sym, ctx.second())) {
      throw new Refusal("MarketIsClosed", "This market is presently closed.");
    }
  }

  function tickBody(sym: SimSymbol, s: number, id?: string): Json {
    const p = ctx.price(sym, s);
    const tick: Json = {
      ask: p.ask,
      bid: p.bid,
      epoch: s,
      pip_size: sym.digits,
      quote: p.mid,
      symbol: sym.source,
    };
    if (id) tick.id = id;
    return id ? { msg_type: "tick", subscription: { id }, tick } : { msg_type: "tick", tick };
  }

  function ohlcBody(stream: Stream, s: number, c: Ohlc): Json {
    const { sym, granularity: g, id } = stream;
    return {
      msg_type: "ohlc",
      ohlc: {
        close: priceText(c.close, sym.digits),
        epoch: s,
        granularity: g,
        high: priceText(c.high, sym.digits),
        id,
        low: priceText(c.low, sym.digits),
        open: priceText(c.open, sym.digits),
        open_time: s - (s % g),
        pip_size: sym.digits,
        symbol: sym.source,
      },
      subscription: { id },
    };
  }

  function push(conn: Conn, stream: Stream, s: number): void {
    if (ctx.silenced(stream.sym.source) || !isOpenAt(stream.sym, s)) return;
    if (stream.kind === "tick") {
      reply(conn, stream.request, tickBody(stream.sym, s, stream.id));
      return;
    }
    const c = ctx.ohlc(stream.sym, s - (s % stream.granularity), s);
    if (c) reply(conn, stream.request, ohlcBody(stream, s, c));
  }

  function open(conn: Conn, stream: Omit<Stream, "id">): Stream {
    const same = [...conn.streams.values()].find(
      (s) => s.sym === stream.sym && s.kind === stream.kind && s.granularity === stream.granularity,
    );
    if (same) {
      throw new Refusal("AlreadySubscribed", `You are already subscribed to ${stream.sym.source}.`);
    }
    const made = { ...stream, id: `sub-${nextSub++}` };
    conn.streams.set(made.id, made);
    return made;
  }

  function ticks(conn: Conn, msg: Json): void {
    const names = Array.isArray(msg.ticks) ? msg.ticks : [msg.ticks];
    if (names.length === 0) throw invalid("ticks");
    const syms = names.map(symbolOf);
    for (const sym of syms) requireOpen(sym);
    const s = ctx.second();
    for (const sym of syms) {
      if (msg.subscribe === 1) {
        const stream = open(conn, { sym, kind: "tick", granularity: 0, request: msg });
        push(conn, stream, s);
      } else {
        reply(conn, msg, tickBody(sym, s));
      }
    }
  }

  function history(conn: Conn, msg: Json): void {
    const sym = symbolOf(msg.ticks_history);
    const style = msg.style ?? "ticks";
    const g = msg.granularity === undefined ? 60 : (msg.granularity as number);
    const now = ctx.second();
    let end = msg.end === "latest" ? now : Math.min(Number(msg.end), now);
    const given = msg.start as number | undefined;
    // Without a start, ticks look back one day; candles too unless count and granularity say how far.
    const unbounded =
      style === "candles" && msg.count !== undefined && msg.granularity !== undefined;
    let start = given ?? (unbounded ? Number.NEGATIVE_INFINITY : end - DEFAULT_SPAN_S);
    const count = countOf(msg);
    if (msg.adjust_start_time === 1 && !isOpenAt(sym, end)) {
      const shift = end - lastOpenSecond(sym, end);
      end -= shift;
      start -= shift;
    }
    start = Math.max(start, ctx.historyFrom);
    if (msg.subscribe === 1) requireOpen(sym);

    const body: Json = { pip_size: sym.digits };
    if (style === "candles") {
      const candles: Json[] = [];
      let bucket = end - (end % g);
      while (candles.length < count && bucket + g - 1 >= start && end >= start) {
        const c = ctx.ohlc(sym, Math.max(bucket, start), Math.min(bucket + g - 1, end));
        if (c) {
          candles.push({ close: c.close, epoch: bucket, high: c.high, low: c.low, open: c.open });
          bucket -= g;
        } else {
          // Closed throughout: on to the bucket of the last open second before it.
          const last = lastOpenSecond(sym, bucket - 1);
          bucket = last - (last % g);
        }
      }
      body.candles = candles.reverse();
      body.msg_type = "candles";
    } else {
      const prices: number[] = [];
      const times: number[] = [];
      for (let s = lastOpenSecond(sym, end); prices.length < count && s >= start; ) {
        prices.push(ctx.price(sym, s).mid);
        times.push(s);
        s = lastOpenSecond(sym, s - 1);
      }
      body.history = { prices: prices.reverse(), times: times.reverse() };
      body.msg_type = "history";
    }
    if (msg.subscribe !== 1) {
      reply(conn, msg, body);
      return;
    }
    const kind = style === "candles" ? "ohlc" : "tick";
    const stream = open(conn, { sym, kind, granularity: kind === "ohlc" ? g : 0, request: msg });
    reply(conn, msg, { ...body, subscription: { id: stream.id } });
  }

  function forgetAll(conn: Conn, msg: Json): void {
    const types = Array.isArray(msg.forget_all) ? msg.forget_all : [msg.forget_all];
    const kinds = new Set(
      types.map((t) => (t === "ticks" ? "tick" : t === "candles" ? "ohlc" : t)),
    );
    const gone: string[] = [];
    for (const [id, stream] of conn.streams) {
      if (!kinds.has(stream.kind)) continue;
      conn.streams.delete(id);
      gone.push(id);
    }
    reply(conn, msg, { forget_all: gone, msg_type: "forget_all" });
  }

  function activeSymbols(conn: Conn, msg: Json): void {
    const s = ctx.second();
    const list = [...SIM_SYMBOLS.values()]
      .filter((sym) => sym.venue === "deriv")
      .map((sym, order) => {
        const entry: Json = {
          allow_forward_starting: 0,
          display_name: displayName(sym),
          display_order: order + 1,
          exchange_is_open: isOpenAt(sym, s) ? 1 : 0,
          is_trading_suspended: 0,
          ...marketOf(sym),
          pip: Number(`1e-${sym.digits}`),
          subgroup: "none",
          subgroup_display_name: "None",
          symbol: sym.source,
        };
        if (msg.active_symbols === "full") {
          const last = lastOpenSecond(sym, s);
          const before = ctx.price(sym, lastOpenSecond(sym, last - DAY_S)).mid;
          const spot = ctx.price(sym, last).mid;
          entry.delay_amount = 0;
          entry.spot = spot;
          entry.spot_age = String(s - last);
          entry.spot_percentage_change = (((spot - before) / before) * 100).toFixed(2);
          entry.spot_time = String(last);
        }
        return entry;
      });
    reply(conn, msg, { active_symbols: list, msg_type: "active_symbols" });
  }

  function websiteStatus(conn: Conn, msg: Json): void {
    const { derivPerMinute, derivPerHour } = ctx.limits;
    reply(conn, msg, {
      msg_type: "website_status",
      website_status: {
        api_call_limits: {
          max_proposal_subscription: { applies_to: "subscribing to proposal concurrently", max: 5 },
          max_requestes_general: {
            applies_to: "rest of calls",
            hourly: derivPerHour,
            minutely: derivPerMinute,
          },
          max_requests_outcome: {
            applies_to: "portfolio, statement and proposal",
            hourly: 1500,
            minutely: 25,
          },
          max_requests_pricing: {
            applies_to: "proposal and proposal_open_contract",
            hourly: 3600,
            minutely: 80,
          },
        },
        clients_country: "",
        currencies_config: {
          USD: {
            fractional_digits: 2,
            is_deposit_suspended: 0,
            is_suspended: 0,
            is_withdrawal_suspended: 0,
            name: "US Dollar",
            stake_default: 10,
            transfer_between_accounts: { fees: {}, limits: null },
            type: "fiat",
          },
        },
        site_status: "up",
        supported_languages: ["EN"],
        terms_conditions_version: "Version 1",
      },
    });
  }

  function answer(conn: Conn, msg: Json): void {
    const { req_id: _id, ...asked } = msg;
    const admitted = conn.windows.take();
    ctx.count("deriv", !admitted, `${conn.id} ${JSON.stringify(asked)}`);
    if (!admitted) {
      refuse(conn, msg, "RateLimit", RATE_LIMITED(callOf(msg)));
      return;
    }
    if (msg.req_id !== undefined || "ticks_history" in msg) {
      const rule = ctx.takeRule("deriv", msg);
      if (rule?.reply === "none") return;
      if (rule?.reply === "body") {
        reply(conn, msg, rule.body as Json);
        return;
      }
      if (rule) {
        refuse(conn, msg, String(rule.code ?? "InputValidationFailed"), rule.message ?? "Error");
        return;
      }
    }
    try {
      const call = callOf(msg);
      if (call !== "error") validate(call, msg);
      switch (call) {
        case "ping":
          reply(conn, msg, { msg_type: "ping", ping: "pong" });
          break;
        case "time":
          reply(conn, msg, { msg_type: "time", time: ctx.second() });
          break;
        case "forget":
          reply(conn, msg, {
            forget: conn.streams.delete(String(msg.forget)) ? 1 : 0,
            msg_type: "forget",
          });
          break;
        case "forget_all":
          forgetAll(conn, msg);
          break;
        case "ticks_history":
          history(conn, msg);
          break;
        case "ticks":
          ticks(conn, msg);
          break;
        case "active_symbols":
          activeSymbols(conn, msg);
          break;
        case "website_status":
          websiteStatus(conn, msg);
          break;
        default:
          throw new Refusal("UnrecognisedRequest", "Unrecognised request.");
      }
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      refuse(conn, msg, err.code, err.message);
    }
  }

  return {
    ...sockets,
    tickAll() {
      const s = ctx.second();
      for (const conn of conns) for (const stream of conn.streams.values()) push(conn, stream, s);
    },
    sendMalformed() {
      const s = ctx.second();
      for (const conn of conns) {
        const first = [...conn.streams.values()][0];
        const symbol = first?.sym.source ?? "frxEURUSD";
        ctx.send(conn.ws, "{not json");
        ctx.send(conn.ws, {
          msg_type: "tick",
          subscription: { id: first?.id ?? "sub-0" },
          tick: { ask: 0, bid: 0, epoch: s, quote: 0, symbol },
        });
        ctx.send(conn.ws, {
          msg_type: "history",
          req_id: 987654321,
          history: { prices: [1], times: [s] },
        });
        ctx.send(conn.ws, {
          msg_type: "ping",
          ping: "pong",
          req_id: 987654322,
          error: { message: "x" },
        });
      }
    },
  };
}
