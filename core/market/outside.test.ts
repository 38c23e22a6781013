import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MarketSim, startMarketSim } from "../../local/market-sim";
import { refuseOverLimit } from "../../local/market-sim/testing/refusals";
import { configureMarketHosts } from "./hosts";
import { fetchCryptoPrices, fetchFiatRates } from "./index";
import { forgetLimiters } from "./limits";

// The stand-ins price coins and currencies from the simulated market's own pairs.
const WEDNESDAY = Date.UTC(2026, 0, 7, 12, 0, 30);
let sim: MarketSim;

beforeEach(async () => {
  sim = await startMarketSim({ now: () => WEDNESDAY, tickEveryMs: 0 });
  configureMarketHosts({ coingeckoUrl: sim.coingeckoUrl, frankfurterUrl: sim.frankfurterUrl });
});

afterEach(async () => {
  await sim.stop();
  configureMarketHosts();
  // CoinGecko's budget is a few calls a minute; each test starts as a new process would.
  forgetLimiters();
});

const mid = (symbol: string, t = WEDNESDAY) => sim.control.priceAt(symbol, t)!.mid;
const asked = () => sim.control.received("rest").map((r) => String(r.path));

describe("fetchCryptoPrices", () => {
  it("maps each known coin to its price and 24-hour change, leaving unknown ones out", async () => {
    const prices = await fetchCryptoPrices(["bitcoin", "dogecoin", "solana"]);
    const dayAgo = mid("BTC-USD", WEDNESDAY - 86_400_000);
    expect(prices).toEqual({
      bitcoin: { priceUsd: mid("BTC-USD"), change24h: ((mid("BTC-USD") - dayAgo) / dayAgo) * 100 },
      solana: { priceUsd: mid("SOL-USD"), change24h: expect.any(Number) },
    });
    expect(asked()).toEqual([
      "/api/v3/simple/price?ids=bitcoin,dogecoin,solana&vs_currencies=usd&include_24hr_change=true",
    ]);
  });

  it("asks nothing for no coins", async () => {
    expect(await fetchCryptoPrices([])).toEqual({});
    expect(asked()).toEqual([]);
  });

  it.each<{ name: string; reply: "error" | "body"; body?: unknown; expected: object }>([
    { name: "a failed request", reply: "error", expected: {} },
    { name: "an answer that is no map", reply: "body", body: [1, 2], expected: {} },
    {
      name: "entries without a numeric price",
      reply: "body",
      body: { bitcoin: { usd: "77593" }, ethereum: { usd: 2914.5 }, solana: null },
      expected: { ethereum: { priceUsd: 2914.5, change24h: 0 } },
    },
  ])("gives what it could read after $name", async ({ reply, body, expected }) => {
    sim.control.failRequests({ venue: "rest", reply, body, code: 503 });
    expect(await fetchCryptoPrices(["bitcoin", "ethereum", "solana"])).toEqual(expected);
  });
});

describe("a refused price request", () => {
  it.each([
    { name: "CoinGecko", load: () => fetchCryptoPrices(["ethereum"]), key: "ethereum" },
    { name: "Frankfurter", load: () => fetchFiatRates(["EUR"]), key: "EUR" },
  ])("is sent to $name again after the wait it asked", async ({ load, key }) => {
    refuseOverLimit(sim, "rest", { times: 1, retryAfterS: 0 });
    expect(Object.keys(await load())).toEqual([key]);
    expect(asked()).toHaveLength(2);
  });
});

describe("fetchFiatRates", () => {
  it("maps each currency to its units per US dollar", async () => {
    const rates = await fetchFiatRates(["EUR", "JPY"]);
    expect(rates.EUR!.priceUsd).toBeCloseTo(1 / mid("EURUSD"), 5);
    expect(rates.JPY!.priceUsd).toBeCloseTo(mid("USDJPY"), 2);
    expect(rates.EUR!.change24h).toBe(0);
    expect(asked()).toEqual(["/v1/latest?from=USD&to=EUR,JPY"]);
  });

  it("asks nothing for no currencies", async () => {
    expect(await fetchFiatRates([])).toEqual({});
    expect(asked()).toEqual([]);
  });

  it.each<{
    name: string;
    reply?: "error" | "body";
    body?: unknown;
    codes: string[];
    expected: object;
  }>([
    { name: "an unknown currency", codes: ["EUR", "XYZ"], expected: {} },
    { name: "a failed request", reply: "error", codes: ["EUR"], expected: {} },
    {
      name: "rates that are no numbers",
      reply: "body",
      body: { base: "USD", rates: { EUR: "0.92", GBP: 0.79 } },
      codes: ["EUR", "GBP"],
      expected: { GBP: { priceUsd: 0.79, change24h: 0 } },
    },
  ])("gives what it could read after $name", async ({ reply, body, codes, expected }) => {
    if (reply) sim.control.failRequests({ venue: "rest", reply, body });
    expect(await fetchFiatRates(codes)).toEqual(expected);
  });
});
