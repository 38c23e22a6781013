// The shared trading records. Times are ISO-8601 texts in UTC unless a field says milliseconds;
// money is in US dollars; volumes are in lots.

export type Side = "buy" | "sell";

export interface Account {
  id: string;
  name: string;
  /** The broker account number. */
  login: number;
  server: string;
  broker: string;
  logo: string | null;
  type: string;
  currency: string;
  /** 1:x */
  leverage: number;
  balance: number;
  equity: number;
  margin: number;
  freeMargin: number;
  /** Percent; null when there is no margin. */
  marginLevel: number | null;
  verified: boolean;
  isSimulation: boolean;
  /** "" when none. */
  group: string;
}

export type BotStatus = "running" | "paused" | "stopped" | "error";

export type ParamType = "int" | "double" | "bool" | "string";

export interface BotParameter {
  key: string;
  label: string;
  type: ParamType;
  value: number | boolean | string;
  min?: number;
  max?: number;
  step?: number;
}

export interface BotRuntime {
  phase: string;
  detail: string;
  since: string;
  serverAt: string;
  startedAt?: string;
}

export interface BotStats {
  totalTrades?: number;
  winRate?: number;
  profitFactor?: number;
  netProfit?: number;
  maxDrawdownPct?: number;
  runtime?: BotRuntime;
  [key: string]: unknown;
}

export interface Bot {
  id: string;
  name: string;
  version: string;
  description: string;
  symbol: string;
  timeframe: string;
  magicNumber: number;
  status: BotStatus;
  accountId: string;
  parameters: BotParameter[];
  stats: BotStats;
  createdAt: string;
  updatedAt: string;
}

export interface Position {
  ticket: number;
  /** The broker's symbol, with the account's suffix. */
  symbol: string;
  side: Side;
  volume: number;
  displayVolume?: number;
  openPrice: number;
  currentPrice: number;
  sl: number | null;
  tp: number | null;
  swap: number;
  profit: number;
  openTime: string;
  magicNumber: number;
  accountId: string;
  /** The bot that opened it; null for a position of no bot. */
  eaId: string | null;
  comment: string;
}

export type ClosedBy = "take_profit" | "stop_loss" | "manual";

export interface Deal {
  ticket: number;
  symbol: string;
  side: Side;
  volume: number;
  displayVolume?: number;
  openPrice: number;
  closePrice: number;
  openTime: string;
  closeTime: string;
  /** Negative. */
  commission: number;
  swap: number;
  profit: number;
  accountId: string;
  /** The bot that traded it; null for a trade of no bot. */
  eaId: string | null;
  closedBy: ClosedBy;
  /** The comment of the position it closed (the setup it was part of); none on older deals. */
  comment?: string;
}

export interface PendingOrder {
  ticket: number;
  accountId: string;
  symbol: string;
  side: Side;
  volume: number;
  type: "limit" | "stop";
  price: number;
  placedAt: string;
}

export interface BalanceOp {
  id: string;
  accountId: string;
  direction: "deposit" | "withdrawal";
  amount: number;
  comment: string;
  time: string;
}

export interface BotLog {
  id: string;
  eaId: string;
  time: string;
  level: "info" | "warn";
  message: string;
}

export interface Quote {
  /** Base symbol, without the broker's suffix. */
  symbol: string;
  description: string;
  bid: number;
  ask: number;
  digits: number;
  /** Units per lot. */
  contractSize: number;
  low: number;
  high: number;
  /** Percent against the day's open. */
  change: number;
  dir: -1 | 0 | 1;
  /** Milliseconds since the epoch. */
  time: number;
  source: "live" | "simulated";
}

export interface Tick {
  /** Milliseconds since the epoch. */
  t: number;
  bid: number;
  ask: number;
}

export interface Candle {
  /** Start of the bucket, seconds since the epoch, UTC. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface TradeSettings {
  showTradeArrows: boolean;
  symbolSuffix: string;
  /** 0: no cap. */
  maxShownPositions: number;
}
