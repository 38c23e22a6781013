// Shared fixtures of the simulation tests: a simulation account with its bot written straight
// into the test database, a gold market the test drives tick by tick, and readers of what the
// simulation left in the store.
import { type TestDatabase, useTestDatabase } from "../../../../local/gateway/testing";
import { feedTick } from "../../../market/testing/feed";
import { now } from "../../../rules/clock";
import type { BotParameter, BotStatus } from "../../../types";
import { ensureSimState } from "../state";

export const ACCOUNT = "sim-acc";
export const BOT = "ea-sim-1";
/** Gold: two decimals, 100 ounces a lot, so 0.1 lot makes 10 dollars per dollar of price. */
export const BASE = "XAUUSD";
export const SYMBOL = "XAUUSDm";
export const SPREAD = 0.3;

type Value = number | boolean | string;

/** The parameters of a simulation bot; numbers are stored as "double". */
export function parametersOf(values: Record<string, Value>): BotParameter[] {
  const all: Record<string, Value> = {
    Symbols: SYMBOL,
    SimulationMode: true,
    SimulationTargetBalance: 0,
    SimulationAutoTune: false,
    ...values,
  };
  return Object.entries(all).map(([key, value]) => ({
    key,
    label: key,
    type: typeof value === "boolean" ? "bool" : typeof value === "string" ? "string" : "double",
    value,
  }));
}

export async function seedSimulation(
  db: TestDatabase,
  values: Record<string, Value>,
  options: { status?: BotStatus; balance?: number; botId?: string; accountId?: string } = {},
): Promise<void> {
  const accountId = options.accountId ?? ACCOUNT;
  await seedAccount(db, {
    id: accountId,
    balance: options.balance ?? 1000,
    suffix: "m",
    leverage: 100,
  });
  await query(
    db,
    `insert into public.experts (id, name, status, account_id, parameters, symbol)
     values ($1, 'Tarnel EA', $2, $3, $4::jsonb, $5)`,
    [
      options.botId ?? BOT,
      options.status ?? "running",
      accountId,
      JSON.stringify(parametersOf(values)),
      SYMBOL,
    ],
  );
}

/** A real gold tick, heard now: the symbol trades. */
export function goldTick(bid: number, t = now()): void {
  feedTick(BASE, { bid, ask: Math.round((bid + SPREAD) * 100) / 100, t });
}

/**
 * Five minutes of a rising market in the bot's history, as the simulation would have recorded
 * them, so a step needs no history from the market's servers. Every 30 s the price rises by
 * `step`.
 */
export function rememberRising(
  botId: string,
  base: string,
  end: number,
  from: number,
  step: number,
  spread: number,
  digits: number,
): void {
  const state = ensureSimState(botId);
  const f = 10 ** digits;
  for (let k = 0; k <= 10; k++) {
    const bid = Math.round((from + step * k) * f) / f;
    const ask = Math.round((bid + spread) * f) / f;
    state.history.record(base, { t: end - (10 - k) * 30_000, bid, ask });
  }
}

/** Rising gold, 0.5 every 30 s unless told otherwise. */
export function rememberRisingGold(botId: string, end: number, from = 2000, step = 0.5): void {
  rememberRising(botId, BASE, end, from, step, SPREAD, 2);
}

/** A fresh trading database for each test of the calling file. */
export function simulationDatabase(): () => TestDatabase {
  return useTestDatabase({ resetEach: true });
}

export type Row = Record<string, unknown>;

export const query = (db: TestDatabase, text: string, params: unknown[] = []) =>
  db.sql<Row>(text, params);

let nextLogin = 7_100_000;

async function seedAccount(
  db: TestDatabase,
  a: { id: string; balance: number; suffix: string; leverage: number },
): Promise<void> {
  await query(
    db,
    `insert into public.accounts (id, name, login, server, broker, type, currency, leverage, balance, is_simulation)
     values ($1, 'Simulation', $2, 'Simulation', 'Simulation', 'demo', 'USD', $3, $4, true)`,
    [a.id, nextLogin++, a.leverage, a.balance],
  );
  await query(db, "insert into public.trade_settings (account_id, symbol_suffix) values ($1, $2)", [
    a.id,
    a.suffix,
  ]);
}

export const positionsOf = (db: TestDatabase, accountId = ACCOUNT) =>
  query(db, "select * from public.positions where account_id = $1 order by ticket", [accountId]);

export const dealsOf = (db: TestDatabase, accountId = ACCOUNT) =>
  query(db, "select * from public.deals where account_id = $1 order by ticket", [accountId]);

export async function linesOf(db: TestDatabase, botId = BOT): Promise<string[]> {
  const rows = await query(
    db,
    "select message from public.logs where ea_id = $1 order by time, id",
    [botId],
  );
  return rows.map((r) => String(r.message));
}

export async function balanceNow(db: TestDatabase, accountId = ACCOUNT): Promise<number> {
  const [row] = await query(db, "select balance from public.accounts where id = $1", [accountId]);
  return Number(row?.balance);
}
