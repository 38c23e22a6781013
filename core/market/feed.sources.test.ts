import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENTED_LIMITS, type MarketSim, startMarketSim } from "../../local/market-sim";
import { refuseOverLimit } from "../../local/market-sim/testing/refusals";
import { setNow } from "../rules/clock";
import type { Quote } from "../types";
import { MarketFeed } from "./feed";
import { configureMarketHosts } from "./hosts";
import { COINBASE_PRODUCTS, DERIV_SYMBOLS, roundTo } from "./quotes";
import { ManualTimers, until } from "./testing/timers";

// The feed with its real clients against the simulator over loopback.
const T0 = Date.UTC(2026, 0, 7, 12, 0, 0);
const DAY_START = Date.UTC(2026, 0, 7);

let timers: ManualTimers;
let sim: MarketSim;
let feed: MarketFeed;

beforeEach(async () => {
  timers = new ManualTimers(T0).install();
  sim = await startMarketSim({ now: timers.now, tickEveryMs: 0 });
  configureMarketHosts({
    derivWsUrl: sim.derivUrl,
    coinbaseWsUrl: sim.coinbaseWsUrl,
    coinbaseRestUrl: sim.coinbaseRestUrl,
  });
  feed = new MarketFeed({ timers });
});

afterEach(async () => {
  feed.stop();
  await sim.stop();
  configureMarketHosts();
  setNow();
});

const quote = (symbol: string): Quote => feed.getQuote(symbol)!;

/** Run one whole poll of our own, after any poll that is still waiting for its tickers. */
async function pollNow(): Promise<void> {
  await until(() => !feed.isPolling, "the running poll");
  await feed.poll();
}
const streamed = [...Object.keys(DERIV_SYMBOLS), ...Object.keys(COINBASE_PRODUCTS)];
const restPaths = (part: string) =>
  sim.control.received("rest").filter((r) => String(r.path).includes(part)).length;

describe("a started feed", () => {
  it("streams every symbol and brings all quotes live at the next poll", async () => {
    let polls = 0;
    feed.subscribe(() => polls++);
    feed.start();
    await until(() => streamed.every((s) => feed.isTrading(s)), "a tick of every symbol");
    await pollNow();
    expect(feed.getQuotes().filter((q) => q.source !== "live")).toEqual([]);
    const eur = sim.control.priceAt("EURUSD", T0)!;
    expect(quote("EURUSD")).toMatchObject({ bid: eur.bid, ask: eur.ask, time: T0 });
    expect(feed.isTrading("CADJPY")).toBe(true);
    expect(polls).toBeGreaterThanOrEqual(2);

    feed.stop();
    await until(() => sim.control.connections().deriv + sim.control.connections().coinbase === 0);
    expect(quote("EURUSD").source).toBe("live");
    expect(feed.latestTick("EURUSD")).toBeDefined();
  });

  it("starts within the services' published limits, all its loads in at once", async () => {
    feed.start();
    await until(() => streamed.every((s) => feed.isTrading(s)), "a tick of every symbol");
    // Coinbase's day candles are in before the clock moves on, which would give up on them.
    await until(() => restPaths("/candles") >= 3, "the Coinbase day candles");
    timers.advance(15_000);
    await until(
      () => sim.control.received("deriv").filter((m) => m.style === "candles").length >= 21,
      "the Deriv day candles",
    );
    const { deriv, coinbaseRest } = sim.control.limits();
    // All of it within a few milliseconds: any minute's count is no more than this.
    expect(deriv.requests).toBeLessThanOrEqual(DOCUMENTED_LIMITS.derivPerMinute);
    expect([deriv.refused, coinbaseRest.refused]).toEqual([0, 0]);
  });

  it("asks again for a last price Deriv refused for its rate limit, a second later", async () => {
    for (const s of Object.values(DERIV_SYMBOLS)) sim.control.silenceSymbol(s);
    refuseOverLimit(sim, "deriv", {
      match: (m) => typeof m === "object" && m.ticks_history === "frxGBPUSD",
      times: 1,
    });
    feed.start();
    await until(() => feed.latestTick("EURUSD") !== undefined, "the last price of EURUSD");
    await until(() => feed.deriv.limiter.refused === 1, "the refusal");
    expect(feed.latestTick("GBPUSD")).toBeUndefined();
    timers.advance(1000);
    await until(() => feed.latestTick("GBPUSD") !== undefined, "the last price of GBPUSD");
    const asked = sim.control.received("deriv").filter((m) => m.ticks_history === "frxGBPUSD");
    expect(asked).toHaveLength(2);
  });

  it("asks again for a REST ticker Coinbase refused, after the wait it asked", async () => {
    for (const p of Object.values(COINBASE_PRODUCTS)) sim.control.silenceSymbol(p);
    refuseOverLimit(sim, "rest", {
      match: (path) => String(path).includes("BTC-USD/ticker"),
      times: 1,
      retryAfterS: 0,
    });
    sim.control.setPrice("BTC-USD", { bid: 60000, ask: 60010 });
    await feed.pollCoinbase(true);
    expect(feed.latestTick("BTCUSD")).toEqual({ t: T0, bid: 60000, ask: 60010 });
    expect(restPaths("BTC-USD/ticker")).toBe(2);
  });

  it("loads last prices from history when no stream delivers, without counting them as trading", async () => {
    for (const s of Object.values(DERIV_SYMBOLS)) sim.control.silenceSymbol(s);
    // The first load misses GBPUSD; a poll 15 s later loads it again.
    sim.control.failRequests({
      venue: "deriv",
      reply: "error",
      message: "Sorry, an error occurred.",
      match: (m) => typeof m === "object" && m.ticks_history === "frxGBPUSD",
      times: 1,
    });
    feed.start();
    await until(() => feed.latestTick("EURUSD") !== undefined, "the last price of EURUSD");
    await pollNow();
    const mid = sim.control.priceAt("EURUSD", T0)!.mid;
    const half = (mid * (0.00008 / 1.08463)) / 2;
    expect(quote("EURUSD")).toMatchObject({
      bid: roundTo(mid - half, 5),
      ask: roundTo(mid + half, 5),
      source: "live",
    });
    expect(feed.isTrading("EURUSD")).toBe(false);
    expect(quote("GBPUSD").source).toBe("simulated");

    timers.advance(16_000);
    await until(() => feed.latestTick("GBPUSD") !== undefined, "the reloaded GBPUSD");
    const asked = sim.control.received("deriv").filter((m) => m.ticks_history === "frxGBPUSD");
    expect(asked.map((m) => m.count)).toEqual([1, 1]);
  });

  it("takes the day's open, high and low from the day candles of both sources", async () => {
    feed.start();
    await until(() => streamed.every((s) => feed.isTrading(s)), "a tick of every symbol");
    // Coinbase's day candles come with the first load, before any time passes: a request still
    // on its way when the clock moves 15 s would be given up.
    const rows = (await (
      await fetch(
        `${sim.coinbaseRestUrl}/products/BTC-USD/candles?granularity=86400&start=${new Date(DAY_START).toISOString()}&end=${new Date(T0).toISOString()}`,
      )
    ).json()) as number[][];
    const [, low, high, open] = rows[0]!;
    await until(() => {
      feed.apply();
      return quote("BTCUSD").high === Math.max(high!, quote("BTCUSD").bid);
    }, "the Coinbase day statistics");
    const btc = quote("BTCUSD");
    expect(btc.low).toBe(Math.min(low!, btc.bid));
    expect(btc.change).toBe(roundTo(((btc.bid - open!) / open!) * 100, 2));

    // The first load found no Deriv price to date its candles; 15 s later it asks again.
    timers.advance(15_000);
    await until(
      () => sim.control.received("deriv").filter((m) => m.style === "candles").length >= 21,
      "the Deriv day candles",
    );
    await feed.derivRequest({ ping: 1 });
    const asked = sim.control.received("deriv").filter((m) => m.style === "candles");
    // Deriv documents the end as text.
    expect(asked.every((m) => typeof m.end === "string")).toBe(true);

    const tick = feed.latestTick("EURUSD")!;
    const end = Math.ceil(tick.t / 1000);
    const answer = await feed.derivRequest({
      ticks_history: "frxEURUSD",
      style: "candles",
      granularity: 86400,
      start: DAY_START / 1000,
      end: String(end),
    });
    const day = (answer.candles as { open: number; high: number; low: number }[]).at(-1)!;
    feed.apply();
    const bid = quote("EURUSD").bid;
    expect(quote("EURUSD")).toMatchObject({
      low: Math.min(day.low, bid),
      high: Math.max(day.high, bid),
      change: roundTo(((bid - day.open) / day.open) * 100, 2),
    });
  });

  it("asks the Coinbase REST tickers on each poll while the socket has been silent 10 s", async () => {
    for (const p of Object.values(COINBASE_PRODUCTS)) sim.control.silenceSymbol(p);
    sim.control.setPrice("BTC-USD", { bid: 60000, ask: 60010 });
    feed.start();
    await until(() => feed.latestTick("BTCUSD") !== undefined, "the REST price");
    expect(feed.latestTick("BTCUSD")).toEqual({ t: T0, bid: 60000, ask: 60010 });
    await until(() => restPaths("/ticker") === 6, "the tickers of the start and the first poll");
    await pollNow();
    expect(restPaths("/ticker")).toBe(9);

    sim.control.silenceSymbol("BTC-USD", false);
    sim.control.tick();
    await until(() => feed.coinbase.lastMessageAt === T0, "a ticker over the socket");
    await pollNow();
    expect(restPaths("/ticker")).toBe(9);

    timers.advance(9_999);
    await pollNow();
    expect(restPaths("/ticker")).toBe(9);
    timers.advance(1);
    await until(() => restPaths("/ticker") === 12, "the REST fallback again");
  });
});

describe("a feed started on a Sunday", () => {
  it("shows Friday's close as a real price, and crypto streaming", async () => {
    const sunday = Date.UTC(2026, 0, 11, 12, 0, 0);
    const fridayClose = Date.UTC(2026, 0, 9, 20, 59, 59);
    timers.advance(sunday - T0);
    feed.start();
    await until(() => feed.latestTick("EURUSD") !== undefined, "the last price of EURUSD");
    await until(() => feed.isTrading("BTCUSD"), "a Coinbase ticker");
    await pollNow();
    const mid = sim.control.priceAt("EURUSD", fridayClose)!.mid;
    const half = (mid * (0.00008 / 1.08463)) / 2;
    expect(quote("EURUSD")).toMatchObject({
      bid: roundTo(mid - half, 5),
      time: fridayClose,
      source: "live",
    });
    expect(feed.isTrading("EURUSD")).toBe(false);
    expect(quote("BTCUSD")).toMatchObject({ source: "live", time: sunday });
    // Every Deriv symbol asked for its last tick, going back past the closed market.
    const asked = sim.control.received("deriv").filter((m) => m.count === 1);
    expect(asked).toHaveLength(21);
    expect(asked.every((m) => m.adjust_start_time === 1 && m.end === "latest")).toBe(true);
    // Five upkeeps on, no closed market was subscribed, and nothing was refused.
    for (let i = 0; i < 5; i++) {
      timers.advance(60_000);
      await until(() => !feed.isPolling, "the poll");
    }
    await until(
      () => sim.control.received("deriv").filter((m) => "active_symbols" in m).length === 6,
      "the upkeeps' looks at the markets",
    );
    expect(sim.control.received("deriv").filter((m) => "ticks" in m)).toEqual([]);
    expect(sim.control.limits().deriv.refused).toBe(0);
  });
});

describe("Coinbase day statistics", () => {
  it.each([
    { name: "an open of 0", row: [DAY_START / 1000, 0, 0, 0, 0, 0] },
    { name: "a negative open", row: [DAY_START / 1000, 1, 90000, -5, 60000, 10] },
  ])("are left out when the day's candle has $name", async ({ row }) => {
    sim.control.failRequests({
      venue: "rest",
      reply: "body",
      body: [row],
      match: (path) => String(path).includes("/candles"),
    });
    feed.receive("BTCUSD", { t: T0, bid: 60000, ask: 60010 });
    await feed.loadDayStats();
    expect(restPaths("/candles")).toBe(3);
    feed.apply();
    // As without day statistics: the first live price is the day's low and high so far.
    expect(quote("BTCUSD")).toMatchObject({ bid: 60000, low: 60000, high: 60000, change: 0 });
  });
});

describe("a stopped feed", () => {
  it("starts no Deriv connection from a poll that was still waiting when it stopped", async () => {
    // EURUSD never gets a price, so every poll past 15 s loads last prices and day statistics.
    sim.control.silenceSymbol("frxEURUSD");
    sim.control.failRequests({
      venue: "deriv",
      reply: "error",
      match: (m) => typeof m === "object" && m.ticks_history === "frxEURUSD",
    });
    for (const p of Object.values(COINBASE_PRODUCTS)) sim.control.silenceSymbol(p);
    feed.start();
    await until(() => feed.isTrading("GBPUSD"), "the Deriv streams");
    timers.advance(12_000);
    await until(() => !feed.isPolling, "the polls so far");
    sim.control.failRequests({
      venue: "rest",
      reply: "none",
      match: (path) => String(path).includes("/ticker"),
    });
    // The poll at 14 s waits for its tickers, once they went out at their turn; the feed stops
    // meanwhile.
    const asked = restPaths("/ticker");
    timers.advance(4000);
    expect(feed.isPolling).toBe(true);
    await until(() => restPaths("/ticker") >= asked + 3, "the poll's tickers");
    feed.stop();
    timers.advance(8000);
    await until(() => !feed.isPolling, "the poll to give up on its tickers");
    expect(feed.deriv.isStopped).toBe(true);
    expect(timers.pendingTimeouts()).toBe(0);
    await until(() => sim.control.connections().deriv === 0, "the Deriv socket to close");
  });
});

describe("a feed stopped while loading last prices", () => {
  it("asks no Coinbase ticker once the Deriv requests gave up", async () => {
    sim.control.stallConnections();
    for (const p of Object.values(COINBASE_PRODUCTS)) sim.control.silenceSymbol(p);
    // The first poll's tickers stay unanswered, so any price must come from the load.
    sim.control.failRequests({ venue: "rest", reply: "none", times: 3 });
    feed.start();
    await until(() => restPaths("/ticker") === 3, "the first poll's tickers");
    const loading = feed.loadLastPrices();
    feed.stop();
    await loading;
    expect(restPaths("/ticker")).toBe(3);
    expect(feed.latestTick("BTCUSD")).toBeUndefined();
  });
});

describe("Deriv listeners and the poll interval", () => {
  it("hand Deriv ticks to Deriv listeners first and only mapped ones on to the quotes", async () => {
    const heard: string[] = [];
    feed.onDerivTick((symbol) => heard.push(`deriv ${symbol}`));
    feed.onTick((symbol) => heard.push(`tick ${symbol}`));
    feed.streamDeriv(["frxEURUSD"]);
    await until(() => heard.length === 2, "the first tick");
    const tick = { symbol: "R_100", epoch: T0 / 1000, quote: 1234.5 };
    sim.control.sendRaw(
      "deriv",
      JSON.stringify({ msg_type: "tick", subscription: { id: "z" }, tick }),
    );
    await until(() => heard.length === 3, "the unmapped tick");
    expect(heard).toEqual(["deriv frxEURUSD", "tick EURUSD", "deriv R_100"]);
    expect(feed.latestTick("R_100")).toBeUndefined();
    // Streaming alone never polls: the quote stays simulated.
    expect(feed.started).toBe(false);
    expect(quote("EURUSD").source).toBe("simulated");
  });

  it("restarts the poll timer with a new interval", async () => {
    let polls = 0;
    feed.subscribe(() => polls++);
    const settled = async () => {
      await new Promise((r) => setImmediate(r));
      await until(() => !feed.isPolling, "the poll");
    };
    feed.start();
    await until(() => polls === 1, "the first poll");
    feed.setPollInterval(5000);
    timers.advance(4999);
    await settled();
    expect(polls).toBe(1);
    timers.advance(1);
    await until(() => polls === 2, "the poll after 5 s");
  });
});

describe("recentTicks", () => {
  it("reads Deriv's tick history, put around the quote's spread", async () => {
    feed.receive("EURUSD", { t: T0 - 1000, bid: 1.1, ask: 1.1002 });
    feed.apply();
    const ticks = await feed.recentTicks("EURUSD", T0 - 600_000);
    // Every second from ten minutes ago to now.
    expect(ticks).toHaveLength(601);
    expect([ticks[0]!.t, ticks.at(-1)!.t]).toEqual([T0 - 600_000, T0]);
    const mid = sim.control.priceAt("EURUSD", T0 - 300_000)!.mid;
    expect(ticks[300]!.bid).toBeCloseTo(mid - 0.0001, 10);
    expect(ticks[300]!.ask).toBeCloseTo(mid + 0.0001, 10);
  });

  it("pages through Coinbase trades back to the start time", async () => {
    feed.receive("BTCUSD", { t: T0 - 1000, bid: 50000, ask: 50010 });
    feed.apply();
    const ticks = await feed.recentTicks("BTCUSD", T0 - 1_800_000);
    // One trade a second at .123456: the 1801 seconds from half an hour ago, oldest first.
    expect(ticks).toHaveLength(1801);
    expect([ticks[0]!.t, ticks.at(-1)!.t]).toEqual([T0 - 1_800_000 + 123, T0 + 123]);
    expect(ticks.every((t, i) => i === 0 || t.t > ticks[i - 1]!.t)).toBe(true);
    expect(ticks[0]!.ask - ticks[0]!.bid).toBeCloseTo(10, 8);
    const firstOfSecondPage = T0 / 1000 - 1000 - 1_500_000_000 + 1;
    expect(sim.control.received("rest").map((r) => r.path)).toEqual([
      "/products/BTC-USD/trades?limit=1000",
      `/products/BTC-USD/trades?limit=1000&after=${firstOfSecondPage}`,
    ]);
  });

  it("reads at most five pages of Coinbase trades", async () => {
    const ticks = await feed.recentTicks("ETHUSD", T0 - 3 * 3_600_000);
    expect(ticks).toHaveLength(5000);
    expect(ticks[0]!.t).toBe(T0 - 4999_000 + 123);
    expect(restPaths("/trades")).toBe(5);
  });

  it.each(["constructor", "toString", "__proto__"])(
    "is an empty list for %s, asking no source",
    async (symbol) => {
      expect(await feed.recentTicks(symbol, T0 - 60_000)).toEqual([]);
      expect(feed.deriv.isStopped).toBe(true);
      expect(sim.control.received("rest")).toEqual([]);
    },
  );

  it.each([
    { name: "a Coinbase page fails", venue: "rest" as const, symbol: "BTCUSD" },
    { name: "Deriv answers with an error", venue: "deriv" as const, symbol: "EURUSD" },
  ])("is an empty list when $name", async ({ venue, symbol }) => {
    sim.control.failRequests({
      venue,
      reply: "error",
      message: "Sorry, an error occurred.",
      match: (r) => venue === "deriv" || String(r).includes("after="),
    });
    expect(await feed.recentTicks(symbol, T0 - 1_800_000)).toEqual([]);
  });
});
