// The records of one engine cycle and the engine's process memory.
import type { Bot, Quote, Side } from "../types";

export type StopReason = "stop_loss" | "take_profit";

/** A position whose stop loss or take profit the market has reached. */
export interface StopHit {
  ticket: number;
  reason: StopReason;
  /** The market price that reached the level, not the level. */
  price: number;
}

/** The stop loss and take profit a position trades under, stored or derived from its bot. */
export interface Levels {
  sl: number | null;
  tp: number | null;
  slFromBot: boolean;
  tpFromBot: boolean;
}

/** A past entry whose real price path gave the wanted result. */
export interface MinedSetup {
  side: Side;
  entry: number;
  /** ms */
  entryT: number;
  result: "W" | "L";
  /** One per ladder entry, in ladder order; `t` in ms. */
  exits: { price: number; t: number }[];
  sl: number;
  /** One per ladder entry, in ladder order. */
  tps: number[];
}

export type Signal = Side | null;

export interface RunOptions {
  /** Bot ids: the pass handles only these and writes no runtime records. */
  only?: readonly string[];
  /** Bots for which this is true are left out of the pass entirely. */
  skip?: (bot: Bot) => boolean;
  /** Replaces the momentum signal for live entries; no momentum samples are taken then. */
  signal?: (base: string, quote: Quote) => Signal;
  /** Least time between two live setups of one bot on one symbol; default 20,000 ms. */
  entrySpacingMs?: number;
  /** Replaces the bot's "CooldownEvery"; used unchanged. */
  setupsPerCooldown?: number;
}

export interface ClosedPosition {
  ticket: number;
  reason: StopReason;
  /** Close price. */
  price: number;
  /** The deal's profit. */
  profit: number;
}

export interface OpenedSetup {
  botId: string;
  setupId: string;
  /** The broker symbol as written in the bot's "Symbols". */
  symbol: string;
  side: Side;
  /** Positions opened. */
  positions: number;
}

export interface MovedStop {
  ticket: number;
  sl: number;
}

export interface RunResult {
  /** Open positions read, summed over the accounts handled. */
  checked: number;
  /** Live hits and simulation legs alike, in the order they closed. */
  closed: ClosedPosition[];
  opened: OpenedSetup[];
  moved: MovedStop[];
}

export type RuntimePhase =
  | "stopped"
  | "paused"
  | "daily_limit"
  | "equity_floor"
  | "cooldown"
  | "target_reached"
  | "market_closed"
  | "running"
  | "waiting";

/** The last runtime report of a bot, as this process made it. */
export interface RuntimeEntry {
  phase: RuntimePhase;
  detail: string;
  /** ISO time at which this process first reported the phase. */
  since: string;
  /** ms of the report. */
  at: number;
  /** ISO time at which the current run began; absent while stopped. */
  startedAt?: string;
}

/** A pack of split positions, read from a position's comment. */
export interface Pack {
  id: string;
  size: number;
}
