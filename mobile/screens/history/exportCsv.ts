// The period's deals and balance operations as a CSV file that a spreadsheet opens as written:
// one header row, ISO times in UTC, money with two decimals, the symbol as the broker shows it.
import { closedAt, round2, timeOf, type BalanceOp, type Deal } from "../../../core/app";

export const CSV_COLUMNS = [
  "Type",
  "Ticket",
  "Symbol",
  "Side",
  "Volume",
  "Open time",
  "Open price",
  "Close time",
  "Close price",
  "Closed by",
  "Profit",
  "Swap",
  "Commission",
  "Net",
  "Comment",
] as const;

type Column = (typeof CSV_COLUMNS)[number];
type Line = Partial<Record<Column, string>>;

const finite = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);
const cash = (x: unknown) => (finite(x) ? round2(x).toFixed(2) : "");
const plain = (x: unknown) => (finite(x) ? String(x) : "");
const iso = (text: unknown) => {
  const ms = typeof text === "string" ? timeOf(text) : Number.NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : "";
};

// A spreadsheet runs a cell that starts with one of these as a formula; a comment typed by
// someone else must stay text.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string, text: boolean): string {
  const safe = text && FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const TEXT_COLUMNS = new Set<Column>(["Symbol", "Comment", "Closed by", "Side", "Type"]);

function dealLine(d: Deal): Line {
  return {
    Type: "Deal",
    Ticket: plain(d.ticket),
    Symbol: typeof d.symbol === "string" ? d.symbol : "",
    Side: typeof d.side === "string" ? d.side : "",
    Volume: plain(d.volume),
    "Open time": iso(d.openTime),
    "Open price": plain(d.openPrice),
    "Close time": iso(d.closeTime),
    "Close price": plain(d.closePrice),
    "Closed by": typeof d.closedBy === "string" ? d.closedBy : "",
    Profit: cash(d.profit),
    Swap: cash(d.swap),
    Commission: cash(d.commission),
    Net: cash(
      (finite(d.profit) ? d.profit : 0) +
        (finite(d.swap) ? d.swap : 0) +
        (finite(d.commission) ? d.commission : 0),
    ),
  };
}

function opLine(op: BalanceOp): Line {
  const signed = op.direction === "withdrawal" ? -op.amount : op.amount;
  return {
    Type: op.direction === "withdrawal" ? "Withdrawal" : "Deposit",
    Ticket: typeof op.id === "string" ? op.id : "",
    "Close time": iso(op.time),
    Net: cash(signed),
    Comment: typeof op.comment === "string" ? op.comment : "",
  };
}

/** The deals closed and the operations made at or after `since`, oldest first, as CSV text. */
export function historyCsv(
  history: readonly Deal[],
  ops: readonly BalanceOp[],
  since: number,
): string {
  const rows: { at: number; order: number; line: Line }[] = [];
  for (const d of history) {
    const at = closedAt(d);
    if (at >= since) rows.push({ at, order: 1, line: dealLine(d) });
  }
  for (const op of ops) {
    const at = timeOf(op.time);
    if (at >= since) rows.push({ at, order: 0, line: opLine(op) });
  }
  // Money arrives before it is traded: at one instant an operation comes first.
  rows.sort((a, b) => a.at - b.at || a.order - b.order);
  const lines = [CSV_COLUMNS.join(",")];
  for (const { line } of rows) {
    lines.push(CSV_COLUMNS.map((c) => cell(line[c] ?? "", TEXT_COLUMNS.has(c))).join(","));
  }
  // The mark of UTF-8 first, so that a spreadsheet reads accented comments as written.
  return `\ufeff${lines.join("\r\n")}\r\n`;
}

/** "history-all-time-2026-12-04.csv" for the period and the day it was made. */
export function csvFileName(period: string, at: number): string {
  const day = new Date(at).toISOString().slice(0, 10);
  return `history-${period.toLowerCase().replace(/\s+/g, "-")}-${day}.csv`;
}
