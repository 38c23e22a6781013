// The records of the owner's loss limits and of "Stop everything", as the brand server sends
// them to the app; no logic here, so the app may carry them.
import type { Side } from "../types";

/** What the owner set for an account; both limits off by default. */
export interface LossLimits {
  /** Money, or a percentage of the day's start balance with `dailyPercent`; null: off. */
  dailyLimit: number | null;
  dailyPercent: boolean;
  /** Close what is open once the daily limit is reached. */
  dailyClose: boolean;
  /** Null: off. */
  equityFloor: number | null;
  floorClose: boolean;
  /** The zone whose midnight starts a day (an IANA name); null: UTC. */
  timeZone: string | null;
}

export type LossLimitKind = "daily" | "floor";

/** A daily limit reached: the day's loss against the limit in money. */
export interface DailyHit {
  loss: number;
  limit: number;
}

/** The floor reached: the equity against the floor. */
export interface FloorHit {
  equity: number;
  floor: number;
}

/** What the owner's card shows: the limits, the day's figures and the limits reached. */
export interface LossGuardView {
  limits: LossLimits;
  /** ISO start of the day the figures are of. */
  dayStart: string;
  startBalance: number;
  dayResult: number;
  loss: number;
  dailyMoney: number | null;
  equity: number;
  /** The daily limit reached today, noted by the engine or reached by the figures now. */
  dailyHit: DailyHit | null;
  /** The floor reached, noted by the engine or reached by the figures now. */
  floorHit: FloorHit | null;
}

/** The limits as the owner typed them: amounts as texts, "" for off. */
export interface LossLimitsInput {
  dailyLimit: string;
  dailyPercent: boolean;
  dailyClose: boolean;
  equityFloor: string;
  floorClose: boolean;
  timeZone?: string | null;
}

export interface ClosedReport {
  ticket: number;
  symbol: string;
  side: Side;
  volume: number;
  price: number;
  /** The deal's whole result: profit + swap + commission. */
  result: number;
}

export interface NotClosedReport {
  ticket: number;
  symbol: string;
  error: string;
}

/** What "Stop everything" did: the bots it turned off, what it closed and what it could not. */
export interface StopReport {
  stopped: string[];
  closed: ClosedReport[];
  failed: NotClosedReport[];
}
