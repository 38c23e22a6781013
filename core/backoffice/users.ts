// The users list (profiles, written elsewhere) and the settings an admin keeps per user.
import { db, must } from "../data/db";
import { nowIso } from "../data/ids";
import { numOrNull } from "../data/rows";
import { answerOf, rowsOf, type Service, tableMissing } from "./failures";
import {
  fieldsOf,
  NO_USER_EMAIL,
  readFigure,
  readFlag,
  readOptionalText,
  readText,
  userKey,
} from "./input";

export const USERS_TABLE_MISSING =
  "The users list is not set up yet. Run supabase/migrations/005_users.sql in the Supabase SQL editor.";
export const USER_SETTINGS_TABLE_MISSING =
  "The user settings table is not set up yet. Run supabase/migrations/006_user_settings.sql in the Supabase SQL editor.";
export const BALANCE_BAD =
  "The balance must be a number of 0 or more, or empty to use the trading account.";
export const percentageBad = (label: string) => `${label} must be a whole number from 0 to 100.`;

export const PROFILE_LIST_MAX = 1000;

const profiles: Service = { missing: tableMissing, text: USERS_TABLE_MISSING };
const settings: Service = { missing: tableMissing, text: USER_SETTINGS_TABLE_MISSING };

export interface Profile {
  id: string;
  email: string;
  createdAt: string;
  confirmedAt: string | null;
  lastSignInAt: string | null;
  firstName: string | null;
  lastName: string | null;
  country: string | null;
  phone: string | null;
  currency: string | null;
  referralCode: string | null;
}

export interface UserSettings {
  /** null: the user's trading account balance applies. */
  balance: number | null;
  tradingProgress: number;
  signalStrength: number;
  tradeAccess: boolean;
  updatedAt: string | null;
  updatedBy: string | null;
}

/** The settings form: every figure typed as text. */
export interface UserSettingsForm {
  balance: string;
  tradingProgress: string;
  signalStrength: string;
}

interface ProfileRow {
  id: string;
  email: string;
  created_at: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  first_name: string | null;
  last_name: string | null;
  country: string | null;
  phone: string | null;
  currency: string | null;
  referral_code: string | null;
}

interface SettingsRow {
  user_email: string;
  balance: number | string | null;
  trading_progress: number | null;
  signal_strength: number | null;
  trade_access: boolean | null;
  updated_at: string | null;
  updated_by: string | null;
}

function toProfile(row: ProfileRow): Profile {
  return {
    id: row.id,
    email: row.email,
    createdAt: row.created_at,
    confirmedAt: row.confirmed_at,
    lastSignInAt: row.last_sign_in_at,
    firstName: row.first_name,
    lastName: row.last_name,
    country: row.country,
    phone: row.phone,
    currency: row.currency,
    referralCode: row.referral_code,
  };
}

function toSettings(row: SettingsRow | null): UserSettings {
  return {
    balance: numOrNull(row?.balance),
    tradingProgress: numOrNull(row?.trading_progress) ?? 0,
    signalStrength: numOrNull(row?.signal_strength) ?? 0,
    tradeAccess: row?.trade_access === true,
    updatedAt: row?.updated_at ?? null,
    updatedBy: row?.updated_by ?? null,
  };
}

export async function getProfiles(): Promise<Profile[]> {
  const list = await rowsOf<ProfileRow>(
    profiles,
    db()
      .from("profiles")
      .select("*")
      .order("created_at", { ascending: false })
      .limit(PROFILE_LIST_MAX),
  );
  return list.map(toProfile);
}

/** The profile of an e-mail (trimmed, lower-cased), or null. Failures keep the database's text. */
export async function getMyProfile(email: string): Promise<Profile | null> {
  const key = userKey(readText(email, "The e-mail"));
  const row = await must<ProfileRow | null>(
    db().from("profiles").select("*").eq("email", key).maybeSingle(),
  );
  return row ? toProfile(row) : null;
}

/** The settings key: the e-mail lower-cased (not trimmed). */
function settingsKey(email: unknown): string {
  return readText(email, "The e-mail").toLowerCase();
}

/** A write may not leave the key empty; checked after the form's own refusals. */
function writableKey(key: string): string {
  if (key.trim() === "") throw new Error(NO_USER_EMAIL);
  return key;
}

export async function getUserSettings(email: string): Promise<UserSettings> {
  const key = settingsKey(email);
  const row = await answerOf<SettingsRow | null>(
    settings,
    db().from("user_settings").select("*").eq("user_email", key).maybeSingle(),
  );
  return toSettings(row);
}

/** A percentage typed as text: blank counts as 0; otherwise a whole number from 0 to 100. */
function percentage(value: unknown, label: string): number {
  const figure = readFigure(value) ?? 0;
  if (!Number.isInteger(figure) || figure < 0 || figure > 100) {
    throw new Error(percentageBad(label));
  }
  return figure;
}

async function upsertSettings(key: string, changes: Record<string, unknown>, by: string | null) {
  const row = await answerOf<SettingsRow>(
    settings,
    db()
      .from("user_settings")
      .upsert(
        {
          user_email: key,
          ...changes,
          updated_at: nowIso(),
          updated_by: by,
        },
        { onConflict: "user_email" },
      )
      .select("*")
      .single(),
  );
  return toSettings(row);
}

export async function saveUserSettings(
  email: string,
  form: UserSettingsForm,
  updatedBy?: string | null,
): Promise<UserSettings> {
  const key = settingsKey(email);
  const by = readOptionalText(updatedBy, "Who changes it");
  const f = fieldsOf(form);
  const balance = readFigure(f.balance);
  if (balance !== null && !(balance >= 0)) throw new Error(BALANCE_BAD);
  const tradingProgress = percentage(f.tradingProgress, "Trading progress");
  const signalStrength = percentage(f.signalStrength, "Signal strength");
  // The trade-access flag is not written: a new row takes the database's default.
  return upsertSettings(
    writableKey(key),
    { balance, trading_progress: tradingProgress, signal_strength: signalStrength },
    by,
  );
}

export async function setTradeAccess(
  email: string,
  tradeAccess: boolean,
  updatedBy?: string | null,
): Promise<UserSettings> {
  const key = writableKey(settingsKey(email));
  const by = readOptionalText(updatedBy, "Who changes it");
  const flag = readFlag(tradeAccess, "Trade access");
  return upsertSettings(key, { trade_access: flag }, by);
}
