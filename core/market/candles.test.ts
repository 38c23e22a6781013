import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MarketSim, startMarketSim } from "../../local/market-sim";
import { refuseOverLimit } from "../../local/market-sim/testing/refusals";
import { setNow } from "../rules/clock";
import type { Candle } from "../types";
import {
  bucketOf,
  CHART_INTERVALS,
  candleLoader,
  COINBASE_ROWS_PER_REQUEST,
  MONTH_S,
  WEEK_S,
} from "./candles";
import { marketFeed } from "./feed";
import { configureMarketHosts } from "./hosts";
import { fetchCandles } from "./index";
import { MARKET_BUSY } from "./limits";
import { ManualTimers, until } from "./testing/timers";

// Candles from both sources, read over loopback from the simulator, whose candles agree exactly
// with its ticks: `control.ohlc` is the truth every loaded candle is held to.
const WEDNESDAY = Date.UTC(2026, 0, 7, 12, 0, 30);
const NOW_S = WEDNESDAY / 1000;
let clock = WEDNESDAY;
let sim: MarketSim;

beforeEach(async () => {
  clock = WEDNESDAY;
  setNow(() => clock);
  sim = await startMarketSim({ now: () => clock, tickEveryMs: 0 });
  configureMarketHosts({ derivWsUrl: sim.derivUrl, coinbaseRestUrl: sim.coinbaseRestUrl });
});

afterEach(async () => {
  marketFeed.stop();
  await sim.stop();
  configureMarketHosts();
  setNow();
});

const failure = (p: Promise<unknown>) =>
  p.then(
    () => "loaded",
    (err: Error) => err.message,
  );

/** The Coinbase candle requests, as granularity and window (seconds). */
function coinbaseAsked(): { granularity: number; start: number; end: number }[] {
  return sim.control
    .received("rest")
    .map((r) => new URL(String(r.path), "http://sim"))
    .filter((u) => u.pathname.endsWith("/candles"))
    .map((u) => ({
      granularity: Number(u.searchParams.get("granularity")),
      start: Date.parse(u.searchParams.get("start")!) / 1000,
      end: Date.parse(u.searchParams.get("end")!) / 1000,
    }));
}

const derivPages = () => sim.control.received("deriv").filter((m) => m.style === "candles");

/**
 * Each candle, oldest first, on its bucket and as the market had it from its start to the next
 * candle's (or to now): a candle missing between two others, or one missing some of its source
 * candles, shows as prices the market did not have there. The oldest may begin inside its bucket,
 * where the loaded history begins.
 */
function expectTrueCandles(symbol: string, candles: Candle[], interval: number): void {
  const wrong: string[] = [];
  for (let i = 0; i < candles.length; i++) {
    const c = candles[i]!;
    const next = candles[i + 1];
    expect(bucketOf(c.time, interval)).toBe(c.time);
    if (next) expect(next.time).toBeGreaterThan(c.time);
    if (i === 0) continue;
    const truth = sim.control.ohlc(symbol, c.time, next ? next.time - 1 : NOW_S);
    const prices = (o: typeof truth) => (o ? [o.open, o.high, o.low, o.close] : []);
    if (prices(c).join() !== prices(truth).join()) {
      wrong.push(`${new Date(c.time * 1000).toISOString()}: ${prices(c)} not ${prices(truth)}`);
    }
  }
  expect(wrong).toEqual([]);
}

describe("fetchCandles from Coinbase", () => {
  it.each([
    { interval: 60, granularity: 60, requests: 3 },
    { interval: 300, granularity: 300, requests: 3 },
    { interval: 900, granularity: 900, requests: 3 },
    { interval: 1800, granularity: 900, requests: 3 },
    { interval: 3600, granularity: 3600, requests: 3 },
    { interval: 14400, granularity: 3600, requests: 5 },
    { interval: 86400, granularity: 86400, requests: 3 },
    { interval: WEEK_S, granularity: 86400, requests: 6 },
    { interval: MONTH_S, granularity: 86400, requests: 7 },
  ])(
    "loads $interval s candles with $requests requests of $granularity s candles",
    async ({ interval, granularity, requests }) => {
      const candles = await fetchCandles("BTCUSD", interval);
      const span = COINBASE_ROWS_PER_REQUEST * granularity;
      // Request k covers the k-th window of 290 candles back from now.
      expect(coinbaseAsked()).toEqual(
        Array.from({ length: requests }, (_, k) => ({
          granularity,
          start: NOW_S - (k + 1) * span,
          end: NOW_S - k * span,
        })),
      );
      const oldest = NOW_S - requests * span;
      expect(candles[0]!.time).toBe(bucketOf(oldest - (oldest % granularity), interval));
      expect(candles.at(-1)!.time).toBe(bucketOf(NOW_S, interval));
      expect(candles.length).toBeLessThanOrEqual(1000);
      expectTrueCandles("BTC-USD", candles, interval);
    },
  );

  it("fails the load when one request fails", async () => {
    sim.control.failRequests({
      venue: "rest",
      reply: "error",
      code: 502,
      match: (path) => String(path).includes(new Date((NOW_S - 290 * 60) * 1000).toISOString()),
      times: 1,
    });
    expect(await failure(fetchCandles("SOLUSD", 60))).toBe("HTTP 502");
  });

  it("meets Coinbase's refusals and loads every candle, asking each refused window again", async () => {
    refuseOverLimit(sim, "rest", { match: (path) => String(path).includes("/candles"), times: 2 });
    const months = await fetchCandles("BTCUSD", MONTH_S);
    const asked = coinbaseAsked();
    expect(asked).toHaveLength(9);
    expect(new Set(asked.map((a) => a.start)).size).toBe(7);
    expectTrueCandles("BTC-USD", months, MONTH_S);
  });

  it("fails only the load whose request is refused through every retry", async () => {
    const refused = new Date((NOW_S - 290 * 60) * 1000).toISOString();
    refuseOverLimit(sim, "rest", {
      match: (path) => String(path).includes(`granularity=60&start=${refused}`),
      retryAfterS: 0,
    });
    const [minutes, hours] = await Promise.all([
      failure(fetchCandles("BTCUSD", 60)),
      failure(fetchCandles("BTCUSD", 3600)),
    ]);
    expect([minutes, hours]).toEqual([MARKET_BUSY, "loaded"]);
    expect(coinbaseAsked().filter((a) => a.granularity === 60 && a.end === NOW_S)).toHaveLength(4);
  });

  it("sends four requests at once and gives them up after 8 s, failing the load", async () => {
    const timers = new ManualTimers(WEDNESDAY).install();
    const load = candleLoader({ deriv: marketFeed, timers });
    sim.control.failRequests({
      venue: "rest",
      reply: "none",
      match: (path) => String(path).includes("/candles"),
    });
    const outcome = failure(load("BTCUSD", MONTH_S));
    await until(() => coinbaseAsked().length === 4, "the first batch");
    timers.advance(7999);
    expect(timers.pendingTimeouts()).toBe(4);
    timers.advance(1);
    expect(await outcome).toMatch(/abort/i);
    await fetch(`${sim.coinbaseRestUrl}/time`);
    expect(coinbaseAsked()).toHaveLength(4);
  });
});

describe("fetchCandles from Deriv", () => {
  it.each([60, 120, 180, 300, 600, 900, 1800, 3600, 7200, 14400, 28800, 86400])(
    "loads %i s candles with one page ending at the latest tick",
    async (interval) => {
      const candles = await fetchCandles("EURUSD", interval);
      expect(derivPages()).toEqual([
        expect.objectContaining({
          ticks_history: "frxEURUSD",
          granularity: interval,
          count: 1000,
          end: String(NOW_S),
        }),
      ]);
      expect(candles.at(-1)!.time).toBe(bucketOf(NOW_S, interval));
      expect(candles.every((c) => c.volume === 0)).toBe(true);
      expectTrueCandles("EURUSD", candles, interval);
    },
  );

  it("groups three pages of days into weeks that start on Mondays", async () => {
    const weeks = await fetchCandles("XAUUSD", WEEK_S);
    const pages = derivPages();
    expect(pages.map((p) => p.granularity)).toEqual([86400, 86400, 86400]);
    // Each page ends just before the oldest candle of the one before.
    const page2End = Number(pages[1]!.end);
    const page3End = Number(pages[2]!.end);
    expect(page3End).toBeLessThan(page2End);
    expect(weeks.every((w) => new Date(w.time * 1000).getUTCDay() === 1)).toBe(true);
    expect(weeks.at(-1)!.time).toBe(Date.UTC(2026, 0, 5) / 1000);
    expectTrueCandles("XAUUSD", weeks, WEEK_S);
  });

  it("groups days into months that start on the first, stopping where history ends", async () => {
    const months = await fetchCandles("EURUSD", MONTH_S);
    // Six pages are allowed; the fifth reaches the start of the market's history and the next finds
    // nothing older, so no sixth is asked.
    expect(derivPages()).toHaveLength(5);
    expect(months[0]!.time).toBe(Date.UTC(2015, 0, 1) / 1000);
    expect(months).toHaveLength(133);
    expect(months.every((m) => new Date(m.time * 1000).getUTCDate() === 1)).toBe(true);
    expectTrueCandles("EURUSD", months, MONTH_S);
  });

  it("meets Deriv's rate limit on a page and loads it a second later", async () => {
    refuseOverLimit(sim, "deriv", {
      match: (m) => typeof m === "object" && m.style === "candles",
      times: 1,
    });
    const weeks = await fetchCandles("XAUUSD", WEEK_S);
    // The refused page, then it and the two after it.
    expect(derivPages()).toHaveLength(4);
    expectTrueCandles("XAUUSD", weeks, WEEK_S);
  });

  it("ends at Friday's close on a Sunday", async () => {
    clock = Date.UTC(2026, 0, 11, 12);
    const hours = await fetchCandles("GBPUSD", 3600);
    expect(hours.at(-1)!.time).toBe(Date.UTC(2026, 0, 9, 20) / 1000);
  });

  it("reads named sources instead of the symbol's", async () => {
    const candles = await fetchCandles("MYGOLD", 300, { source: { deriv: "frxXAUUSD" } });
    expect(candles.at(-1)).toEqual({
      ...sim.control.ohlc("XAUUSD", NOW_S - (NOW_S % 300), NOW_S)!,
      time: NOW_S - (NOW_S % 300),
      volume: 0,
    });
  });
});

describe("fetchCandles of every interval at once", () => {
  it.each([
    // 60, 300, 900 and 3600 s three windows each, 1800 s sharing 900's and 14400 s two more than
    // 3600's; days, weeks and months sharing their first three and six windows of days.
    { symbol: "BTCUSD", asked: () => coinbaseAsked().map((a) => JSON.stringify(a)), count: 21 },
    // One latest tick; six intraday pages; days, weeks and months sharing their pages of days,
    // of which the fifth reaches the start of history.
    {
      symbol: "EURUSD",
      asked: () =>
        sim.control
          .received("deriv")
          .flatMap((m) => ("ticks_history" in m ? [JSON.stringify(m)] : [])),
      count: 12,
    },
  ])("asks $symbol's source each request once", async ({ symbol, asked, count }) => {
    const loads = await Promise.all(CHART_INTERVALS.map((i) => fetchCandles(symbol, i)));
    expect(loads.every((candles) => candles.length > 1)).toBe(true);
    const requests = asked().map((r) => r.replace(/"req_id":\d+,?/, ""));
    expect(new Set(requests).size).toBe(requests.length);
    expect(requests).toHaveLength(count);
  });
});

describe("fetchCandles' limits", () => {
  it.each([
    { name: "a Deriv symbol", symbol: "EURUSD" },
    { name: "a Coinbase product", symbol: "BTCUSD" },
  ])("refuses 45 s candles of $name", async ({ symbol }) => {
    expect(await failure(fetchCandles(symbol, 45))).toBe("No 45s candles");
  });

  it("offers 120 s candles from Deriv only", async () => {
    expect((await fetchCandles("USDJPY", 120)).length).toBeGreaterThan(1);
    expect(await failure(fetchCandles("ETHUSD", 120))).toBe("No 120s candles");
  });

  it.each(["CADJPY", "NOPE", "constructor"])("names %s as having no source", async (symbol) => {
    expect(await failure(fetchCandles(symbol, 60))).toBe(`No history source for ${symbol}`);
  });

  it.each([
    { name: "Deriv", symbol: "EURUSD" },
    { name: "Coinbase", symbol: "BTCUSD" },
  ])("keeps only candles before `before` from $name", async ({ symbol }) => {
    const before = Date.UTC(2026, 0, 6, 10) / 1000;
    const candles = await fetchCandles(symbol, 3600, { before });
    expect(candles.at(-1)!.time).toBe(before - 3600);
    expect(candles.length).toBeGreaterThan(500);
  });

  it.each([
    { name: "Deriv", symbol: "EURUSD" },
    { name: "Coinbase", symbol: "BTCUSD" },
  ])("takes a `before` with a fraction of a second from $name", async ({ symbol }) => {
    const whole = Date.UTC(2026, 0, 6, 10) / 1000;
    const candles = await fetchCandles(symbol, 3600, { before: whole + 0.5 });
    expect(candles.at(-1)!.time).toBe(whole);
  });

  // `before` inside a bucket: the bucket's candle is built from what came before it only.
  it.each<{ name: string; symbol: string; market: string; interval: number; before: string }>([
    {
      name: "weeks from Coinbase's days",
      symbol: "BTCUSD",
      market: "BTC-USD",
      interval: WEEK_S,
      before: "2026-01-07",
    },
    {
      name: "half hours from Coinbase's quarters",
      symbol: "ETHUSD",
      market: "ETH-USD",
      interval: 1800,
      before: "2026-01-06T10:15:00Z",
    },
    {
      name: "weeks from Deriv's days",
      symbol: "EURUSD",
      market: "EURUSD",
      interval: WEEK_S,
      before: "2026-01-07",
    },
  ])(
    "builds $name from nothing at or after `before`",
    async ({ symbol, market, interval, before }) => {
      const end = Date.parse(before) / 1000;
      const last = (await fetchCandles(symbol, interval, { before: end })).at(-1)!;
      expect(last.time).toBe(bucketOf(end, interval));
      expect(last).toMatchObject(sim.control.ohlc(market, last.time, end - 1)!);
    },
  );

  it("leaves a source candle without real prices out of the week it falls in", async () => {
    // Monday 5 to Friday 9 January: Wednesday's low is 0 and Thursday's high unreadable.
    const day = (d: number, wrong: Record<string, number | string> = {}) => ({
      epoch: Date.UTC(2026, 0, d) / 1000,
      open: 1.1,
      high: 1.1 + d / 100,
      low: 1.1 - d / 100,
      close: 1.1,
      ...wrong,
    });
    sim.control.failRequests({
      venue: "deriv",
      reply: "body",
      body: {
        msg_type: "candles",
        candles: [day(5), day(6), day(7, { low: 0 }), day(8, { high: "x" }), day(9)],
      },
      match: (m) => typeof m === "object" && m.style === "candles",
    });
    const { high, low } = day(9);
    expect(await fetchCandles("EURUSD", WEEK_S, { before: Date.UTC(2026, 0, 12) / 1000 })).toEqual([
      { time: Date.UTC(2026, 0, 5) / 1000, open: 1.1, high, low, close: 1.1, volume: 0 },
    ]);
  });

  it.each([
    { name: "Deriv", symbol: "EURUSD" },
    { name: "Coinbase", symbol: "BTCUSD" },
  ])("gives an empty list from $name before its history begins", async ({ symbol }) => {
    expect(await fetchCandles(symbol, 86400, { before: Date.UTC(2014, 5, 1) / 1000 })).toEqual([]);
  });

  it.each<{ name: string; candles: Record<string, number>[]; before?: number; outcome: string }>([
    {
      name: "one candle",
      candles: [{ epoch: NOW_S - 60, open: 1, high: 1, low: 1, close: 1 }],
      outcome: "Not enough candles",
    },
    { name: "none", candles: [], outcome: "Not enough candles" },
    { name: "none before a time", candles: [], before: NOW_S, outcome: "loaded" },
  ])("fails or not with $name", async ({ candles, before, outcome }) => {
    sim.control.failRequests({
      venue: "deriv",
      reply: "body",
      body: { msg_type: "candles", candles },
      match: (m) => typeof m === "object" && m.style === "candles",
    });
    expect(await failure(fetchCandles("EURUSD", 60, { before }))).toBe(outcome);
  });

  it("raises a high to the open and drops candles without real prices", async () => {
    const t = NOW_S - (NOW_S % 60) - 600;
    sim.control.failRequests({
      venue: "deriv",
      reply: "body",
      body: {
        msg_type: "candles",
        candles: [
          { epoch: t, open: 1.2, high: 1.1, low: 1.0, close: 1.05 },
          { epoch: t + 60, open: 1.05, high: 1.1, low: 1.07, close: 1.0 },
          { epoch: t + 120, open: 0, high: 1.1, low: 1.0, close: 1.05 },
          { epoch: t + 180, open: "x", high: 1.1, low: 1.0, close: 1.05 },
        ],
      },
      match: (m) => typeof m === "object" && m.style === "candles",
    });
    expect(await fetchCandles("EURUSD", 60)).toEqual([
      { time: t, open: 1.2, high: 1.2, low: 1.0, close: 1.05, volume: 0 },
      { time: t + 60, open: 1.05, high: 1.1, low: 1.0, close: 1.0, volume: 0 },
    ]);
  });

  it("passes Deriv's own error on", async () => {
    sim.control.failRequests({
      venue: "deriv",
      reply: "error",
      message: "Sorry, an error occurred while processing your request.",
      match: (m) => typeof m === "object" && m.style === "candles",
    });
    expect(await failure(fetchCandles("EURUSD", 900))).toBe(
      "Sorry, an error occurred while processing your request.",
    );
  });
});

describe("bucketOf", () => {
  it.each([
    {
      name: "a Thursday's week",
      at: "2026-01-08T15:00:00Z",
      interval: WEEK_S,
      bucket: "2026-01-05T00:00:00Z",
    },
    {
      name: "a Monday's own week",
      at: "2026-01-05T00:00:00Z",
      interval: WEEK_S,
      bucket: "2026-01-05T00:00:00Z",
    },
    {
      name: "a Sunday's week",
      at: "2026-01-11T23:59:59Z",
      interval: WEEK_S,
      bucket: "2026-01-05T00:00:00Z",
    },
    {
      name: "the first week",
      at: "1970-01-01T00:00:00Z",
      interval: WEEK_S,
      bucket: "1969-12-29T00:00:00Z",
    },
    {
      name: "a month",
      at: "2024-02-29T23:00:00Z",
      interval: MONTH_S,
      bucket: "2024-02-01T00:00:00Z",
    },
    { name: "an hour", at: "2026-01-07T12:59:59Z", interval: 3600, bucket: "2026-01-07T12:00:00Z" },
  ])("starts $name on $bucket", ({ at, interval, bucket }) => {
    expect(bucketOf(Date.parse(at) / 1000, interval)).toBe(Date.parse(bucket) / 1000);
  });
});
