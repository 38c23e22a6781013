import type { MarketAsset } from "./records";
import { usdPerUnit } from "./quoted";

// The assets the demonstration market lists. Prices are demonstration values; where the static
// quote table prices an asset, its price is taken from there.

const stock = (symbol: string, name: string, priceUsd: number): MarketAsset => ({
  symbol,
  name,
  kind: "stock",
  priceUsd,
  change24h: 0,
});

const crypto = (
  symbol: string,
  name: string,
  priceUsd: number,
  coingeckoId?: string,
): MarketAsset =>
  coingeckoId
    ? { symbol, name, kind: "crypto", priceUsd, change24h: 0, coingeckoId }
    : { symbol, name, kind: "crypto", priceUsd, change24h: 0 };

const commodity = (symbol: string, name: string, priceUsd: number): MarketAsset => ({
  symbol,
  name,
  kind: "commodity",
  priceUsd,
  change24h: 0,
});

const fiat = (symbol: string, name: string, priceUsd: number): MarketAsset => ({
  symbol,
  name,
  kind: "fiat",
  priceUsd,
  change24h: 0,
});

const STOCKS = [
  stock("AAPL", "Apple Inc.", 227.48),
  stock("MSFT", "Microsoft Corporation", 418.26),
  stock("NVDA", "NVIDIA Corporation", 138.74),
  stock("AMZN", "Amazon.com, Inc.", 197.12),
  stock("GOOGL", "Alphabet Inc.", 171.35),
  stock("META", "Meta Platforms, Inc.", 574.6),
  stock("TSLA", "Tesla, Inc.", 251.38),
  stock("BRK.B", "Berkshire Hathaway Inc.", 462.15),
  stock("JPM", "JPMorgan Chase & Co.", 222.47),
  stock("V", "Visa Inc.", 289.66),
  stock("MA", "Mastercard Incorporated", 503.12),
  stock("JNJ", "Johnson & Johnson", 161.84),
  stock("WMT", "Walmart Inc.", 81.27),
  stock("PG", "The Procter & Gamble Company", 170.43),
  stock("XOM", "Exxon Mobil Corporation", 118.92),
  stock("CVX", "Chevron Corporation", 149.31),
  stock("KO", "The Coca-Cola Company", 69.85),
  stock("PEP", "PepsiCo, Inc.", 168.2),
  stock("MCD", "McDonald's Corporation", 296.14),
  stock("DIS", "The Walt Disney Company", 94.56),
  stock("NFLX", "Netflix, Inc.", 758.31),
  stock("ADBE", "Adobe Inc.", 497.63),
  stock("CRM", "Salesforce, Inc.", 292.85),
  stock("ORCL", "Oracle Corporation", 171.02),
  stock("INTC", "Intel Corporation", 22.64),
  stock("AMD", "Advanced Micro Devices, Inc.", 152.17),
  stock("CSCO", "Cisco Systems, Inc.", 54.38),
  stock("IBM", "International Business Machines Corporation", 214.72),
  stock("QCOM", "QUALCOMM Incorporated", 167.9),
  stock("TXN", "Texas Instruments Incorporated", 199.45),
  stock("AVGO", "Broadcom Inc.", 171.26),
  stock("PYPL", "PayPal Holdings, Inc.", 79.84),
  stock("UBER", "Uber Technologies, Inc.", 73.52),
  stock("ABNB", "Airbnb, Inc.", 131.6),
  stock("SHOP", "Shopify Inc.", 79.13),
  stock("SPOT", "Spotify Technology S.A.", 386.42),
  stock("NKE", "NIKE, Inc.", 82.95),
  stock("SBUX", "Starbucks Corporation", 97.38),
  stock("BA", "The Boeing Company", 156.47),
  stock("CAT", "Caterpillar Inc.", 383.21),
  stock("HD", "The Home Depot, Inc.", 401.56),
  stock("LOW", "Lowe's Companies, Inc.", 262.8),
  stock("COST", "Costco Wholesale Corporation", 889.14),
  stock("TGT", "Target Corporation", 153.72),
  stock("PFE", "Pfizer Inc.", 28.94),
  stock("MRK", "Merck & Co., Inc.", 105.33),
  stock("ABBV", "AbbVie Inc.", 191.48),
  stock("LLY", "Eli Lilly and Company", 873.05),
  stock("UNH", "UnitedHealth Group Incorporated", 583.27),
  stock("BAC", "Bank of America Corporation", 40.12),
  stock("WFC", "Wells Fargo & Company", 60.85),
  stock("GS", "The Goldman Sachs Group, Inc.", 512.36),
  stock("MS", "Morgan Stanley", 108.44),
  stock("C", "Citigroup Inc.", 63.18),
  stock("AXP", "American Express Company", 271.93),
  stock("T", "AT&T Inc.", 21.67),
  stock("VZ", "Verizon Communications Inc.", 42.15),
  stock("F", "Ford Motor Company", 10.86),
  stock("GM", "General Motors Company", 49.73),
  stock("COIN", "Coinbase Global, Inc.", 205.41),
  stock("PLTR", "Palantir Technologies Inc.", 41.62),
  stock("ASML", "ASML Holding N.V.", 712.4),
  stock("SAP", "SAP SE", 228.35),
  stock("NESN", "Nestlé S.A.", 92.18),
  stock("OR", "L'Oréal S.A.", 398.72),
  stock("MC", "LVMH Moët Hennessy Louis Vuitton", 681.55),
  stock("RMS", "Hermès International", 2284.6),
  stock("GLE", "Société Générale", 27.41),
  stock("BN", "Danone S.A.", 70.26),
  stock("SIE", "Siemens AG", 192.83),
  stock("BMW", "Bayerische Motoren Werke AG", 84.47),
  stock("VOW3", "Volkswagen AG", 99.12),
  stock("NOVO-B", "Novo Nordisk A/S", 118.64),
  stock("ROG", "Roche Holding AG", 309.27),
  stock("TM", "Toyota Motor Corporation", 176.39),
  stock("SONY", "Sony Group Corporation", 19.52),
  stock("BABA", "Alibaba Group Holding Limited", 98.66),
  stock("TSM", "Taiwan Semiconductor Manufacturing Company", 188.47),
  stock("SHEL", "Shell plc", 66.21),
  stock("BP", "BP p.l.c.", 31.08),
  stock("HSBA", "HSBC Holdings plc", 9.14),
  stock("ORSTED", "Ørsted A/S", 56.33),
  stock("KNIN", "Kühne + Nagel International AG", 264.9),
];

const CRYPTO = [
  crypto("BTC", "Bitcoin", usdPerUnit("BTC"), "bitcoin"),
  crypto("ETH", "Ethereum", usdPerUnit("ETH"), "ethereum"),
  crypto("SOL", "Solana", usdPerUnit("SOL"), "solana"),
  crypto("USDT", "Tether", 1, "tether"),
  crypto("USDC", "USD Coin", 1, "usd-coin"),
  crypto("BNB", "BNB", 598.4, "binancecoin"),
  crypto("XRP", "XRP", 0.5812, "ripple"),
  crypto("ADA", "Cardano", 0.3571, "cardano"),
  crypto("DOGE", "Dogecoin", 0.1284, "dogecoin"),
  crypto("TRX", "TRON", 0.1612, "tron"),
  crypto("AVAX", "Avalanche", 26.84, "avalanche-2"),
  crypto("LINK", "Chainlink", 11.92, "chainlink"),
  crypto("DOT", "Polkadot", 4.27, "polkadot"),
  crypto("LTC", "Litecoin", 68.35, "litecoin"),
  crypto("BCH", "Bitcoin Cash", 342.1, "bitcoin-cash"),
  crypto("SHIB", "Shiba Inu", 0.00001782, "shiba-inu"),
  crypto("UNI", "Uniswap", 7.46, "uniswap"),
  crypto("XLM", "Stellar", 0.0957, "stellar"),
  crypto("ATOM", "Cosmos Hub", 4.63, "cosmos"),
  crypto("XMR", "Monero", 158.2, "monero"),
  crypto("ETC", "Ethereum Classic", 19.14, "ethereum-classic"),
  crypto("FIL", "Filecoin", 3.58, "filecoin"),
  crypto("APT", "Aptos", 9.12, "aptos"),
  crypto("NEAR", "NEAR Protocol", 4.85, "near"),
  crypto("ICP", "Internet Computer", 8.41, "internet-computer"),
  crypto("HBAR", "Hedera", 0.0512, "hedera-hashgraph"),
  crypto("ARB", "Arbitrum", 0.5634, "arbitrum"),
  crypto("OP", "Optimism", 1.62, "optimism"),
  crypto("VET", "VeChain", 0.0227, "vechain"),
  crypto("ALGO", "Algorand", 0.1236, "algorand"),
  crypto("GRT", "The Graph", 0.1541, "the-graph"),
  crypto("AAVE", "Aave", 148.7, "aave"),
  crypto("XTZ", "Tezos", 0.6845, "tezos"),
  crypto("EOS", "EOS", 0.4873, "eos"),
  crypto("FTM", "Fantom", 0.6612, "fantom"),
  crypto("SAND", "The Sandbox", 0.2519, "the-sandbox"),
  crypto("MANA", "Decentraland", 0.2784, "decentraland"),
  crypto("AXS", "Axie Infinity", 4.92, "axie-infinity"),
  crypto("DAI", "Dai", 1, "dai"),
  crypto("PEPE", "Pepe", 0.00000912, "pepe"),
  crypto("SUI", "Sui", 1.84, "sui"),
  crypto("ZEC", "Zcash", 34.6, "zcash"),
  crypto("TON", "Toncoin", 5.21, "the-open-network"),
  // The house's own tokens: no outside exchange lists them.
  crypto("CVC", "Corvane Credit", 0.25),
  crypto("CRP", "Corvane Reward Point", 0.01),
];

const COMMODITIES = [
  commodity("XAU", "Gold", usdPerUnit("XAU")),
  commodity("XAG", "Silver", usdPerUnit("XAG")),
  commodity("XPT", "Platinum", 968.4),
  commodity("XPD", "Palladium", 1012.5),
  commodity("BRENT", "Brent Crude Oil", 74.82),
  commodity("WTI", "WTI Crude Oil", 71.05),
  commodity("NATGAS", "Natural Gas", 2.684),
  commodity("COPPER", "Copper", 4.312),
  commodity("WHEAT", "Wheat", 5.74),
  commodity("COFFEE", "Arabica Coffee", 2.465),
];

const FIAT = [
  fiat("EUR", "Euro", usdPerUnit("EUR")),
  fiat("GBP", "British Pound", usdPerUnit("GBP")),
  fiat("JPY", "Japanese Yen", usdPerUnit("JPY")),
  fiat("CHF", "Swiss Franc", usdPerUnit("CHF")),
  fiat("CAD", "Canadian Dollar", usdPerUnit("CAD")),
  fiat("AUD", "Australian Dollar", usdPerUnit("AUD")),
  fiat("NZD", "New Zealand Dollar", usdPerUnit("NZD")),
  fiat("SGD", "Singapore Dollar", 0.7452),
];

/** How the market lists its assets: by name, as an English reader orders them. */
export const byAssetName = new Intl.Collator("en", { sensitivity: "base" });

/** Every listed asset, sorted by name. */
export const MARKET_ASSETS: readonly MarketAsset[] = Object.freeze(
  [...STOCKS, ...CRYPTO, ...COMMODITIES, ...FIAT].sort((a, b) =>
    byAssetName.compare(a.name, b.name),
  ),
);
