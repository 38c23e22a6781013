// What every venue of the simulator shares: the market's clock and prices, the fault rules of the
// control interface, and the record of what clients sent.
import { WebSocket } from "ws";
import type { LimitCounts, SimLimits } from "./limits";
import type { SimPrice, SimSymbol } from "./prices";

export type Json = Record<string, unknown>;

/** Open, high, low and close of the mid prices over a stretch of seconds. */
export interface Ohlc {
  open: number;
  high: number;
  low: number;
  close: number;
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
  /** Headers of a REST answer, such as the Retry-After of a refusal. */
  headers?: Record<string, string>;
}

export type Venue = "deriv" | "coinbase" | "rest";

/** Where the published limits are counted. */
export type LimitedVenue = "deriv" | "coinbaseRest" | "coinbaseFeed";
export type LimitTallies = Record<LimitedVenue, LimitCounts>;

export interface SimContext {
  /** The simulated market's clock, ms. */
  clock(): number;
  /** The current second of the simulated market. */
  second(): number;
  /** No second before this one has any history. */
  readonly historyFrom: number;
  /** Bid, ask and mid of a symbol in a second, as the market (or a pinned price) has it. */
  price(sym: SimSymbol, second: number): SimPrice;
  /** The mid prices' extremes over the open seconds of [from, to]; null when none traded. */
  ohlc(sym: SimSymbol, from: number, to: number): Ohlc | null;
  /** Whether the stream of a symbol (by its source name) is silenced. */
  silenced(source: string): boolean;
  /** The rule that takes this request, if any (counting it against the rule's uses). */
  takeRule(venue: RequestRule["venue"], request: Json | string): RequestRule | undefined;
  note(venue: Venue, msg: Json): void;
  /** Send on a socket unless everything is silenced or the socket is not open. */
  send(ws: WebSocket, msg: Json | string): void;
  /** The published limits in force. */
  readonly limits: SimLimits;
  /** Real time in ms, which the limits run on. */
  rateNow(): number;
  /** Count a request against a venue's limits; `key` names it to its client. */
  count(venue: LimitedVenue, refused: boolean, key: string): void;
}

/** A WebSocket message as a JSON object, or null for anything else. */
export function readJson(data: unknown): Json | null {
  try {
    const msg: unknown = JSON.parse(String(data));
    return msg && typeof msg === "object" && !Array.isArray(msg) ? (msg as Json) : null;
  } catch {
    return null;
  }
}

export function isOpen(ws: WebSocket): boolean {
  return ws.readyState === WebSocket.OPEN;
}

/** The open sockets of one venue, each answered message by message. */
export function socketsOf<C extends { ws: WebSocket }>(
  ctx: SimContext,
  venue: "deriv" | "coinbase",
  make: (ws: WebSocket, address: string) => C,
  answer: (conn: C, msg: Json) => void,
) {
  const conns = new Set<C>();
  return {
    conns,
    /** Take a new socket from a client at `address`. */
    accept(ws: WebSocket, address: string): void {
      const conn = make(ws, address);
      conns.add(conn);
      ws.on("message", (data) => {
        const msg = readJson(data);
        if (!msg) return;
        ctx.note(venue, msg);
        answer(conn, msg);
      });
      ws.on("close", () => conns.delete(conn));
    },
    connections: () => conns.size,
    dropAll(): void {
      for (const c of conns) c.ws.terminate();
    },
    sendRaw(text: string): void {
      for (const c of conns) ctx.send(c.ws, text);
    },
  };
}
