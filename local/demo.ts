// The demonstration data of the local stack: a live account whose bot trades the simulated
// market, and a simulation account whose bot records setups on gold. Made once per data folder;
// the access codes are kept beside the database so that every start can print them again.
import { randomInt } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getSupabase } from "../core/data/client";
import {
  addAccount,
  createBalanceOp,
  createSimulationAccount,
  getAccountIdByLogin,
  getExperts,
  saveTradeSettings,
  setAppName,
  updateExpertParameters,
} from "../core/data/ops";
import { TEMPLATE_BOT_ID } from "../core/data/simulation";
import { DEFAULT_TRADE_SETTINGS } from "../core/rules/index";
import { freshParameters, TRADING_PARAMETERS } from "../core/rules/parameters";
import type { BotParameter } from "../core/types";

/** What a person needs to sign in to one demonstration account. */
export interface DemoSignIn {
  login: number;
  code: string;
  broker: string;
  server: string;
  accountId: string;
  botId: string;
}

export interface Demo extends DemoSignIn {
  appName: string;
  simulation: DemoSignIn;
}

export interface DemoOptions {
  /** Parameter values the simulation bot gets when it is made (later starts leave it alone). */
  simulationParameters?: Readonly<Record<string, BotParameter["value"]>>;
}

export const DEMO_FILE = "demo.json";
export const DEMO_APP_NAME = "Corvane Demo";

// Brokers and servers are ones the sign-in form offers, so that a person can pick them.
export const LIVE_DEMO = Object.freeze({
  name: "Demo trading account",
  login: 2045517,
  email: "owner@demo.local",
  broker: "Exness",
  server: "Exness-MT5Trial",
  startingBalance: 10_000,
});

export const SIMULATION_DEMO = Object.freeze({
  name: "Simulation account",
  email: "simulation@demo.local",
  login: 7_000_000,
  broker: "Deriv",
  server: "Deriv-Demo",
  startingBalance: 5_000,
});

/** Live lots scale with the balance: 0.3 at 1,000, split in three, is one lot each at 10,000. */
const LIVE_BOT_CHANGES: Readonly<Record<string, BotParameter["value"]>> = { BaseLot: 0.3 };

/** Simulated setups of one lot per position, with results bounded to tens of dollars. */
const SIMULATION_BOT_CHANGES: Readonly<Record<string, BotParameter["value"]>> = {
  BaseLot: 1,
  SimulationMaxProfit: 60,
  SimulationMaxLoss: 40,
};

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A fresh access code: 24 characters in six groups of four, the form the sign-in expects. */
export function newAccessCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 6; g++) {
    let group = "";
    for (let i = 0; i < 4; i++) group += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

interface StoredDemo {
  live?: Partial<DemoSignIn>;
  simulation?: Partial<DemoSignIn>;
}

function readStored(file: string): StoredDemo {
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return parsed && typeof parsed === "object" ? (parsed as StoredDemo) : {};
  } catch {
    // An unreadable file only costs new codes; the accounts themselves are in the database.
    return {};
  }
}

function withChanges(
  parameters: readonly BotParameter[],
  changes: Readonly<Record<string, BotParameter["value"]>>,
): BotParameter[] {
  return parameters.map((p) => (p.key in changes ? { ...p, value: changes[p.key]! } : p));
}

const nowIso = () => new Date().toISOString();

async function insertLiveBot(accountId: string): Promise<string> {
  const { error } = await getSupabase()
    .from("experts")
    .insert({
      id: TEMPLATE_BOT_ID,
      name: "Tarnel EA",
      version: "1.0.0",
      description: "Trades momentum moves in packs of split positions that share one stop loss.",
      symbol: "BTCUSDm",
      timeframe: "M1",
      magic_number: 400404,
      status: "stopped",
      account_id: accountId,
      parameters: withChanges(freshParameters(TRADING_PARAMETERS), LIVE_BOT_CHANGES),
    });
  if (error) throw new Error(`Could not make the demo bot: ${error.message}`);
  return TEMPLATE_BOT_ID;
}

async function botOf(accountId: string): Promise<string | null> {
  return (await getExperts()).find((b) => b.accountId === accountId)?.id ?? null;
}

async function botOfAccount(accountId: string): Promise<string> {
  const botId = await botOf(accountId);
  if (!botId) throw new Error(`The demo account ${accountId} has no bot.`);
  return botId;
}

async function ensureLive(): Promise<Omit<DemoSignIn, "code">> {
  const { login, broker, server } = LIVE_DEMO;
  const existing = await getAccountIdByLogin(login);
  if (existing) {
    // A first start that stopped half-way may have left the account without its bot.
    const botId = (await botOf(existing)) ?? (await insertLiveBot(existing));
    return { login, broker, server, accountId: existing, botId };
  }
  const account = await addAccount({
    name: LIVE_DEMO.name,
    login,
    broker,
    server,
    logo: null,
    type: "demo",
    currency: "USD",
    leverage: 500,
  });
  await createBalanceOp({
    accountId: account.id,
    direction: "deposit",
    amount: LIVE_DEMO.startingBalance,
    comment: "Opening deposit",
    time: nowIso(),
  });
  await saveTradeSettings(account.id, { ...DEFAULT_TRADE_SETTINGS });
  await setAppName(account.id, DEMO_APP_NAME);
  const botId = await insertLiveBot(account.id);
  return { login, broker, server, accountId: account.id, botId };
}

async function ensureSimulation(options: DemoOptions): Promise<Omit<DemoSignIn, "code">> {
  const { login, broker, server } = SIMULATION_DEMO;
  const existing = await getAccountIdByLogin(login);
  if (existing) {
    return { login, broker, server, accountId: existing, botId: await botOfAccount(existing) };
  }
  const account = await createSimulationAccount({
    name: SIMULATION_DEMO.name,
    login,
    broker,
    server,
    logo: null,
    currency: "USD",
    leverage: 500,
    startingBalance: SIMULATION_DEMO.startingBalance,
  });
  await saveTradeSettings(account.id, { ...DEFAULT_TRADE_SETTINGS });
  await setAppName(account.id, DEMO_APP_NAME);
  const botId = await botOfAccount(account.id);
  const bot = (await getExperts()).find((b) => b.id === botId)!;
  await updateExpertParameters(
    botId,
    withChanges(bot.parameters, { ...SIMULATION_BOT_CHANGES, ...options.simulationParameters }),
  );
  return { login: account.login, broker, server, accountId: account.id, botId };
}

/** Where the demo's access codes are set: the back office's admin path, with its secret. */
export interface CodeSetter {
  adminSecret: string;
}

/** Sets an account's bot-control access code; the database keeps only its hash. */
async function setAccessCode(access: CodeSetter, accountId: string, email: string, code: string) {
  const { error } = await getSupabase().rpc("nuvik_set_link", {
    p_secret: access.adminSecret,
    p_account_id: accountId,
    p_email: email,
    p_link_code: code,
  });
  if (error) throw new Error(`Could not set the access code: ${error.message}`);
}

/** Gives an account a new access code unless the one kept for it still belongs to it. */
async function withCode(
  access: CodeSetter,
  email: string,
  account: Omit<DemoSignIn, "code">,
  stored: Partial<DemoSignIn> | undefined,
): Promise<DemoSignIn> {
  if (stored?.accountId === account.accountId && typeof stored.code === "string" && stored.code) {
    return { ...account, code: stored.code };
  }
  const code = newAccessCode();
  await setAccessCode(access, account.accountId, email, code);
  return { ...account, code };
}

/**
 * Makes the demonstration data unless the database already holds it, and gives the sign-in
 * details. Needs the database client installed and the admin secret set in the database.
 */
export async function ensureDemo(
  dataDir: string,
  access: CodeSetter,
  options: DemoOptions = {},
): Promise<Demo> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DEMO_FILE);
  const stored = readStored(file);
  const live = await withCode(access, LIVE_DEMO.email, await ensureLive(), stored.live);
  const simulation = await withCode(
    access,
    SIMULATION_DEMO.email,
    await ensureSimulation(options),
    stored.simulation,
  );
  // The file holds the codes in the clear, so only its owner may read it.
  writeFileSync(file, `${JSON.stringify({ live, simulation }, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { ...live, appName: DEMO_APP_NAME, simulation };
}
