import { storedBotParameters } from "../rules/parameters";
import type {
  BalanceOp,
  Bot,
  BotLog,
  BotStats,
  BotStatus,
  ClosedBy,
  Deal,
  PendingOrder,
  Side,
} from "../types";

// The tables' rows as the database hands them out. Numeric columns may arrive as numbers or as
// decimal texts depending on the column type, so readers go through `num`.

export interface AccountRow {
  id: string;
  name: string;
  login: number;
  server: string;
  broker: string;
  logo?: string | null;
  type: string;
  currency: string;
  leverage: number;
  balance: number;
  equity?: number | null;
  margin?: number | null;
  free_margin?: number | null;
  margin_level?: number | null;
  verified?: boolean | null;
  is_simulation?: boolean | null;
  group_name?: string | null;
  connected?: boolean | null;
  created_at?: string;
}

export interface ExpertRow {
  id: string;
  name: string;
  version: string;
  description: string;
  symbol: string;
  timeframe: string;
  magic_number: number;
  status: string;
  account_id: string | null;
  parameters: unknown;
  stats: unknown;
  created_at: string;
  updated_at: string;
}

export interface PositionRow {
  ticket: number;
  account_id: string;
  symbol: string;
  side: Side;
  volume: number;
  open_price: number;
  current_price: number | null;
  sl: number | null;
  tp: number | null;
  swap: number | null;
  profit: number | null;
  open_time: string;
  magic_number: number | null;
  ea_id: string | null;
  comment: string | null;
}

export interface DealRow {
  ticket: number;
  account_id: string;
  symbol: string;
  side: Side;
  volume: number;
  open_price: number;
  close_price: number;
  open_time: string;
  close_time: string;
  commission: number | null;
  swap: number | null;
  profit: number;
  ea_id: string | null;
  closed_by: ClosedBy;
  /** Missing where the column is not there yet, null on deals written before it was. */
  comment?: string | null;
}

export interface PendingRow {
  ticket: number;
  account_id: string;
  symbol: string;
  side: Side;
  volume: number;
  type: string;
  price: number;
  sl: number | null;
  tp: number | null;
  placed_at: string;
}

export interface BalanceOpRow {
  id: string;
  account_id: string;
  direction: BalanceOp["direction"];
  amount: number;
  comment: string | null;
  time: string;
}

export interface LogRow {
  id: string;
  ea_id: string;
  time: string;
  level: BotLog["level"];
  message: string;
}

export interface SettingsRow {
  account_id: string;
  show_trade_arrows: boolean | null;
  symbol_suffix: string | null;
  max_shown_positions: number | null;
  app_name?: string | null;
  updated_at?: string;
}

/** A numeric column as a number; null stays null. */
export function num(x: unknown): number {
  return typeof x === "number" ? x : Number(x);
}

export function numOrNull(x: unknown): number | null {
  return x === null || x === undefined ? null : num(x);
}

export function toDeal(row: DealRow): Deal {
  return {
    ticket: num(row.ticket),
    symbol: row.symbol,
    side: row.side,
    volume: num(row.volume),
    openPrice: num(row.open_price),
    closePrice: num(row.close_price),
    openTime: row.open_time,
    closeTime: row.close_time,
    commission: row.commission === null ? 0 : num(row.commission),
    swap: row.swap === null ? 0 : num(row.swap),
    profit: num(row.profit),
    accountId: row.account_id,
    eaId: row.ea_id ?? null,
    closedBy: row.closed_by,
    ...(typeof row.comment === "string" ? { comment: row.comment } : {}),
  };
}

export function toPending(row: PendingRow): PendingOrder {
  return {
    ticket: num(row.ticket),
    accountId: row.account_id,
    symbol: row.symbol,
    side: row.side,
    volume: num(row.volume),
    type: String(row.type ?? "").endsWith("Limit") ? "limit" : "stop",
    price: num(row.price),
    placedAt: row.placed_at,
  };
}

export function toBalanceOp(row: BalanceOpRow): BalanceOp {
  return {
    id: row.id,
    accountId: row.account_id,
    direction: row.direction,
    amount: num(row.amount),
    comment: row.comment ?? "",
    time: row.time,
  };
}

export function toLog(row: LogRow): BotLog {
  return { id: row.id, eaId: row.ea_id, time: row.time, level: row.level, message: row.message };
}

/** The old product name, still found on rows written by earlier versions. */
const OLD_NAME = "Tarnel Engine";
const NAME = "Tarnel EA";

export function toExpert(row: ExpertRow): Bot {
  return {
    id: row.id,
    name: row.name === OLD_NAME ? NAME : row.name,
    version: row.version,
    description: row.description,
    symbol: row.symbol,
    timeframe: row.timeframe,
    magicNumber: num(row.magic_number),
    status: row.status as BotStatus,
    accountId: row.account_id ?? "",
    parameters: storedBotParameters(row.parameters),
    stats: (typeof row.stats === "object" && row.stats !== null ? row.stats : {}) as BotStats,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
