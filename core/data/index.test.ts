import { describe, expect, it } from "vitest";
import * as core from "../index";

describe("the core's entry", () => {
  it("offers the longest app name", () => {
    expect(core.APP_NAME_MAX).toBe(30);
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
});
