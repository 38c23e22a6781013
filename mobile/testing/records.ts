import type {
  Account,
  BalanceOp,
  Bot,
  BotLog,
  BotParameter,
  BotRuntime,
  Deal,
  Position,
} from "../../core/app";
import type { Session } from "../bot/types";
import type { Reading } from "../remote";

// Small records for the app's tests; each takes the fields a test cares about.

export const param = (key: string, value: BotParameter["value"], label = key): BotParameter => ({
  key,
  label,
  type: typeof value === "number" ? "double" : typeof value === "boolean" ? "bool" : "string",
  value,
});

export function bot(over: Partial<Bot> = {}, runtime?: Partial<BotRuntime>): Bot {
  return {
    id: "ea-1",
    name: "Gold Runner",
    version: "1.0",
    description: "",
    symbol: "XAUUSDm",
    timeframe: "M1",
    magicNumber: 7,
    status: "running",
    accountId: "acc-1",
    parameters: [],
    stats: runtime
      ? {
          runtime: {
            phase: "running",
            detail: "",
            since: "2026-12-23T08:00:00.000Z",
            serverAt: "2026-12-23T09:00:00.000Z",
            ...runtime,
          },
        }
      : {},
    createdAt: "2026-12-01T00:00:00.000Z",
    updatedAt: "2026-12-01T00:00:00.000Z",
    ...over,
  };
}

export function account(over: Partial<Account> = {}): Account {
  return {
    id: "acc-1",
    name: "Main",
    login: 1112233,
    server: "Exness-MT5Real",
    broker: "Exness",
    logo: "",
    type: "demo",
    currency: "USD",
    leverage: 100,
    balance: 1000,
    equity: 1000,
    margin: 0,
    freeMargin: 1000,
    marginLevel: null,
    verified: true,
    isSimulation: false,
    group: "",
    ...over,
  };
}

export function position(over: Partial<Position> = {}): Position {
  return {
    ticket: 1,
    symbol: "EURUSDm",
    side: "buy",
    volume: 0.1,
    openPrice: 1.0845,
    currentPrice: 1.0851,
    sl: null,
    tp: null,
    swap: 0,
    profit: 6,
    openTime: "2026-12-23T08:00:00.000Z",
    magicNumber: 7,
    accountId: "acc-1",
    eaId: "ea-1",
    comment: "",
    ...over,
  };
}

export function deal(over: Partial<Deal> = {}): Deal {
  return {
    ticket: 1,
    symbol: "EURUSDm",
    side: "buy",
    volume: 0.1,
    openPrice: 1.0845,
    closePrice: 1.0851,
    openTime: "2026-12-23T08:00:00.000Z",
    closeTime: "2026-12-23T08:30:00.000Z",
    commission: -0.35,
    swap: 0,
    profit: 6,
    accountId: "acc-1",
    eaId: "ea-1",
    closedBy: "take_profit",
    ...over,
  };
}

export function op(over: Partial<BalanceOp> = {}): BalanceOp {
  return {
    id: "op-1",
    accountId: "acc-1",
    direction: "deposit",
    amount: 100,
    comment: "Deposit",
    time: "2026-12-01T00:00:00.000Z",
    ...over,
  };
}

export function logLine(over: Partial<BotLog> = {}): BotLog {
  return {
    id: "log-1",
    eaId: "ea-1",
    time: "2026-12-23T09:00:00.000Z",
    level: "info",
    message: "Status changed to running",
    ...over,
  };
}

/** A signed-in session of the account. */
export function session(over: Partial<Session> = {}): Session {
  return {
    accountId: "acc-1",
    login: 1112233,
    version: 1,
    broker: "Exness",
    platform: "MetaTrader 5",
    runsOn: "Windows",
    server: "Exness-MT5Real",
    token: "tok",
    ...over,
  };
}

/** A reading of the brand server for the account and its running bot. */
export function reading(over: Partial<Reading> = {}): Reading {
  return {
    account: account(),
    bot: bot(),
    positions: [],
    logs: [],
    appName: "Zeta",
    suffix: "m",
    ...over,
  };
}
