import { isReservedBrokerName, PROTECTED_ACCOUNT_IDS } from "../rules/markers";
import type { Account } from "../types";
import { codeOf, db, failure, must, rows } from "./db";
import { newId } from "./ids";
import { fencedWrite } from "./leases";
import {
  accountRow,
  allSuffixes,
  findAccountRow,
  positionRows,
  suffixIn,
  suffixOf,
} from "./lookups";
import { type AccountRow, num, type PositionRow } from "./rows";
import { type Figures, figures, liteFigures } from "./valuation";

/** What a person enters to add or change an account. */
export interface AccountInput {
  name: string;
  login: number;
  server: string;
  broker: string;
  logo?: string | null;
  type: string;
  currency: string;
  leverage: number;
  group?: string;
}

export const GROUP_MAX = 30;

export const RESERVED_BROKER =
  'That company name is reserved for simulation accounts. Choose "Simulation account" when adding it.';
export const PROTECTED_ACCOUNT = "This account is protected and can never be deleted.";

export const accountExists = (login: unknown) => new Error(`Account ${login} already exists`);

const text = (x: unknown): string => (typeof x === "string" ? x : x == null ? "" : String(x));

/** The stored columns of an account input, or the first reason it cannot be stored. */
export function cleanAccountInput(input: AccountInput) {
  const name = text(input.name).trim();
  const server = text(input.server).trim();
  const broker = text(input.broker).trim();
  if (name === "") throw new Error("Enter an account name");
  const login = input.login;
  if (typeof login !== "number" || !Number.isInteger(login) || login <= 0) {
    throw new Error("Enter a valid account number");
  }
  if (server === "") throw new Error("Enter a server");
  if (broker === "") throw new Error("Enter a company");
  const leverage = input.leverage;
  if (typeof leverage !== "number" || !(leverage > 0)) throw new Error("Choose a leverage");
  const currency = text(input.currency).trim().toUpperCase();
  return {
    name,
    server,
    broker,
    login,
    logo: input.logo ?? null,
    type: input.type,
    currency: currency === "" ? "USD" : currency,
    leverage,
    // Cut by characters, not UTF-16 units: half a character is text the database refuses.
    group_name: Array.from(text(input.group).trim()).slice(0, GROUP_MAX).join(""),
  };
}

export function toAccount(row: AccountRow, f: Figures): Account {
  return {
    id: row.id,
    name: row.name,
    login: num(row.login),
    server: row.server,
    broker: row.broker,
    // The column is optional; callers read a missing logo as null.
    logo: (row.logo ?? null) as string,
    type: row.type,
    currency: row.currency,
    leverage: num(row.leverage),
    balance: num(row.balance),
    equity: f.equity,
    margin: f.margin,
    freeMargin: f.freeMargin,
    marginLevel: f.marginLevel,
    verified: row.verified === true,
    isSimulation: row.is_simulation === true,
    group: row.group_name ?? "",
  };
}

/** The Account of a row with its figures over the given open-position rows. */
export function valuedAccount(
  row: AccountRow,
  positions: readonly PositionRow[],
  suffix: string,
): Account {
  return toAccount(row, figures(row, positions, suffix));
}

/** The Account of a row, with figures computed afresh over its open positions. */
export async function liveAccount(row: AccountRow): Promise<Account> {
  const [suffix, positions] = await Promise.all([suffixOf(row.id), positionRows(row.id)]);
  return valuedAccount(row, positions, suffix);
}

const accountRows = () =>
  rows<AccountRow>(db().from("accounts").select("*").order("created_at", { ascending: true }));

export async function getAccounts(): Promise<Account[]> {
  const list = await accountRows();
  const [positions, suffixes] = await Promise.all([positionRows(), allSuffixes()]);
  return list.map((row) => valuedAccount(row, positions, suffixIn(suffixes, row.id)));
}

export async function getAccountsLite(): Promise<Account[]> {
  return (await accountRows()).map((row) => toAccount(row, liteFigures(row)));
}

const LITE_COLUMNS =
  "id, name, login, server, broker, type, currency, leverage, balance, connected, verified, is_simulation, group_name";

export async function getAccountLite(id: string): Promise<Account | null> {
  const row = await must<AccountRow | null>(
    db().from("accounts").select(LITE_COLUMNS).eq("id", id).maybeSingle(),
  );
  return row ? toAccount({ ...row, logo: null }, liteFigures(row)) : null;
}

export async function getAccount(id: string): Promise<Account | null> {
  const row = await findAccountRow(id);
  return row ? liveAccount(row) : null;
}

/** The id of the first account with that login, or null. */
export async function getAccountIdByLogin(login: number): Promise<string | null> {
  const row = await must<{ id: string } | null>(
    db()
      .from("accounts")
      .select("id")
      .eq("login", login)
      .order("created_at", { ascending: true })
      .limit(1)
      .maybeSingle(),
  );
  return row?.id ?? null;
}

export async function getAccountLogo(id: string): Promise<string | null> {
  const row = await must<{ logo: string | null } | null>(
    db().from("accounts").select("logo").eq("id", id).maybeSingle(),
  );
  return row?.logo ?? null;
}

/** Inserts a cleaned account row, turning a taken login into its own message. */
export async function insertAccountRow(
  fields: ReturnType<typeof cleanAccountInput>,
  isSimulation: boolean,
  loginAsGiven: unknown,
): Promise<AccountRow> {
  const { data, error } = await db()
    .from("accounts")
    .insert({ id: newId("acc"), ...fields, is_simulation: isSimulation })
    .select("*")
    .single();
  if (error) {
    if (codeOf(error) === "23505") throw accountExists(loginAsGiven);
    throw failure(error);
  }
  return data as AccountRow;
}

export async function addAccount(input: AccountInput): Promise<Account> {
  if (isReservedBrokerName(text(input.broker))) throw new Error(RESERVED_BROKER);
  const row = await insertAccountRow(cleanAccountInput(input), false, input.login);
  return toAccount(row, liteFigures(row));
}

export async function updateAccount(id: string, input: AccountInput): Promise<Account> {
  const fields = cleanAccountInput(input);
  const { data, error } = await db()
    .from("accounts")
    .update(fields)
    .eq("id", id)
    .select("*")
    .single();
  if (error) {
    if (codeOf(error) === "23505") throw accountExists(input.login);
    throw failure(error);
  }
  return liveAccount(data as AccountRow);
}

export async function deleteAccount(id: string): Promise<{ id: string }> {
  if (PROTECTED_ACCOUNT_IDS.includes(id)) throw new Error(PROTECTED_ACCOUNT);
  const row = await accountRow(id);
  await must(db().from("experts").update({ status: "stopped" }).eq("account_id", id));
  if (row.is_simulation === true) {
    await must(db().from("experts").delete().eq("account_id", id));
  }
  await must(db().from("accounts").delete().eq("id", id));
  return { id };
}

export async function getBrokerNames(): Promise<string[]> {
  const list = await rows<{ broker: string | null }>(db().from("accounts").select("broker"));
  const names = new Set<string>();
  for (const r of list) {
    const name = text(r.broker).trim();
    if (name !== "") names.add(name);
  }
  return [...names].sort((a, b) => a.localeCompare(b));
}

export async function getBrokerServers(): Promise<{ broker: string; server: string }[]> {
  const list = await rows<{ broker: string | null; server: string | null }>(
    db().from("accounts").select("broker, server"),
  );
  return list
    .map((r) => ({ broker: text(r.broker).trim(), server: text(r.server).trim() }))
    .filter((r) => r.server !== "");
}

/**
 * Writes an account's figures, computed afresh, into its row; a worker names its lease, and a
 * caller that has just read the account's symbol suffix may give it.
 */
export async function storeFigures(
  id: string,
  lease?: number,
  knownSuffix?: string,
): Promise<void> {
  const [row, suffix, positions] = await Promise.all([
    accountRow(id),
    knownSuffix ?? suffixOf(id),
    positionRows(id),
  ]);
  const f = figures(row, positions, suffix);
  if (lease !== undefined) {
    const { equity, margin, freeMargin, marginLevel } = f;
    await fencedWrite(
      "store_figures",
      {
        p_account_id: id,
        p_equity: equity,
        p_margin: margin,
        p_free_margin: freeMargin,
        p_margin_level: marginLevel,
      },
      lease,
    );
    return;
  }
  await must(
    db()
      .from("accounts")
      .update({
        equity: f.equity,
        margin: f.margin,
        free_margin: f.freeMargin,
        margin_level: f.marginLevel,
      })
      .eq("id", id),
  );
}
