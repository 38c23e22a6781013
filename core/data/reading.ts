import type { Account, Bot, Position, TradeSettings } from "../types";
import { valuedAccount } from "./accounts";
import { db, failure, rpcBytes } from "./db";
import { baseLotsFrom, type LotBot, withDisplayVolumes } from "./displayVolumes";
import { suffixFrom } from "./lookups";
import { toPosition } from "./positions";
import {
  type AccountRow,
  type ExpertRow,
  type PositionRow,
  type SettingsRow,
  toExpert,
} from "./rows";
import { appNameFrom, toTradeSettings } from "./settings";

// Reads of the signed-in app's routes in one database call each: the call checks the
// bot-control session and hands back the rows, which are read here by the same functions as
// the table reads, so each rule keeps one home. The reading's journal lines and history mark are
// the exception: the database writes them in the reply's own shape, and they are passed on
// unread.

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
  /** The one the app steers, chosen by the database; null when there is none. */
  steered: Bot | null;
  settings: TradeSettings;
}

interface BotsRows {
  bots: ExpertRow[];
  steered: string | null;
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
    (rows) => {
      const bots = rows.bots.map(toExpert);
      return {
        bots,
        steered: bots.find((b) => b.id === rows.steered) ?? null,
        settings: toTradeSettings(rows.settings),
      };
    },
  );
}

/** The reading is not set up in the database: its answer is in an older shape. */
export const READING_MISSING =
  "The reading is not set up yet. Run supabase/migrations/043_reading_reply.sql in the Supabase SQL editor.";

/** What the service works out for the reading from the rows, with its live quotes. */
export interface ReadingValues {
  /** With live figures; null when the row is gone. */
  account: Account | null;
  /** The bot the app steers; null when the account has none. */
  bot: Bot | null;
  /** Valued, with display volumes. */
  positions: Position[];
  appName: string;
  suffix: string;
}

/**
 * The reading in two parts: what the service values, and `sent`, the members of the reply that
 * the database built (the steered bot's journal lines, the history's mark and whatever else it
 * adds), as the UTF-8 text of an object's members without its braces, to pass on unread.
 */
export interface AccountReading {
  values: ReadingValues;
  sent: Uint8Array;
}

interface ValuedRows {
  account: AccountRow | null;
  positions: PositionRow[];
  bot: ExpertRow | null;
  lotBots: LotBot[];
  settings: SettingsRow | null;
}

function readingValues(rows: ValuedRows): ReadingValues {
  const suffix = suffixFrom(rows.settings);
  const account = rows.account ? valuedAccount(rows.account, rows.positions, suffix) : null;
  const lots = rows.account?.is_simulation === true ? baseLotsFrom(rows.lotBots) : new Map();
  return {
    account,
    bot: rows.bot ? toExpert(rows.bot) : null,
    positions: withDisplayVolumes(
      rows.positions.map((row) => toPosition(row, suffix)),
      lots,
    ),
    appName: appNameFrom(rows.settings),
    suffix,
  };
}

const utf8 = new TextDecoder();
const utf8Out = new TextEncoder();
// The answer's layout, as the reading function writes it: the session, the length of the part
// to value, that part, then the part to pass on. The blanks are PostgreSQL's.
const HEAD = /^\{\s*"holds"\s*:\s*true\s*,\s*"valuedBytes"\s*:\s*(\d+)\s*,\s*"valued"\s*:\s*/;
const SENT = /^\s*,\s*"sent"\s*:\s*\{/;
const HEAD_BYTES = 96;
const CLOSE = 0x7d;
const isBlank = (b: number | undefined) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** The index of the `}` before `end`, blanks skipped; -1 when something else is there. */
function closingBefore(bytes: Uint8Array, end: number): number {
  let i = end - 1;
  while (i >= 0 && isBlank(bytes[i])) i--;
  return bytes[i] === CLOSE ? i : -1;
}

export type Split = { holds: false } | { holds: true; valued: ValuedRows; sent: Uint8Array };

/**
 * The reading function's answer taken apart: only the part to value is parsed. An answer laid
 * out otherwise (a database that re-encodes text, say) is parsed whole instead.
 */
export function splitReading(bytes: Uint8Array): Split {
  const head = HEAD.exec(utf8.decode(bytes.subarray(0, HEAD_BYTES)));
  if (head) {
    const from = head[0].length;
    const to = from + Number(head[1]);
    const sent = SENT.exec(utf8.decode(bytes.subarray(to, to + 32)));
    const outer = closingBefore(bytes, bytes.length);
    const inner = outer < 0 ? -1 : closingBefore(bytes, outer);
    if (sent && inner >= to) {
      return {
        holds: true,
        valued: JSON.parse(utf8.decode(bytes.subarray(from, to))) as ValuedRows,
        sent: bytes.subarray(to + sent[0].length, inner),
      };
    }
  }
  const whole = JSON.parse(utf8.decode(bytes)) as {
    holds?: boolean;
    valued?: ValuedRows;
    sent?: Record<string, unknown>;
  } | null;
  if (!whole?.holds) return { holds: false };
  if (typeof whole.valued !== "object" || typeof whole.sent !== "object" || !whole.sent) {
    throw new Error(READING_MISSING);
  }
  const members = JSON.stringify(whole.sent).slice(1, -1);
  return { holds: true, valued: whole.valued, sent: utf8Out.encode(members) };
}

/**
 * The reading of an account in one database call: the account with live figures, its positions
 * valued, the bot the app steers, the app name and suffix, and that bot's newest `logLimit`
 * journal lines (0 for all) with the history's mark, passed on as the database wrote them.
 */
export async function botControlReading(
  accountId: string,
  version: number,
  logLimit: number,
): Promise<SessionRead<AccountReading>> {
  let split: Split;
  try {
    split = splitReading(
      await rpcBytes("bot_control_reading", {
        p_account_id: accountId,
        p_version: version,
        p_log_limit: logLimit,
      }),
    );
  } catch (error) {
    if (error instanceof Error && error.message === READING_MISSING) throw error;
    return { session: "unknown", reason: error instanceof Error ? error.message : String(error) };
  }
  if (!split.holds) return { session: "ended" };
  return { session: "holds", value: { values: readingValues(split.valued), sent: split.sent } };
}
