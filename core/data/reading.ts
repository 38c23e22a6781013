import type { Account, Bot, BotLog, Position, TradeSettings } from "../types";
import { valuedAccount } from "./accounts";
import { db, failure } from "./db";
import { baseLotsFrom, withDisplayVolumes } from "./displayVolumes";
import { suffixFrom } from "./lookups";
import { toPosition } from "./positions";
import {
  type AccountRow,
  type ExpertRow,
  type LogRow,
  type PositionRow,
  type SettingsRow,
  toExpert,
  toLog,
} from "./rows";
import { appNameFrom, toTradeSettings } from "./settings";

// Reads of the signed-in app's routes in one database call each: the call checks the
// bot-control session and hands back the rows, which are read here by the same functions as
// the table reads, so each rule keeps one home.

/**
 * What a read made under a bot-control session answers: the content while the session holds;
 * "ended" when it does not; "unknown" when the database could not be asked (an outage must not
 * read as a sign-out).
 */
export type SessionRead<T> =
  { session: "holds"; value: T } | { session: "ended" } | { session: "unknown"; reason: string };

type Held<R> = ({ holds: true } & R) | { holds: false };

/** One database function under the session: its content read by `read` while it holds. */
export async function underSession<R, T>(
  fn: string,
  args: Record<string, unknown>,
  read: (rows: R) => T,
): Promise<SessionRead<T>> {
  let answer: Held<R> | null;
  try {
    const { data, error } = await db().rpc(fn, args);
    if (error) return { session: "unknown", reason: failure(error).message };
    answer = data as Held<R> | null;
  } catch (error) {
    return { session: "unknown", reason: error instanceof Error ? error.message : String(error) };
  }
  if (!answer?.holds) return { session: "ended" };
  return { session: "holds", value: read(answer) };
}

export interface BotsOfAccount {
  /** Oldest first. */
  bots: Bot[];
  settings: TradeSettings;
}

interface BotsRows {
  bots: ExpertRow[];
  settings: SettingsRow | null;
}

/** The account's bots and trade settings, while the session (account, version) holds. */
export function botControlBots(
  accountId: string,
  version: number,
): Promise<SessionRead<BotsOfAccount>> {
  return underSession<BotsRows, BotsOfAccount>(
    "bot_control_bots",
    { p_account_id: accountId, p_version: version },
    (rows) => ({ bots: rows.bots.map(toExpert), settings: toTradeSettings(rows.settings) }),
  );
}

export interface AccountReading extends BotsOfAccount {
  /** With live figures; null when the row is gone. */
  account: Account | null;
  /** Valued, with display volumes. */
  positions: Position[];
  appName: string;
  /** The newest journal lines of one of the account's bots, newest first. */
  logsOf(botId: string): BotLog[];
  /** The owner's events mark: the newest event (null: none yet) and how many are unread. */
  events: { newest: number | null; unread: number };
}

interface ReadingRows extends BotsRows {
  account: AccountRow | null;
  positions: PositionRow[];
  logs: Record<string, LogRow[]>;
  events?: { newest: number | string | null; unread: number | string };
}

/**
 * The account with live figures, its positions valued, its bots and settings, its app name and
 * each bot's newest `logLimit` journal lines (0 for all), in one database call.
 */
export function botControlReading(
  accountId: string,
  version: number,
  logLimit: number,
): Promise<SessionRead<AccountReading>> {
  return underSession<ReadingRows, AccountReading>(
    "bot_control_reading",
    { p_account_id: accountId, p_version: version, p_log_limit: logLimit },
    (rows) => {
      const suffix = suffixFrom(rows.settings);
      const account = rows.account ? valuedAccount(rows.account, rows.positions, suffix) : null;
      const lots = rows.account?.is_simulation === true ? baseLotsFrom(rows.bots) : new Map();
      const positions = withDisplayVolumes(
        rows.positions.map((row) => toPosition(row, suffix)),
        lots,
      );
      return {
        account,
        positions,
        bots: rows.bots.map(toExpert),
        settings: toTradeSettings(rows.settings),
        appName: appNameFrom(rows.settings),
        logsOf: (botId) => (rows.logs[botId] ?? []).map(toLog),
        events: {
          newest: rows.events?.newest == null ? null : Number(rows.events.newest),
          unread: Number(rows.events?.unread ?? 0),
        },
      };
    },
  );
}
