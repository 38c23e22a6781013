// What clients of the live endpoint may ask, read strictly from their JSON text, and carried out
// on the engine. Every request is an object with a `kind`, its members and a `requestId`:
//   { kind: "open", accountId, symbol, side: "buy" | "sell", volume, sl?: price | null, tp?: … }
//   { kind: "close", ticket }
//   { kind: "place", accountId, symbol, side, volume, type: "limit" | "stop", price }
//   { kind: "cancel", ticket }
//   { kind: "set-status", eaId, status: "running" | "paused" | "stopped" }
import type { OpenRequest, TradingEngine } from "../../core/engine/live/index";
import type { Side } from "../../core/types";

/** Longest request id the endpoint echoes back; a client's own are about twenty characters. */
export const REQUEST_ID_MAX = 100;

export type SettableStatus = "running" | "paused" | "stopped";

export type LiveRequest =
  | ({ kind: "open" } & OpenRequest)
  | { kind: "close"; ticket: number }
  | {
      kind: "place";
      accountId: string;
      symbol: string;
      side: Side;
      volume: number;
      type: "limit" | "stop";
      price: number;
    }
  | { kind: "cancel"; ticket: number }
  | { kind: "set-status"; eaId: string; status: SettableStatus };

export type LiveRequestKind = LiveRequest["kind"];

const BAD = Symbol("bad");

interface Member<T> {
  /** How a right value is described in the refusal: "{member} must be {want}". */
  want: string;
  read(value: unknown): T | typeof BAD;
}

const text: Member<string> = {
  want: "a text",
  read: (v) => (typeof v === "string" && v !== "" ? v : BAD),
};

const positive: Member<number> = {
  want: "a number above 0",
  read: (v) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : BAD),
};

const ticket: Member<number> = {
  want: "a ticket number",
  read: (v) => (typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : BAD),
};

/** A stop level: a price, or null (or left out) for none. */
const level: Member<number | null> = {
  want: "a price or null",
  read: (v) => (v === undefined || v === null ? null : positive.read(v)),
};

function oneOf<T extends string>(...values: T[]): Member<T> {
  return {
    want: values.map((v) => `"${v}"`).join(" or "),
    read: (v) => (values.includes(v as T) ? (v as T) : BAD),
  };
}

const side = oneOf<Side>("buy", "sell");

type Body<K extends LiveRequestKind> = Omit<Extract<LiveRequest, { kind: K }>, "kind">;
type Shape<K extends LiveRequestKind> = { [M in keyof Body<K>]-?: Member<Body<K>[M]> };

const SHAPES: { [K in LiveRequestKind]: Shape<K> } = {
  open: { accountId: text, symbol: text, side, volume: positive, sl: level, tp: level },
  close: { ticket },
  place: {
    accountId: text,
    symbol: text,
    side,
    volume: positive,
    type: oneOf("limit", "stop"),
    price: positive,
  },
  cancel: { ticket },
  "set-status": { eaId: text, status: oneOf<SettableStatus>("running", "paused", "stopped") },
};

const KINDS = Object.keys(SHAPES) as LiveRequestKind[];

export const unknownKind = () =>
  `Unknown request kind; a request's "kind" is one of ${KINDS.map((k) => `"${k}"`).join(", ")}`;

/**
 * A request read from a message's text: its id with the request or the reason it is refused.
 * Null when there is no one to answer: text that is not a JSON object, or no usable request id.
 */
export function readRequest(
  raw: string,
): { requestId: string; request: LiveRequest } | { requestId: string; error: string } | null {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== "object" || Array.isArray(msg)) return null;
  const m = msg as Record<string, unknown>;
  const requestId = m.requestId;
  if (typeof requestId !== "string" || requestId === "" || requestId.length > REQUEST_ID_MAX) {
    return null;
  }
  const kind = m.kind as LiveRequestKind;
  if (typeof kind !== "string" || !Object.hasOwn(SHAPES, kind)) {
    return { requestId, error: unknownKind() };
  }
  const request: Record<string, unknown> = { kind };
  for (const [name, member] of Object.entries(SHAPES[kind]) as [string, Member<unknown>][]) {
    const value = member.read(m[name]);
    if (value === BAD) return { requestId, error: `"${name}" must be ${member.want}` };
    request[name] = value;
  }
  return { requestId, request: request as LiveRequest };
}

/** Carries a request out; fails with the engine's own text when the engine refuses it. */
export function perform(engine: TradingEngine, request: LiveRequest): void {
  switch (request.kind) {
    case "open": {
      const { kind: _, ...open } = request;
      engine.openPosition(open);
      return;
    }
    case "close":
      engine.closePosition(request.ticket);
      return;
    case "place": {
      const { kind: _, ...order } = request;
      engine.placePending(order);
      return;
    }
    case "cancel":
      engine.cancelPending(request.ticket);
      return;
    case "set-status": {
      // The journal line names the status the bot had in the book.
      const from = engine.snapshot().experts.find((b) => b.id === request.eaId)?.status ?? "";
      engine.setExpertStatus(request.eaId, request.status, from);
      return;
    }
  }
}
