// The public names of the trading rules; the core's entry re-exports exactly these. Everything
// else here (rounding, parameter readers and tables) is imported by path inside the core.
export { timeOf } from "./time";
export {
  BOT_SYMBOLS,
  brokerSymbol,
  baseSymbol,
  DEFAULT_TRADE_SETTINGS,
  suffixProblem,
} from "./symbols";
export { oneAtATime } from "./oneAtATime";
export { shownVolume } from "./volume";
export { formatMoney, formatPnl, formatPrice, formatPercent, formatDateTime } from "./format";
export {
  entryPrice,
  exitPrice,
  profitUsd,
  marginUsd,
  COMMISSION_PER_LOT,
  commissionOf,
} from "./money";
export {
  SIMULATION_BROKER,
  isSimulationAccount,
  PROTECTED_ACCOUNT_ID,
  PIN_LOCKED_ACCOUNT_ID,
  PROTECTED_ACCOUNT_IDS,
  isProtectedAccount,
  SIM_TAG,
  simulationMarginFigures,
  simulationDisplayVolume,
  SIM_FIXED_LOT_SINCE,
  isAccountConnected,
  LIVE_WS_PATH,
} from "./markers";
export { AUTO_TUNED_KEYS } from "./parameters";
export { botPositionLot } from "./lots";
export {
  isBalanceAdjustment,
  CONTINUE_RUN_TAG,
  continuesRun,
  balanceOpComment,
  runStartOf,
} from "./runs";
export { SIZING_KEYS, applySizingChanges } from "./sizing";
