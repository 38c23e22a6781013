import * as data from "../data/ops";
import { demoOperations } from "./demo";
import { mock } from "./store";

// The one object through which the service's programs reach the core's data and back-office
// operations and the demonstration store. Groups are laid in this order, so where two share a
// name the later one serves.

const TRADING_DATA = {
  getAccounts: data.getAccounts,
  getAccountsLite: data.getAccountsLite,
  getAccountLite: data.getAccountLite,
  getAccount: data.getAccount,
  getAccountIdByLogin: data.getAccountIdByLogin,
  getAccountLogo: data.getAccountLogo,
  addAccount: data.addAccount,
  updateAccount: data.updateAccount,
  deleteAccount: data.deleteAccount,
  getBrokerNames: data.getBrokerNames,
  getBrokerServers: data.getBrokerServers,
  profitOf: data.profitOf,
  marginOf: data.marginOf,
  getExperts: data.getExperts,
  setExpertStatus: data.setExpertStatus,
  updateExpertParameters: data.updateExpertParameters,
  reportBotStats: data.reportBotStats,
  logBotEvent: data.logBotEvent,
  getLogs: data.getLogs,
  getTradeSettings: data.getTradeSettings,
  saveTradeSettings: data.saveTradeSettings,
  getAppName: data.getAppName,
  getAppNameByLogin: data.getAppNameByLogin,
  setAppName: data.setAppName,
  getAppLogo: data.getAppLogo,
  getAppLogoStamp: data.getAppLogoStamp,
  setAppLogo: data.setAppLogo,
  APP_NAME_MAX: data.APP_NAME_MAX,
  getPositions: data.getPositions,
  openPosition: data.openPosition,
  closePosition: data.closePosition,
  addClosedTrade: data.addClosedTrade,
  modifyPosition: data.modifyPosition,
  setPositionPrice: data.setPositionPrice,
  deletePosition: data.deletePosition,
  getPendingOrders: data.getPendingOrders,
  placePendingOrder: data.placePendingOrder,
  cancelPendingOrder: data.cancelPendingOrder,
  getHistory: data.getHistory,
  countHistory: data.countHistory,
  deleteDeal: data.deleteDeal,
  clearTrades: data.clearTrades,
  clearHistory: data.clearHistory,
  getBalanceOps: data.getBalanceOps,
  latestWithdrawal: data.latestWithdrawal,
  createBalanceOp: data.createBalanceOp,
  setBalance: data.setBalance,
  deleteBalanceOp: data.deleteBalanceOp,
  createSimulationAccount: data.createSimulationAccount,
  createHistorySync: data.createHistorySync,
};

export const api = Object.freeze({
  ...TRADING_DATA,
  ...demoOperations(mock),
});

export type Api = typeof api;
