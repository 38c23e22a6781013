// The loss limits an owner sets per account, the day's figures they are judged by, and the
// owner's "Stop everything". The day's closed result and start balance are worked out in the
// database (supabase/migrations/041_loss_limits.sql); the floating result, which only the
// market can value, is added here.
import { SIM_TAG } from "../rules/markers";
import { round2 } from "../rules/money";
import type { Position } from "../types";
import { valuedAccount } from "./accounts";
import { call } from "./calls";
import { nowIso } from "./ids";
import { underLease } from "./leases";
import { suffixFrom } from "./lookups";
import { closePosition, getPositions, positionNotFound } from "./positions";
import type { SessionRead } from "./reading";
import { type AccountRow, num, numOrNull, type PositionRow, type SettingsRow } from "./rows";
import type {
  ClosedReport,
  DailyHit,
  FloorHit,
  LossGuardView,
  LossLimitKind,
  LossLimits,
  LossLimitsInput,
  NotClosedReport,
  StopReport,
} from "./lossRecords";

export const LOSS_LIMITS_MISSING =
  "Loss limits are not set up yet. Run supabase/migrations/041_loss_limits.sql in the Supabase SQL editor.";
export const STOP_EVERYTHING_MISSING =
  "Stop everything is not set up yet. Run supabase/migrations/042_stop_everything.sql in the Supabase SQL editor.";

/** The largest limit or floor, in money; the table holds no more. */
export const LIMIT_MAX = 1e12;

export const DAILY_LIMIT_NOT_A_NUMBER =
  "Enter the daily loss limit as an amount above 0, or leave it empty to turn it off.";
export const DAILY_PERCENT_TOO_HIGH = "A daily loss limit in percent is at most 100.";
export const FLOOR_NOT_A_NUMBER =
  "Enter the equity floor as an amount above 0, or leave it empty to turn it off.";
export const limitTooHigh = (what: string) => `The ${what} can be at most 1000000000000.`;

export const NO_LOSS_LIMITS: Readonly<LossLimits> = Object.freeze({
  dailyLimit: null,
  dailyPercent: false,
  dailyClose: false,
  equityFloor: null,
  floorClose: false,
  timeZone: null,
});

/** An account's limits and the day's figures as the database worked them out. */
export interface LossGuardRead {
  accountId: string;
  limits: LossLimits;
  /** ISO start of the day. */
  dayStart: string;
  /** The balance when read. */
  balance: number;
  /** The deals' whole results (profit + swap + commission) closed since the day began. */
  closed: number;
  /** What the day's trading began from: the balance less the day's closed result. */
  startBalance: number;
  /** Reached and noted: the daily limit on this day, the floor since it was set. */
  dailyHit: DailyHit | null;
  floorHit: FloorHit | null;
}

/** The guard row of loss_guard_of. */
export interface LossGuardRow {
  account_id: string;
  daily_limit: number | string | null;
  daily_percent: boolean | null;
  daily_close: boolean | null;
  equity_floor: number | string | null;
  floor_close: boolean | null;
  time_zone: string | null;
  day_start: string;
  balance: number | string;
  closed: number | string;
  start_balance: number | string;
  daily_hit: { loss: number | string; limit: number | string } | null;
  floor_hit: { equity: number | string; floor: number | string } | null;
}

export function toGuardRead(row: LossGuardRow): LossGuardRead {
  return {
    accountId: row.account_id,
    limits: {
      dailyLimit: numOrNull(row.daily_limit),
      dailyPercent: row.daily_percent === true,
      dailyClose: row.daily_close === true,
      equityFloor: numOrNull(row.equity_floor),
      floorClose: row.floor_close === true,
      timeZone: row.time_zone ?? null,
    },
    dayStart: row.day_start,
    balance: num(row.balance),
    closed: num(row.closed),
    startBalance: num(row.start_balance),
    dailyHit: row.daily_hit
      ? { loss: num(row.daily_hit.loss), limit: num(row.daily_hit.limit) }
      : null,
    floorHit: row.floor_hit
      ? { equity: num(row.floor_hit.equity), floor: num(row.floor_hit.floor) }
      : null,
  };
}

/** Whether a guard read holds anything to judge: a limit on, or one reached and noted. */
export function guards(read: LossGuardRead): boolean {
  const { dailyLimit, equityFloor } = read.limits;
  return (
    dailyLimit !== null || equityFloor !== null || read.dailyHit !== null || read.floorHit !== null
  );
}

/** The day's figures at a moment: the balance now and the floating result of what is open. */
export interface LossFigures {
  /** The day's result so far, closed and floating; below 0 a loss. */
  dayResult: number;
  /** The day's loss, 0 on a day in profit. */
  loss: number;
  /** The daily limit in money; null while it is off. */
  dailyMoney: number | null;
  equity: number;
}

/**
 * The figures of the day from what the database read, the balance since (moved by the closes
 * made after the read) and the floating result (profit + swap of what is open).
 */
export function lossFigures(read: LossGuardRead, balance: number, floating: number): LossFigures {
  const dayResult = round2(read.closed + (balance - read.balance) + floating);
  const { dailyLimit, dailyPercent } = read.limits;
  const dailyMoney =
    dailyLimit === null
      ? null
      : dailyPercent
        ? round2((Math.max(0, read.startBalance) * dailyLimit) / 100)
        : dailyLimit;
  return {
    dayResult,
    loss: Math.max(0, -dayResult),
    dailyMoney,
    equity: round2(balance + floating),
  };
}

/** The limits the figures reach now, noted or not: a loss at or past the limit, an equity at or below the floor. */
export function reachedNow(
  limits: LossLimits,
  f: LossFigures,
): { daily: DailyHit | null; floor: FloorHit | null } {
  const daily =
    f.dailyMoney !== null && f.loss > 0 && f.loss >= f.dailyMoney
      ? { loss: f.loss, limit: f.dailyMoney }
      : null;
  const floor =
    limits.equityFloor !== null && f.equity <= limits.equityFloor
      ? { equity: f.equity, floor: limits.equityFloor }
      : null;
  return { daily, floor };
}

/** Profit and swap of the open positions: what closing them all at these prices would add. */
export function floatingOf(positions: readonly Pick<Position, "profit" | "swap">[]): number {
  return round2(positions.reduce((sum, p) => sum + num(p.profit) + num(p.swap ?? 0), 0));
}

/**
 * The price to close a position at now: a simulated one at the price it shows, which is its
 * market; any other at the market's, which the close itself takes.
 */
export function closingPrice(p: Pick<Position, "comment" | "currentPrice">): number | undefined {
  return (p.comment ?? "").includes(SIM_TAG) ? p.currentPrice : undefined;
}

/**
 * Notes that a limit is reached, under the worker's lease when it has one. True when this call
 * noted it; false when it was noted already, or the limit was turned off or changed meanwhile.
 */
export async function noteLossLimit(
  accountId: string,
  kind: LossLimitKind,
  figure: number,
  level: number,
  at: string,
  lease?: number,
): Promise<boolean> {
  const args = {
    p_account_id: accountId,
    p_limit: kind,
    p_figure: figure,
    p_level: level,
    p_at: at,
  };
  const noted = await call<boolean>(
    "note_loss_limit",
    lease === undefined ? args : { ...args, p_lease: lease },
    lease === undefined ? { missing: LOSS_LIMITS_MISSING } : underLease(),
  );
  return noted === true;
}

interface CardRows {
  guard: LossGuardRow;
  settings: SettingsRow | null;
  account: AccountRow | null;
  positions: PositionRow[];
}

type Held<R> = ({ holds: true } & R) | { holds: false };

function viewOf(rows: CardRows): LossGuardView {
  const read = toGuardRead(rows.guard);
  const suffix = suffixFrom(rows.settings);
  const account = rows.account ? valuedAccount(rows.account, rows.positions, suffix) : null;
  const balance = account ? account.balance : read.balance;
  const figures = lossFigures(read, balance, account ? account.equity - account.balance : 0);
  const now = reachedNow(read.limits, figures);
  return {
    limits: read.limits,
    dayStart: read.dayStart,
    startBalance: round2(read.startBalance),
    dayResult: figures.dayResult,
    loss: figures.loss,
    dailyMoney: figures.dailyMoney,
    equity: figures.equity,
    dailyHit: read.dailyHit ?? now.daily,
    floorHit: read.floorHit ?? now.floor,
  };
}

async function underSession<R, T>(
  fn: string,
  args: Record<string, unknown>,
  missing: string,
  then: (rows: R) => Promise<T> | T,
): Promise<SessionRead<T>> {
  const answer = await call<Held<R> | null>(fn, args, { missing });
  if (!answer?.holds) return { session: "ended" };
  return { session: "holds", value: await then(answer) };
}

/** The card's content, while the session (account, version) holds. */
export function lossLimitsView(
  accountId: string,
  version: number,
): Promise<SessionRead<LossGuardView>> {
  return underSession<CardRows, LossGuardView>(
    "loss_limits_reading",
    { p_account_id: accountId, p_version: version, p_at: nowIso() },
    LOSS_LIMITS_MISSING,
    viewOf,
  );
}

function amountOf(
  text: string,
  notANumber: string,
  what: string,
): number | null | { error: string } {
  const t = text.trim();
  if (t === "") return null;
  const n = Number(t);
  if (!Number.isFinite(n) || !(n > 0) || !/^[0-9]*\.?[0-9]*$/.test(t)) return { error: notANumber };
  if (n > LIMIT_MAX) return { error: limitTooHigh(what) };
  return round2(n) > 0 ? round2(n) : { error: notANumber };
}

/** The limits to store, or the text of the first value that cannot be. */
export function cleanLossLimits(input: LossLimitsInput): LossLimits | { error: string } {
  const daily = amountOf(input.dailyLimit, DAILY_LIMIT_NOT_A_NUMBER, "daily loss limit");
  if (daily !== null && typeof daily === "object") return daily;
  if (input.dailyPercent && daily !== null && daily > 100) return { error: DAILY_PERCENT_TOO_HIGH };
  const floor = amountOf(input.equityFloor, FLOOR_NOT_A_NUMBER, "equity floor");
  if (floor !== null && typeof floor === "object") return floor;
  const zone = typeof input.timeZone === "string" ? input.timeZone.trim() : "";
  return {
    dailyLimit: daily,
    dailyPercent: input.dailyPercent === true,
    dailyClose: input.dailyClose === true,
    equityFloor: floor,
    floorClose: input.floorClose === true,
    timeZone: zone === "" ? null : zone,
  };
}

/** Stores cleaned limits while the session holds, and answers the card's content afresh. */
export function saveLossLimits(
  accountId: string,
  version: number,
  limits: LossLimits,
): Promise<SessionRead<LossGuardView>> {
  return underSession<CardRows, LossGuardView>(
    "set_loss_limits",
    {
      p_account_id: accountId,
      p_version: version,
      p_limits: {
        daily_limit: limits.dailyLimit,
        daily_percent: limits.dailyPercent,
        daily_close: limits.dailyClose,
        equity_floor: limits.equityFloor,
        floor_close: limits.floorClose,
        time_zone: limits.timeZone,
      },
      p_at: nowIso(),
    },
    LOSS_LIMITS_MISSING,
    viewOf,
  );
}

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

/**
 * Every open position of the account closed, one after another, each through the one close
 * of any position. One already gone (closed meanwhile by its own stop) is neither closed here
 * nor failed.
 */
export async function closeEverything(
  accountId: string,
): Promise<Pick<StopReport, "closed" | "failed">> {
  const closed: ClosedReport[] = [];
  const failed: NotClosedReport[] = [];
  const gone = (ticket: number) => positionNotFound(ticket).message;
  for (const p of await getPositions(accountId)) {
    try {
      const deal = await closePosition(p.ticket, closingPrice(p), "manual");
      closed.push({
        ticket: deal.ticket,
        symbol: deal.symbol,
        side: deal.side,
        volume: deal.volume,
        price: deal.closePrice,
        result: round2(deal.profit + deal.swap + deal.commission),
      });
    } catch (error) {
      const message = messageOf(error);
      if (message !== gone(p.ticket))
        failed.push({ ticket: p.ticket, symbol: p.symbol, error: message });
    }
  }
  return { closed, failed };
}

/**
 * "Stop everything" while the session holds: every bot of the account off (which also fences
 * out a cycle under way), then every open position closed.
 */
export async function stopEverything(
  accountId: string,
  version: number,
): Promise<SessionRead<StopReport>> {
  return underSession<{ stopped: string[] }, StopReport>(
    "stop_everything",
    { p_account_id: accountId, p_version: version },
    STOP_EVERYTHING_MISSING,
    async ({ stopped }) => ({ stopped: stopped ?? [], ...(await closeEverything(accountId)) }),
  );
}
