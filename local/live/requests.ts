// What clients of the live endpoint may ask, read strictly from their JSON text, checked against
// the book, and carried out on the engine.
//
// A client presents the endpoint's credential when it connects, as a WebSocket subprotocol: it
// offers "corvane-live" and "key.{credential}" (`liveProtocols` of core/engine/live/wire.ts; the
// live client does so when given `key`), and the server answers "corvane-live". A socket that
// offers no credential, or another one, is refused with 401 before it is opened. The stack makes
// the credential once per data folder, in the file "live-key" (mode 0600).
//
// Every request is then an object with a `kind`, its members and a `requestId`:
//   { kind: "open", accountId, symbol, side: "buy" | "sell", volume, sl?: price | null, tp?: … }
//   { kind: "close", ticket }
//   { kind: "place", accountId, symbol, side, volume, type: "limit" | "stop", price }
//   { kind: "cancel", ticket }
//   { kind: "set-status", eaId, status: "running" | "paused" | "stopped" }
// and is checked before the engine sees it: a symbol the book quotes, a volume within the lot
// rule, prices within a tenth and ten times the market, stops and pending prices on the right
// side of it, the margin within the free margin, and a bounded number of open positions and
// pending orders per account. A refusal changes nothing.
import type {
  EngineAccount,
  EngineQuote,
  EngineSnapshot,
  OpenRequest,
  TradingEngine,
} from "../../core/engine/live/index";
import { roundTo } from "../../core/market/quotes";
import { MIN_LOT } from "../../core/rules/lots";
import { entryPrice, exitPrice, marginUsd, NOT_ENOUGH_MARGIN } from "../../core/rules/money";
import type { Side } from "../../core/types";

/** Longest request id the endpoint echoes back; a client's own are about twenty characters. */
export const REQUEST_ID_MAX = 100;
/** Longest account id, symbol or bot id a request may name; longer ones name nothing in a book. */
export const NAME_MAX = 64;
/** A price, stop or take profit must lie within this factor of the market, either way. */
export const PRICE_BAND = 10;
/**
 * The lot rule of every symbol of the book: from the least lot a position opens with (0.01) to
 * the largest a bot's "BaseLot" may be, in steps of a hundredth, the cent of lots.
 */
export const MAX_LOT = 100;
export const LOT_STEP = 0.01;
/** Open positions and pending orders together that one account may hold. */
export const MAX_ORDERS_PER_ACCOUNT = 200;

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
  want: `a text of 1 to ${NAME_MAX} characters`,
  read: (v) => (typeof v === "string" && v !== "" && v.length <= NAME_MAX ? v : BAD),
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

export const volumeOffRule = () =>
  `"volume" must be from ${MIN_LOT} to ${MAX_LOT} lots, in steps of ${LOT_STEP}`;
export const priceOutOfBand = (name: string, low: number, high: number) =>
  `"${name}" must be a price from ${low} to ${high}`;
export const stopOnWrongSide = (what: string, side: Side, where: "below" | "above", at: number) =>
  `The ${what} of a ${side} must be ${where} the ${side === "buy" ? "bid" : "ask"} ${at}`;
export const pendingOnWrongSide = (
  side: Side,
  type: "limit" | "stop",
  where: "below" | "above",
  at: number,
) => `A ${side} ${type} must be ${where} the ${side === "buy" ? "ask" : "bid"} ${at}`;
export const tooManyOrders = () =>
  `This account already holds ${MAX_ORDERS_PER_ACCOUNT} open positions and pending orders`;
export const pendingNotFound = (ticket: number) => `Pending order #${ticket} not found`;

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

/** Whether a volume keeps to the lot rule: at least the least lot, at most the largest, on a step. */
function onLotRule(volume: number): boolean {
  const steps = volume / LOT_STEP;
  return (
    volume >= MIN_LOT - 1e-9 &&
    volume <= MAX_LOT + 1e-9 &&
    Math.abs(steps - Math.round(steps)) < 1e-6
  );
}

/** The refusal of a price outside a tenth and ten times the market, or null. */
function outOfBand(name: string, price: number, quote: EngineQuote): string | null {
  const low = roundTo(quote.bid / PRICE_BAND, quote.digits);
  const high = roundTo(quote.ask * PRICE_BAND, quote.digits);
  return price < low || price > high ? priceOutOfBand(name, low, high) : null;
}

/** What an order of either kind must keep to: its account, symbol, volume and the account's cap. */
function orderRefusal(
  engine: TradingEngine,
  book: EngineSnapshot,
  order: { accountId: string; symbol: string; volume: number },
): { account: EngineAccount; quote: EngineQuote } | string {
  const account = engine.account(order.accountId);
  const quote = engine.quote(order.symbol);
  if (!onLotRule(order.volume)) return volumeOffRule();
  const held =
    book.positions.filter((p) => p.accountId === order.accountId).length +
    book.pending.filter((o) => o.accountId === order.accountId).length;
  if (held >= MAX_ORDERS_PER_ACCOUNT) return tooManyOrders();
  return { account, quote };
}

function openRefusal(engine: TradingEngine, open: OpenRequest): string | null {
  const checked = orderRefusal(engine, engine.snapshot(), open);
  if (typeof checked === "string") return checked;
  const { account, quote } = checked;
  const at = exitPrice(open.side, quote);
  // A buy closes at the bid: its stop below it, its target above; a sell the other way.
  const stops: [string, string, number | null, "below" | "above"][] = [
    ["sl", "stop loss", open.sl, open.side === "buy" ? "below" : "above"],
    ["tp", "take profit", open.tp, open.side === "buy" ? "above" : "below"],
  ];
  for (const [name, what, price, where] of stops) {
    if (price === null) continue;
    const band = outOfBand(name, price, quote);
    if (band) return band;
    if (where === "below" ? price >= at : price <= at) {
      return stopOnWrongSide(what, open.side, where, at);
    }
  }
  const needed = marginUsd(open.volume, entryPrice(open.side, quote), quote, account.leverage);
  return needed > account.freeMargin ? NOT_ENOUGH_MARGIN : null;
}

function placeRefusal(
  engine: TradingEngine,
  order: Extract<LiveRequest, { kind: "place" }>,
): string | null {
  const checked = orderRefusal(engine, engine.snapshot(), order);
  if (typeof checked === "string") return checked;
  const { quote } = checked;
  const band = outOfBand("price", order.price, quote);
  if (band) return band;
  // A buy enters at the ask: a limit waits for a lower one, a stop for a higher; a sell the other way.
  const at = entryPrice(order.side, quote);
  const below = (order.side === "buy") === (order.type === "limit");
  if (below ? order.price >= at : order.price <= at) {
    return pendingOnWrongSide(order.side, order.type, below ? "below" : "above", at);
  }
  return null;
}

/**
 * Carries a request out; fails with the refusal's text, the engine's own where the engine
 * refuses (an unknown account, symbol, position or bot), without changing the book.
 */
export function perform(engine: TradingEngine, request: LiveRequest): void {
  switch (request.kind) {
    case "open": {
      const { kind: _, ...open } = request;
      const refusal = openRefusal(engine, open);
      if (refusal) throw new Error(refusal);
      engine.openPosition(open);
      return;
    }
    case "close":
      engine.closePosition(request.ticket);
      return;
    case "place": {
      const refusal = placeRefusal(engine, request);
      if (refusal) throw new Error(refusal);
      const { kind: _, ...order } = request;
      engine.placePending(order);
      return;
    }
    case "cancel":
      if (!engine.snapshot().pending.some((o) => o.ticket === request.ticket)) {
        throw new Error(pendingNotFound(request.ticket));
      }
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
