import { describe, expect, it } from "vitest";
import { STATIC_QUOTES } from "../market/quotes";
import { createDemoStore, type DemoStore, mock, TOTAL_HASHRATE_GHS } from "./store";

const store = createDemoStore();

/** Each name comes no earlier than the one before it, for an English reader. */
function inEnglishOrder(names: readonly string[]): boolean {
  const collator = new Intl.Collator("en", { sensitivity: "base" });
  return names.every((name, i) => i === 0 || collator.compare(names[i - 1]!, name) <= 0);
}

describe("the demonstration store's starting content", () => {
  it.each<{ collection: keyof DemoStore; count: number }>([
    { collection: "wallet", count: 6 },
    { collection: "accounts", count: 1 },
    { collection: "experts", count: 1 },
    { collection: "positions", count: 0 },
    { collection: "deals", count: 0 },
    { collection: "logs", count: 0 },
    { collection: "balanceOps", count: 0 },
    { collection: "pendingOrders", count: 0 },
    { collection: "quotes", count: 25 },
    { collection: "users", count: 2 },
    { collection: "transactions", count: 0 },
    { collection: "walletConnections", count: 0 },
    { collection: "marketAssets", count: 146 },
    { collection: "copyTraders", count: 31 },
    { collection: "miningPools", count: 1 },
    { collection: "minings", count: 0 },
    { collection: "stakingPools", count: 5 },
    { collection: "stakings", count: 0 },
    { collection: "signalPlans", count: 10 },
    { collection: "signalPurchases", count: 0 },
    { collection: "walletProviders", count: 26 },
    { collection: "subscriptionPlans", count: 4 },
    { collection: "subscriptions", count: 0 },
  ])("$collection holds $count", ({ collection, count }) => {
    expect(store[collection]).toHaveLength(count);
  });

  it("starts every balance at 0", () => {
    expect(store.wallet.map((a) => a.balance)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(store.signalAccount).toEqual({ balance: 0 });
    expect(store.subscriptionAccount).toEqual({ balance: 0 });
  });

  it("holds the wallet's assets as crypto, stocks or forex", () => {
    for (const asset of store.wallet) expect(["crypto", "stock", "forex"]).toContain(asset.kind);
  });

  it("keeps the holding account as its one account", () => {
    expect(store.accounts).toEqual([
      {
        id: "zer-xhjiokj",
        name: expect.any(String),
        login: 0,
        server: "Holding",
        broker: "Holding",
        logo: null,
        type: "demo",
        currency: "USD",
        leverage: 100,
        balance: 0,
        equity: 0,
        margin: 0,
        freeMargin: 0,
        marginLevel: null,
        verified: false,
        isSimulation: false,
        group: "",
      },
    ]);
  });

  it("keeps the stopped template bot on the holding account with the ten trading parameters", () => {
    const [bot] = store.experts;
    expect(bot).toMatchObject({
      id: "ea-4",
      name: "Tarnel EA",
      version: "1.0.0",
      symbol: "BTCUSDm",
      timeframe: "M1",
      magicNumber: 400404,
      status: "stopped",
      accountId: "zer-xhjiokj",
      stats: { totalTrades: 0, winRate: 0, profitFactor: 0, netProfit: 0, maxDrawdownPct: 0 },
    });
    // One sentence: a single full stop, at the end.
    expect(bot!.description).toMatch(/^[A-Z][^.]+\.$/);
    expect(bot!.parameters.map((p) => [p.key, p.value])).toEqual([
      ["BaseBalance", 1000],
      ["BaseLot", 8],
      ["SplitPerSetup", 3],
      ["MaxOpenSetups", 3],
      ["TakeProfitPips", 60],
      ["StopLossPips", 60],
      ["CooldownMinutes", 0],
      ["CooldownEvery", 10],
      ["CountSplitAsOne", true],
      ["Symbols", "BTCUSDm"],
    ]);
  });

  it("starts the quotes from the market feed's table, in its order, as its own copies", () => {
    expect(store.quotes).toEqual(STATIC_QUOTES);
    store.quotes.forEach((q, i) => {
      expect(q).not.toBe(STATIC_QUOTES[i]);
    });
  });

  it("lists 146 market assets by kind, 43 crypto assets with a CoinGecko id", () => {
    const count = (kind: string) => store.marketAssets.filter((a) => a.kind === kind).length;
    expect([count("stock"), count("crypto"), count("commodity"), count("fiat")]).toEqual([
      83, 45, 10, 8,
    ]);
    const withId = store.marketAssets.filter((a) => a.coingeckoId !== undefined);
    expect(withId).toHaveLength(43);
    for (const a of withId) {
      expect(a.kind).toBe("crypto");
      expect(a.coingeckoId).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    }
    expect(store.marketAssets.every((a) => a.change24h === 0 && a.priceUsd > 0)).toBe(true);
    expect(new Set(store.marketAssets.map((a) => a.symbol)).size).toBe(146);
  });

  it("sorts the market assets by name as an English reader would, ignoring case and accents", () => {
    const names = store.marketAssets.map((a) => a.name);
    expect(inEnglishOrder(names)).toBe(true);
    // Sorting by character codes would put every lower-case and accented name last.
    const at = (name: string) => names.indexOf(name);
    expect(at("Ørsted A/S")).toBeLessThan(at("PayPal Holdings, Inc."));
    expect(at("NEAR Protocol")).toBeLessThan(at("Nestlé S.A."));
    expect(at("Nestlé S.A.")).toBeLessThan(at("NIKE, Inc."));
  });

  it("offers 31 copy traders, 2 of them copied, each id its handle lower-cased", () => {
    expect(store.copyTraders.filter((t) => t.copying)).toHaveLength(2);
    for (const t of store.copyTraders) {
      expect(t.id).toBe(t.handle.toLowerCase());
      expect(t.trades).toBe(t.wins + t.losses);
      expect(t.winRate).toBeCloseTo((t.wins / t.trades) * 100, 1);
    }
    expect(new Set(store.copyTraders.map((t) => t.id)).size).toBe(31);
  });

  it("names 26 wallet providers, each id made from its name", () => {
    const ids = Object.fromEntries(store.walletProviders.map((p) => [p.name, p.id]));
    expect(ids["Crypto.com DeFi Wallet"]).toBe("crypto-com-defi-wallet");
    expect(ids.imToken).toBe("imtoken");
    expect(ids["Trust Wallet"]).toBe("trust-wallet");
    for (const p of store.walletProviders) {
      expect(p.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(p.color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    }
    expect(new Set(store.walletProviders.map((p) => p.id)).size).toBe(26);
  });

  it("prices signal plans higher the stronger they are", () => {
    const byStrength = [...store.signalPlans].sort((a, b) => a.strength - b.strength);
    byStrength.forEach((plan, i) => {
      if (i === 0) return;
      expect(plan.strength).toBeGreaterThan(byStrength[i - 1]!.strength);
      expect(plan.price).toBeGreaterThan(byStrength[i - 1]!.price);
    });
  });

  it("runs subscription plans for 3 days and staking pools daily, mining in bitcoin", () => {
    expect(store.subscriptionPlans.every((p) => p.durationDays === 3 && p.min < p.max)).toBe(true);
    expect(store.stakingPools.every((p) => p.cycle === "Daily" && p.min < p.max)).toBe(true);
    expect(store.miningPools.map((p) => p.asset)).toEqual(["BTC"]);
  });

  it("has one admin and one trader, neither with accounts", () => {
    expect(store.users.map((u) => u.role).sort()).toEqual(["admin", "trader"]);
    for (const u of store.users) {
      expect(u.id).toMatch(/^usr-\d+$/);
      expect(u.accountIds).toEqual([]);
    }
  });

  it("gives the total mining hash rate beside the store", () => {
    expect(TOTAL_HASHRATE_GHS).toBe(18036473);
  });
});

describe("making a store", () => {
  it("shares nothing between two stores", () => {
    const a = createDemoStore();
    const b = createDemoStore();
    a.wallet[0]!.balance = 5;
    a.miningPools[0]!.durationDays.push(365);
    a.experts[0]!.parameters[0]!.value = 1;
    a.quotes[0]!.bid = 2;
    expect(b.wallet[0]!.balance).toBe(0);
    expect(b.miningPools[0]!.durationDays).not.toContain(365);
    expect(b.experts[0]!.parameters[0]!.value).toBe(1000);
    expect(b.quotes[0]!.bid).toBe(STATIC_QUOTES[0]!.bid);
  });

  it("makes the process's store with the starting content", () => {
    const { experts, ...rest } = createDemoStore();
    const { experts: mockExperts, ...mockRest } = mock;
    expect(mockRest).toEqual(rest);
    expect(mockExperts.map(({ createdAt, updatedAt, ...bot }) => bot)).toEqual(
      experts.map(({ createdAt, updatedAt, ...bot }) => bot),
    );
  });
});
