// The records of the demonstration store. Amounts are in US dollars unless a record names an
// asset; percentages are plain numbers (12.5 is 12.5 %); times are ISO texts.

export interface WalletAsset {
  symbol: string;
  name: string;
  kind: "crypto" | "stock" | "forex";
  balance: number;
  priceUsd: number;
  /** Percent. */
  change24h: number;
}

export interface MarketAsset {
  symbol: string;
  name: string;
  kind: "stock" | "crypto" | "commodity" | "fiat";
  priceUsd: number;
  change24h: number;
  /** The coin's id at CoinGecko, for crypto assets listed there. */
  coingeckoId?: string;
}

export interface CopyTrader {
  /** The handle lower-cased. */
  id: string;
  name: string;
  handle: string;
  followers: number;
  /** Percent of the trades won. */
  winRate: number;
  /** Percent of the profit the trader keeps. */
  profitShare: number;
  wins: number;
  losses: number;
  /** wins + losses */
  trades: number;
  /** The least a follower starts with, in US dollars. */
  minStartup: number;
  copying: boolean;
}

export interface MiningPool {
  id: string;
  asset: string;
  name: string;
  roi: number;
  /** Amounts in the pool's asset. */
  min: number;
  max: number;
  durationDays: number[];
}

export interface StakingPool {
  id: string;
  asset: string;
  name: string;
  min: number;
  max: number;
  roi: number;
  cycle: "Daily";
  durationDays: number[];
}

/** A stake in a staking or a mining pool; the amount and reward are in the pool's asset. */
export interface Stake {
  id: string;
  reference: string;
  poolId: string;
  asset: string;
  amount: number;
  durationDays: number;
  roi: number;
  reward: number;
  status: "active";
  startedAt: string;
}

export interface SignalPlan {
  id: string;
  name: string;
  price: number;
  strength: number;
}

export interface SignalPurchase {
  id: string;
  reference: string;
  planId: string;
  name: string;
  price: number;
  strength: number;
  status: "active";
  purchasedAt: string;
}

export interface SubscriptionPlan {
  id: string;
  name: string;
  min: number;
  max: number;
  durationDays: number;
  roi: number;
}

export interface Subscription {
  id: string;
  reference: string;
  planId: string;
  name: string;
  amount: number;
  durationDays: number;
  roi: number;
  status: "active";
  subscribedAt: string;
}

/** What a caller gives `createTransaction`: any fields, with the kind that files it. */
export interface TransactionInput {
  kind: string;
  [field: string]: unknown;
}

export interface Transaction extends TransactionInput {
  id: string;
  date: string;
  reference: string;
  status: "pending";
}

export interface WalletProvider {
  /** The name lower-cased, each run of other characters than a–z and 0–9 made one "-". */
  id: string;
  name: string;
  /** "#rrggbb" */
  color: string;
}

export interface WalletConnection {
  providerId: string;
  address: string;
  connectedAt: string;
}

export interface DemoUser {
  id: string;
  name: string;
  email: string;
  role: "admin" | "trader";
  accountIds: string[];
}

/** A balance of the store's own: the signal and the subscription accounts. */
export interface DemoBalance {
  balance: number;
}
