import * as office from "../backoffice/ops";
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

const DEPOSITS = {
  getDepositMethods: office.getDepositMethods,
  saveDepositMethod: office.saveDepositMethod,
  setDepositMethodEnabled: office.setDepositMethodEnabled,
  deleteDepositMethod: office.deleteDepositMethod,
  getDepositRequests: office.getDepositRequests,
  createDepositRequest: office.createDepositRequest,
  reviewDepositRequest: office.reviewDepositRequest,
  DEPOSIT_TABLES_MISSING: office.DEPOSIT_TABLES_MISSING,
};

const WITHDRAWALS = {
  getWithdrawalNotices: office.getWithdrawalNotices,
  saveWithdrawalNotice: office.saveWithdrawalNotice,
  setWithdrawalNoticeEnabled: office.setWithdrawalNoticeEnabled,
  deleteWithdrawalNotice: office.deleteWithdrawalNotice,
  getWithdrawalRequests: office.getWithdrawalRequests,
  createWithdrawalRequest: office.createWithdrawalRequest,
  reviewWithdrawalRequest: office.reviewWithdrawalRequest,
  WITHDRAWAL_TABLES_MISSING: office.WITHDRAWAL_TABLES_MISSING,
};

const USERS = {
  getProfiles: office.getProfiles,
  getMyProfile: office.getMyProfile,
  USERS_TABLE_MISSING: office.USERS_TABLE_MISSING,
};

const USER_SETTINGS = {
  getUserSettings: office.getUserSettings,
  saveUserSettings: office.saveUserSettings,
  setTradeAccess: office.setTradeAccess,
  USER_SETTINGS_TABLE_MISSING: office.USER_SETTINGS_TABLE_MISSING,
};

const MESSAGES = {
  getMessages: office.getMessages,
  addMessage: office.addMessage,
  deleteMessage: office.deleteMessage,
  MESSAGES_TABLE_MISSING: office.MESSAGES_TABLE_MISSING,
};

const NOTIFICATIONS = {
  getNotifications: office.getNotifications,
  addWelcomeNotification: office.addWelcomeNotification,
  markNotificationsRead: office.markNotificationsRead,
};

const SIGN_IN_SERVICES = {
  getMobileAccess: office.getMobileAccess,
  setAccountPassword: office.setAccountPassword,
  setMobileEnabled: office.setMobileEnabled,
  signOutMobile: office.signOutMobile,
  mobileLogin: office.mobileLogin,
  mobileSessionValid: office.mobileSessionValid,
  MOBILE_LOGIN_MISSING: office.MOBILE_LOGIN_MISSING,
  getMyVerification: office.getMyVerification,
  submitVerification: office.submitVerification,
  adminCheck: office.adminCheck,
  adminListVerifications: office.adminListVerifications,
  adminVerificationDocs: office.adminVerificationDocs,
  adminReviewVerification: office.adminReviewVerification,
  VERIFICATION_MISSING: office.VERIFICATION_MISSING,
  normalizeLinkCode: office.normalizeLinkCode,
  nuvikListLinks: office.nuvikListLinks,
  nuvikSetLink: office.nuvikSetLink,
  nuvikCheckEmail: office.nuvikCheckEmail,
  nuvikSignUp: office.nuvikSignUp,
  nuvikLogin: office.nuvikLogin,
  nuvikSessionValid: office.nuvikSessionValid,
  botControlLogin: office.botControlLogin,
  botControlSessionValid: office.botControlSessionValid,
  NUVIK_MISSING: office.NUVIK_MISSING,
  LINK_LOCK_MISSING: office.LINK_LOCK_MISSING,
  BOT_CONTROL_MISSING: office.BOT_CONTROL_MISSING,
};

// The mailbox is offered beside the facade, by the core's entry, not through it.
export const api = Object.freeze({
  ...TRADING_DATA,
  ...DEPOSITS,
  ...WITHDRAWALS,
  ...USERS,
  ...USER_SETTINGS,
  ...MESSAGES,
  ...NOTIFICATIONS,
  ...SIGN_IN_SERVICES,
  ...demoOperations(mock),
});

export type Api = typeof api;
