import { getSupabase } from "../data/client";
import { failure } from "../data/db";

export const BOT_CONTROL_MISSING =
  "Bot Control sign-in is not set up yet. Run supabase/migrations/025_bot_control_login.sql in the Supabase SQL editor.";

export type SignInStatus = "ok" | "invalid" | "locked";

export type SignInResult =
  { status: "ok"; accountId: string; version: number } | { status: "invalid" | "locked" };

interface SignInRow {
  r_status?: unknown;
  r_account_id?: unknown;
  r_version?: unknown;
}

interface DbError {
  code?: string;
  message?: string;
}

/**
 * A link code as the database keeps it: 24 letters and digits in six groups of four. Anything
 * else stays as typed (trimmed, upper case) so the database can refuse it on its own terms.
 */
export function normalizeLinkCode(text: string): string {
  const upper = text.trim().toUpperCase();
  const bare = upper.replace(/[\s-]/g, "");
  if (/^[A-Z0-9]{24}$/.test(bare)) return bare.match(/.{4}/g)!.join("-");
  return upper;
}

function functionMissing(error: DbError): boolean {
  return (
    error.code === "PGRST202" ||
    error.code === "42883" ||
    /could not find the function/i.test(error.message ?? "")
  );
}

function readSignIn(rows: unknown): SignInResult {
  const row = (Array.isArray(rows) ? rows[0] : rows) as SignInRow | null | undefined;
  if (!row) return { status: "invalid" };
  if (row.r_status === "ok" && row.r_account_id != null && row.r_version != null) {
    return { status: "ok", accountId: String(row.r_account_id), version: Number(row.r_version) };
  }
  return { status: row.r_status === "locked" ? "locked" : "invalid" };
}

/** Sign in to bot control with the broker account number and the account's access code. */
export async function botControlLogin(login: number, linkCode: string): Promise<SignInResult> {
  const { data, error, status } = await getSupabase().rpc("bot_control_login", {
    p_login: login,
    p_link_code: normalizeLinkCode(linkCode),
  });
  if (error) {
    throw functionMissing(error) ? new Error(BOT_CONTROL_MISSING) : failure(error, status);
  }
  return readSignIn(data);
}

/**
 * What the database says of a bot-control session: it holds, it has ended, or the database could
 * not be asked. Never fails. A server that signs apps out on "ended" must not on "unknown", or an
 * outage would end every session.
 */
export async function botControlSessionState(
  accountId: string,
  version: number,
): Promise<"holds" | "ended" | "unknown"> {
  try {
    const { data, error } = await getSupabase().rpc("bot_control_session_valid", {
      p_account_id: accountId,
      p_version: version,
    });
    if (error) return "unknown";
    return data === true ? "holds" : "ended";
  } catch {
    return "unknown";
  }
}

/** Whether a bot-control session still holds. Never fails: any doubt means no. */
export async function botControlSessionValid(accountId: string, version: number): Promise<boolean> {
  return (await botControlSessionState(accountId, version)) === "holds";
}
