// Sign-ins the database checks: reading their answers and their sessions, the partner ("Nuvik")
// sign-up and the bot-control sign-in by broker login and access (link) code.
import { getSupabase } from "../data/client";
import { codeOf } from "../data/db";
import { answerOf, functionMissing, rowsOf, type Service } from "./failures";
import { readText, sendable } from "./input";

export const NUVIK_MISSING =
  "Nuvik sign-up is not set up yet. Run supabase/migrations/022_nuvik_signup.sql in the Supabase SQL editor.";
export const LINK_LOCK_MISSING =
  "The access code protection is not set up yet. Run supabase/migrations/026_protect_link_codes.sql in the Supabase SQL editor.";
export const BOT_CONTROL_MISSING =
  "Bot Control sign-in is not set up yet. Run supabase/migrations/025_bot_control_login.sql in the Supabase SQL editor.";

/**
 * The code of a sign-in the database had no place to check: it runs only a few bcrypts at once
 * and answers busy beyond that. The caller may try again in a moment.
 */
export const SIGN_IN_BUSY_CODE = "53000";

/** Whether a sign-in failed only because the database was busy checking others. */
export const signInBusy = (error: unknown) => codeOf(error) === SIGN_IN_BUSY_CODE;

const nuvik: Service = { missing: functionMissing, text: NUVIK_MISSING };
const linkLock: Service = { missing: functionMissing, text: LINK_LOCK_MISSING };
const botControl: Service = { missing: functionMissing, text: BOT_CONTROL_MISSING };

export type SignInStatus = "ok" | "invalid" | "locked";

/** A sign-in's answer; a refusal is no failure. Mobile sign-in also refuses with "disabled". */
export type SignInResult<Refusal extends string = "invalid" | "locked"> =
  { status: "ok"; accountId: string; version: number } | { status: Refusal };

export interface PartnerLink {
  accountId: string;
  email: string;
  linkCode: string;
  signedUp: boolean;
}

interface SignInRow {
  r_status?: unknown;
  r_account_id?: unknown;
  r_version?: unknown;
}

const INVALID = { status: "invalid" } as const;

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

/** The first row of a function's answer, which may come as a list or as the row itself. */
export function firstRow<T>(data: unknown): T | null {
  const row = Array.isArray(data) ? data[0] : data;
  return (row ?? null) as T | null;
}

/**
 * The first row of a sign-in function as a result: "ok" only with an account and a version;
 * otherwise the row's refusal when the service knows it, else "invalid"; no row is "invalid".
 */
export function readSignIn<Refusal extends string>(
  data: unknown,
  refusals: readonly Refusal[],
): SignInResult<Refusal | "invalid"> {
  const row = firstRow<SignInRow>(data);
  if (!row) return INVALID;
  if (row.r_status === "ok" && row.r_account_id != null && row.r_version != null) {
    return { status: "ok", accountId: String(row.r_account_id), version: Number(row.r_version) };
  }
  const refusal = refusals.find((r) => r === row.r_status);
  return refusal ? { status: refusal } : INVALID;
}

/** A login the database can take: a whole number it keeps as a bigint. */
export const loginOk = (login: unknown): login is number =>
  typeof login === "number" && Number.isSafeInteger(login);

/**
 * Calls a sign-in function and reads its answer. Credentials that no stored one can equal (of
 * the wrong kind, with a character no text can hold, oversized) are refused without a call.
 * `from` is the address of the client a server signs in for: the database counts wrong tries
 * per account and per address, so that a stranger's tries never lock the owner out.
 */
export async function signIn<Refusal extends string>(
  fn: string,
  args: Record<string, unknown> | null,
  service: Service,
  refusals: readonly Refusal[],
  from?: string,
): Promise<SignInResult<Refusal | "invalid">> {
  if (!args) return INVALID;
  const call = getSupabase().rpc(fn, args);
  if (from) call.setHeader("x-forwarded-for", from);
  const data = await answerOf(service, call);
  return readSignIn(data, refusals);
}

/**
 * What the database says of a session: it holds, it has ended, or the database could not be
 * asked. Never fails.
 */
async function sessionState(
  fn: string,
  accountId: string,
  version: number,
): Promise<"holds" | "ended" | "unknown"> {
  try {
    const { data, error } = await getSupabase().rpc(fn, {
      p_account_id: accountId,
      p_version: version,
    });
    if (error) return "unknown";
    return data === true ? "holds" : "ended";
  } catch {
    return "unknown";
  }
}

/** Whether a session holds. Never fails: any doubt (an error, no function, no database) is no. */
export async function sessionValid(
  fn: string,
  accountId: string,
  version: number,
): Promise<boolean> {
  return (await sessionState(fn, accountId, version)) === "holds";
}

/**
 * Sign in to bot control with the broker account number and the account's access code; `from`
 * is the address of the client a server signs in for.
 */
export async function botControlLogin(
  login: number,
  linkCode: string,
  from?: string,
): Promise<SignInResult> {
  const args =
    loginOk(login) && sendable(linkCode)
      ? { p_login: login, p_link_code: normalizeLinkCode(linkCode) }
      : null;
  return signIn("bot_control_login", args, botControl, ["locked"] as const, from);
}

/**
 * As `botControlSessionValid`, telling an ended session from a database that could not be
 * asked: a server that signs apps out on "ended" must not on "unknown", or an outage would end
 * every session.
 */
export function botControlSessionState(
  accountId: string,
  version: number,
): Promise<"holds" | "ended" | "unknown"> {
  return sessionState("bot_control_session_valid", accountId, version);
}

export function botControlSessionValid(accountId: string, version: number): Promise<boolean> {
  return sessionValid("bot_control_session_valid", accountId, version);
}

export async function nuvikListLinks(secret: string): Promise<PartnerLink[]> {
  const list = await rowsOf<Record<string, unknown>>(
    linkLock,
    getSupabase().rpc("nuvik_list_links", { p_secret: readText(secret, "The admin secret") }),
  );
  return list.map((row) => ({
    accountId: String(row.account_id ?? ""),
    email: String(row.email ?? ""),
    linkCode: String(row.link_code ?? ""),
    signedUp: row.signed_up === true,
  }));
}

/** Links an e-mail and an access code to an account; the code goes as given. */
export async function nuvikSetLink(
  secret: string,
  accountId: string,
  email: string,
  linkCode: string,
): Promise<void> {
  await answerOf(
    linkLock,
    getSupabase().rpc("nuvik_set_link", {
      p_secret: readText(secret, "The admin secret"),
      p_account_id: readText(accountId, "The account id"),
      p_email: readText(email, "The e-mail"),
      p_link_code: readText(linkCode, "The access code"),
    }),
  );
}

export async function nuvikCheckEmail(email: string): Promise<unknown> {
  return answerOf(
    nuvik,
    getSupabase().rpc("nuvik_check_email", { p_email: readText(email, "The e-mail") }),
  );
}

export async function nuvikSignUp(
  email: string,
  linkCode: string,
  password: string,
): Promise<unknown> {
  const args = {
    p_email: readText(email, "The e-mail"),
    p_link_code: normalizeLinkCode(readText(linkCode, "The access code")),
    p_password: readText(password, "The password"),
  };
  return answerOf(nuvik, getSupabase().rpc("nuvik_sign_up", args));
}

export async function nuvikLogin(email: string, password: string): Promise<SignInResult> {
  const args =
    sendable(email) && sendable(password) ? { p_email: email, p_password: password } : null;
  return signIn("nuvik_login", args, nuvik, ["locked"] as const);
}

export function nuvikSessionValid(accountId: string, version: number): Promise<boolean> {
  return sessionValid("nuvik_session_valid", accountId, version);
}
