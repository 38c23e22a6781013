import { MARKET_ASSETS } from "./marketAssets";
import type {
  DemoUser,
  MiningPool,
  SignalPlan,
  StakingPool,
  SubscriptionPlan,
  WalletAsset,
} from "./records";

// The smaller demonstration tables. Balances start at 0: nothing in the core raises them.

/** A wallet asset at the market's name and price for its symbol. */
function held(symbol: string, kind: WalletAsset["kind"]): WalletAsset {
  const listed = MARKET_ASSETS.find((a) => a.symbol === symbol);
  if (!listed) throw new Error(`The market lists no ${symbol}`);
  return { symbol, name: listed.name, kind, balance: 0, priceUsd: listed.priceUsd, change24h: 0 };
}

export const WALLET: readonly WalletAsset[] = Object.freeze([
  held("BTC", "crypto"),
  held("ETH", "crypto"),
  held("SOL", "crypto"),
  held("USDT", "crypto"),
  held("AAPL", "stock"),
  held("EUR", "forex"),
]);

export const MINING_POOLS: readonly MiningPool[] = Object.freeze([
  {
    id: "btc-sha256",
    asset: "BTC",
    name: "Bitcoin SHA-256 Pool",
    roi: 12,
    min: 0.005,
    max: 2,
    durationDays: [30, 90, 180],
  },
]);

const stakingPool = (
  asset: string,
  id: string,
  name: string,
  min: number,
  max: number,
  roi: number,
  durationDays: number[],
): StakingPool => ({ id, asset, name, min, max, roi, cycle: "Daily", durationDays });

// Two of the pools take coins the wallet does not hold: staking in them is refused whatever the
// amount.
export const STAKING_POOLS: readonly StakingPool[] = Object.freeze([
  stakingPool("ETH", "eth-staking", "Ethereum Staking", 0.05, 50, 4.2, [30, 60, 90]),
  stakingPool("SOL", "sol-staking", "Solana Staking", 1, 2000, 6.8, [15, 30, 60]),
  stakingPool("USDT", "usdt-savings", "Tether Savings", 50, 100000, 8.5, [7, 30, 90]),
  stakingPool("ADA", "ada-staking", "Cardano Staking", 100, 250000, 3.1, [30, 90]),
  stakingPool("DOT", "dot-staking", "Polkadot Staking", 10, 50000, 11.5, [28, 56, 112]),
]);

const signalPlan = (name: string, strength: number, price: number): SignalPlan => ({
  id: `sig-${name.toLowerCase()}`,
  name,
  price,
  strength,
});

/** Stronger signals cost more. */
export const SIGNAL_PLANS: readonly SignalPlan[] = Object.freeze([
  signalPlan("Starter", 10, 49),
  signalPlan("Basic", 20, 99),
  signalPlan("Standard", 30, 149),
  signalPlan("Plus", 40, 249),
  signalPlan("Advanced", 50, 399),
  signalPlan("Pro", 60, 599),
  signalPlan("Expert", 70, 899),
  signalPlan("Premium", 80, 1299),
  signalPlan("Elite", 90, 1899),
  signalPlan("Ultimate", 100, 2999),
]);

const subscriptionPlan = (
  name: string,
  min: number,
  max: number,
  roi: number,
): SubscriptionPlan => ({
  id: `plan-${name.toLowerCase()}`,
  name,
  min,
  max,
  durationDays: 3,
  roi,
});

export const SUBSCRIPTION_PLANS: readonly SubscriptionPlan[] = Object.freeze([
  subscriptionPlan("Bronze", 100, 999, 4),
  subscriptionPlan("Silver", 1000, 4999, 6),
  subscriptionPlan("Gold", 5000, 19999, 9),
  subscriptionPlan("Platinum", 20000, 100000, 12),
]);

export const DEMO_USERS: readonly DemoUser[] = Object.freeze([
  {
    id: "usr-1",
    name: "Marion Vale",
    email: "marion.vale@demo.local",
    role: "admin",
    accountIds: [],
  },
  { id: "usr-2", name: "Theo Lang", email: "theo.lang@demo.local", role: "trader", accountIds: [] },
]);
