/** The brokers offered before the brand server adds its own, in their catalogue order. */
export const BROKERS: readonly string[] = [
  "4XC",
  "ActivTrades",
  "ADSS",
  "Alchemy Markets",
  "AMarkets",
  "Anzo Capital",
  "ATFX",
  "AUS Global",
  "Doto",
  "FXOpen",
  "Hantec Markets",
  "HYCM",
  "IUX",
  "Monex",
  "Purple Trading",
  "PU Prime",
  "tastyfx",
  "Trade.com",
  "ACY Securities",
  "Admirals",
  "Alpari",
  "AvaTrade",
  "Axi",
  "BDSwiss",
  "BlackBull Markets",
  "Blueberry Markets",
  "Capital.com",
  "CMC Markets",
  "City Index",
  "Deriv",
  "Dukascopy",
  "Easy Markets",
  "Eightcap",
  "Errante",
  "eToro",
  "Exness",
  "FBS Markets Inc.",
  "Fidelity",
  "Forex.com",
  "Fusion Markets",
  "FxPro",
  "FXCM",
  "FXTM",
  "FP Markets",
  "FXGT.com",
  "Global Prime",
  "GO Markets",
  "Headway",
  "HFM",
  "IC Markets",
  "IC Trading",
  "IG",
  "InstaForex",
  "Interactive Brokers",
  "IronFX",
  "JustMarkets",
  "LiteFinance",
  "LMAX",
  "M4Markets",
  "Moneta Markets",
  "MultiBank Group",
  "Neex",
  "OANDA",
  "Octa",
  "Pepperstone",
  "Plus500",
  "PrimeXBT",
  "RoboForex",
  "Saxo",
  "Scope Markets",
  "Skilling",
  "Spreadex",
  "STARTRADER",
  "Swissquote",
  "Taurex",
  "ThinkMarkets",
  "Tickmill",
  "Trade Nation",
  "Trading 212",
  "TMGM",
  "Valutrades",
  "Vantage",
  "VT Markets",
  "Weltrade",
  "Windsor Brokers",
  "XM",
  "XTB",
  "Zerodha",
];

export const PLATFORMS: readonly string[] = [
  "MetaTrader 5",
  "MetaTrader 4",
  "cTrader",
  "TradingView",
  "DXtrade",
  "Match-Trader",
  "TradeLocker",
  "NinjaTrader",
  "TradeStation",
  "thinkorswim",
  "xStation 5",
  "Deriv X",
  "Deriv cTrader",
  "Sirix",
  "ProRealTime",
  "Sierra Chart",
  "Quantower",
  "MotiveWave",
  "MultiCharts",
  "Tradovate",
  "JForex",
  "ThinkTrader",
  "IRESS",
  "WebTrader",
  "Broker’s own app",
];

const numbered = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

/** Broker name to its MetaTrader 5 server names, in catalogue order. */
export const SERVERS: readonly { broker: string; servers: readonly string[] }[] = [
  {
    broker: "FBS Markets Inc.",
    servers: ["FBS-Real", "FBS-Demo", ...numbered("FBS-Real-", 1, 12)],
  },
  { broker: "ACY Securities", servers: ["ACYSecurities-Live", "ACYSecurities-Demo"] },
  { broker: "Admirals", servers: ["AdmiralsGroup-Live", "AdmiralsGroup-Demo"] },
  { broker: "Alpari", servers: ["Alpari-MT5", "Alpari-MT5-Demo"] },
  { broker: "AvaTrade", servers: ["Ava-Real 1-MT5", "Ava-Demo 1-MT5"] },
  { broker: "Axi", servers: ["Axi-US50-Live", "Axi-US50-Demo"] },
  { broker: "BlackBull Markets", servers: ["BlackBullMarkets-Live", "BlackBullMarkets-Demo"] },
  {
    broker: "Deriv",
    servers: ["Deriv-Server", "Deriv-Server-02", "Deriv-Server-03", "Deriv-Demo"],
  },
  { broker: "Eightcap", servers: ["Eightcap-Live", "Eightcap-Demo"] },
  {
    broker: "Exness",
    servers: [
      "Exness-MT5Real",
      ...numbered("Exness-MT5Real", 2, 15),
      "Exness-MT5Trial",
      ...numbered("Exness-MT5Trial", 2, 15),
    ],
  },
  { broker: "FP Markets", servers: ["FPMarketsSC-Live", "FPMarketsSC-Demo"] },
  { broker: "FxPro", servers: ["FxPro-MT5 Live01", "FxPro-MT5 Demo"] },
  { broker: "FXTM", servers: ["ForexTimeFXTM-Live01", "ForexTimeFXTM-Demo01"] },
  { broker: "Headway", servers: ["Headway-Real", "Headway-Demo"] },
  {
    broker: "HFM",
    servers: ["HFMarketsGlobal-Live1", "HFMarketsGlobal-Live2", "HFMarketsGlobal-Demo"],
  },
  {
    broker: "IC Markets",
    servers: ["ICMarketsSC-MT5", "ICMarketsSC-MT5-2", "ICMarketsSC-MT5-4", "ICMarketsSC-Demo"],
  },
  { broker: "InstaForex", servers: ["InstaForex-Server", "InstaForex-Demo"] },
  { broker: "JustMarkets", servers: ["JustMarkets-Live", "JustMarkets-Live2", "JustMarkets-Demo"] },
  { broker: "LiteFinance", servers: ["LiteFinance-MT5-Live", "LiteFinance-MT5-Demo"] },
  { broker: "M4Markets", servers: ["M4Markets-Live", "M4Markets-Demo"] },
  { broker: "Moneta Markets", servers: ["MonetaMarkets-Live", "MonetaMarkets-Demo"] },
  { broker: "Octa", servers: ["OctaFX-Real", "OctaFX-Demo"] },
  { broker: "Pepperstone", servers: ["Pepperstone-MT5-Live01", "Pepperstone-Demo"] },
  {
    broker: "STARTRADER",
    servers: [
      "STARTRADERFinancial-Live",
      "STARTRADERFinancial-Live 2",
      "STARTRADERFinancial-Live 3",
      "STARTRADERFinancial-Demo",
    ],
  },
  { broker: "RoboForex", servers: ["RoboForex-ECN", "RoboForex-Pro", "RoboForex-Demo"] },
  { broker: "Tickmill", servers: ["Tickmill-Live", "Tickmill-Demo"] },
  { broker: "TMGM", servers: ["TradeMax-Live", "TradeMax-Demo"] },
  {
    broker: "Vantage",
    servers: [
      "VantageInternational-Live",
      ...numbered("VantageInternational-Live ", 2, 5),
      "VantageInternational-Demo",
    ],
  },
  { broker: "VT Markets", servers: ["VTMarkets-Live", "VTMarkets-Demo"] },
  { broker: "Weltrade", servers: ["Weltrade-Real", "Weltrade-Demo"] },
  {
    broker: "XM",
    servers: ["XMGlobal-MT5", ...numbered("XMGlobal-MT5 ", 2, 9), "XMGlobal-Demo"],
  },
];

/** Two names are the same when their keys are equal. */
export const nameKey = (name: string) => name.trim().toLowerCase();

const collator = new Intl.Collator("en", { sensitivity: "base" });

/**
 * Joins name lists: one name per key, spelled as it was last met, sorted in English order
 * without regard to case or accents; names that compare equal keep the order their keys came in.
 */
export function mergeNames(...lists: readonly (readonly string[])[]): string[] {
  const byKey = new Map<string, string>();
  for (const list of lists) {
    for (const raw of list) {
      if (typeof raw !== "string") continue;
      const name = raw.trim();
      if (!name) continue;
      byKey.set(nameKey(name), name);
    }
  }
  // Array sort is stable, so equal names stay in the order their keys were first met.
  return [...byKey.values()].sort(collator.compare);
}

/** Whether a broker name falls under a catalogue key, with every FBS spelling under FBS. */
function brokerMatches(key: string, target: string): boolean {
  return key === target || (key.startsWith("fbs") && target.startsWith("fbs"));
}

/** The server names to offer for a broker: the brand server's first, then the catalogue's. */
export function serversFor(
  broker: string,
  choices: readonly { broker: string; server: string }[],
): string[] {
  const k = nameKey(broker);
  const entry =
    SERVERS.find((e) => nameKey(e.broker) === k) ??
    (k.startsWith("fbs") ? SERVERS.find((e) => nameKey(e.broker).startsWith("fbs")) : undefined);
  const names = entry
    ? [
        ...choices.filter((c) => brokerMatches(nameKey(c.broker), k)).map((c) => c.server),
        ...entry.servers,
      ]
    : [...choices.map((c) => c.server), ...SERVERS.flatMap((e) => e.servers)];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    const key = nameKey(name);
    if (!name.trim() || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}
