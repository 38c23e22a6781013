import {
  baseSymbol,
  closedAt,
  isBalanceAdjustment,
  now,
  round2,
  runStartOf,
  shownVolume,
  timeOf,
  type BalanceOp,
  type Deal,
  type Quote,
  type Side,
} from "../../../core/app";
import { money } from "../../formats";
import type { Palette } from "../../theme/palettes";

export const VIEWS = ["Positions", "Orders", "Deals"] as const;
export type View = (typeof VIEWS)[number];

export const PERIODS = ["All time", "Today", "Week", "Month"] as const;
export type Period = (typeof PERIODS)[number];

/** Length of each period in days; none for all time. */
export const PERIOD_DAYS: Readonly<Record<Period, number | null>> = {
  "All time": null,
  Today: 1,
  Week: 7,
  Month: 30,
};

const DAY_MS = 86400000;

export type Leg = "in" | "out";

export type HistoryItem =
  | { key: string; at: number; deal: Deal; leg?: Leg; op?: undefined }
  | { key: string; at: number; op: BalanceOp; deal?: undefined; leg?: undefined };

export interface HistoryLine {
  symbol: string;
  word: string;
  side: Side;
  sub: string;
  tint: keyof Palette | null;
  time: string;
  right: { text: string; value: number | null } | null;
  details: [label: string, value: string][];
}

export interface Totals {
  profit: number;
  swap: number;
  commission: number;
  deposit: number;
  withdrawal: number;
}

/** Start of a period in ms; "Today" is the last 24 hours, not the calendar day. */
export function sinceOf(period: Period, at: number = now()): number {
  const days = PERIOD_DAYS[period];
  return days === null ? 0 : at - days * DAY_MS;
}

/** The key of a deal's row in the Positions view. */
export const dealKey = (ticket: number) => `${ticket}`;

// Items are made once per record, so that rows keep their identity from one reading to the next.
type DealItems = { whole: HistoryItem; out: HistoryItem; in: HistoryItem };
const dealItems = new WeakMap<Deal, DealItems>();
const opItems = new WeakMap<BalanceOp, HistoryItem>();

function itemsOfDeal(deal: Deal): DealItems {
  let items = dealItems.get(deal);
  if (!items) {
    const closed = closedAt(deal);
    items = {
      whole: { key: dealKey(deal.ticket), at: closed, deal },
      out: { key: `${deal.ticket}-out`, at: closed, deal, leg: "out" },
      in: { key: `${deal.ticket}-in`, at: timeOf(deal.openTime), deal, leg: "in" },
    };
    dealItems.set(deal, items);
  }
  return items;
}

function itemOfOp(op: BalanceOp): HistoryItem {
  let item = opItems.get(op);
  if (!item) {
    item = { key: `bop-${op.id}`, at: timeOf(op.time), op };
    opItems.set(op, item);
  }
  return item;
}

// Times that do not parse sort last rather than scrambling the order.
const sortable = (at: number) => (Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY);

/** The items of a view from `since` on, latest first; equal times keep deals before operations. */
export function itemsFor(
  view: View,
  history: readonly Deal[],
  ops: readonly BalanceOp[],
  since: number,
): HistoryItem[] {
  const items: HistoryItem[] = [];
  for (const deal of history) {
    if (!(closedAt(deal) >= since)) continue;
    const made = itemsOfDeal(deal);
    if (view === "Positions") items.push(made.whole);
    else items.push(made.out, made.in);
  }
  if (view !== "Orders") {
    for (const op of ops) {
      if (timeOf(op.time) >= since) items.push(itemOfOp(op));
    }
  }
  // Array sort is stable, which keeps the order above among equal times.
  return items.sort((a, b) => {
    const d = sortable(b.at) - sortable(a.at);
    return Number.isNaN(d) ? 0 : d;
  });
}

// A record from the server may lack any field: a missing amount adds nothing, a missing figure
// shows as a dash.
const amount = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) ? x : 0);
const fixed = (x: unknown, digits: number): string =>
  typeof x === "number" && Number.isFinite(x) ? x.toFixed(digits) : "—";
const textOr = (x: unknown): string => (typeof x === "string" ? x : "");

/** The period's totals, counted from the run's start when that is later. */
export function totalsFor(
  history: readonly Deal[],
  ops: readonly BalanceOp[],
  since: number,
): Totals {
  const from = Math.max(since, runStartOf(ops));
  let profit = 0;
  let swap = 0;
  let commission = 0;
  for (const deal of history) {
    if (!(closedAt(deal) >= from)) continue;
    profit += amount(deal.profit);
    swap += amount(deal.swap);
    commission += amount(deal.commission);
  }
  let deposit = 0;
  let withdrawal = 0;
  for (const op of ops) {
    if (!(timeOf(op.time) >= from) || isBalanceAdjustment(op)) continue;
    if (op.direction === "deposit") deposit += amount(op.amount);
    else if (op.direction === "withdrawal") withdrawal += amount(op.amount);
  }
  return {
    profit: round2(profit),
    swap: round2(swap),
    commission: round2(commission),
    deposit: round2(deposit),
    withdrawal: round2(withdrawal),
  };
}

export type QuoteOf = (symbol: string) => Pick<Quote, "digits"> | undefined;

/** Price decimals of a deal's symbol from the live quote of its base symbol; 2 without one. */
export function priceDigits(symbol: string, quoteOf: QuoteOf): number {
  if (typeof symbol !== "string") return 2;
  const base = baseSymbol(symbol, "", (s) => quoteOf(s) !== undefined);
  const digits = quoteOf(base)?.digits;
  return typeof digits === "number" && digits >= 0 && digits <= 20 ? digits : 2;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as "2026.12.23 09:05:03". */
export function stamp(time: string | number): string {
  const ms = typeof time === "number" ? time : timeOf(time);
  if (!Number.isFinite(ms)) return "";
  const d = new Date(ms);
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const opposite = (side: Side | ""): Side | "" =>
  side === "buy" ? "sell" : side === "sell" ? "buy" : "";

function signed(op: BalanceOp): { text: string; value: number } {
  const value = op.direction === "withdrawal" ? -op.amount : op.amount;
  return { text: (value > 0 ? "+" : "") + money(value), value };
}

/** What a row shows of an item in a view. */
export function lineOf(item: HistoryItem, view: View, quoteOf: QuoteOf): HistoryLine {
  if (item.op) {
    const op = item.op;
    const deposit = op.direction === "deposit";
    const inPositions = view === "Positions";
    return {
      symbol: inPositions ? (deposit ? "Deposit" : "Withdrawal") : "Balance",
      word: "",
      side: "buy",
      sub: inPositions ? (deposit ? "Deposit made from app" : "Withdrawal made from app") : "",
      tint: inPositions ? (deposit ? "up" : "down") : null,
      time: op.time,
      right: signed(op),
      details: [],
    };
  }
  const deal = item.deal;
  const vol = fixed(shownVolume(deal), 2);
  const digits = priceDigits(deal.symbol, quoteOf);
  const price = (p: number) => fixed(p, digits);
  const symbol = `${textOr(deal.symbol)},`;
  const dealSide: Side | "" = deal.side === "buy" || deal.side === "sell" ? deal.side : "";
  const charges: [string, string][] = [
    ["Swap", money(deal.swap)],
    ["Charges", money(deal.commission)],
  ];
  const profit = {
    text: money(deal.profit),
    value: Number.isFinite(deal.profit) ? deal.profit : null,
  };
  if (view === "Positions") {
    return {
      symbol,
      word: dealSide ? `${dealSide} ${vol}` : vol,
      side: dealSide || "buy",
      sub: `${price(deal.openPrice)} → ${price(deal.closePrice)}`,
      tint: null,
      time: deal.closeTime,
      right: profit,
      details: [["Ticket", `#${deal.ticket}`], ...charges],
    };
  }
  const leg: Leg = item.leg ?? "out";
  const legSide = leg === "in" ? dealSide : opposite(dealSide);
  const side = legSide || "buy";
  const time = leg === "in" ? deal.openTime : deal.closeTime;
  if (view === "Orders") {
    return {
      symbol,
      word: legSide,
      side,
      sub: `${vol} / ${vol} at market`,
      tint: null,
      time,
      right: { text: "FILLED", value: null },
      details: [["Ticket", `#${deal.ticket}`]],
    };
  }
  return {
    symbol,
    word: legSide ? `${legSide}, ${leg}` : leg,
    side,
    sub: `${vol} at ${price(leg === "in" ? deal.openPrice : deal.closePrice)}`,
    tint: null,
    time,
    right: leg === "out" ? profit : null,
    details:
      leg === "out" ? [["Deal", `${deal.ticket}`], ...charges] : [["Deal", `${deal.ticket}`]],
  };
}
