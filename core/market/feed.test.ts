import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNow } from "../rules/clock";
import type { Quote, Tick } from "../types";
import { hasRealPrice, MarketFeed } from "./feed";

// Rules of the feed's receiving path and quote updates, fed directly: no source is contacted.
const T0 = Date.UTC(2026, 0, 7, 12, 0, 0);
let clock = T0;
let feed: MarketFeed;

beforeEach(() => {
  clock = T0;
  setNow(() => clock);
  feed = new MarketFeed();
});

afterEach(() => setNow());

const quote = (symbol: string): Quote => feed.getQuote(symbol)!;

describe("quotes before any price", () => {
  it("are the static rows, marked simulated, timed at the feed's creation", () => {
    expect(quote("EURUSD")).toEqual({
      symbol: "EURUSD",
      description: "Euro vs US Dollar",
      bid: 1.08463,
      ask: 1.08471,
      digits: 5,
      contractSize: 100000,
      low: 1.08102,
      high: 1.0859,
      change: 0.21,
      dir: 0,
      time: T0,
      source: "simulated",
    });
    expect(feed.getQuotes()).toHaveLength(25);
    expect(feed.getQuotes()[24]!.symbol).toBe("JP225");
  });

  it.each(["EURUSDm", "eurusd", "XYZ", ""])("give no quote for %j", (symbol) => {
    expect(feed.getQuote(symbol)).toBeUndefined();
  });

  it.each<{ quote: Quote | undefined; real: boolean }>([
    { quote: undefined, real: false },
    { quote: { symbol: "X", source: "simulated" } as Quote, real: false },
    { quote: { symbol: "X", source: "live" } as Quote, real: true },
  ])("hasRealPrice of $quote.source is $real", ({ quote: q, real }) => {
    expect(hasRealPrice(q)).toBe(real);
  });
});

describe("receive", () => {
  type Widen = { name: string; symbol: string; tick: Tick; bid: number; ask: number };
  const half = (1.1 * (0.00008 / 1.08463)) / 2;
  const widen: Widen[] = [
    {
      name: "a Deriv price without spread gets the static relative spread",
      symbol: "EURUSD",
      tick: { t: T0, bid: 1.1, ask: 1.1 },
      bid: 1.1 - half,
      ask: 1.1 + half,
    },
    {
      name: "a Coinbase price without spread stays as it came",
      symbol: "BTCUSD",
      tick: { t: T0, bid: 50000, ask: 50000 },
      bid: 50000,
      ask: 50000,
    },
    {
      name: "a symbol without a static row uses 0.0001",
      symbol: "R_100",
      tick: { t: T0, bid: 100, ask: 100 },
      bid: 99.995,
      ask: 100.005,
    },
    {
      name: "a price with a spread stays as it came",
      symbol: "EURUSD",
      tick: { t: T0, bid: 1.1, ask: 1.1002 },
      bid: 1.1,
      ask: 1.1002,
    },
  ];

  it.each(widen)("$name", ({ symbol, tick, bid, ask }) => {
    feed.receive(symbol, tick);
    const got = feed.latestTick(symbol)!;
    expect(got.t).toBe(tick.t);
    expect(got.bid).toBeCloseTo(bid, 12);
    expect(got.ask).toBeCloseTo(ask, 12);
  });

  it("drops a tick older than the held one and takes one of the same time", () => {
    feed.receive("EURUSD", { t: T0 + 1000, bid: 1.1, ask: 1.1002 });
    feed.receive("EURUSD", { t: T0, bid: 1.2, ask: 1.2002 });
    expect(feed.latestTick("EURUSD")).toEqual({ t: T0 + 1000, bid: 1.1, ask: 1.1002 });
    feed.receive("EURUSD", { t: T0 + 1000, bid: 1.3, ask: 1.3002 });
    expect(feed.latestTick("EURUSD")).toEqual({ t: T0 + 1000, bid: 1.3, ask: 1.3002 });
  });

  it.each<{ name: string; tick: Tick }>([
    { name: "a bid of 0", tick: { t: T0, bid: 0, ask: 1.1 } },
    { name: "a negative bid", tick: { t: T0, bid: -1, ask: 1.1 } },
    { name: "an ask below the bid", tick: { t: T0, bid: 1.1, ask: 1.09 } },
    { name: "a price that is no number", tick: { t: T0, bid: Number.NaN, ask: 1.1 } },
    { name: "an infinite ask", tick: { t: T0, bid: 1.1, ask: Number.POSITIVE_INFINITY } },
    { name: "a time that is no number", tick: { t: Number.NaN, bid: 1.1, ask: 1.1002 } },
  ])("drops a tick with $name", ({ tick }) => {
    feed.receive("EURUSD", { t: T0 - 1, bid: 1.2, ask: 1.2002 });
    feed.receive("EURUSD", tick);
    expect(feed.latestTick("EURUSD")).toEqual({ t: T0 - 1, bid: 1.2, ask: 1.2002 });
  });

  it("tells tick listeners the tick as stored, in the order they were added, until removed", () => {
    const heard: string[] = [];
    const failure = new Error("a listener that fails");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const offA = feed.onTick((s, t) => heard.push(`a ${s} ${t.bid.toFixed(5)}`));
    feed.onTick(() => {
      throw failure;
    });
    feed.onTick((s, t) => heard.push(`c ${s} ${t.ask.toFixed(5)}`));
    feed.receive("EURUSD", { t: T0, bid: 1.1, ask: 1.1 });
    offA();
    feed.receive("EURUSD", { t: T0 + 1, bid: 1.2, ask: 1.2002 });
    feed.receive("EURUSD", { t: T0 - 1, bid: 1.3, ask: 1.3002 });
    expect(heard).toEqual(["a EURUSD 1.09996", "c EURUSD 1.10004", "c EURUSD 1.20020"]);
    expect(logged.mock.calls).toEqual([
      ["[feed] listener failed:", failure],
      ["[feed] listener failed:", failure],
    ]);
    logged.mockRestore();
  });
});

describe("isTrading and hasTicks", () => {
  it("counts a source heard within the window, by the local clock", () => {
    feed.receive("EURUSD", { t: 0, bid: 1.1, ask: 1.1002 });
    clock += 14_999;
    expect(feed.isTrading("EURUSD")).toBe(true);
    clock += 1;
    expect(feed.isTrading("EURUSD")).toBe(false);
    expect(feed.isTrading("EURUSD", 60_000)).toBe(true);
    expect(feed.isTrading("GBPUSD")).toBe(false);
  });

  it("does not count a price loaded from history", () => {
    feed.receive("EURUSD", { t: T0, bid: 1.1, ask: 1.1002 }, false);
    expect(feed.isTrading("EURUSD")).toBe(false);
    expect(feed.latestTick("EURUSD")).toBeDefined();
  });

  it("counts the older leg of a cross rate", () => {
    feed.receive("USDJPY", { t: T0, bid: 150, ask: 150.02 });
    expect(feed.isTrading("CADJPY")).toBe(false);
    clock += 10_000;
    feed.receive("USDCAD", { t: T0, bid: 1.35, ask: 1.3502 });
    expect(feed.isTrading("CADJPY")).toBe(true);
    clock += 5000;
    expect(feed.isTrading("CADJPY")).toBe(false);
  });

  it.each([
    ["EURUSD", true],
    ["JP225", true],
    ["SOLUSD", true],
    ["CADJPY", false],
    ["XYZ", false],
    ["toString", false],
    ["constructor", false],
    ["__proto__", false],
  ] as const)("hasTicks(%s) is %s", (symbol, expected) => {
    expect(feed.hasTicks(symbol)).toBe(expected);
  });
});

describe("apply", () => {
  it("turns a quote live at its first price: low and high at the bid, change 0", () => {
    const before = feed.getQuotes();
    const first = before[0]!;
    feed.receive("EURUSD", { t: T0 + 500, bid: 1.0900049, ask: 1.0901 });
    feed.apply();
    expect(quote("EURUSD")).toMatchObject({
      bid: 1.09,
      ask: 1.0901,
      low: 1.09,
      high: 1.09,
      change: 0,
      dir: 1,
      time: T0 + 500,
      source: "live",
    });
    // A list once handed out never changes.
    expect(before[0]).toBe(first);
    expect(first.source).toBe("simulated");
    expect(quote("GBPUSD")).toMatchObject({ bid: 1.29618, source: "simulated", dir: 0 });
  });

  it("follows the bid: direction, time, low and high of later prices", () => {
    const steps: { tick: Tick; expected: Partial<Quote> }[] = [
      {
        tick: { t: T0 + 1, bid: 1.09, ask: 1.0902 },
        expected: { dir: 1, time: T0 + 1, low: 1.09, high: 1.09 },
      },
      {
        tick: { t: T0 + 2, bid: 1.085, ask: 1.0852 },
        expected: { dir: -1, time: T0 + 2, low: 1.085, high: 1.09 },
      },
      // The bid did not move: direction and time stay, the ask moves.
      {
        tick: { t: T0 + 3, bid: 1.085, ask: 1.0856 },
        expected: { dir: -1, time: T0 + 2, ask: 1.0856 },
      },
      {
        tick: { t: T0 + 4, bid: 1.095, ask: 1.0952 },
        expected: { dir: 1, time: T0 + 4, low: 1.085, high: 1.095 },
      },
    ];
    for (const { tick, expected } of steps) {
      feed.receive("EURUSD", tick);
      feed.apply();
      expect(quote("EURUSD")).toMatchObject(expected);
    }
  });

  it("keeps a cross rate simulated until both legs are live, then prices it from their mids", () => {
    feed.receive("USDJPY", { t: T0, bid: 150, ask: 150.02 });
    feed.apply();
    expect(quote("CADJPY").source).toBe("simulated");
    feed.receive("USDCAD", { t: T0 + 700, bid: 1.35, ask: 1.3502 });
    feed.apply();
    // 150.01 ÷ 1.3501 = 111.110288…, half spread 111.110288 × (0.026 ÷ 109.712) ÷ 2 = 0.013166.
    expect(quote("CADJPY")).toMatchObject({
      bid: 111.097,
      ask: 111.123,
      time: T0 + 700,
      source: "live",
    });
  });
});

describe("halfSpread", () => {
  it("is 0 without any price, the static spread around a tick, then the quote's own", () => {
    expect(feed.halfSpread("EURUSD")).toBe(0);
    feed.receive("EURUSD", { t: T0, bid: 1.1, ask: 1.1002 });
    // Mid 1.1001 × (0.00008 ÷ 1.08463) ÷ 2.
    expect(feed.halfSpread("EURUSD")).toBeCloseTo((1.1001 * (0.00008 / 1.08463)) / 2, 12);
    feed.apply();
    expect(feed.halfSpread("EURUSD")).toBeCloseTo(0.0001, 12);
  });
});

describe("kept ticks", () => {
  it("merge ticks less than 250 ms apart into the first one's time", () => {
    feed.keepTicks();
    for (const [dt, bid] of [
      [0, 1.1],
      [100, 1.2],
      [200, 1.3],
      [300, 1.4],
    ] as const) {
      feed.receive("EURUSD", { t: T0 + dt, bid, ask: bid + 0.0002 });
    }
    const kept = feed.ticksSince("EURUSD", 0);
    expect(kept.map((k) => [k.t - T0, k.bid])).toEqual([
      [0, 1.3],
      [300, 1.4],
    ]);
    expect(kept[0]!.ask).toBeCloseTo(1.3002, 12);
  });

  it("are bounded to 20 minutes before the newest", () => {
    feed.keepTicks();
    for (let minute = 0; minute <= 25; minute++) {
      feed.receive("EURUSD", { t: T0 + minute * 60_000, bid: 1.1, ask: 1.1002 });
    }
    const kept = feed.ticksSince("EURUSD", 0);
    // Minutes 5 to 25: 21 ticks, the oldest exactly 20 minutes before the newest.
    expect(kept).toHaveLength(21);
    expect(kept[0]!.t).toBe(T0 + 5 * 60_000);
  });

  it("stay in order over a long run that wraps and grows their store", () => {
    feed.keepTicks();
    for (let k = 0; k < 6000; k++) {
      feed.receive("BTCUSD", { t: T0 + k * 300, bid: 50000 + k, ask: 50001 + k });
    }
    // Newest at 1 799 700 ms; kept from 599 700 ms (k = 1999) on: 4001 ticks.
    const kept = feed.ticksSince("BTCUSD", 0);
    expect(kept).toHaveLength(4001);
    expect(kept[0]).toEqual({ t: T0 + 599_700, bid: 51999, ask: 52000 });
    expect(kept.at(-1)).toEqual({ t: T0 + 1_799_700, bid: 55999, ask: 56000 });
    // After 1 000 000 ms: k from 3334 to 5999.
    const later = feed.ticksSince("BTCUSD", T0 + 1_000_000);
    expect(later).toHaveLength(2666);
    expect(later[0]!.t).toBe(T0 + 3334 * 300);
  });

  it("are listed after a time, only while kept, and cleared when keeping stops", () => {
    feed.receive("EURUSD", { t: T0, bid: 1.1, ask: 1.1002 });
    expect(feed.ticksSince("EURUSD", 0)).toEqual([]);
    feed.keepTicks();
    for (let i = 1; i <= 4; i++)
      feed.receive("EURUSD", { t: T0 + i * 1000, bid: 1.1, ask: 1.1002 });
    expect(feed.ticksSince("EURUSD", T0 + 2000).map((k) => k.t)).toEqual([T0 + 3000, T0 + 4000]);
    expect(feed.ticksSince("GBPUSD", 0)).toEqual([]);
    // A list handed out is a copy.
    feed.ticksSince("EURUSD", 0)[0]!.bid = 9;
    expect(feed.ticksSince("EURUSD", 0)[0]!.bid).toBe(1.1);
    feed.keepTicks(false);
    expect(feed.ticksSince("EURUSD", 0)).toEqual([]);
  });
});

describe("recentTicks without a source", () => {
  it.each(["CADJPY", "XYZ"])("is an empty list for %s", async (symbol) => {
    expect(await feed.recentTicks(symbol, T0 - 60_000)).toEqual([]);
  });
});
