// Reference prices from outside the trading sources: crypto from CoinGecko, currencies from
// Frankfurter. Both feed asset lists, so a failure gives what could be read instead of an error.
import { marketHosts } from "./hosts";
import { type HttpService, limitedFetch } from "./limits";

export interface AssetPrice {
  priceUsd: number;
  /** Percent over 24 hours; 0 when the source gives none. */
  change24h: number;
}

export type AssetPrices = Record<string, AssetPrice>;

/** A map without a prototype, so that an id such as "__proto__" is an entry like any other. */
function emptyMap(): AssetPrices {
  return Object.create(null) as AssetPrices;
}

const listOf = (names: readonly string[]) => names.map(encodeURIComponent).join(",");

/** The JSON body of a GET, or undefined when the request fails or answers outside 200–299. */
async function read(service: HttpService, url: string): Promise<unknown> {
  try {
    const res = await limitedFetch(service, url, () =>
      fetch(url, { headers: { accept: "application/json" } }),
    );
    return res.ok ? await res.json() : undefined;
  } catch {
    return undefined;
  }
}

const entries = (v: unknown): [string, unknown][] =>
  v && typeof v === "object" && !Array.isArray(v) ? Object.entries(v) : [];

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** USD prices and 24-hour changes by CoinGecko coin id; never fails. */
export async function fetchCryptoPrices(ids: readonly string[]): Promise<AssetPrices> {
  const out = emptyMap();
  if (ids.length === 0) return out;
  const body = await read(
    "coingecko",
    `${marketHosts().coingeckoUrl}/api/v3/simple/price?ids=${listOf(ids)}&vs_currencies=usd&include_24hr_change=true`,
  );
  for (const [id, entry] of entries(body)) {
    const { usd, usd_24h_change: change } = (entry ?? {}) as Record<string, unknown>;
    if (isNumber(usd)) out[id] = { priceUsd: usd, change24h: isNumber(change) ? change : 0 };
  }
  return out;
}

/** Units of each currency per US dollar, by currency code; never fails. */
export async function fetchFiatRates(codes: readonly string[]): Promise<AssetPrices> {
  const out = emptyMap();
  if (codes.length === 0) return out;
  const body = await read(
    "frankfurter",
    `${marketHosts().frankfurterUrl}/v1/latest?from=USD&to=${listOf(codes)}`,
  );
  for (const [code, rate] of entries((body as { rates?: unknown } | undefined)?.rates)) {
    if (isNumber(rate)) out[code] = { priceUsd: rate, change24h: 0 };
  }
  return out;
}
