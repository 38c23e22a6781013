import { DEFAULT_TRADE_SETTINGS, suffixProblem } from "../rules/symbols";
import type { TradeSettings } from "../types";
import { codeOf, db, failure, must } from "./db";
import { nowIso } from "./ids";
import { accountRow, suffixFrom } from "./lookups";
import { num, type SettingsRow } from "./rows";
import { knownSymbols } from "./quotes";

export const APP_NAME_MAX = 30;
export const SUFFIX_MAX = 10;

export const SUFFIX_TOO_LONG = `The symbol suffix can be at most ${SUFFIX_MAX} characters`;
export const BAD_SHOWN_POSITIONS = "Positions shown must be a whole number, 0 or more";
export const appNameTooLong = (limit: number) => `The name can be at most ${limit} characters.`;
export const APP_NAME_MISSING =
  "The app name is not set up yet. Run supabase/migrations/027_app_name.sql in the Supabase SQL editor.";
export const APP_LOGO_MISSING =
  "The app logo is not set up yet. Run supabase/migrations/028_app_logo.sql in the Supabase SQL editor.";

/** The TradeSettings of a stored row; an account without one has the defaults. */
export function toTradeSettings(row: SettingsRow | null | undefined): TradeSettings {
  if (!row) return { ...DEFAULT_TRADE_SETTINGS };
  return {
    showTradeArrows:
      typeof row.show_trade_arrows === "boolean"
        ? row.show_trade_arrows
        : DEFAULT_TRADE_SETTINGS.showTradeArrows,
    symbolSuffix: suffixFrom(row),
    maxShownPositions: row.max_shown_positions == null ? 0 : num(row.max_shown_positions),
  };
}

export async function getTradeSettings(accountId: string): Promise<TradeSettings> {
  const row = await must<SettingsRow | null>(
    db().from("trade_settings").select("*").eq("account_id", accountId).maybeSingle(),
  );
  return toTradeSettings(row);
}

export async function saveTradeSettings(
  accountId: string,
  settings: TradeSettings,
): Promise<TradeSettings> {
  await accountRow(accountId);
  const suffix = typeof settings.symbolSuffix === "string" ? settings.symbolSuffix : "";
  if (Array.from(suffix).length > SUFFIX_MAX) throw new Error(SUFFIX_TOO_LONG);
  const problem = suffixProblem(suffix, knownSymbols());
  if (problem) throw new Error(problem);
  const shown = settings.maxShownPositions;
  if (typeof shown !== "number" || !Number.isInteger(shown) || shown < 0) {
    throw new Error(BAD_SHOWN_POSITIONS);
  }
  await must(
    db().from("trade_settings").upsert(
      {
        account_id: accountId,
        show_trade_arrows: settings.showTradeArrows,
        symbol_suffix: suffix,
        max_shown_positions: shown,
        updated_at: nowIso(),
      },
      { onConflict: "account_id" },
    ),
  );
  return { ...settings };
}

/** The app name of a settings row, trimmed; "" when there is no row or no name. */
export function appNameFrom(row: Pick<SettingsRow, "app_name"> | null | undefined): string {
  return typeof row?.app_name === "string" ? row.app_name.trim() : "";
}

export async function getAppName(accountId: string): Promise<string> {
  const row = await must<{ app_name: string | null } | null>(
    db().from("trade_settings").select("app_name").eq("account_id", accountId).maybeSingle(),
  );
  return appNameFrom(row);
}

export async function getAppNameByLogin(login: number): Promise<string> {
  const row = await must<{ id: string } | null>(
    db()
      .from("accounts")
      .select("id")
      .eq("login", login)
      .order("created_at", { ascending: true })
      .limit(1)
      .maybeSingle(),
  );
  return row ? getAppName(row.id) : "";
}

export async function setAppName(accountId: string, name: string): Promise<void> {
  const trimmed = typeof name === "string" ? name.trim() : "";
  // Characters as a person counts them (and as the database's check does), not UTF-16 units.
  if (Array.from(trimmed).length > APP_NAME_MAX) throw new Error(appNameTooLong(APP_NAME_MAX));
  const { error } = await db()
    .from("trade_settings")
    .upsert(
      { account_id: accountId, app_name: trimmed, updated_at: nowIso() },
      { onConflict: "account_id" },
    );
  if (error) {
    if (error.message.includes("app_name")) throw new Error(APP_NAME_MISSING);
    throw failure(error);
  }
}

function logoTableMissing(error: { code?: string; message: string }): boolean {
  const code = codeOf(error);
  return code === "PGRST205" || code === "42P01" || error.message.includes("app_logos");
}

export async function setAppLogo(accountId: string, logo?: string | null): Promise<void> {
  const { error } =
    logo === undefined || logo === null || logo === ""
      ? await db().from("app_logos").delete().eq("account_id", accountId)
      : await db()
          .from("app_logos")
          .upsert(
            { account_id: accountId, logo, updated_at: nowIso() },
            { onConflict: "account_id" },
          );
  if (error) {
    if (logoTableMissing(error) && !error.message.includes("check constraint")) {
      throw new Error(APP_LOGO_MISSING);
    }
    throw failure(error);
  }
}

async function logoRow(accountId: string) {
  const { data, error } = await db()
    .from("app_logos")
    .select("logo, updated_at")
    .eq("account_id", accountId)
    .maybeSingle();
  if (error) {
    if (logoTableMissing(error)) return null;
    throw failure(error);
  }
  return data as { logo: string | null; updated_at: string | null } | null;
}

export async function getAppLogo(accountId: string): Promise<string | null> {
  return (await logoRow(accountId))?.logo ?? null;
}

export async function getAppLogoStamp(accountId: string): Promise<string> {
  return (await logoRow(accountId))?.updated_at ?? "";
}
