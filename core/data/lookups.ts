import { DEFAULT_TRADE_SETTINGS } from "../rules/symbols";
import { db, must, rows } from "./db";
import type { AccountRow, PositionRow, SettingsRow } from "./rows";

// Reads that many operations share: one account row, an account's suffix, position rows.

export function accountNotFound(id: string): Error {
  return new Error(`Account ${id} not found`);
}

/** One account row, or null. */
export async function findAccountRow(id: string): Promise<AccountRow | null> {
  return must<AccountRow | null>(db().from("accounts").select("*").eq("id", id).maybeSingle());
}

/** One account row, or "Account {id} not found". */
export async function accountRow(id: string): Promise<AccountRow> {
  const row = await findAccountRow(id);
  if (!row) throw accountNotFound(id);
  return row;
}

/** A stored suffix, or the default for an account without a settings row. */
export function suffixFrom(row: Pick<SettingsRow, "symbol_suffix"> | null | undefined): string {
  const suffix = row?.symbol_suffix;
  return typeof suffix === "string" ? suffix : DEFAULT_TRADE_SETTINGS.symbolSuffix;
}

export async function suffixOf(accountId: string): Promise<string> {
  const row = await must<Pick<SettingsRow, "symbol_suffix"> | null>(
    db().from("trade_settings").select("symbol_suffix").eq("account_id", accountId).maybeSingle(),
  );
  return suffixFrom(row);
}

/** Every account's suffix in one request; accounts missing from the map use the default. */
/** Symbol suffixes of every account, or of one: a reader of one account need not load them all. */
export async function allSuffixes(accountId?: string): Promise<Map<string, string>> {
  let query = db().from("trade_settings").select("account_id, symbol_suffix");
  if (accountId !== undefined) query = query.eq("account_id", accountId);
  const list = await rows<Pick<SettingsRow, "account_id" | "symbol_suffix">>(query);
  return new Map(list.map((r) => [r.account_id, suffixFrom(r)]));
}

export function suffixIn(map: Map<string, string>, accountId: string): string {
  return map.get(accountId) ?? DEFAULT_TRADE_SETTINGS.symbolSuffix;
}

/** Open-position rows of one account, or of every account. */
export async function positionRows(accountId?: string): Promise<PositionRow[]> {
  let query = db().from("positions").select("*");
  if (accountId !== undefined) query = query.eq("account_id", accountId);
  return rows<PositionRow>(query.order("ticket", { ascending: true }));
}
