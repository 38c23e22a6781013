// Stand-ins for CoinGecko's simple price and Frankfurter's latest rates, priced from the same
// simulated market as the trading venues.
import type { ServerResponse } from "node:http";
import type { SimContext } from "./context";
import { lastOpenSecond, simSymbol } from "./prices";

export const COINGECKO_PATH = "/api/v3/simple/price";
export const FRANKFURTER_PATH = "/v1/latest";

/** CoinGecko coin id → the product that prices it. */
const COINS: Readonly<Record<string, string>> = Object.freeze({
  bitcoin: "BTC-USD",
  ethereum: "ETH-USD",
  solana: "SOL-USD",
});

/** Currency → the pair that prices it in US dollars, and whether the dollar is that pair's base. */
const CURRENCIES: Readonly<Record<string, { pair: string; inverse: boolean } | null>> =
  Object.freeze({
    USD: null,
    EUR: { pair: "frxEURUSD", inverse: false },
    GBP: { pair: "frxGBPUSD", inverse: false },
    AUD: { pair: "frxAUDUSD", inverse: false },
    NZD: { pair: "frxNZDUSD", inverse: false },
    JPY: { pair: "frxUSDJPY", inverse: true },
    CHF: { pair: "frxUSDCHF", inverse: true },
    CAD: { pair: "frxUSDCAD", inverse: true },
  });

const DAY_S = 86_400;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

const listParam = (url: URL, ...names: string[]): string[] | null => {
  for (const name of names) {
    const v = url.searchParams.get(name);
    if (v !== null) return v.split(",").filter((x) => x !== "");
  }
  return null;
};

export interface OutsideVenue {
  /** Answer CoinGecko's or Frankfurter's path; false when the path is neither. */
  rest(url: URL, res: ServerResponse): boolean;
}

export function outsideVenue(ctx: SimContext): OutsideVenue {
  function simplePrice(url: URL, res: ServerResponse): void {
    const ids = listParam(url, "ids") ?? [];
    const vs = listParam(url, "vs_currencies") ?? [];
    const withChange = url.searchParams.get("include_24hr_change") === "true";
    const s = ctx.second();
    const out: Record<string, Record<string, number>> = {};
    for (const id of ids) {
      const sym = Object.hasOwn(COINS, id) ? simSymbol(COINS[id]!) : undefined;
      if (!sym) continue;
      const price = ctx.price(sym, s).mid;
      const entry: Record<string, number> = {};
      if (vs.includes("usd")) {
        entry.usd = price;
        if (withChange) {
          const before = ctx.price(sym, s - DAY_S).mid;
          entry.usd_24h_change = ((price - before) / before) * 100;
        }
      }
      out[id] = entry;
    }
    json(res, 200, out);
  }

  /** US dollars per unit of a currency, at the market's last traded second. */
  function inUsd(code: string): number {
    const how = CURRENCIES[code];
    if (!how) return 1;
    const sym = simSymbol(how.pair)!;
    const mid = ctx.price(sym, lastOpenSecond(sym, ctx.second())).mid;
    return how.inverse ? 1 / mid : mid;
  }

  function latest(url: URL, res: ServerResponse): void {
    const base = (
      url.searchParams.get("from") ??
      url.searchParams.get("base") ??
      "EUR"
    ).toUpperCase();
    const wanted = (listParam(url, "to", "symbols") ?? Object.keys(CURRENCIES)).map((c) =>
      c.toUpperCase(),
    );
    if (![base, ...wanted].every((c) => Object.hasOwn(CURRENCIES, c))) {
      json(res, 404, { message: "not found" });
      return;
    }
    const rates: Record<string, number> = {};
    for (const code of wanted) {
      if (code !== base) rates[code] = Number((inUsd(base) / inUsd(code)).toPrecision(6));
    }
    // The rates of the last working day, dated by it.
    const eur = simSymbol("frxEURUSD")!;
    const day = new Date(lastOpenSecond(eur, ctx.second()) * 1000).toISOString().slice(0, 10);
    json(res, 200, { amount: 1.0, base, date: day, rates });
  }

  return {
    rest(url, res) {
      if (url.pathname === COINGECKO_PATH) simplePrice(url, res);
      else if (url.pathname === FRANKFURTER_PATH) latest(url, res);
      else return false;
      return true;
    },
  };
}
