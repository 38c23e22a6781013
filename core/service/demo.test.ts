import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { marketFeed } from "../market/feed";
import { STATIC_QUOTES } from "../market/quotes";
import { type DemoOperations, demoOperations } from "./demo";
import { createDemoStore, type DemoStore } from "./store";

const DELAY_MS = 250;
const T0 = Date.UTC(2026, 0, 5, 9, 30, 0);

let store: DemoStore;
let ops: DemoOperations;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  store = createDemoStore();
  ops = demoOperations(store);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The answer, once the demonstration delay has passed. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(DELAY_MS);
  return promise;
}

/** Money and coins enough for every plan and pool, so that only the checks under test refuse. */
function fund(s: DemoStore): void {
  s.signalAccount.balance = 10_000;
  s.subscriptionAccount.balance = 200_000;
  for (const asset of s.wallet) asset.balance = 100_000;
}

/** Changes every record and list inside a value, all the way down. */
function scribble(value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach(scribble);
    value.push("scribbled");
  } else if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (typeof record[key] === "object" && record[key] !== null) scribble(record[key]);
      else record[key] = "scribbled";
    }
  }
}

/** One stake, subscription, purchase, transaction and connection each, so no list is empty. */
async function fillEveryList(): Promise<void> {
  fund(store);
  await settled(ops.purchaseSignal("sig-pro"));
  await settled(ops.subscribe("plan-silver", 1500));
  await settled(ops.createStaking({ poolId: "eth-staking", amount: 1, durationDays: 30 }));
  await settled(ops.createMining({ poolId: "btc-sha256", amount: 0.5, durationDays: 90 }));
  await settled(ops.createTransaction({ kind: "deposit", amount: 250, meta: { via: ["card"] } }));
  await settled(ops.connectWallet("metamask", "0xA11CE"));
}

interface Reader {
  name: string;
  read: (o: DemoOperations) => Promise<unknown>;
  held: (s: DemoStore) => unknown;
}

const READERS: Reader[] = [
  { name: "getWallet", read: (o) => o.getWallet(), held: (s) => s.wallet },
  { name: "getMarketAssets", read: (o) => o.getMarketAssets(), held: (s) => s.marketAssets },
  { name: "getSignalPlans", read: (o) => o.getSignalPlans(), held: (s) => s.signalPlans },
  { name: "getSignalAccount", read: (o) => o.getSignalAccount(), held: (s) => s.signalAccount },
  {
    name: "getSignalPurchases",
    read: (o) => o.getSignalPurchases(),
    held: (s) => s.signalPurchases,
  },
  {
    name: "getSubscriptionPlans",
    read: (o) => o.getSubscriptionPlans(),
    held: (s) => s.subscriptionPlans,
  },
  {
    name: "getSubscriptionAccount",
    read: (o) => o.getSubscriptionAccount(),
    held: (s) => s.subscriptionAccount,
  },
  { name: "getSubscriptions", read: (o) => o.getSubscriptions(), held: (s) => s.subscriptions },
  { name: "getStakingPools", read: (o) => o.getStakingPools(), held: (s) => s.stakingPools },
  { name: "getStakings", read: (o) => o.getStakings(), held: (s) => s.stakings },
  { name: "getMiningPools", read: (o) => o.getMiningPools(), held: (s) => s.miningPools },
  { name: "getMinings", read: (o) => o.getMinings(), held: (s) => s.minings },
  { name: "getCopyTraders", read: (o) => o.getCopyTraders(), held: (s) => s.copyTraders },
  {
    name: "getTransactions",
    read: (o) => o.getTransactions("deposit"),
    // The records are the store's own; the list is a new one.
    held: (s) => s.transactions.filter((t) => t.kind === "deposit"),
  },
  { name: "getUsers", read: (o) => o.getUsers(), held: (s) => s.users },
  {
    name: "getWalletProviders",
    read: (o) => o.getWalletProviders(),
    held: (s) => s.walletProviders,
  },
  {
    name: "getWalletConnections",
    read: (o) => o.getWalletConnections(),
    held: (s) => s.walletConnections,
  },
];

interface Maker {
  name: string;
  make: (o: DemoOperations) => Promise<unknown>;
  /** Where the store keeps what was made. */
  kept: (s: DemoStore) => unknown;
}

const MAKERS: Maker[] = [
  {
    name: "purchaseSignal",
    make: (o) => o.purchaseSignal("sig-basic"),
    kept: (s) => s.signalPurchases[0],
  },
  {
    name: "subscribe",
    make: (o) => o.subscribe("plan-gold", 5000),
    kept: (s) => s.subscriptions[0],
  },
  {
    name: "createStaking",
    make: (o) => o.createStaking({ poolId: "sol-staking", amount: 3, durationDays: 15 }),
    kept: (s) => s.stakings[0],
  },
  {
    name: "createMining",
    make: (o) => o.createMining({ poolId: "btc-sha256", amount: 0.25, durationDays: 30 }),
    kept: (s) => s.minings[0],
  },
  { name: "setCopying", make: (o) => o.setCopying("amarafx", true), kept: (s) => s.copyTraders[0] },
  {
    name: "createTransaction",
    make: (o) => o.createTransaction({ kind: "withdrawal", amount: 75, to: { iban: "DE00" } }),
    kept: (s) => s.transactions[0],
  },
  {
    name: "connectWallet",
    make: (o) => o.connectWallet("phantom", "7xKXtg2CW"),
    kept: (s) => s.walletConnections[0],
  },
];

describe("the demonstration delay", () => {
  it.each<{ name: string; call: (o: DemoOperations) => Promise<unknown> }>([
    ...READERS.map(({ name, read }) => ({ name, call: read })),
    ...MAKERS.map(({ name, make }) => ({ name, call: make })),
    { name: "disconnectWallet", call: (o) => o.disconnectWallet("metamask") },
  ])("$name answers after 250 ms, not before", async ({ call }) => {
    fund(store);
    let answered = false;
    void call(ops).then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(DELAY_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it("makes the change at the call, before the answer", async () => {
    fund(store);
    const answer = ops.purchaseSignal("sig-basic");
    expect(store.signalAccount.balance).toBe(10_000 - 99);
    expect(store.signalPurchases).toHaveLength(1);
    await settled(answer);
  });
});

describe("answers are copies", () => {
  it.each(READERS)("changing what $name gave never reaches the store", async ({ read, held }) => {
    await fillEveryList();
    const before = structuredClone(held(store));
    scribble(await settled(read(ops)));
    expect(held(store)).toEqual(before);
  });

  it.each(READERS)(
    "a later change to the store never reaches what $name gave",
    async ({ read, held }) => {
      await fillEveryList();
      const before = structuredClone(held(store));
      const answer = read(ops);
      scribble(held(store));
      expect(await settled(answer)).toEqual(before);
    },
  );

  it.each(MAKERS)("what $name made is copied both ways", async ({ make, kept }) => {
    fund(store);
    const answer = make(ops);
    const made = structuredClone(kept(store));
    scribble(kept(store));
    const given = await settled(answer);
    expect(given).toEqual(made);

    const again = structuredClone(kept(store));
    scribble(given);
    expect(kept(store)).toEqual(again);
  });

  it("keeps the caller's transaction fields out of reach once filed", async () => {
    const fields = { kind: "deposit", amount: 50, card: { last4: "4242" } };
    await settled(ops.createTransaction(fields));
    fields.card.last4 = "0000";
    fields.amount = 1;
    expect(store.transactions[0]).toMatchObject({ amount: 50, card: { last4: "4242" } });
  });
});

describe("refusals", () => {
  it.each<{ name: string; call: (o: DemoOperations) => Promise<unknown>; message: string }>([
    {
      name: "an unknown signal plan",
      call: (o) => o.purchaseSignal("sig-x"),
      message: "Signal sig-x not found",
    },
    {
      name: "an unknown subscription plan",
      call: (o) => o.subscribe("plan-x", 500),
      message: "Plan plan-x not found",
    },
    {
      name: "a subscription below the plan's minimum",
      call: (o) => o.subscribe("plan-bronze", 99.99),
      message: "Amount must be between 100.00 and 999.00 USD",
    },
    {
      name: "a subscription above the plan's maximum",
      call: (o) => o.subscribe("plan-bronze", 999.01),
      message: "Amount must be between 100.00 and 999.00 USD",
    },
    {
      name: "a subscription amount that is not a number",
      call: (o) => o.subscribe("plan-bronze", Number.NaN),
      message: "Amount must be between 100.00 and 999.00 USD",
    },
    {
      name: "an unknown staking pool",
      call: (o) => o.createStaking({ poolId: "x", amount: 1, durationDays: 30 }),
      message: "Pool x not found",
    },
    {
      name: "a stake below the pool's minimum",
      call: (o) => o.createStaking({ poolId: "eth-staking", amount: 0.049, durationDays: 30 }),
      message: "Amount must be between 0.05 and 50 ETH",
    },
    {
      name: "a stake above the pool's maximum",
      call: (o) => o.createStaking({ poolId: "eth-staking", amount: 50.5, durationDays: 30 }),
      message: "Amount must be between 0.05 and 50 ETH",
    },
    {
      name: "a stake in a coin the wallet does not hold",
      call: (o) => o.createStaking({ poolId: "ada-staking", amount: 500, durationDays: 30 }),
      message: "Insufficient ADA balance",
    },
    {
      name: "an unknown mining pool",
      call: (o) => o.createMining({ poolId: "eth-staking", amount: 1, durationDays: 30 }),
      message: "Pool eth-staking not found",
    },
    {
      name: "a mining stake below the pool's minimum",
      call: (o) => o.createMining({ poolId: "btc-sha256", amount: 0.001, durationDays: 30 }),
      message: "Amount must be between 0.005 and 2 BTC",
    },
    {
      name: "an unknown copy trader",
      call: (o) => o.setCopying("nobody", true),
      message: "Copy trader nobody not found",
    },
    {
      name: "an unknown wallet provider",
      call: (o) => o.connectWallet("nowhere", "0xA11CE"),
      message: "Wallet provider nowhere not found",
    },
    {
      name: "an address of blanks",
      call: (o) => o.connectWallet("metamask", " \t "),
      message: "Enter a wallet address",
    },
    {
      name: "an unknown provider before an empty address",
      call: (o) => o.connectWallet("nowhere", ""),
      message: "Wallet provider nowhere not found",
    },
  ])("$name fails at once and changes nothing", async ({ call, message }) => {
    fund(store);
    const before = structuredClone(store);
    let failure: unknown;
    call(ops).catch((e: unknown) => {
      failure = e;
    });
    // Promise callbacks only, no time: a refusal waits for no timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(store).toEqual(before);
  });

  it("refuses a stake larger than the wallet holds", async () => {
    store.wallet.find((a) => a.symbol === "ETH")!.balance = 0.1;
    await expect(
      ops.createStaking({ poolId: "eth-staking", amount: 0.11, durationDays: 30 }),
    ).rejects.toThrow("Insufficient ETH balance");
    expect(store.wallet.find((a) => a.symbol === "ETH")!.balance).toBe(0.1);
    expect(store.stakings).toEqual([]);
  });

  it("refuses a purchase one cent short of the price", async () => {
    store.signalAccount.balance = 48.99;
    await expect(ops.purchaseSignal("sig-starter")).rejects.toThrow("Insufficient signal balance");
    expect(store.signalAccount.balance).toBe(48.99);
  });
});

describe("with the starting content", () => {
  it("refuses every signal plan for want of balance", async () => {
    for (const plan of store.signalPlans) {
      await expect(ops.purchaseSignal(plan.id)).rejects.toThrow("Insufficient signal balance");
    }
  });

  it("refuses every subscription within range for want of balance", async () => {
    for (const plan of store.subscriptionPlans) {
      for (const amount of [plan.min, plan.max]) {
        await expect(ops.subscribe(plan.id, amount)).rejects.toThrow(
          "Insufficient subscription balance",
        );
      }
    }
  });

  it("refuses every stake and mining within range for want of the pool's coin", async () => {
    const cases = [
      ...store.stakingPools.map((pool) => ({ pool, create: ops.createStaking })),
      ...store.miningPools.map((pool) => ({ pool, create: ops.createMining })),
    ];
    for (const { pool, create } of cases) {
      for (const amount of [pool.min, pool.max]) {
        await expect(create({ poolId: pool.id, amount, durationDays: 30 })).rejects.toThrow(
          `Insufficient ${pool.asset} balance`,
        );
      }
    }
    expect(store.stakings).toEqual([]);
    expect(store.minings).toEqual([]);
  });
});

describe("purchases, subscriptions and stakes", () => {
  it("takes a signal plan's price and files the purchase first", async () => {
    store.signalAccount.balance = 150;
    await settled(ops.purchaseSignal("sig-starter"));
    vi.setSystemTime(T0 + 60_000);
    const second = await settled(ops.purchaseSignal("sig-basic"));
    expect(store.signalAccount.balance).toBe(2);
    expect(second).toEqual({
      id: `signal-${T0 + 60_000}`,
      reference: expect.stringMatching(/^SIG-[0-9A-Z]{8}$/),
      planId: "sig-basic",
      name: "Basic",
      price: 99,
      strength: 20,
      status: "active",
      purchasedAt: "2026-01-05T09:31:00.000Z",
    });
    expect(store.signalPurchases.map((p) => p.planId)).toEqual(["sig-basic", "sig-starter"]);
  });

  it.each<{ name: string; amount: number }>([
    { name: "the minimum", amount: 1000 },
    { name: "the maximum", amount: 4999 },
  ])("subscribes with exactly $name", async ({ amount }) => {
    store.subscriptionAccount.balance = 5000;
    const sub = await settled(ops.subscribe("plan-silver", amount));
    expect(sub).toEqual({
      id: `sub-${T0}`,
      reference: expect.stringMatching(/^SUB-[0-9A-Z]{8}$/),
      planId: "plan-silver",
      name: "Silver",
      amount,
      durationDays: 3,
      roi: 6,
      status: "active",
      subscribedAt: "2026-01-05T09:30:00.000Z",
    });
    expect(store.subscriptionAccount.balance).toBe(5000 - amount);
    expect(store.subscriptions).toEqual([sub]);
  });

  it.each<{ name: string; amount: number; reward: number }>([
    // 0.05 × 4.2 ÷ 100 and 50 × 4.2 ÷ 100, by hand.
    { name: "the minimum", amount: 0.05, reward: 0.0021 },
    { name: "the maximum", amount: 50, reward: 2.1 },
  ])("stakes exactly $name, with the duration as asked", async ({ amount, reward }) => {
    store.wallet.find((a) => a.symbol === "ETH")!.balance = 50;
    const stake = await settled(
      ops.createStaking({ poolId: "eth-staking", amount, durationDays: 45 }),
    );
    expect(stake).toEqual({
      id: `staking-${T0}`,
      reference: expect.stringMatching(/^STK-[0-9A-Z]{8}$/),
      poolId: "eth-staking",
      asset: "ETH",
      amount,
      durationDays: 45,
      roi: 4.2,
      reward: expect.closeTo(reward, 12),
      status: "active",
      startedAt: "2026-01-05T09:30:00.000Z",
    });
    expect(store.wallet.find((a) => a.symbol === "ETH")!.balance).toBeCloseTo(50 - amount, 12);
    expect(store.stakings).toEqual([stake]);
  });

  it.each<{ name: string; amount: number }>([
    { name: "the minimum", amount: 0.005 },
    { name: "the maximum", amount: 2 },
  ])("mines with exactly $name", async ({ amount }) => {
    store.wallet.find((a) => a.symbol === "BTC")!.balance = 2;
    const stake = await settled(
      ops.createMining({ poolId: "btc-sha256", amount, durationDays: 90 }),
    );
    expect(stake).toMatchObject({
      id: `mining-${T0}`,
      reference: expect.stringMatching(/^MIN-[0-9A-Z]{8}$/),
      poolId: "btc-sha256",
      asset: "BTC",
      amount,
      roi: 12,
      reward: (amount * 12) / 100,
    });
    expect(store.minings).toEqual([stake]);
    expect(store.stakings).toEqual([]);
  });
});

describe("copy traders", () => {
  it("sets and clears the copying flag and answers the changed trader", async () => {
    const on = await settled(ops.setCopying("amarafx", true));
    expect(on).toMatchObject({ id: "amarafx", handle: "AmaraFX", copying: true });
    const off = await settled(ops.setCopying("chloegold", false));
    expect(off.copying).toBe(false);
    expect(store.copyTraders.filter((t) => t.copying).map((t) => t.id)).toEqual([
      "amarafx",
      "novakquant",
    ]);
  });
});

describe("transactions", () => {
  it("files the caller's fields with an id, a date, a reference and the pending status", async () => {
    const deposit = await settled(
      ops.createTransaction({ kind: "deposit", amount: 120, method: "USDT", status: "done" }),
    );
    expect(deposit).toEqual({
      kind: "deposit",
      amount: 120,
      method: "USDT",
      id: `tx-${T0}`,
      date: "2026-01-05T09:30:00.000Z",
      reference: expect.stringMatching(/^DEP-[0-9A-Z]{8}$/),
      status: "pending",
    });
  });

  it.each(["withdrawal", "transfer"])("gives a %s a WDR reference", async (kind) => {
    const made = await settled(ops.createTransaction({ kind, amount: 10 }));
    expect(made.reference).toMatch(/^WDR-[0-9A-Z]{8}$/);
  });

  it("lists the transactions of one kind, newest first", async () => {
    await settled(ops.createTransaction({ kind: "deposit", amount: 1 }));
    await settled(ops.createTransaction({ kind: "withdrawal", amount: 2 }));
    await settled(ops.createTransaction({ kind: "deposit", amount: 3 }));
    const deposits = await settled(ops.getTransactions("deposit"));
    expect(deposits.map((t) => t.amount)).toEqual([3, 1]);
    expect(await settled(ops.getTransactions("refund"))).toEqual([]);
  });
});

describe("wallet connections", () => {
  it("trims the address and appends a new provider's connection", async () => {
    const first = await settled(ops.connectWallet("metamask", "  0xA11CE \n"));
    expect(first).toEqual({
      providerId: "metamask",
      address: "0xA11CE",
      connectedAt: "2026-01-05T09:30:00.000Z",
    });
    await settled(ops.connectWallet("phantom", "7xKXtg2CW"));
    expect(store.walletConnections.map((c) => c.providerId)).toEqual(["metamask", "phantom"]);
  });

  it("replaces a provider's connection in place, with the second address and time", async () => {
    await settled(ops.connectWallet("metamask", "0xA11CE"));
    await settled(ops.connectWallet("phantom", "7xKXtg2CW"));
    const held = store.walletConnections[0];
    vi.setSystemTime(T0 + 3_600_000);
    const again = await settled(ops.connectWallet("metamask", "0xB0B"));
    expect(again).toEqual({
      providerId: "metamask",
      address: "0xB0B",
      connectedAt: "2026-01-05T10:30:00.000Z",
    });
    expect(store.walletConnections).toHaveLength(2);
    expect(store.walletConnections[0]).toBe(held);
    expect(store.walletConnections[0]).toEqual(again);
  });

  it("disconnects a provider, and an unknown one is no error", async () => {
    await settled(ops.connectWallet("metamask", "0xA11CE"));
    await settled(ops.connectWallet("phantom", "7xKXtg2CW"));
    const list = store.walletConnections;
    expect(await settled(ops.disconnectWallet("metamask"))).toEqual({ providerId: "metamask" });
    expect(await settled(ops.disconnectWallet("nowhere"))).toEqual({ providerId: "nowhere" });
    expect(store.walletConnections).toBe(list);
    expect(list.map((c) => c.providerId)).toEqual(["phantom"]);
  });
});

describe("getQuotes", () => {
  it("answers at once with a copy of each of the feed's quotes", async () => {
    let quotes: Awaited<ReturnType<DemoOperations["getQuotes"]>> | undefined;
    void ops.getQuotes().then((q) => {
      quotes = q;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    const feed = marketFeed.getQuotes();
    expect(quotes).toEqual(feed);
    expect(quotes!.map((q) => q.symbol)).toEqual(STATIC_QUOTES.map((q) => q.symbol));
    quotes!.forEach((q, i) => {
      expect(q).not.toBe(feed[i]);
    });
    const bid = feed[0]!.bid;
    quotes![0]!.bid = -1;
    expect(marketFeed.getQuotes()[0]!.bid).toBe(bid);
  });
});
