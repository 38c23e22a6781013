// What the app counts as one trade, and what a trade brought the account. With the bot's "Count a
// setup as one trade" rule on, the positions a setup opened together are one trade, open while
// any of them is open and closed with the whole of their results; with it off, every position is
// a trade of its own.
import { closedAt, SIM_TAG, timeOf, type Deal, type Position } from "../core/app";
import { dealResult } from "./ledger";

/**
 * How long after the one before a record without a comment may have opened to be of its setup
 * (ms), on a live account. A live setup's positions open one after another at one price; two
 * live setups of one bot on one symbol stand at least the engine's entry spacing (20 s) apart.
 * A simulated setup's positions all carry the one opening time, and the next setup may follow
 * within a second, so on a simulation account only that same instant joins them.
 */
export const SETUP_OPENING_MS = 10_000;

/** How trades are counted. */
export interface CountRule {
  /** The positions of a setup are one trade. */
  perSetup: boolean;
  /** How far apart (ms) records without a comment may open one after another in one setup. */
  openingMs: number;
}

export const PER_POSITION: CountRule = Object.freeze({ perSetup: false, openingMs: 0 });

type Opened = Pick<Position, "ticket" | "eaId" | "symbol" | "side" | "openPrice" | "openTime"> & {
  comment?: string | null;
};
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

const escaped = SIM_TAG.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
// A live setup's "{setupId}/{count}", or a simulated setup's, followed by its simulation tail.
const SETUP_COMMENT = new RegExp(`^(setup-[^/]+)/[0-9]+(?:${escaped}\\|[WL]\\|[0-9]+\\|[0-9.]+)?$`);

/** The setup id a comment names, or null when it names none. */
export function setupOf(comment: string | null | undefined): string | null {
  return SETUP_COMMENT.exec(comment ?? "")?.[1] ?? null;
}

// Records keep their identity from one read to the next, so each is read once.
const openings = new WeakMap<object, number>();
const named = new WeakMap<object, string | null>();

/** When a position or its deal opened, in ms; NaN when the time does not parse. */
function openedAt(record: Opened): number {
  let t = openings.get(record);
  if (t === undefined) {
    t = timeOf(record.openTime);
    openings.set(record, t);
  }
  return t;
}

function namedSetup(record: Opened): string | null {
  let id = named.get(record);
  if (id === undefined) {
    id = setupOf(record.comment);
    named.set(record, id);
  }
  return id;
}

/** What the records of a guessed setup have in common: the bot, the symbol, the side and price. */
const guessKey = (r: Opened) => `${r.eaId ?? ""}|${r.symbol}|${r.side}|${r.openPrice}`;

/**
 * The setup of each record, as the database keeps it for deals: the setup its comment names,
 * of its bot; a record whose comment names none is a setup of its own; a record without a
 * comment (a deal from before deals kept one) goes with the records without a comment of its
 * bot, symbol, side and price that opened one after another, each at most `openingMs` after the
 * one before. Setups are told apart by their keys only.
 */
export function setupsOf(records: readonly Opened[], openingMs: number): Map<Opened, string> {
  const keys = new Map<Opened, string>();
  const bare = new Map<string, Opened[]>();
  for (const r of records) {
    const id = namedSetup(r);
    if (id !== null) keys.set(r, `${r.eaId ?? ""} ${id}`);
    else if ((r.comment ?? "") !== "" || !Number.isFinite(openedAt(r))) keys.set(r, `#${r.ticket}`);
    else {
      const key = guessKey(r);
      const list = bare.get(key);
      if (list) list.push(r);
      else bare.set(key, [r]);
    }
  }
  for (const list of bare.values()) {
    list.sort((a, b) => openedAt(a) - openedAt(b) || a.ticket - b.ticket);
    let key = "";
    let last = Number.NaN;
    for (const r of list) {
      const at = openedAt(r);
      if (!(at - last <= openingMs)) key = `~${r.ticket}`;
      keys.set(r, key);
      last = at;
    }
  }
  return keys;
}

/**
 * The trades of some open positions and closed deals: one per setup when the rule says so, else
 * one per record. A closed deal keeps its position's comment, so a setup is found again on both
 * sides.
 */
export function tradesOf(
  positions: readonly Opened[],
  deals: readonly TradeDeal[],
  rule: CountRule,
): Trade[] {
  const trades: Trade[] = [];
  const add = (open: number, closed: TradeDeal[]) => {
    let last = Number.NaN;
    for (const d of closed) {
      const at = closedAt(d);
      if (Number.isFinite(at) && !(at <= last)) last = at;
    }
    trades.push({
      open: open > 0,
      result: closed.reduce((sum, d) => sum + dealResult(d), 0),
      closedAt: last,
      deals: closed,
    });
  };
  if (!rule.perSetup) {
    for (const _ of positions) add(1, []);
    for (const d of deals) add(0, [d]);
    return trades;
  }
  const keys = setupsOf([...positions, ...deals], rule.openingMs);
  const setups = new Map<string, { open: number; closed: TradeDeal[] }>();
  const setupOfRecord = (r: Opened) => {
    const key = keys.get(r)!;
    let setup = setups.get(key);
    if (!setup) {
      setup = { open: 0, closed: [] };
      setups.set(key, setup);
    }
    return setup;
  };
  for (const p of positions) setupOfRecord(p).open++;
  for (const d of deals) setupOfRecord(d).closed.push(d);
  for (const setup of setups.values()) add(setup.open, setup.closed);
  return trades;
}

/**
 * The deals that complete the trades of some of them: those alone when every position is a trade,
 * else also every deal of their setups, however long before they closed.
 */
export function completing<D extends TradeDeal>(
  deals: readonly D[],
  some: readonly D[],
  rule: CountRule,
): readonly D[] {
  if (!rule.perSetup || some.length === 0) return some;
  const keys = setupsOf(deals, rule.openingMs);
  const wanted = new Set(some.map((d) => keys.get(d) ?? `#${d.ticket}`));
  return deals.filter((d) => wanted.has(keys.get(d)!));
}

/** A closed trade is a win when its results together are above 0; at exactly 0 it is a loss. */
export const isWin = (t: Trade) => t.result > 0;
