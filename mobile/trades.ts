// What the app counts as one trade, and what a trade brought the account. With the bot's "Count a
// setup as one trade" rule on, the positions a setup opened together are one trade, open while
// any of them is open and closed with the whole of their results; with it off, every position is
// a trade of its own.
import { closedAt, timeOf, type Deal, type Position } from "../core/app";
import { dealResult } from "./ledger";

/**
 * A live setup's positions are opened one after another at one price within this time (ms); two
 * live setups of one bot on one symbol stand at least the engine's entry spacing (20 s) apart.
 * A simulated setup's positions all carry the one opening time, and the next setup may follow
 * within a second, so there nothing but that same instant joins them.
 */
export const SETUP_OPENING_MS = 10_000;

/** How trades are counted. */
export interface CountRule {
  /** The positions of a setup are one trade. */
  perSetup: boolean;
  /** How far apart (ms) the openings of one setup's positions may lie. */
  openingMs: number;
}

export const PER_POSITION: CountRule = Object.freeze({ perSetup: false, openingMs: 0 });

type Opened = Pick<Position, "ticket" | "eaId" | "symbol" | "side" | "openPrice" | "openTime">;
export type TradeDeal = Opened & Pick<Deal, "closeTime" | "profit" | "commission" | "swap">;

export interface Trade {
  /** Still has an open position. */
  open: boolean;
  /** The closed deals' results together. */
  result: number;
  /** When its last deal closed (ms); NaN without deals. */
  closedAt: number;
  deals: TradeDeal[];
}

// Records keep their identity from one read to the next, so each opening time is read once.
const openings = new WeakMap<object, number>();

/** When a position or its deal opened, in ms; NaN when the time does not parse. */
function openedAt(record: Opened): number {
  let t = openings.get(record);
  if (t === undefined) {
    t = timeOf(record.openTime);
    openings.set(record, t);
  }
  return t;
}

/** The records a setup's positions have in common: the bot, the symbol, the side and the price. */
const packKey = (r: Opened) => `${r.eaId ?? ""}|${r.symbol}|${r.side}|${r.openPrice}`;

/**
 * The trades of some open positions and closed deals: one per setup when the rule says so, else
 * one per record. A closed deal keeps its position's opening, so a setup is found again on both
 * sides from what its positions share and when they were opened.
 */
export function tradesOf(
  positions: readonly Opened[],
  deals: readonly TradeDeal[],
  rule: CountRule,
): Trade[] {
  const trades: Trade[] = [];
  const add = (open: Opened[], closed: TradeDeal[]) => {
    let last = Number.NaN;
    for (const d of closed) {
      const at = closedAt(d);
      if (Number.isFinite(at) && !(at <= last)) last = at;
    }
    trades.push({
      open: open.length > 0,
      result: closed.reduce((sum, d) => sum + dealResult(d), 0),
      closedAt: last,
      deals: closed,
    });
  };
  if (!rule.perSetup) {
    for (const p of positions) add([p], []);
    for (const d of deals) add([], [d]);
    return trades;
  }
  type Entry = { at: number; open?: Opened; deal?: TradeDeal };
  const packs = new Map<string, Entry[]>();
  const entries = [
    ...positions.map((p): [Opened, Entry] => [p, { at: openedAt(p), open: p }]),
    ...deals.map((d): [Opened, Entry] => [d, { at: openedAt(d), deal: d }]),
  ];
  for (const [record, entry] of entries) {
    // A record without an opening time cannot be placed in a setup: it stands alone.
    const key = Number.isFinite(entry.at) ? packKey(record) : `#${record.ticket}`;
    const list = packs.get(key);
    if (list) list.push(entry);
    else packs.set(key, [entry]);
  }
  for (const list of packs.values()) {
    list.sort((a, b) => a.at - b.at);
    let from = Number.NaN;
    let open: Opened[] = [];
    let closed: TradeDeal[] = [];
    for (const e of list) {
      if (!(e.at - from <= rule.openingMs)) {
        if (open.length + closed.length > 0) add(open, closed);
        from = e.at;
        open = [];
        closed = [];
      }
      if (e.open) open.push(e.open);
      if (e.deal) closed.push(e.deal);
    }
    add(open, closed);
  }
  return trades;
}

/**
 * The deals that complete the trades of some of them: those alone when every position is a trade,
 * else also every deal that opened with one of theirs, as its setup's others did, however long
 * before they closed.
 */
export function completing<D extends TradeDeal>(
  deals: readonly D[],
  some: readonly D[],
  rule: CountRule,
): readonly D[] {
  if (!rule.perSetup) return some;
  let first = Number.POSITIVE_INFINITY;
  for (const d of some) {
    const at = openedAt(d);
    if (at < first) first = at;
  }
  if (first === Number.POSITIVE_INFINITY) return some;
  const from = first - rule.openingMs;
  // A deal whose opening does not parse stands alone, so only those that are in the set count.
  const chosen = new Set<TradeDeal>(some);
  return deals.filter((d) => chosen.has(d) || openedAt(d) >= from);
}

/** A closed trade is a win when its results together are above 0; at exactly 0 it is a loss. */
export const isWin = (t: Trade) => t.result > 0;
