import { commissionOf, entryPrice, exitPrice, NOT_ENOUGH_MARGIN, round2 } from "../rules/money";
import { brokerSymbol } from "../rules/symbols";
import { timeOf } from "../rules/time";
import type { ClosedBy, Deal, PendingOrder, Position, Quote, Side } from "../types";
import { storeFigures } from "./accounts";
import { book, figuresAfter } from "./bookings";
import { db, must, rows } from "./db";
import { simulationBaseLots, withDisplayVolumes } from "./displayVolumes";
import { newTicket, nowIso, sawTicket } from "./ids";
import { fencedWrite, WORKER_FUNCTIONS_MISSING } from "./leases";
import {
  accountNotFound,
  accountRow,
  allSuffixes,
  positionRows,
  suffixIn,
  suffixOf,
} from "./lookups";
import { baseOf, isLive, quoteOf, unknownSymbol } from "./quotes";
import {
  type DealRow,
  num,
  numOrNull,
  type PendingRow,
  type PositionRow,
  toDeal,
  toPending,
} from "./rows";
import { getTradeSettings } from "./settings";
import { figures, marginOf, profitOf, valueRow } from "./valuation";

export const VOLUME_NOT_POSITIVE = "Enter a volume greater than 0";
export const NO_MARKET_PRICE = "No market price yet. Try again in a moment.";
export { NOT_ENOUGH_MARGIN };
export const PRICES_NOT_POSITIVE = "Enter both prices";
export const CLOSE_BEFORE_OPEN = "The close time is before the open time";
export const PRICE_NOT_POSITIVE = "Enter a price greater than 0";
export const positionNotFound = (ticket: number) => new Error(`Position ${ticket} not found`);
export const pendingNotFound = (ticket: number) => new Error(`Pending order ${ticket} not found`);

const positive = (x: unknown): x is number => typeof x === "number" && x > 0 && Number.isFinite(x);

export function toPosition(row: PositionRow, suffix: string): Position {
  const valued = valueRow(row, suffix);
  return {
    ticket: num(row.ticket),
    symbol: row.symbol,
    side: row.side,
    volume: num(row.volume),
    openPrice: num(row.open_price),
    currentPrice: valued.currentPrice,
    sl: numOrNull(row.sl),
    tp: numOrNull(row.tp),
    swap: num(row.swap ?? 0),
    profit: valued.profit,
    openTime: row.open_time,
    magicNumber: num(row.magic_number ?? 0),
    accountId: row.account_id,
    eaId: row.ea_id ?? null,
    comment: row.comment ?? "",
  };
}

/** The base symbol, the symbol stored for the account and the feed's quote of the base. */
export async function resolveSymbol(
  accountId: string,
  symbol: string,
): Promise<{ base: string; stored: string; quote: Quote; suffix: string }> {
  return symbolUnder((await getTradeSettings(accountId)).symbolSuffix, symbol);
}

/** As `resolveSymbol`, for an account whose suffix the caller has just read. */
function symbolUnder(symbolSuffix: string, symbol: string) {
  const base = baseOf(String(symbol ?? ""), symbolSuffix);
  const quote = quoteOf(base);
  if (!quote) throw unknownSymbol(base);
  return { base, stored: brokerSymbol(base, { symbolSuffix }), quote, suffix: symbolSuffix };
}

export async function getPositions(accountId?: string): Promise<Position[]> {
  const [suffixes, list, lots] = await Promise.all([
    allSuffixes(accountId),
    positionRows(accountId),
    simulationBaseLots(accountId),
  ]);
  const valued = list.map((row) => toPosition(row, suffixIn(suffixes, row.account_id)));
  return withDisplayVolumes(valued, lots);
}

export interface OpenOrder {
  accountId: string;
  symbol: string;
  side: Side;
  volume: number;
  price?: number;
  sl?: number | null;
  tp?: number | null;
  time?: string;
  eaId?: string | null;
  comment?: string;
  currentPrice?: number;
  skipMarginCheck?: boolean;
  figuresInBackground?: boolean;
  /** The lease of the account that the position is opened under, for a worker that has one. */
  lease?: number;
  /**
   * The account's symbol suffix, from the caller's own read of the account a moment ago: the
   * account and its settings are then not read again, unless the margin is checked.
   */
  suffix?: string;
  /** The caller stores the account's figures itself, once its writes of the moment are done. */
  figuresLater?: boolean;
}

export async function openPosition(order: OpenOrder): Promise<Position> {
  const checked = !order.skipMarginCheck;
  const known = order.suffix;
  const account = checked || known === undefined ? await accountRow(order.accountId) : null;
  const { base, stored, quote, suffix } =
    known === undefined
      ? await resolveSymbol(order.accountId, order.symbol)
      : symbolUnder(known, order.symbol);
  if (!positive(order.volume)) throw new Error(VOLUME_NOT_POSITIVE);
  let price = order.price;
  if (price === undefined || price === null) {
    if (!isLive(quote)) throw new Error(NO_MARKET_PRICE);
    price = entryPrice(order.side, quote);
  }
  if (checked && account) {
    const needed = marginOf(num(account.leverage), base, order.volume, price);
    const current = figures(account, await positionRows(order.accountId), suffix);
    if (needed > current.freeMargin) throw new Error(NOT_ENOUGH_MARGIN);
  }

  const currentPrice = order.currentPrice ?? (isLive(quote) ? exitPrice(order.side, quote) : price);
  const position = {
    ticket: newTicket(),
    account_id: order.accountId,
    symbol: stored,
    side: order.side,
    volume: order.volume,
    open_price: price,
    current_price: currentPrice,
    sl: order.sl ?? null,
    tp: order.tp ?? null,
    open_time: order.time ?? nowIso(),
    ea_id: order.eaId ?? null,
    comment: order.comment ?? (order.eaId ? "bot" : "manual"),
  };
  const { lease } = order;
  let row: PositionRow;
  if (lease === undefined) {
    row = await must<PositionRow>(db().from("positions").insert(position).select("*").single());
  } else {
    // Another worker may have offered the same ticket: the store gives the next free one.
    row = await fencedWrite<PositionRow>("open_position", { p_position: position }, lease);
    sawTicket(num(row.ticket));
  }
  if (!order.figuresLater) {
    if (order.figuresInBackground) storeFigures(order.accountId, lease).catch(() => undefined);
    else await storeFigures(order.accountId, lease);
  }
  return toPosition(row, suffix);
}

async function findPosition(ticket: number): Promise<PositionRow | null> {
  return must<PositionRow | null>(
    db().from("positions").select("*").eq("ticket", ticket).maybeSingle(),
  );
}

/** What a caller that has just read a position, and its account's suffix, knows of it. */
export interface KnownPosition {
  position: Pick<PositionRow, "account_id" | "symbol" | "side" | "volume" | "open_price">;
  suffix: string;
  /** The caller stores the account's figures itself, once its writes of the moment are done. */
  figuresLater?: boolean;
}

/**
 * Closes a position into a deal; a worker names the lease of the account it closes under. A
 * caller that knows the position (`known`) spares the reads of it and of its account's suffix.
 */
export async function closePosition(
  ticket: number,
  closePrice?: number,
  closedBy: ClosedBy = "manual",
  closeTime?: string,
  lease?: number,
  known?: KnownPosition,
): Promise<Deal> {
  const position = known?.position ?? (await findPosition(ticket));
  if (!position) throw positionNotFound(ticket);
  const base = baseOf(position.symbol, known?.suffix ?? (await suffixOf(position.account_id)));
  let price = closePrice;
  if (price === undefined || price === null) {
    const quote = quoteOf(base);
    if (!quote) throw unknownSymbol(base);
    if (!isLive(quote)) throw new Error(NO_MARKET_PRICE);
    price = exitPrice(position.side, quote);
  }
  const volume = num(position.volume);
  const args = {
    p_ticket: ticket,
    p_close_price: price,
    p_close_time: closeTime ?? nowIso(),
    p_profit: round2(profitOf(base, position.side, volume, num(position.open_price), price)),
    p_commission: commissionOf(volume),
    p_closed_by: closedBy,
  };
  const deal = await book<DealRow>(
    "close_position",
    lease === undefined ? args : { ...args, p_lease: lease },
    {
      notFound: () => positionNotFound(ticket),
      repeatable: true,
      ...(lease === undefined ? {} : { missing: WORKER_FUNCTIONS_MISSING }),
    },
  );
  // A position closed meanwhile by someone else answers with that close's deal, which a read
  // of the position first would have found missing.
  if (known && timeOf(deal.close_time) !== timeOf(args.p_close_time)) {
    throw positionNotFound(ticket);
  }
  if (!known?.figuresLater) await figuresAfter(deal.account_id, lease);
  return toDeal(deal);
}

export interface ClosedTradeInput {
  accountId: string;
  symbol: string;
  side: Side;
  volume: number;
  openPrice: number;
  closePrice: number;
  openTime: string;
  closeTime: string;
  closedBy: ClosedBy;
  eaId?: string | null;
  comment?: string;
}

export async function addClosedTrade(input: ClosedTradeInput): Promise<Deal> {
  await accountRow(input.accountId);
  const { base, stored } = await resolveSymbol(input.accountId, input.symbol);
  if (!positive(input.volume)) throw new Error(VOLUME_NOT_POSITIVE);
  if (!positive(input.openPrice) || !positive(input.closePrice)) {
    throw new Error(PRICES_NOT_POSITIVE);
  }
  if (String(input.closeTime) < String(input.openTime)) throw new Error(CLOSE_BEFORE_OPEN);
  const profit = round2(
    profitOf(base, input.side, input.volume, input.openPrice, input.closePrice),
  );
  const deal = await book<DealRow>(
    "book_deal",
    {
      p_ticket: newTicket(),
      p_account_id: input.accountId,
      p_symbol: stored,
      p_side: input.side,
      p_volume: input.volume,
      p_open_price: input.openPrice,
      p_close_price: input.closePrice,
      p_open_time: input.openTime,
      p_close_time: input.closeTime,
      p_profit: profit,
      p_ea_id: input.eaId ?? null,
      p_closed_by: input.closedBy,
      // only when given, so that a database without the argument still books the rest
      ...(input.comment === undefined ? {} : { p_comment: input.comment }),
    },
    { notFound: () => accountNotFound(input.accountId), repeatable: true },
  );
  await figuresAfter(input.accountId);
  return toDeal(deal);
}

export interface PositionChanges {
  sl?: number | null;
  tp?: number | null;
  comment?: string | null;
}

export async function modifyPosition(
  ticket: number,
  changes: PositionChanges,
  lease?: number,
): Promise<Position> {
  const patch: Record<string, unknown> = {};
  for (const key of ["sl", "tp", "comment"] as const) {
    if (changes && key in changes && changes[key] !== undefined) patch[key] = changes[key];
  }
  // The comment column holds text: a cleared comment is an empty one.
  if (patch.comment === null) patch.comment = "";
  const row =
    Object.keys(patch).length === 0
      ? await findPosition(ticket)
      : lease === undefined
        ? await must<PositionRow | null>(
            db().from("positions").update(patch).eq("ticket", ticket).select("*").maybeSingle(),
          )
        : await fencedWrite<PositionRow>(
            "modify_position",
            { p_ticket: ticket, p_changes: patch },
            lease,
            { notFound: () => positionNotFound(ticket) },
          );
  if (!row) throw positionNotFound(ticket);
  return toPosition(row, await suffixOf(row.account_id));
}

export async function setPositionPrice(
  tickets: number | number[],
  price: number,
  lease?: number,
): Promise<void> {
  const list = Array.isArray(tickets) ? tickets : [tickets];
  if (list.length === 0) return;
  if (lease !== undefined) {
    await fencedWrite("set_position_price", { p_tickets: list, p_price: price }, lease);
    return;
  }
  await must(db().from("positions").update({ current_price: price }).in("ticket", list));
}

export async function deletePosition(ticket: number, lease?: number): Promise<{ ticket: number }> {
  if (lease !== undefined) {
    const accountId = await fencedWrite<string>("delete_position", { p_ticket: ticket }, lease, {
      notFound: () => positionNotFound(ticket),
    });
    await storeFigures(accountId, lease);
    return { ticket };
  }
  const row = await must<{ account_id: string } | null>(
    db().from("positions").select("account_id").eq("ticket", ticket).maybeSingle(),
  );
  if (!row) throw positionNotFound(ticket);
  await must(db().from("positions").delete().eq("ticket", ticket));
  await storeFigures(row.account_id);
  return { ticket };
}

export async function getPendingOrders(accountId?: string): Promise<PendingOrder[]> {
  let query = db().from("pending_orders").select("*");
  if (accountId !== undefined) query = query.eq("account_id", accountId);
  const list = await rows<PendingRow>(query.order("placed_at", { ascending: false }));
  return list.map(toPending);
}

export interface PendingInput {
  accountId: string;
  symbol: string;
  side: Side;
  volume: number;
  type: PendingOrder["type"];
  price: number;
  sl?: number | null;
  tp?: number | null;
}

export async function placePendingOrder(input: PendingInput): Promise<PendingOrder> {
  await accountRow(input.accountId);
  const { stored } = await resolveSymbol(input.accountId, input.symbol);
  if (!positive(input.volume)) throw new Error(VOLUME_NOT_POSITIVE);
  if (!positive(input.price)) throw new Error(PRICE_NOT_POSITIVE);
  const type = `${input.side === "buy" ? "Buy" : "Sell"} ${input.type === "limit" ? "Limit" : "Stop"}`;
  const row = await must<PendingRow>(
    db()
      .from("pending_orders")
      .insert({
        ticket: newTicket(),
        account_id: input.accountId,
        symbol: stored,
        side: input.side,
        volume: input.volume,
        type,
        price: input.price,
        sl: input.sl ?? null,
        tp: input.tp ?? null,
      })
      .select("*")
      .single(),
  );
  return toPending(row);
}

export async function cancelPendingOrder(ticket: number): Promise<{ ticket: number }> {
  const gone = await rows<{ ticket: number }>(
    db().from("pending_orders").delete().eq("ticket", ticket).select("ticket"),
  );
  if (gone.length === 0) throw pendingNotFound(ticket);
  return { ticket };
}
