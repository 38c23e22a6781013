// Where the market data services live. The defaults are the public services; the process that
// hosts the feed (the worker, the local stack, the tests) points them elsewhere before it starts.

export interface MarketHosts {
  /** Deriv's public WebSocket API, path included. */
  derivWsUrl: string;
  /** Coinbase Exchange's WebSocket feed. */
  coinbaseWsUrl: string;
  /** Coinbase Exchange's REST API, without a trailing slash. */
  coinbaseRestUrl: string;
  /** CoinGecko's API, without a trailing slash (its paths begin /api/v3). */
  coingeckoUrl: string;
  /** Frankfurter's API, without a trailing slash (its paths begin /v1). */
  frankfurterUrl: string;
}

export const PUBLIC_MARKET_HOSTS: Readonly<MarketHosts> = Object.freeze({
  derivWsUrl: "wss://api.derivws.com/trading/v1/options/ws/public",
  coinbaseWsUrl: "wss://ws-feed.exchange.coinbase.com",
  coinbaseRestUrl: "https://api.exchange.coinbase.com",
  coingeckoUrl: "https://api.coingecko.com",
  frankfurterUrl: "https://api.frankfurter.dev",
});

let current: MarketHosts = { ...PUBLIC_MARKET_HOSTS };

/** Override some hosts; with no argument, go back to the public services. Read at every connect. */
export function configureMarketHosts(hosts?: Partial<MarketHosts>): void {
  if (!hosts) current = { ...PUBLIC_MARKET_HOSTS };
  else {
    // A setting read from an unset variable arrives as undefined: it leaves that host alone.
    const given = Object.entries(hosts).filter(([, v]) => typeof v === "string");
    current = { ...current, ...Object.fromEntries(given) };
  }
  for (const key of ["coinbaseRestUrl", "coingeckoUrl", "frankfurterUrl"] as const) {
    current[key] = current[key].replace(/\/+$/, "");
  }
}

export function marketHosts(): Readonly<MarketHosts> {
  return current;
}
