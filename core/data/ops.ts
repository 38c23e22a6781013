// Every operation of the trading data service under one roof, for the engine, the simulation,
// the facade and the servers. The core's public entry lists only a few of these names.

export {
  type AccountInput,
  addAccount,
  cleanAccountInput,
  deleteAccount,
  getAccount,
  getAccountIdByLogin,
  getAccountLite,
  getAccountLogo,
  getAccounts,
  getAccountsLite,
  getBrokerNames,
  getBrokerServers,
  storeFigures,
  updateAccount,
} from "./accounts";
export {
  addToBalance,
  type BalanceOpInput,
  createBalanceOp,
  deleteBalanceOp,
  getBalanceOps,
  latestWithdrawal,
  setBalance,
  setBalanceTo,
} from "./balance";
export { simulationBaseLots, withDisplayVolumes } from "./displayVolumes";
export { type CycleReads, readCycle } from "./cycleReads";
export {
  getExperts,
  getExpertsOf,
  getLogs,
  logBotEvent,
  reportBotStats,
  reportStatsOfBots,
  type StatsReport,
  setExpertStatus,
  updateExpertParameters,
} from "./experts";
export {
  allDeals,
  countHistory,
  dealsBetween,
  fewAtATime,
  getHistory,
  newestFirst,
} from "./history";
export {
  createHistorySync,
  type HistorySources,
  type HistorySync,
  SYNC_OVERLAP_MS,
} from "./historySync";
export { newId, newTicket } from "./ids";
export { getPerformance, type Performance } from "./performance";
export {
  claimAccounts,
  LEASE_LOST,
  type Leases,
  releaseAccounts,
  WORKER_FUNCTIONS_MISSING,
} from "./leases";
export { accountRow } from "./lookups";
export {
  cleanLossLimits,
  closeEverything,
  lossLimitsView,
  noteLossLimit,
  saveLossLimits,
  stopEverything,
} from "./lossLimits";
export type {
  LossGuardView,
  LossLimits,
  LossLimitsInput,
  StopReport,
} from "./lossRecords";
export {
  addClosedTrade,
  cancelPendingOrder,
  type ClosedTradeInput,
  closePosition,
  deletePosition,
  getPendingOrders,
  getPositions,
  modifyPosition,
  type OpenOrder,
  openPosition,
  type PendingInput,
  type PositionChanges,
  placePendingOrder,
  resolveSymbol,
  setPositionPrice,
  toPosition,
} from "./positions";
export { toDeal } from "./rows";
export {
  APP_NAME_MAX,
  getAppLogo,
  getAppLogoStamp,
  getAppName,
  getAppNameByLogin,
  getTradeSettings,
  saveTradeSettings,
  setAppLogo,
  setAppName,
} from "./settings";
export { createSimulationAccount, type SimulationAccountInput } from "./simulation";
export { clearHistory, clearTrades, deleteDeal } from "./trades";
export { type Figures, figures, marginOf, profitOf, valueRow } from "./valuation";
export { round2 } from "../rules/money";
