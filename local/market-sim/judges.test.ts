// Public client libraries of Deriv and Coinbase Exchange, written against the real services, talk
// to the simulator: a drift of the simulator away from the documented protocols fails here.
import DerivAPIBasic from "@deriv/deriv-api/dist/DerivAPIBasic";
import ccxt from "ccxt";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DERIV_SYMBOLS } from "../../core/market/quotes";
import { until } from "../../core/market/testing/timers";
import { type MarketSim, startMarketSim } from "./sim";

type Message = Record<string, unknown>;

// 2026-01-07 is a Wednesday; 2026-01-11 a Sunday, with forex, metals and indices closed until 21:00.
const DAYS = [
  { day: "a weekday", at: Date.UTC(2026, 0, 7, 12, 0, 30), open: true },
  { day: "a Sunday", at: Date.UTC(2026, 0, 11, 12, 0, 30), open: false },
];
const FRIDAY_CLOSE_S = Date.UTC(2026, 0, 9, 20, 59, 59) / 1000;

let clock = 0;
let sim: MarketSim;

async function startAt(at: number): Promise<void> {
  clock = at;
  sim = await startMarketSim({ now: () => clock, tickEveryMs: 0 });
}

/** Let the simulated market move on a second and stream it. */
function nextSecond(): void {
  clock += 1000;
  sim.control.tick();
}

afterEach(async () => {
  await sim.stop();
});

let connection: WebSocket;
let api: DerivAPIBasic;

/** The simulator at `at`, with Deriv's own client connected to it for each test. */
function derivAt(at: number): void {
  beforeEach(async () => {
    await startAt(at);
    connection = new WebSocket(sim.derivUrl);
    api = new DerivAPIBasic({ connection });
  });
  afterEach(() => connection.close());
}

describe.each(DAYS)("@deriv/deriv-api on $day", ({ at, open }) => {
  const now = Math.floor(at / 1000);
  const lastTraded = open ? now : FRIDAY_CLOSE_S;
  derivAt(at);

  const failureOf = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (response: Message) => response,
    );

  it("answers a ping", async () => {
    expect(await api.ping()).toMatchObject({ msg_type: "ping", ping: "pong" });
  });

  it("reads the latest ticks, adjusted back to the last trading second when closed", async () => {
    const answer = await api.ticksHistory({
      ticks_history: "frxEURUSD",
      style: "ticks",
      end: "latest",
      count: 3,
      adjust_start_time: 1,
    });
    const history = answer.history as { prices: number[]; times: number[] };
    expect(history.times).toEqual([lastTraded - 2, lastTraded - 1, lastTraded]);
    expect(history.prices.at(-1)).toBe(sim.control.priceAt("EURUSD", lastTraded * 1000)!.mid);

    // Without the adjustment the default start, one day before the end, finds nothing on a Sunday.
    const plain = await api.ticksHistory({
      ticks_history: "frxEURUSD",
      end: "latest",
      count: 1,
    });
    expect((plain.history as { times: number[] }).times).toEqual(open ? [now] : []);
  });

  it("gives count candles aligned to their buckets, the last one holding the end", async () => {
    const answer = await api.ticksHistory({
      ticks_history: "frxXAUUSD",
      style: "candles",
      granularity: 300,
      end: String(now),
      count: 4,
    });
    const candles = answer.candles as { epoch: number; open: number; close: number }[];
    expect(answer.msg_type).toBe("candles");
    const lastBucket = lastTraded - (lastTraded % 300);
    expect(candles.map((c) => c.epoch)).toEqual([900, 600, 300, 0].map((d) => lastBucket - d));
    expect(candles.at(-1)!.close).toBe(sim.control.priceAt("XAUUSD", lastTraded * 1000)!.mid);
  });

  it("lists its symbols, each open or closed as the day's market is", async () => {
    const answer = await api.activeSymbols({ active_symbols: "brief" });
    const symbols = answer.active_symbols as Message[];
    expect(symbols.map((s) => s.symbol).sort()).toEqual(Object.values(DERIV_SYMBOLS).sort());
    expect(new Set(symbols.map((s) => s.exchange_is_open))).toEqual(new Set([open ? 1 : 0]));
    expect(symbols.find((s) => s.symbol === "frxEURUSD")).toMatchObject({
      market: "forex",
      submarket: "major_pairs",
      pip: 0.00001,
      is_trading_suspended: 0,
    });
  });

  it("fails an unknown symbol under the request's own call", async () => {
    const response = await failureOf(
      api.ticksHistory({ ticks_history: "frxNOPE", end: "latest", count: 1 }),
    );
    expect(response).toMatchObject({
      msg_type: "ticks_history",
      error: { code: "InvalidSymbol" },
    });
  });
});

describe("@deriv/deriv-api on a weekday's streams", () => {
  const at = DAYS[0]!.at;
  const now = Math.floor(at / 1000);
  derivAt(at);

  it("subscribes to ticks and forgets them", async () => {
    const got: Message[] = [];
    api.subscribe({ ticks: "frxGBPUSD" }).subscribe((m) => got.push(m));
    await until(() => got.length === 1, "the first tick");
    nextSecond();
    await until(() => got.length === 2, "the next tick");
    expect(got.map((m) => (m.tick as { epoch: number }).epoch)).toEqual([now, now + 1]);
    const id = (got[0]!.subscription as { id: string }).id;
    expect(await api.forget(id)).toMatchObject({ msg_type: "forget", forget: 1 });
    nextSecond();
    await api.ping();
    expect(got).toHaveLength(2);
  });

  it("streams the candle in progress after its history", async () => {
    const got: Message[] = [];
    api
      .subscribe({
        ticks_history: "OTC_SPC",
        style: "candles",
        granularity: 60,
        end: "latest",
        count: 2,
      })
      .subscribe((m) => got.push(m));
    await until(() => got.length === 1, "the history");
    nextSecond();
    await until(() => got.length === 2, "the candle in progress");
    expect(got[0]).toMatchObject({ msg_type: "candles", subscription: { id: expect.any(String) } });
    const ohlc = got[1]!.ohlc as Record<string, unknown>;
    expect(ohlc).toMatchObject({ epoch: now + 1, open_time: now - (now % 60), granularity: 60 });
    // The stream's prices are text, with the symbol's decimals.
    expect(ohlc.close).toBe(sim.control.priceAt("US500", (now + 1) * 1000)!.mid.toFixed(1));
    expect(await api.forgetAll("candles")).toMatchObject({ msg_type: "forget_all" });
  });
});

describe("@deriv/deriv-api against Deriv's limits and schemas", () => {
  const now = Math.floor(DAYS[0]!.at / 1000);
  derivAt(DAYS[0]!.at);

  it("says the calls a connection may make, and refuses the call past them", async () => {
    const status = await api.websiteStatus({ website_status: 1 });
    const limits = (status.website_status as Message).api_call_limits as Message;
    expect(limits.max_requestes_general).toMatchObject({ minutely: 180, hourly: 14400 });
    // The status was the first call of the minute.
    const pings = await Promise.allSettled(Array.from({ length: 180 }, () => api.ping()));
    const refused = pings.filter((p) => p.status === "rejected");
    expect(pings.length - refused.length).toBe(179);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      msg_type: "ping",
      error: { code: "RateLimit", message: "You have reached the rate limit for ping." },
    });
  });

  it("answers a history asked through the client, which types it, and refuses it untyped", async () => {
    // The client turns a numeric end into the text the schema wants.
    const typed = await api.ticksHistory({ ticks_history: "frxEURUSD", end: now, count: 1 });
    expect((typed.history as { times: number[] }).times).toEqual([now]);
    const raw = await api
      .send({ ticks_history: "frxEURUSD", end: now, count: 1 })
      .catch((response: Message) => response);
    expect(raw).toMatchObject({ error: { code: "InputValidationFailed" } });
  });
});

describe("@deriv/deriv-api on a Sunday's streams", () => {
  derivAt(DAYS[1]!.at);

  it("refuses a tick stream of a closed market", async () => {
    const refused = await new Promise<Message>((resolve) => {
      api.subscribe({ ticks: "frxGBPUSD" }).subscribe(() => {}, resolve);
    });
    expect(refused).toMatchObject({ msg_type: "ticks", error: { code: "MarketIsClosed" } });
  });
});

describe.each(DAYS)("ccxt's Coinbase Exchange client on $day", ({ at }) => {
  let rest: InstanceType<typeof ccxt.coinbaseexchange>;
  const now = Math.floor(at / 1000);

  beforeEach(async () => {
    await startAt(at);
    rest = new ccxt.coinbaseexchange();
    rest.urls.api = { public: sim.coinbaseRestUrl, private: sim.coinbaseRestUrl };
  });

  it("loads the markets and the server's time", async () => {
    const markets = await rest.loadMarkets();
    expect(Object.keys(markets).sort()).toEqual(["BTC/USD", "ETH/USD", "SOL/USD"]);
    expect(markets["BTC/USD"]).toMatchObject({ active: true, precision: { price: 0.01 } });
    expect(await rest.fetchTime()).toBe(at);
  });

  it("reads the order book, its best prices the ticker's", async () => {
    const book = await rest.fetchOrderBook("BTC/USD");
    const price = sim.control.priceAt("BTC-USD", at)!;
    expect([book.bids[0]![0], book.asks[0]![0]]).toEqual([price.bid, price.ask]);
    expect(book.bids.length).toBeGreaterThan(1);
    expect(book.nonce).toEqual(expect.any(Number));
  });

  it("meets a 429 as the rate limit past the burst when it sends unpaced", async () => {
    // The limit's clock stands still, so however slowly the requests come no token comes back.
    const still = await startMarketSim({ now: () => clock, tickEveryMs: 0, rateNow: () => 0 });
    try {
      rest.urls.api = { public: still.coinbaseRestUrl, private: still.coinbaseRestUrl };
      rest.enableRateLimit = false;
      const burst = await Promise.allSettled(Array.from({ length: 16 }, () => rest.fetchTime()));
      const refused = burst.filter((b) => b.status === "rejected") as PromiseRejectedResult[];
      expect(refused).toHaveLength(1);
      expect(refused[0]!.reason).toBeInstanceOf(ccxt.RateLimitExceeded);
    } finally {
      await still.stop();
    }
  });

  it("keeps within the limit at its own pace of 10 a second", async () => {
    const times = await Promise.all(Array.from({ length: 18 }, () => rest.fetchTime()));
    expect(times).toEqual(Array(18).fill(at));
  });

  it("is told a User-Agent is required when it sends none", async () => {
    rest.userAgent = false;
    await expect(rest.fetchTime()).rejects.toThrow("User-Agent header is required.");
  });

  it("reads the ticker, the recent trades and the 24-hour stats", async () => {
    const price = sim.control.priceAt("BTC-USD", at)!;
    expect(await rest.fetchTicker("BTC/USD")).toMatchObject({
      bid: price.bid,
      ask: price.ask,
      last: price.mid,
      timestamp: at,
    });
    const trades = await rest.fetchTrades("ETH/USD", undefined, 5);
    expect(trades.map((t) => t.timestamp)).toEqual(
      [4, 3, 2, 1, 0].map((d) => (now - d) * 1000 + 123),
    );
    rest.options.fetchTickerMethod = "publicGetProductsIdStats";
    const stats = await rest.fetchTicker("SOL/USD");
    expect(stats.high).toBeGreaterThanOrEqual(stats.low!);
    expect(stats.open).toBeGreaterThan(0);
  });

  it("reads the newest candles without a window, and a window from a start", async () => {
    const newest = await rest.fetchOHLCV("ETH/USD", "1h");
    expect(newest).toHaveLength(300);
    const lastHour = (now - (now % 3600)) * 1000;
    expect(newest.at(-1)![0]).toBe(lastHour);
    expect(newest[0]![0]).toBe(lastHour - 299 * 3_600_000);
    for (const [, o, h, l, c] of newest) {
      expect(l).toBeLessThanOrEqual(Math.min(o!, c!));
      expect(h).toBeGreaterThanOrEqual(Math.max(o!, c!));
    }
    const since = Date.UTC(2025, 11, 1);
    const days = await rest.fetchOHLCV("BTC/USD", "1d", since, 10);
    expect(days.map((d) => d[0])).toEqual([...Array(10).keys()].map((k) => since + k * 86_400_000));
  });

  it("watches tickers over the feed, with the 24-hour fields read", async () => {
    const feed = new ccxt.pro.coinbaseexchange();
    feed.urls.api = { ...rest.urls.api, ws: sim.coinbaseWsUrl };
    // ccxt asks for this before it opens a plain ws:// address.
    await feed.loadHttpProxyAgent();
    try {
      const first = await feed.watchTicker("BTC/USD");
      const price = sim.control.priceAt("BTC-USD", at)!;
      expect(first).toMatchObject({ symbol: "BTC/USD", bid: price.bid, ask: price.ask });
      for (const field of [
        "open",
        "high",
        "low",
        "bidVolume",
        "askVolume",
        "baseVolume",
      ] as const) {
        expect(first[field], field).toEqual(expect.any(Number));
      }
      const next = feed.watchTicker("BTC/USD");
      nextSecond();
      expect((await next).timestamp).toBe(at + 1000);
    } finally {
      await feed.close();
    }
  });

  it("watches trades over the matches channel and tickers over the ticker batch", async () => {
    const feed = new ccxt.pro.coinbaseexchange();
    feed.urls.api = { ...rest.urls.api, ws: sim.coinbaseWsUrl };
    await feed.loadHttpProxyAgent();
    try {
      const trades = feed.watchTrades("ETH/USD");
      const batch = feed.watchTicker("SOL/USD", { channels: ["ticker_batch"] });
      await until(() => sim.control.received("coinbase").length === 2, "both subscriptions");
      // The clock is at :30; the batch goes out on the fifth second after.
      for (let i = 0; i < 5; i++) nextSecond();
      const [trade] = await trades;
      const then = at + 1000;
      expect(trade).toMatchObject({
        symbol: "ETH/USD",
        price: sim.control.priceAt("ETH-USD", then)!.mid,
        timestamp: then,
      });
      expect((await batch).bid).toBe(sim.control.priceAt("SOL-USD", at + 5000)!.bid);
    } finally {
      await feed.close();
    }
  });
});
