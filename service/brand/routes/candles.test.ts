import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type MarketSim, startMarketSim } from "../../../local/market-sim";
import { dataDatabase } from "../../../core/data/testing/database";
import { marketFeed } from "../../../core/market/feed";
import { configureMarketHosts } from "../../../core/market/hosts";
import { setNow } from "../../../core/rules/clock";
import type { Candle } from "../../../core/types";
import { buildBrandServer } from "../server";
import { seedSignedAccount } from "../testing";
import { CANDLE_LOADS, PRICES_NOT_LOADED, TOO_MANY_CHART_LOADS, unknownSymbol } from "./candles";
import { CHART_INTERVALS } from "../../../core/market/candles";

// The route on the real data layer, loading from the market simulator over loopback.
const SECRET = "a test secret of at least thirty-two characters";
const WEDNESDAY = Date.UTC(2026, 0, 7, 12, 0, 30);
const NOW_S = WEDNESDAY / 1000;
const db = dataDatabase();
let app: FastifyInstance;
let sim: MarketSim;
let clock = WEDNESDAY;
let token = "";

beforeAll(() => {
  app = buildBrandServer({ tokenSecret: SECRET });
});
afterAll(() => app.close());

beforeEach(async () => {
  clock = WEDNESDAY;
  setNow(() => clock);
  sim = await startMarketSim({ now: () => clock, tickEveryMs: 0 });
  configureMarketHosts({ derivWsUrl: sim.derivUrl, coinbaseRestUrl: sim.coinbaseRestUrl });
  await seedSignedAccount(db(), {
    id: "acc-c",
    login: 5003,
    code: "CCCC-DDDD-EEEE-FFFF-GGGG-HHHH",
    suffix: "m",
  });
  const login = await app.inject({
    method: "POST",
    url: "/login",
    payload: { login: 5003, code: "CCCCDDDDEEEEFFFFGGGGHHHH" },
  });
  token = JSON.parse(login.body).token;
});

afterEach(async () => {
  marketFeed.stop();
  await sim.stop();
  configureMarketHosts();
  setNow();
});

async function candles(query: string, bearer = token, server = app) {
  const options: InjectOptions = {
    method: "GET",
    url: `/me/candles?${query}`,
    headers: { authorization: `Bearer ${bearer}` },
  };
  const res = await server.inject(options);
  return { status: res.statusCode, body: JSON.parse(res.body) as Candle[] & { error?: string } };
}

const derivPages = () => sim.control.received("deriv").filter((m) => m.style === "candles");
const coinbasePages = () =>
  sim.control.received("rest").filter((r) => String(r.path).includes("/candles"));

describe("GET /me/candles", () => {
  it.each([
    { name: "the base name", symbol: "EURUSD" },
    { name: "the name with the account's suffix", symbol: "EURUSDm" },
  ])("loads a Deriv symbol's candles by $name, as the market had them", async ({ symbol }) => {
    const { status, body } = await candles(`symbol=${symbol}&interval=3600`);
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThan(100);
    const c = body[body.length - 2]!;
    expect(c.time % 3600).toBe(0);
    expect(c).toMatchObject(sim.control.ohlc("EURUSD", c.time, c.time + 3599)!);
  });

  it("loads a Coinbase product's candles before a time", async () => {
    const before = NOW_S - 86400;
    const { status, body } = await candles(`symbol=BTCUSDm&interval=300&before=${before}`);
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThan(0);
    expect(body.every((c) => c.time < before && c.time % 300 === 0)).toBe(true);
  });

  it("loads once for many phones asking for one chart at once, and once again after a while", async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => candles("symbol=EURUSD&interval=900")),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(derivPages()).toHaveLength(1);
    await candles("symbol=EURUSDm&interval=900");
    expect(derivPages()).toHaveLength(1);
    clock += 5000;
    await candles("symbol=EURUSD&interval=900");
    expect(derivPages()).toHaveLength(2);
  });

  it.each([
    {
      name: "a symbol the account does not trade",
      query: "symbol=SOLUSD&interval=60",
      error: unknownSymbol("SOLUSD"),
    },
    {
      name: "another account's suffix",
      query: "symbol=EURUSDx&interval=60",
      error: unknownSymbol("EURUSDx"),
    },
    {
      name: "an interval of none of the nine",
      query: "symbol=EURUSD&interval=120",
      error: /querystring\/interval/,
    },
    { name: "no interval", query: "symbol=EURUSD", error: /interval/ },
    {
      name: "a time that is not whole seconds",
      query: "symbol=EURUSD&interval=60&before=1.5",
      error: /querystring\/before/,
    },
  ])("refuses $name with 400 and loads nothing", async ({ query, error }) => {
    const { status, body } = await candles(query);
    expect(status).toBe(400);
    expect(body.error).toMatch(error);
    expect(derivPages()).toHaveLength(0);
    expect(coinbasePages()).toHaveLength(0);
  });

  it("answers 503 in the owner's words when the source fails, and tries it again next time", async () => {
    sim.control.failRequests({
      venue: "rest",
      reply: "error",
      code: 502,
      match: (p) => String(p).includes("/candles"),
      times: 1,
    });
    expect(await candles("symbol=BTCUSD&interval=3600")).toEqual({
      status: 503,
      body: { error: PRICES_NOT_LOADED },
    });
    expect((await candles("symbol=BTCUSD&interval=3600")).status).toBe(200);
  });

  it("answers 503 when Deriv is not reachable", async () => {
    sim.control.refuseConnections(true);
    const { status, body } = await candles("symbol=EURUSD&interval=60");
    expect(status).toBe(503);
    expect(body.error).toBe(PRICES_NOT_LOADED);
  });

  it("asks for a session like every signed-in route, and loads nothing without one", async () => {
    expect((await candles("symbol=EURUSD&interval=60", "not-a-token")).status).toBe(401);
    expect(derivPages()).toHaveLength(0);
  });

  it("loads once for every time within one candle, and once for times still to come and none", async () => {
    const hour = Math.floor(NOW_S / 3600) * 3600 - 10 * 3600;
    const first = await candles(`symbol=EURUSD&interval=3600&before=${hour + 1}`);
    const second = await candles(`symbol=EURUSD&interval=3600&before=${hour + 3599}`);
    expect(second).toEqual(first);
    // The candle the time falls in is not before its start: the answer ends with the one before.
    expect(first.body.at(-1)?.time).toBe(hour - 3600);
    expect(derivPages()).toHaveLength(1);
    await candles("symbol=EURUSD&interval=3600");
    await candles(`symbol=EURUSD&interval=3600&before=${NOW_S + 86_400}`);
    expect(derivPages()).toHaveLength(2);
  });

  it("never refuses one phone opening every interval and paging back through each", async () => {
    for (const interval of CHART_INTERVALS) {
      let page = await candles(`symbol=BTCUSD&interval=${interval}`);
      for (let back = 0; back < 4 && page.status === 200 && page.body.length > 0; back++) {
        page = await candles(`symbol=BTCUSD&interval=${interval}&before=${page.body[0]!.time}`);
        expect(page.status).toBe(200);
      }
    }
  }, 60_000);

  it("refuses an account's loads beyond its allowance with 429, and still answers what is held", async () => {
    // A server of its own, whose allowances no other case has used.
    const fresh = buildBrandServer({ tokenSecret: SECRET });
    try {
      const load = (query: string) => candles(query, token, fresh);
      const minute = Math.floor(NOW_S / 60) * 60;
      for (let i = 1; i <= CANDLE_LOADS; i++) {
        expect((await load(`symbol=EURUSD&interval=60&before=${minute - i * 60}`)).status).toBe(
          200,
        );
      }
      expect(await load(`symbol=EURUSD&interval=60&before=${minute - 9999 * 60}`)).toEqual({
        status: 429,
        body: { error: TOO_MANY_CHART_LOADS },
      });
      expect((await load(`symbol=EURUSD&interval=60&before=${minute - 60}`)).status).toBe(200);
      expect(derivPages()).toHaveLength(CANDLE_LOADS);
    } finally {
      await fresh.close();
    }
  }, 120_000);
});
