import { describe, expect, it } from "vitest";
import * as core from "../index";

describe("the core's entry", () => {
  it("offers the longest app name", () => {
    expect(core.APP_NAME_MAX).toBe(30);
  });

  it("offers the mailbox and the bot-control text of the back office", () => {
    for (const name of [
      "MAILBOX_MISSING",
      "getMail",
      "listMail",
      "sendMailTemplate2ToApp",
      "sendMailToApp",
      "BOT_CONTROL_MISSING",
    ]) {
      expect(core).toHaveProperty(name);
    }
  });

  it("keeps the other back-office operations inside the core", () => {
    const names = Object.keys(core);
    for (const inner of [
      "reviewDepositRequest",
      "saveWithdrawalNotice",
      "saveUserSettings",
      "addWelcomeNotification",
      "mobileLogin",
      "botControlLogin",
      "normalizeLinkCode",
      "DEPOSIT_TABLES_MISSING",
    ]) {
      expect(names).not.toContain(inner);
    }
  });

  it("offers the market feed, the candle loader and the outside price sources", () => {
    const names = Object.keys(core);
    const market = ["marketFeed", "hasRealPrice", "fetchCandles", "fetchCryptoPrices"];
    const assets = ["fetchFiatRates", "seedFrom", "generateCandles", "formatAssetPrice"];
    expect(names).toEqual(expect.arrayContaining([...market, ...assets, "assetKindLabel"]));
    for (const inner of ["DERIV_SYMBOLS", "COINBASE_PRODUCTS", "candleLoader", "bucketOf"]) {
      expect(names).not.toContain(inner);
    }
  });

  it("keeps the data operations inside the core", () => {
    const names = Object.keys(core);
    for (const inner of ["getHistory", "openPosition", "figures", "newTicket", "fewAtATime"]) {
      expect(names).not.toContain(inner);
    }
  });

  it("offers the in-memory trading engine and the live client, and nothing of their workings", () => {
    expect(core.TradingEngine).toBeTypeOf("function");
    expect(core.createLiveClient).toBeTypeOf("function");
    const names = Object.keys(core);
    for (const inner of ["stepQuote", "revalue", "newRequestId", "readServerMessage"]) {
      expect(names).not.toContain(inner);
    }
  });
});
