import { now, uniform } from "../rules/clock";
import { SIMULATION_BROKER } from "../rules/markers";
import { newSimulationBotParameters, SIMULATION_SYMBOLS } from "../rules/parameters";
import type { Account } from "../types";
import {
  type AccountInput,
  cleanAccountInput,
  getAccount,
  insertAccountRow,
  toAccount,
} from "./accounts";
import { createBalanceOp } from "./balance";
import { db, must } from "./db";
import { num } from "./rows";
import { liteFigures } from "./valuation";

export const NO_STARTING_BALANCE = "Enter a starting balance";
export const STARTING_DEPOSIT_COMMENT = "Simulation starting balance (not real money)";
/** Simulation accounts get numbers from here up, clear of the brokers' own ranges. */
export const FIRST_SIMULATION_LOGIN = 7_000_000;
export const TEMPLATE_BOT_ID = "ea-4";
const MAGIC_BASE = 400_500;
const MAGIC_SPREAD = 500;

export interface SimulationAccountInput
  extends Omit<AccountInput, "login" | "server" | "broker" | "type"> {
  login?: number;
  server?: string;
  broker?: string;
  type?: string;
  startingBalance: number;
}

/** The statistics every new bot starts with. */
export const ZERO_STATS = {
  totalTrades: 0,
  winRate: 0,
  profitFactor: 0,
  netProfit: 0,
  maxDrawdownPct: 0,
};

async function nextSimulationLogin(): Promise<number> {
  const top = await must<{ login: number } | null>(
    db()
      .from("accounts")
      .select("login")
      .gte("login", FIRST_SIMULATION_LOGIN)
      .order("login", { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
  return top ? num(top.login) + 1 : FIRST_SIMULATION_LOGIN;
}

/** A new simulation account with its starting deposit and a stopped simulation bot. */
export async function createSimulationAccount(input: SimulationAccountInput): Promise<Account> {
  const starting = input.startingBalance;
  if (typeof starting !== "number" || !Number.isFinite(starting) || !(starting > 0)) {
    throw new Error(NO_STARTING_BALANCE);
  }
  const login = input.login ? input.login : await nextSimulationLogin();
  const fields = cleanAccountInput({
    ...input,
    login,
    server: input.server?.trim() || "Simulation",
    broker: input.broker?.trim() || SIMULATION_BROKER,
    type: input.type || "demo",
  });
  const row = await insertAccountRow(fields, true, login);

  await createBalanceOp({
    accountId: row.id,
    direction: "deposit",
    amount: starting,
    comment: STARTING_DEPOSIT_COMMENT,
    time: new Date(now()).toISOString(),
  });

  const template = await must<{ parameters: unknown } | null>(
    db().from("experts").select("parameters").eq("id", TEMPLATE_BOT_ID).maybeSingle(),
  );
  const parameters = newSimulationBotParameters(
    Array.isArray(template?.parameters) ? template.parameters : [],
    starting,
  );
  await must(
    db()
      .from("experts")
      .insert({
        id: `ea-sim-${row.id.slice(-8)}`,
        name: "Tarnel EA",
        version: "1.0.0",
        description: "",
        symbol: SIMULATION_SYMBOLS,
        timeframe: "M1",
        magic_number: MAGIC_BASE + Math.min(MAGIC_SPREAD - 1, Math.floor(uniform() * MAGIC_SPREAD)),
        status: "stopped",
        account_id: row.id,
        parameters,
        stats: ZERO_STATS,
      }),
  );
  return (await getAccount(row.id)) ?? toAccount(row, liteFigures(row));
}
