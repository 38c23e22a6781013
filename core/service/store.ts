import { nowIso } from "../data/ids";
import { TEMPLATE_BOT_ID, ZERO_STATS } from "../data/simulation";
import { type StaticQuote, STATIC_QUOTES } from "../market/quotes";
import { PROTECTED_ACCOUNT_ID } from "../rules/markers";
import { freshParameters, TRADING_PARAMETERS } from "../rules/parameters";
import type { Account, BalanceOp, Bot, BotLog, Deal, PendingOrder, Position } from "../types";
import {
  DEMO_USERS,
  MINING_POOLS,
  SIGNAL_PLANS,
  STAKING_POOLS,
  SUBSCRIPTION_PLANS,
  WALLET,
} from "./catalogue";
import { copyOf } from "./copy";
import { COPY_TRADERS } from "./copyTraders";
import { MARKET_ASSETS } from "./marketAssets";
import type {
  CopyTrader,
  DemoBalance,
  DemoUser,
  MarketAsset,
  MiningPool,
  SignalPlan,
  SignalPurchase,
  Stake,
  StakingPool,
  Subscription,
  SubscriptionPlan,
  Transaction,
  WalletAsset,
  WalletConnection,
  WalletProvider,
} from "./records";
import { WALLET_PROVIDERS } from "./walletProviders";

/** The demonstration data: each member one changeable list or record shared by its readers. */
export interface DemoStore {
  wallet: WalletAsset[];
  accounts: Account[];
  experts: Bot[];
  positions: Position[];
  deals: Deal[];
  logs: BotLog[];
  balanceOps: BalanceOp[];
  pendingOrders: PendingOrder[];
  quotes: StaticQuote[];
  users: DemoUser[];
  transactions: Transaction[];
  walletConnections: WalletConnection[];
  marketAssets: MarketAsset[];
  copyTraders: CopyTrader[];
  miningPools: MiningPool[];
  minings: Stake[];
  stakingPools: StakingPool[];
  stakings: Stake[];
  signalPlans: SignalPlan[];
  signalAccount: DemoBalance;
  signalPurchases: SignalPurchase[];
  walletProviders: WalletProvider[];
  subscriptionPlans: SubscriptionPlan[];
  subscriptionAccount: DemoBalance;
  subscriptions: Subscription[];
}

/** The total hash rate of the demonstration mining, in GH/s. */
export const TOTAL_HASHRATE_GHS = 18036473;

function holdingAccount(): Account {
  return {
    id: PROTECTED_ACCOUNT_ID,
    name: "Holding",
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
  };
}

/** The bot whose parameters new simulation bots start from. */
function templateBot(at: string): Bot {
  return {
    id: TEMPLATE_BOT_ID,
    name: "Tarnel EA",
    version: "1.0.0",
    description:
      "Opens packs of split positions when a momentum signal confirms a move and moves their stops forward to keep the gains.",
    symbol: "BTCUSDm",
    timeframe: "M1",
    magicNumber: 400404,
    status: "stopped",
    accountId: PROTECTED_ACCOUNT_ID,
    parameters: freshParameters(TRADING_PARAMETERS),
    stats: { ...ZERO_STATS },
    createdAt: at,
    updatedAt: at,
  };
}

function fresh<T>(table: readonly T[]): T[] {
  return table.map(copyOf);
}

/** A new store with the starting content, sharing nothing with any other store. */
export function createDemoStore(): DemoStore {
  return {
    wallet: fresh(WALLET),
    accounts: [holdingAccount()],
    experts: [templateBot(nowIso())],
    positions: [],
    deals: [],
    logs: [],
    balanceOps: [],
    pendingOrders: [],
    quotes: fresh(STATIC_QUOTES),
    users: fresh(DEMO_USERS),
    transactions: [],
    walletConnections: [],
    marketAssets: fresh(MARKET_ASSETS),
    copyTraders: fresh(COPY_TRADERS),
    miningPools: fresh(MINING_POOLS),
    minings: [],
    stakingPools: fresh(STAKING_POOLS),
    stakings: [],
    signalPlans: fresh(SIGNAL_PLANS),
    signalAccount: { balance: 0 },
    signalPurchases: [],
    walletProviders: fresh(WALLET_PROVIDERS),
    subscriptionPlans: fresh(SUBSCRIPTION_PLANS),
    subscriptionAccount: { balance: 0 },
    subscriptions: [],
  };
}

/** The process's one store, made when the core is loaded; nothing saves it. */
export const mock: DemoStore = createDemoStore();
