import { nowIso, randomBase36 } from "../data/ids";
import { shortNum, twoDecimals } from "../engine/prices";
import { marketFeed } from "../market/feed";
import { now } from "../rules/clock";
import type { Quote } from "../types";
import { copyOf } from "./copy";
import type {
  Stake,
  StakingPool,
  MiningPool,
  SignalPurchase,
  Subscription,
  Transaction,
  TransactionInput,
  WalletConnection,
} from "./records";
import type { DemoStore } from "./store";

// The demonstration operations. Each makes its checks and its change on the store in one step,
// then answers a copy after a short pause, as a remote service would; a refusal answers at once
// and changes nothing.

/** How long every demonstration answer but the quotes takes. */
export const DEMO_DELAY_MS = 250;

const CODE_CHARS = 8;

export const signalNotFound = (id: string) => `Signal ${id} not found`;
export const INSUFFICIENT_SIGNAL_BALANCE = "Insufficient signal balance";
export const planNotFound = (id: string) => `Plan ${id} not found`;
export const subscriptionOutOfRange = (min: number, max: number) =>
  `Amount must be between ${twoDecimals(min)} and ${twoDecimals(max)} USD`;
export const INSUFFICIENT_SUBSCRIPTION_BALANCE = "Insufficient subscription balance";
export const poolNotFound = (id: string) => `Pool ${id} not found`;
export const stakeOutOfRange = (min: number, max: number, asset: string) =>
  `Amount must be between ${shortNum(min)} and ${shortNum(max)} ${asset}`;
export const insufficientAsset = (asset: string) => `Insufficient ${asset} balance`;
export const copyTraderNotFound = (id: string) => `Copy trader ${id} not found`;
export const walletProviderNotFound = (id: string) => `Wallet provider ${id} not found`;
export const ENTER_WALLET_ADDRESS = "Enter a wallet address";

/** Eight random upper-case base-36 characters: the tail of a reference. */
function referenceCode(): string {
  return randomBase36(CODE_CHARS).toUpperCase();
}

/** A copy of the value as it is now, handed over after the demonstration delay. */
function answer<T>(value: T): Promise<T> {
  const copy = copyOf(value);
  return new Promise((resolve) => setTimeout(() => resolve(copy), DEMO_DELAY_MS));
}

/** A number within [min, max], bounds included; anything that is not a number is outside. */
function within(amount: unknown, min: number, max: number): amount is number {
  return typeof amount === "number" && amount >= min && amount <= max;
}

/** Whether a balance covers an amount; an unreadable balance covers nothing. */
function covers(balance: number, amount: number): boolean {
  return balance >= amount;
}

export interface StakeRequest {
  poolId: string;
  amount: number;
  durationDays: number;
}

/** The operations over one store. */
export function demoOperations(store: DemoStore) {
  function stakeIn(
    pools: readonly (StakingPool | MiningPool)[],
    stakes: Stake[],
    kind: { id: string; reference: string },
    request: StakeRequest,
  ): Stake {
    const { poolId, amount, durationDays } = request ?? ({} as StakeRequest);
    const pool = pools.find((p) => p.id === poolId);
    if (!pool) throw new Error(poolNotFound(poolId));
    if (!within(amount, pool.min, pool.max)) {
      throw new Error(stakeOutOfRange(pool.min, pool.max, pool.asset));
    }
    const held = store.wallet.find((w) => w.symbol === pool.asset);
    if (!held || !covers(held.balance, amount)) throw new Error(insufficientAsset(pool.asset));
    held.balance -= amount;
    const t = Math.floor(now());
    const stake: Stake = {
      id: `${kind.id}-${t}`,
      reference: `${kind.reference}-${referenceCode()}`,
      poolId: pool.id,
      asset: pool.asset,
      amount,
      durationDays,
      roi: pool.roi,
      reward: (amount * pool.roi) / 100,
      status: "active",
      startedAt: new Date(t).toISOString(),
    };
    stakes.unshift(stake);
    return stake;
  }

  return {
    /** The feed's quotes as they are now, each copied one level deep, at once. */
    async getQuotes(): Promise<Quote[]> {
      return marketFeed.getQuotes().map((q) => ({ ...q }));
    },

    async getWallet() {
      return answer(store.wallet);
    },

    async getMarketAssets() {
      return answer(store.marketAssets);
    },

    async getSignalPlans() {
      return answer(store.signalPlans);
    },

    async getSignalAccount() {
      return answer(store.signalAccount);
    },

    async getSignalPurchases() {
      return answer(store.signalPurchases);
    },

    async purchaseSignal(planId: string): Promise<SignalPurchase> {
      const plan = store.signalPlans.find((p) => p.id === planId);
      if (!plan) throw new Error(signalNotFound(planId));
      if (!covers(store.signalAccount.balance, plan.price)) {
        throw new Error(INSUFFICIENT_SIGNAL_BALANCE);
      }
      store.signalAccount.balance -= plan.price;
      const t = Math.floor(now());
      const purchase: SignalPurchase = {
        id: `signal-${t}`,
        reference: `SIG-${referenceCode()}`,
        planId: plan.id,
        name: plan.name,
        price: plan.price,
        strength: plan.strength,
        status: "active",
        purchasedAt: new Date(t).toISOString(),
      };
      store.signalPurchases.unshift(purchase);
      return answer(purchase);
    },

    async getSubscriptionPlans() {
      return answer(store.subscriptionPlans);
    },

    async getSubscriptionAccount() {
      return answer(store.subscriptionAccount);
    },

    async getSubscriptions() {
      return answer(store.subscriptions);
    },

    async subscribe(planId: string, amount: number): Promise<Subscription> {
      const plan = store.subscriptionPlans.find((p) => p.id === planId);
      if (!plan) throw new Error(planNotFound(planId));
      if (!within(amount, plan.min, plan.max)) {
        throw new Error(subscriptionOutOfRange(plan.min, plan.max));
      }
      if (!covers(store.subscriptionAccount.balance, amount)) {
        throw new Error(INSUFFICIENT_SUBSCRIPTION_BALANCE);
      }
      store.subscriptionAccount.balance -= amount;
      const t = Math.floor(now());
      const subscription: Subscription = {
        id: `sub-${t}`,
        reference: `SUB-${referenceCode()}`,
        planId: plan.id,
        name: plan.name,
        amount,
        durationDays: plan.durationDays,
        roi: plan.roi,
        status: "active",
        subscribedAt: new Date(t).toISOString(),
      };
      store.subscriptions.unshift(subscription);
      return answer(subscription);
    },

    async getStakingPools() {
      return answer(store.stakingPools);
    },

    async getStakings() {
      return answer(store.stakings);
    },

    async createStaking(request: StakeRequest): Promise<Stake> {
      const kind = { id: "staking", reference: "STK" };
      return answer(stakeIn(store.stakingPools, store.stakings, kind, request));
    },

    async getMiningPools() {
      return answer(store.miningPools);
    },

    async getMinings() {
      return answer(store.minings);
    },

    async createMining(request: StakeRequest): Promise<Stake> {
      const kind = { id: "mining", reference: "MIN" };
      return answer(stakeIn(store.miningPools, store.minings, kind, request));
    },

    async getCopyTraders() {
      return answer(store.copyTraders);
    },

    async setCopying(traderId: string, copying: boolean) {
      const trader = store.copyTraders.find((t) => t.id === traderId);
      if (!trader) throw new Error(copyTraderNotFound(traderId));
      trader.copying = copying;
      return answer(trader);
    },

    async getTransactions(kind: string): Promise<Transaction[]> {
      return answer(store.transactions.filter((t) => t.kind === kind));
    },

    async createTransaction(fields: TransactionInput): Promise<Transaction> {
      const t = Math.floor(now());
      const transaction: Transaction = {
        ...copyOf(fields),
        id: `tx-${t}`,
        date: new Date(t).toISOString(),
        reference: `${fields?.kind === "deposit" ? "DEP" : "WDR"}-${referenceCode()}`,
        status: "pending",
      };
      store.transactions.unshift(transaction);
      return answer(transaction);
    },

    async getUsers() {
      return answer(store.users);
    },

    async getWalletProviders() {
      return answer(store.walletProviders);
    },

    async getWalletConnections() {
      return answer(store.walletConnections);
    },

    async connectWallet(providerId: string, address: string): Promise<WalletConnection> {
      if (!store.walletProviders.some((p) => p.id === providerId)) {
        throw new Error(walletProviderNotFound(providerId));
      }
      const trimmed = typeof address === "string" ? address.trim() : "";
      if (trimmed === "") throw new Error(ENTER_WALLET_ADDRESS);
      const connection = { providerId, address: trimmed, connectedAt: nowIso() };
      const existing = store.walletConnections.find((c) => c.providerId === providerId);
      if (existing) Object.assign(existing, connection);
      else store.walletConnections.push(connection);
      return answer(existing ?? connection);
    },

    async disconnectWallet(providerId: string): Promise<{ providerId: string }> {
      const at = store.walletConnections.findIndex((c) => c.providerId === providerId);
      if (at >= 0) store.walletConnections.splice(at, 1);
      return answer({ providerId });
    },
  };
}

export type DemoOperations = ReturnType<typeof demoOperations>;
