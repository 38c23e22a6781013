// Mobile sign-in to a trading account with a password, and its sessions. The database keeps
// the passwords and decides; the account functions take no credential from the core.
import { getSupabase } from "../data/client";
import { answerOf, functionOrPartMissing, type Service } from "./failures";
import { readFlag, readText, sendable } from "./input";
import { firstRow, loginOk, type SignInResult, sessionValid, signIn } from "./signIn";

export const MOBILE_LOGIN_MISSING =
  "Mobile sign-in is not set up yet. Run supabase/migrations/013_mobile_login.sql in the Supabase SQL editor.";

const mobile: Service = { missing: functionOrPartMissing, text: MOBILE_LOGIN_MISSING };

export interface MobileAccess {
  hasPassword: boolean;
  /** Mobile sign-in allowed. */
  enabled: boolean;
  updatedAt: string | null;
}

export type MobileSignInResult = SignInResult<"invalid" | "locked" | "disabled">;

const call = (fn: string, args: Record<string, unknown>) =>
  answerOf(mobile, getSupabase().rpc(fn, args));

export async function getMobileAccess(accountId: string): Promise<MobileAccess> {
  const row = firstRow<Record<string, unknown>>(
    await call("get_mobile_access", { p_account_id: readText(accountId, "The account id") }),
  );
  return {
    hasPassword: row?.has_password === true,
    enabled: row?.mobile_enabled === true,
    updatedAt: typeof row?.updated_at === "string" ? row.updated_at : null,
  };
}

export async function setAccountPassword(accountId: string, password: string): Promise<void> {
  await call("set_account_password", {
    p_account_id: readText(accountId, "The account id"),
    p_password: readText(password, "The password"),
  });
}

export async function setMobileEnabled(accountId: string, enabled: boolean): Promise<void> {
  await call("set_mobile_enabled", {
    p_account_id: readText(accountId, "The account id"),
    p_enabled: readFlag(enabled, "Mobile sign-in"),
  });
}

/** Ends every mobile session of the account. */
export async function signOutMobile(accountId: string): Promise<void> {
  await call("sign_out_mobile", { p_account_id: readText(accountId, "The account id") });
}

export async function mobileLogin(login: number, password: string): Promise<MobileSignInResult> {
  const args =
    loginOk(login) && sendable(password) ? { p_login: login, p_password: password } : null;
  return signIn("mobile_login", args, mobile, ["locked", "disabled"] as const);
}

export function mobileSessionValid(accountId: string, version: number): Promise<boolean> {
  return sessionValid("mobile_session_valid", accountId, version);
}
