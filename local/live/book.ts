// The book the local stack's live engine starts from: every quote of the static table, one demo
// account with a stopped bot, nothing open yet.
import type { EngineBook } from "../../core/engine/live/index";
import { STATIC_QUOTES } from "../../core/market/quotes";
import { now } from "../../core/rules/clock";
import { freshParameters, TRADING_PARAMETERS } from "../../core/rules/parameters";

export const LIVE_DEMO_ACCOUNT_ID = "live-demo";
export const LIVE_DEMO_BOT_ID = "live-demo-bot";

export function demoLiveBook(t: number = now()): EngineBook {
  const at = new Date(t).toISOString();
  return {
    // The engine moves these itself: no market ever priced them.
    quotes: STATIC_QUOTES.map((q) => ({ ...q, dir: 0 as const, time: t, source: "simulated" })),
    accounts: [
      {
        id: LIVE_DEMO_ACCOUNT_ID,
        name: "Live engine demo",
        login: 3_000_001,
        server: "Corvane-Live",
        broker: "Corvane",
        logo: null,
        type: "demo",
        currency: "USD",
        leverage: 500,
        balance: 10_000,
        verified: false,
        isSimulation: false,
        group: "",
      },
    ],
    positions: [],
    deals: [],
    experts: [
      {
        id: LIVE_DEMO_BOT_ID,
        name: "Tarnel EA",
        version: "1.0.0",
        description: "Trades momentum moves in packs of split positions that share one stop loss.",
        symbol: "EURUSD",
        timeframe: "M1",
        magicNumber: 400404,
        status: "stopped",
        accountId: LIVE_DEMO_ACCOUNT_ID,
        parameters: freshParameters(TRADING_PARAMETERS),
        stats: { totalTrades: 0, winRate: 0, profitFactor: 0, netProfit: 0, maxDrawdownPct: 0 },
        createdAt: at,
        updatedAt: at,
      },
    ],
    logs: [],
  };
}
