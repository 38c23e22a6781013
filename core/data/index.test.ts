import { describe, expect, it } from "vitest";
import * as core from "../index";

// What the core's one entry offers, group by group; everything else in the core is internal.
const OFFERED: Record<string, readonly string[]> = {
  "shared helpers": [
    "timeOf",
    "BOT_SYMBOLS",
    "brokerSymbol",
    "baseSymbol",
    "oneAtATime",
    "shownVolume",
  ],
  "money, symbols and markers": [
    "formatMoney",
    "formatPnl",
    "formatPrice",
    "formatPercent",
    "formatDateTime",
    "entryPrice",
    "exitPrice",
    "profitUsd",
    "marginUsd",
    "COMMISSION_PER_LOT",
    "commissionOf",
    "DEFAULT_TRADE_SETTINGS",
    "suffixProblem",
    "SIMULATION_BROKER",
    "isSimulationAccount",
    "PROTECTED_ACCOUNT_ID",
    "PIN_LOCKED_ACCOUNT_ID",
    "PROTECTED_ACCOUNT_IDS",
    "isProtectedAccount",
    "AUTO_TUNED_KEYS",
    "SIM_TAG",
    "simulationMarginFigures",
    "simulationDisplayVolume",
    "SIM_FIXED_LOT_SINCE",
    "botPositionLot",
    "isBalanceAdjustment",
    "CONTINUE_RUN_TAG",
    "continuesRun",
    "balanceOpComment",
    "runStartOf",
    "isAccountConnected",
    "LIVE_WS_PATH",
  ],
  "strategy parameters": ["SIZING_KEYS", "applySizingChanges"],
  "market feed": ["marketFeed", "hasRealPrice"],
  "candles and outside prices": [
    "fetchCandles",
    "fetchCryptoPrices",
    "fetchFiatRates",
    "seedFrom",
    "generateCandles",
    "formatAssetPrice",
    "assetKindLabel",
  ],
  indicators: ["INDICATORS", "MAX_INDICATORS", "CandleColumns"],
  "stops, signal and mining": [
    "findStopHits",
    "stopLevels",
    "lossStops",
    "marketSide",
    "mineSetup",
    "TickHistory",
    "MomentumSignal",
  ],
  "bot cycle and simulation": [
    "runBotOnce",
    "tickSimulationPrices",
    "createOutcomeBag",
    "stepSetupForTest",
  ],
  "in-memory engine": ["createLiveClient", "TradingEngine"],
  "database client": ["createCorvaneSupabase", "setSupabase", "getSupabase"],
  "trading data": ["APP_NAME_MAX"],
  mailbox: ["MAILBOX_MISSING", "getMail", "listMail", "sendMailTemplate2ToApp", "sendMailToApp"],
  "facade and demonstration store": ["api", "BOT_CONTROL_MISSING", "mock", "TOTAL_HASHRATE_GHS"],
};

const expected = Object.values(OFFERED).flat();
const offered = Object.keys(core);

describe("the core's entry", () => {
  it("offers every name of the list", () => {
    expect(expected.filter((name) => !offered.includes(name))).toEqual([]);
  });

  it("offers no name beyond the list", () => {
    expect(offered.filter((name) => !expected.includes(name))).toEqual([]);
  });

  it("lists each name once", () => {
    const all = Object.values(OFFERED).flat();
    expect(all.filter((name, i) => all.indexOf(name) !== i)).toEqual([]);
  });

  it("offers the longest app name", () => {
    expect(core.APP_NAME_MAX).toBe(30);
  });

  it("offers the indicator catalogue and keeps its calculators inside", () => {
    expect(core.INDICATORS.length).toBe(100);
    expect(core.MAX_INDICATORS).toBe(5);
    const names = Object.keys(core);
    for (const inner of ["rsi", "dmi", "atr", "mean", "ema", "sma", "psar", "supertrend"]) {
      expect(names).not.toContain(inner);
    }
  });
});
