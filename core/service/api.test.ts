import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataDatabase } from "../data/testing/database";
import { api, mock } from "../index";

const TRADING_DATA = [
  "getAccounts",
  "getAccountsLite",
  "getAccountLite",
  "getAccount",
  "getAccountIdByLogin",
  "getAccountLogo",
  "addAccount",
  "updateAccount",
  "deleteAccount",
  "getBrokerNames",
  "getBrokerServers",
  "profitOf",
  "marginOf",
  "getExperts",
  "setExpertStatus",
  "updateExpertParameters",
  "reportBotStats",
  "logBotEvent",
  "getLogs",
  "getTradeSettings",
  "saveTradeSettings",
  "getAppName",
  "getAppNameByLogin",
  "setAppName",
  "getAppLogo",
  "getAppLogoStamp",
  "setAppLogo",
  "APP_NAME_MAX",
  "getPositions",
  "openPosition",
  "closePosition",
  "addClosedTrade",
  "modifyPosition",
  "setPositionPrice",
  "deletePosition",
  "getPendingOrders",
  "placePendingOrder",
  "cancelPendingOrder",
  "getHistory",
  "countHistory",
  "deleteDeal",
  "clearTrades",
  "clearHistory",
  "getBalanceOps",
  "latestWithdrawal",
  "createBalanceOp",
  "setBalance",
  "deleteBalanceOp",
  "createSimulationAccount",
  "createHistorySync",
];

const BACK_OFFICE = [
  "getDepositMethods",
  "saveDepositMethod",
  "setDepositMethodEnabled",
  "deleteDepositMethod",
  "getDepositRequests",
  "createDepositRequest",
  "reviewDepositRequest",
  "DEPOSIT_TABLES_MISSING",
  "getWithdrawalNotices",
  "saveWithdrawalNotice",
  "setWithdrawalNoticeEnabled",
  "deleteWithdrawalNotice",
  "getWithdrawalRequests",
  "createWithdrawalRequest",
  "reviewWithdrawalRequest",
  "WITHDRAWAL_TABLES_MISSING",
  "getProfiles",
  "getMyProfile",
  "USERS_TABLE_MISSING",
  "getUserSettings",
  "saveUserSettings",
  "setTradeAccess",
  "USER_SETTINGS_TABLE_MISSING",
  "getMessages",
  "addMessage",
  "deleteMessage",
  "MESSAGES_TABLE_MISSING",
  "getNotifications",
  "addWelcomeNotification",
  "markNotificationsRead",
  "getMobileAccess",
  "setAccountPassword",
  "setMobileEnabled",
  "signOutMobile",
  "mobileLogin",
  "mobileSessionValid",
  "MOBILE_LOGIN_MISSING",
  "getMyVerification",
  "submitVerification",
  "adminCheck",
  "adminListVerifications",
  "adminVerificationDocs",
  "adminReviewVerification",
  "VERIFICATION_MISSING",
  "normalizeLinkCode",
  "nuvikListLinks",
  "nuvikSetLink",
  "nuvikCheckEmail",
  "nuvikSignUp",
  "nuvikLogin",
  "nuvikSessionValid",
  "botControlLogin",
  "botControlSessionValid",
  "NUVIK_MISSING",
  "LINK_LOCK_MISSING",
  "BOT_CONTROL_MISSING",
];

const DEMONSTRATION = [
  "getQuotes",
  "getWallet",
  "getMarketAssets",
  "getSignalPlans",
  "getSignalAccount",
  "getSignalPurchases",
  "purchaseSignal",
  "getSubscriptionPlans",
  "getSubscriptionAccount",
  "getSubscriptions",
  "subscribe",
  "getStakingPools",
  "getStakings",
  "createStaking",
  "getMiningPools",
  "getMinings",
  "createMining",
  "getCopyTraders",
  "setCopying",
  "getTransactions",
  "createTransaction",
  "getUsers",
  "getWalletProviders",
  "getWalletConnections",
  "connectWallet",
  "disconnectWallet",
];

describe("the facade's members", () => {
  const expected = [...TRADING_DATA, ...BACK_OFFICE, ...DEMONSTRATION];
  const members = Object.keys(api);

  it("holds every operation of the trading data service, the back office and the demonstration store", () => {
    expect(expected.filter((name) => !members.includes(name))).toEqual([]);
  });

  it("holds nothing else: no helper of the data layer, no mailbox, not the store itself", () => {
    expect(members.filter((name) => !expected.includes(name))).toEqual([]);
  });
});

describe("the facade's demonstration operations", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("work on the core's one store", async () => {
    const before = structuredClone(mock.walletConnections);
    const answer = api.connectWallet("zengo", "0xFACADE");
    await vi.advanceTimersByTimeAsync(250);
    expect(await answer).toMatchObject({ providerId: "zengo", address: "0xFACADE" });
    expect(mock.walletConnections.at(-1)).toMatchObject({ providerId: "zengo" });
    const removed = api.disconnectWallet("zengo");
    await vi.advanceTimersByTimeAsync(250);
    await removed;
    expect(mock.walletConnections).toEqual(before);
  });
});

describe("the facade's database operations", () => {
  dataDatabase();

  it("reach the installed database", async () => {
    const account = await api.addAccount({
      name: "Facade",
      login: 4_200_017,
      server: "Demo-1",
      broker: "Broker Ltd",
      logo: null,
      type: "demo",
      currency: "USD",
      leverage: 100,
    });
    expect((await api.getAccounts()).map((a) => a.id)).toEqual([account.id]);
    const sync = api.createHistorySync(account.id);
    await sync.sync();
    expect(sync.loaded()).toBe(true);
    expect(sync.deals()).toEqual([]);
  });

  it("reach the back office", async () => {
    const message = await api.addMessage({ title: "Maintenance", body: "Tonight", level: "info" });
    expect((await api.getMessages()).map((m) => m.id)).toEqual([message.id]);
    expect(api.normalizeLinkCode(" abcd efgh-ijkl mnop qrst uvwx ")).toBe(
      "ABCD-EFGH-IJKL-MNOP-QRST-UVWX",
    );
  });
});
