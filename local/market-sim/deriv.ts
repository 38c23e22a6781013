// Deriv's public WebSocket API as its documentation gives it: tick streams (one symbol or a list),
// tick and candle history with their defaults and optional streams, forget, forget_all, ping and
// time, every answer under the request's number and errors under the request's own call name.
import type { WebSocket } from "ws";
import { type Json, type Ohlc, type SimContext, socketsOf } from "./context";
import { isOpenAt, lastOpenSecond, type SimSymbol, simSymbol } from "./prices";

export const DERIV_PATH = "/trading/v1/options/ws/public";
export const DERIV_GRANULARITIES = [
  60, 120, 180, 300, 600, 900, 1800, 3600, 7200, 14400, 28800, 86400,
];
/** Most ticks or candles one history answer holds, and how many when `count` is not given. */
const MAX_COUNT = 5000;
const DEFAULT_COUNT = 1000;
/** A history request without a start looks back this far from its end. */
const DEFAULT_SPAN_S = 86_400;
/** The calls this stand-in answers; an error carries the name of the one it answers. */
const CALLS = ["ticks_history", "ticks", "forget_all", "forget", "ping", "time"] as const;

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
  streams: Map<string, Stream>;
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

function callOf(msg: Json): string {
  return CALLS.find((c) => c in msg) ?? "error";
}

/** An epoch given as a number or as text of digits; undefined when absent. */
function epochOf(value: unknown, field: string): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === "string" && /^\d{1,10}$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0) throw invalid(field);
  return n;
}

function countOf(msg: Json): number {
  if (msg.count === undefined) return DEFAULT_COUNT;
  const n = Number(msg.count);
  if (!Number.isInteger(n) || n < 1) throw invalid("count");
  return Math.min(n, MAX_COUNT);
}

function priceText(x: number, digits: number): string {
  return x.toFixed(digits);
}

export interface DerivVenue {
  accept(ws: WebSocket): void;
  /** Give every stream one message for the current second. */
  tickAll(): void;
  connections(): number;
  dropAll(): void;
  sendRaw(text: string): void;
  sendMalformed(): void;
}

export function derivVenue(ctx: SimContext): DerivVenue {
  const sockets = socketsOf<Conn>(ctx, "deriv", (ws) => ({ ws, streams: new Map() }), answer);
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
    if (style !== "ticks" && style !== "candles") throw invalid("style");
    const g = msg.granularity === undefined ? 60 : Number(msg.granularity);
    if (style === "candles" && !DERIV_GRANULARITIES.includes(g)) throw invalid("granularity");
    if (msg.end === undefined) throw invalid("end");
    const now = ctx.second();
    let end = msg.end === "latest" ? now : Math.min(epochOf(msg.end, "end")!, now);
    const given = epochOf(msg.start, "start");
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

  function answer(conn: Conn, msg: Json): void {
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
      switch (callOf(msg)) {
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
