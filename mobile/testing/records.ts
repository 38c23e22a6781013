import type { Account, Bot, BotLog, Deal, Position } from "../../core/app";
import type { Reading } from "../remote";

export function makeAccount(over: Partial<Account> = {}): Account {
  return {
    id: "acc-1",
    name: "Main",
    login: 1112233,
    server: "Exness-MT5Real",
    broker: "Exness",
    logo: "",
    type: "demo",
    currency: "USD",
    leverage: 500,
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

export function makeBot(over: Partial<Bot> = {}): Bot {
  return {
    id: "ea-1",
    name: "Tarnel EA",
    version: "1.0",
    description: "",
    symbol: "EURUSD",
    timeframe: "M1",
    magicNumber: 7,
    status: "running",
    accountId: "acc-1",
    parameters: [{ key: "Symbols", label: "Pairs", type: "string", value: "EURUSDm,GBPUSDm" }],
    stats: {},
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...over,
  };
}

export function makePosition(over: Partial<Position> = {}): Position {
  return {
    ticket: 1,
    symbol: "EURUSDm",
    side: "buy",
    volume: 0.01,
    openPrice: 1.1,
    currentPrice: 1.1,
    sl: null,
    tp: null,
    swap: 0,
    profit: 0,
    openTime: "2026-03-04T10:00:00.000Z",
    magicNumber: 7,
    accountId: "acc-1",
    eaId: "ea-1",
    comment: "",
    ...over,
  };
}

export function makeDeal(over: Partial<Deal> = {}): Deal {
  return {
    ticket: 1,
    symbol: "EURUSDm",
    side: "buy",
    volume: 0.01,
    openPrice: 1.1,
    closePrice: 1.101,
    openTime: "2026-03-04T09:00:00.000Z",
    closeTime: "2026-03-04T10:00:00.000Z",
    commission: -0.04,
    swap: 0,
    profit: 1,
    accountId: "acc-1",
    eaId: "ea-1",
    closedBy: "take_profit",
    ...over,
  };
}

export function makeLog(message: string, over: Partial<BotLog> = {}): BotLog {
  return {
    id: message,
    eaId: "ea-1",
    time: "2026-03-04T10:00:00.000Z",
    level: "info",
    message,
    ...over,
  };
}

export function makeReading(over: Partial<Reading> = {}): Reading {
  return {
    account: makeAccount(),
    bot: makeBot(),
    positions: [],
    logs: [],
    appName: "Zeta",
    suffix: "m",
    ...over,
  };
}
