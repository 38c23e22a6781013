import { describe, expect, it } from "vitest";
import * as rules from "./index";

// What the trading rules offer the rest of the world; anything more belongs inside the core.
const PUBLIC_NAMES = [
  "timeOf",
  "BOT_SYMBOLS",
  "brokerSymbol",
  "baseSymbol",
  "oneAtATime",
  "shownVolume",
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
  "SIZING_KEYS",
  "applySizingChanges",
];

describe("the trading rules' public names", () => {
  it("are exactly the listed ones", () => {
    expect(Object.keys(rules).sort()).toEqual([...PUBLIC_NAMES].sort());
  });

  it("hold the fixed values other programs rely on", () => {
    expect({
      COMMISSION_PER_LOT: rules.COMMISSION_PER_LOT,
      SIMULATION_BROKER: rules.SIMULATION_BROKER,
      SIM_TAG: rules.SIM_TAG,
      CONTINUE_RUN_TAG: rules.CONTINUE_RUN_TAG,
      LIVE_WS_PATH: rules.LIVE_WS_PATH,
      AUTO_TUNED_KEYS: rules.AUTO_TUNED_KEYS,
      SIZING_KEYS: rules.SIZING_KEYS,
    }).toEqual({
      COMMISSION_PER_LOT: 3.5,
      SIMULATION_BROKER: "Simulation",
      SIM_TAG: "|SIM",
      CONTINUE_RUN_TAG: " |RUN",
      LIVE_WS_PATH: "/live",
      AUTO_TUNED_KEYS: ["TakeProfitPips", "StopLossPips", "CooldownMinutes"],
      SIZING_KEYS: [
        "BaseBalance",
        "BaseLot",
        "SplitPerSetup",
        "MaxOpenSetups",
        "TakeProfitPips",
        "StopLossPips",
        "TakeProfitLadder",
        "ConfirmMovePips",
        "CooldownMinutes",
        "CooldownEvery",
      ],
    });
  });

  it("are what the core's entry offers under the same names", async () => {
    const core: Record<string, unknown> = await import("../index");
    for (const name of PUBLIC_NAMES) {
      expect(core[name], name).toBe((rules as Record<string, unknown>)[name]);
    }
  });
});
