import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { until } from "../../core/market/testing/timers";
import { type MarketSim, type MarketSimOptions, startMarketSim } from "./sim";

// The protocols as the services document them, spoken over raw sockets; the public client libraries
// judge the same simulator in judges.test.ts.
const WEDNESDAY = Date.UTC(2026, 0, 7, 12, 0, 30);
const SATURDAY = Date.UTC(2026, 0, 10, 12, 0, 0);
const s = (ms: number) => Math.floor(ms / 1000);
let clock = WEDNESDAY;
let sim: MarketSim;

type Message = Record<string, unknown>;

/** A raw socket that keeps everything it is sent. */
async function connect(url: string): Promise<{ ws: WebSocket; inbox: Message[] }> {
  const ws = new WebSocket(url);
  const inbox: Message[] = [];
  ws.on("message", (data) => inbox.push(JSON.parse(String(data))));
  await new Promise((resolve) => ws.once("open", resolve));
  return { ws, inbox };
}

let deriv: { ws: WebSocket; inbox: Message[] };

beforeEach(async () => {
  clock = WEDNESDAY;
  sim = await startMarketSim({ now: () => clock, tickEveryMs: 0 });
  deriv = await connect(sim.derivUrl);
});

afterEach(async () => {
  deriv.ws.close();
  await sim.stop();
});

/** Send a Deriv message and wait for `answers` more messages. */
async function ask(msg: Message, answers = 1): Promise<Message> {
  const seen = deriv.inbox.length;
  deriv.ws.send(JSON.stringify(msg));
  await until(() => deriv.inbox.length >= seen + answers, "the answer");
  return deriv.inbox[seen]!;
}

/** Move the market on a second and stream it; wait for `more` messages on the Deriv socket. */
async function nextSecond(more: number): Promise<Message[]> {
  const seen = deriv.inbox.length;
  clock += 1000;
  sim.control.tick();
  await until(() => deriv.inbox.length >= seen + more, "the streamed messages");
  return deriv.inbox.slice(seen);
}

const get = async (path: string) => {
  const res = await fetch(`${sim.coinbaseRestUrl}${path}`);
  return { status: res.status, headers: res.headers, body: (await res.json()) as unknown };
};

/** A second simulator, with other limits, on the same market clock; stopped after the test. */
let other: MarketSim | null = null;
afterEach(async () => {
  await other?.stop();
  other = null;
});
async function withLimits(options: MarketSimOptions): Promise<MarketSim> {
  other = await startMarketSim({ now: () => clock, tickEveryMs: 0, ...options });
  return other;
}

/** A clock for the limits that moves only when told. */
function rateClock() {
  let t = 0;
  return {
    now: () => t,
    pass: (ms: number) => {
      t += ms;
    },
  };
}

/** A raw GET, sent exactly as given: no header is added but those named. */
function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const { hostname: host, port } = new URL(url);
  return new Promise((resolve, reject) => {
    request({ host, port, path, headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON: kept as text.
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    })
      .on("error", reject)
      .end();
  });
}

describe("Deriv ticks", () => {
  it("stream under the subscribing request's number and whole echo, until forgotten", async () => {
    const sub = { ticks: "frxEURUSD", subscribe: 1, req_id: 7, passthrough: { who: "me" } };
    const first = await ask(sub);
    expect(first).toMatchObject({
      msg_type: "tick",
      req_id: 7,
      echo_req: sub,
      passthrough: { who: "me" },
      subscription: { id: "sub-1" },
      tick: { symbol: "frxEURUSD", epoch: s(WEDNESDAY), pip_size: 5 },
    });
    const [next] = await nextSecond(1);
    expect(next).toMatchObject({ req_id: 7, echo_req: sub, tick: { epoch: s(WEDNESDAY) + 1 } });
    expect(await ask({ ticks: "frxEURUSD", subscribe: 1 })).toMatchObject({
      msg_type: "ticks",
      error: { code: "AlreadySubscribed" },
    });
    expect(await ask({ forget: "sub-1", req_id: 8 })).toMatchObject({ forget: 1, req_id: 8 });
    expect(await ask({ forget: "sub-1" })).toMatchObject({ forget: 0 });
  });

  it("stream a list of symbols, each under its own subscription", async () => {
    await ask({ ticks: ["frxEURUSD", "OTC_NDX"], subscribe: 1, req_id: 3 }, 2);
    const streamed = await nextSecond(2);
    expect(
      streamed.map((m) => [(m.tick as Message).symbol, (m.subscription as Message).id]),
    ).toEqual([
      ["frxEURUSD", "sub-1"],
      ["OTC_NDX", "sub-2"],
    ]);
    expect(await ask({ forget_all: "ticks" })).toMatchObject({ forget_all: ["sub-1", "sub-2"] });
  });

  it("give a single tick without a subscription when not asked to subscribe", async () => {
    const once = await ask({ ticks: "frxUSDJPY", req_id: 1 });
    expect(once).toMatchObject({ msg_type: "tick", tick: { epoch: s(WEDNESDAY) } });
    expect(once.subscription).toBeUndefined();
  });

  it.each<{ name: string; msg: Message; msgType: string; code: string }>([
    {
      name: "an unknown symbol",
      msg: { ticks: "frxNOPE", subscribe: 1 },
      msgType: "ticks",
      code: "InvalidSymbol",
    },
    {
      name: "a Coinbase product, whose name is not of a Deriv symbol's form",
      msg: { ticks_history: "BTC-USD", end: "latest" },
      msgType: "ticks_history",
      code: "InputValidationFailed",
    },
    {
      name: "a history without an end",
      msg: { ticks_history: "frxEURUSD", count: 1 },
      msgType: "ticks_history",
      code: "InputValidationFailed",
    },
    {
      name: "an end that is no epoch",
      msg: { ticks_history: "frxEURUSD", end: "soon" },
      msgType: "ticks_history",
      code: "InputValidationFailed",
    },
    {
      name: "an unknown granularity",
      msg: { ticks_history: "frxEURUSD", style: "candles", granularity: 45, end: "latest" },
      msgType: "ticks_history",
      code: "InputValidationFailed",
    },
    { name: "an unknown call", msg: { dance: 1 }, msgType: "error", code: "UnrecognisedRequest" },
  ])("refuse $name under the request's call", async ({ msg, msgType, code }) => {
    expect(await ask({ ...msg, req_id: 5 })).toMatchObject({
      req_id: 5,
      msg_type: msgType,
      echo_req: { ...msg, req_id: 5 },
      error: { code },
    });
  });
});

describe("Deriv's schemas and limits", () => {
  it.each<{ name: string; msg: Message; field: string }>([
    { name: "an end given as a number", msg: { end: 1767787200 }, field: "end" },
    { name: "a start given as text", msg: { end: "latest", start: "1767787000" }, field: "start" },
    { name: "a count given as text", msg: { end: "latest", count: "5" }, field: "count" },
    {
      name: "a granularity given as text",
      msg: { end: "latest", style: "candles", granularity: "60" },
      field: "granularity",
    },
    {
      name: "an adjustment other than 1",
      msg: { end: "latest", adjust_start_time: 0 },
      field: "adjust_start_time",
    },
    { name: "a field of no call", msg: { end: "latest", limit: 5 }, field: "limit" },
  ])("refuse a history request with $name", async ({ msg, field }) => {
    expect(await ask({ ticks_history: "frxEURUSD", req_id: 2, ...msg })).toMatchObject({
      req_id: 2,
      msg_type: "ticks_history",
      error: { code: "InputValidationFailed", message: `Input validation failed: ${field}` },
    });
  });

  it("count every call of a connection, refusing those over its limit, and no other's", async () => {
    const limits = rateClock();
    const limited = await withLimits({ limits: { derivPerMinute: 3 }, rateNow: limits.now });
    const first = await connect(limited.derivUrl);
    const second = await connect(limited.derivUrl);
    const answers = async (c: typeof first, n: number) => {
      const seen = c.inbox.length;
      for (let i = 0; i < n; i++) c.ws.send(JSON.stringify({ ping: 1, req_id: i + 1 }));
      await until(() => c.inbox.length === seen + n, "the answers");
      return c.inbox.slice(seen).map((m) => (m.error as Message | undefined)?.code ?? m.ping);
    };
    try {
      expect(await answers(first, 4)).toEqual(["pong", "pong", "pong", "RateLimit"]);
      expect(first.inbox.at(-1)).toMatchObject({
        msg_type: "ping",
        req_id: 4,
        error: { message: "You have reached the rate limit for ping." },
      });
      expect(await answers(second, 1)).toEqual(["pong"]);
      // A minute after the first calls there is room again.
      limits.pass(59_999);
      expect(await answers(first, 1)).toEqual(["RateLimit"]);
      limits.pass(1);
      expect(await answers(first, 1)).toEqual(["pong"]);
      expect(limited.control.limits().deriv).toEqual({
        requests: 7,
        refused: 2,
        refusedAgain: 1,
      });
    } finally {
      first.ws.close();
      second.ws.close();
    }
  });
});

describe("Deriv history", () => {
  const history = async (msg: Message) =>
    (await ask({ ticks_history: "frxEURUSD", req_id: 1, ...msg })).history as {
      prices: number[];
      times: number[];
    };

  it("takes the end as text, as Deriv's schema has it", async () => {
    const end = s(WEDNESDAY) - 60;
    expect((await history({ end: String(end), count: 2 })).times).toEqual([end - 1, end]);
  });

  it("looks back one day without a start, and past a closed market only when adjusted", async () => {
    clock = SATURDAY;
    const friday = s(Date.UTC(2026, 0, 9, 20, 59, 59));
    expect((await history({ end: "latest", count: 1 })).times).toEqual([friday]);
    clock = Date.UTC(2026, 0, 11, 12);
    expect((await history({ end: "latest", count: 1 })).times).toEqual([]);
    const adjusted = await history({ end: "latest", count: 1, adjust_start_time: 1 });
    expect(adjusted.times).toEqual([friday]);
    expect(adjusted.prices).toEqual([sim.control.priceAt("EURUSD", friday * 1000)!.mid]);
  });

  it("gives daily candle pages ending at a time, oldest first, skipping weekends", async () => {
    const end = s(Date.UTC(2026, 0, 7)) - 1;
    const page = await ask({
      ticks_history: "frxEURUSD",
      style: "candles",
      granularity: 86400,
      count: 10,
      end: String(end),
      req_id: 9,
    });
    const days = (page.candles as { epoch: number }[]).map((c) =>
      new Date(c.epoch * 1000).toISOString().slice(0, 10),
    );
    // Saturdays carry no candle; Friday and Sunday evening trade.
    expect(days).toEqual([
      "2025-12-26",
      "2025-12-28",
      "2025-12-29",
      "2025-12-30",
      "2025-12-31",
      "2026-01-01",
      "2026-01-02",
      "2026-01-04",
      "2026-01-05",
      "2026-01-06",
    ]);
    expect(page).toMatchObject({ req_id: 9, msg_type: "candles", pip_size: 5 });
    for (const c of page.candles as Record<string, number>[]) {
      expect(c.low).toBeLessThanOrEqual(Math.min(c.open!, c.close!));
      expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open!, c.close!));
    }
  });

  it("gives fewer candles than asked where its history begins", async () => {
    const page = await ask({
      ticks_history: "frxEURUSD",
      style: "candles",
      granularity: 86400,
      count: 1000,
      end: String(s(Date.UTC(2015, 0, 8, 12))),
    });
    const days = (page.candles as { epoch: number }[]).map((c) => c.epoch);
    expect(days.map((d) => new Date(d * 1000).toISOString().slice(0, 10))).toEqual([
      "2015-01-01",
      "2015-01-02",
      "2015-01-04",
      "2015-01-05",
      "2015-01-06",
      "2015-01-07",
      "2015-01-08",
    ]);
  });

  it("streams ticks after a tick history asked with subscribe", async () => {
    const sub = { ticks_history: "frxEURUSD", end: "latest", count: 2, subscribe: 1, req_id: 4 };
    const answer = await ask(sub);
    expect(answer).toMatchObject({
      msg_type: "history",
      req_id: 4,
      subscription: { id: "sub-1" },
      history: { times: [s(WEDNESDAY) - 1, s(WEDNESDAY)] },
    });
    const [tick] = await nextSecond(1);
    expect(tick).toMatchObject({
      msg_type: "tick",
      req_id: 4,
      echo_req: sub,
      tick: { epoch: s(WEDNESDAY) + 1 },
    });
  });

  it("answers a request with a given body under its request number when told", async () => {
    sim.control.failRequests({
      venue: "deriv",
      reply: "body",
      body: { msg_type: "history", history: { prices: [], times: [] } },
      times: 1,
    });
    const latest = { ticks_history: "frxEURUSD", end: "latest", count: 1 };
    const told = await ask({ ...latest, req_id: 3 });
    expect(told).toMatchObject({ req_id: 3, history: { prices: [], times: [] } });
    const normal = await ask({ ...latest, req_id: 4 });
    expect(normal).toMatchObject({ req_id: 4, history: { times: [s(WEDNESDAY)] } });
  });
});

describe("Coinbase REST", () => {
  it("pages trades both ways with the cursor headers", async () => {
    const first = await get("/products/BTC-USD/trades?limit=3");
    const ids = (first.body as { trade_id: number }[]).map((t) => t.trade_id);
    expect(ids).toEqual([ids[0]!, ids[0]! - 1, ids[0]! - 2]);
    expect(first.headers.get("cb-before")).toBe(String(ids[0]));
    expect(first.headers.get("cb-after")).toBe(String(ids[2]));
    const older = await get(`/products/BTC-USD/trades?limit=2&after=${ids[2]}`);
    const olderTrades = older.body as { trade_id: number; time: string }[];
    expect(olderTrades.map((t) => t.trade_id)).toEqual([ids[2]! - 1, ids[2]! - 2]);
    expect(olderTrades[0]!.time).toBe("2026-01-07T12:00:27.123456Z");
    const newer = await get(`/products/BTC-USD/trades?limit=2&before=${ids[2]! - 2}`);
    expect((newer.body as { trade_id: number }[]).map((t) => t.trade_id)).toEqual([
      ids[2]!,
      ids[2]! - 1,
    ]);
  });

  it("gives candles newest first and refuses more than 300 or an unknown size", async () => {
    const day = await get(
      "/products/ETH-USD/candles?granularity=3600&start=2026-01-07T09:00:00Z&end=2026-01-07T12:00:30Z",
    );
    expect((day.body as number[][]).map((r) => r[0])).toEqual(
      [12, 11, 10, 9].map((h) => Date.UTC(2026, 0, 7, h) / 1000),
    );
    const tooMany = await get(
      "/products/ETH-USD/candles?granularity=60&start=2026-01-06T00:00:00Z&end=2026-01-07T00:00:00Z",
    );
    expect(tooMany.status).toBe(400);
    expect((await get("/products/ETH-USD/candles?granularity=120")).status).toBe(400);
    expect((await get("/products/DOGE-USD/ticker")).status).toBe(404);
  });

  it("gives the newest 300 candles without a window, or with only one end of one", async () => {
    for (const query of ["", "&start=2026-01-01T00:00:00Z"]) {
      const rows = (await get(`/products/BTC-USD/candles?granularity=300${query}`))
        .body as number[][];
      expect(rows).toHaveLength(300);
      expect(rows[0]![0]).toBe(s(WEDNESDAY) - (s(WEDNESDAY) % 300));
    }
  });

  it("gives a window's last bucket whole when the window ends on its start", async () => {
    const rows = (
      await get(
        "/products/SOL-USD/candles?granularity=3600&start=2026-01-07T09:00:00Z&end=2026-01-07T11:00:00Z",
      )
    ).body as number[][];
    const [time, low, high, open, close] = rows[0]!;
    expect(time).toBe(s(Date.UTC(2026, 0, 7, 11)));
    expect(open).toBe(sim.control.priceAt("SOL-USD", Date.UTC(2026, 0, 7, 11))!.mid);
    expect(close).toBe(sim.control.priceAt("SOL-USD", Date.UTC(2026, 0, 7, 11, 59, 59))!.mid);
    expect(high).toBeGreaterThan(low!);
  });

  it("describes its products, their stats and its time", async () => {
    expect((await get("/products/ETH-USD")).body).toMatchObject({
      id: "ETH-USD",
      base_currency: "ETH",
      quote_currency: "USD",
      status: "online",
    });
    const stats = (await get("/products/BTC-USD/stats")).body as Record<string, string>;
    expect(Object.keys(stats).sort()).toEqual(
      ["high", "last", "low", "open", "volume", "volume_30day"].sort(),
    );
    expect(Number(stats.high)).toBeGreaterThanOrEqual(Number(stats.low));
    expect((await get("/time")).body).toEqual({
      iso: new Date(WEDNESDAY).toISOString(),
      epoch: WEDNESDAY / 1000,
    });
  });

  it.each([
    { path: "//", status: 400 },
    { path: "/products/%E0%A4/ticker", status: 404 },
    { path: "/products/BTC-USD/ticker?x=%", status: 200 },
  ])(
    "answers the request target $path with $status and keeps serving",
    async ({ path, status }) => {
      const { hostname: host, port } = new URL(sim.coinbaseRestUrl);
      // A raw request, so the path reaches the server exactly as written.
      const got = await new Promise<number>((resolve, reject) => {
        request({ host, port, path, headers: { "user-agent": "test" } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
      expect(got).toBe(status);
      expect((await get("/products/BTC-USD/ticker")).status).toBe(200);
    },
  );

  it("refuses a request without a User-Agent, as Coinbase does, and CoinGecko's path keeps answering", async () => {
    expect(await rawGet(sim.coinbaseRestUrl, "/products/BTC-USD/ticker")).toEqual({
      status: 400,
      body: { message: "User-Agent header is required." },
    });
    const price = await rawGet(
      sim.coingeckoUrl,
      "/api/v3/simple/price?ids=bitcoin&vs_currencies=usd",
    );
    expect(price.status).toBe(200);
  });

  it("let 15 requests of an address through at once and 10 a second after, refusing the rest", async () => {
    const limits = rateClock();
    const limited = await withLimits({ rateNow: limits.now });
    const ticker = () =>
      rawGet(limited.coinbaseRestUrl, "/products/ETH-USD/ticker", { "user-agent": "test" });
    const statuses = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await ticker()).status);
      return out;
    };
    expect(await statuses(16)).toEqual([...Array(15).fill(200), 429]);
    expect((await ticker()).body).toEqual({ message: "Public rate limit exceeded" });
    limits.pass(100);
    expect(await statuses(2)).toEqual([200, 429]);
    // Another service on the same port keeps its own count.
    const fiat = await rawGet(limited.frankfurterUrl, "/v1/latest?from=USD&to=EUR");
    expect(fiat.status).toBe(200);
    expect(limited.control.limits().coinbaseRest).toEqual({
      requests: 19,
      refused: 3,
      refusedAgain: 2,
    });
  });

  it.each([
    { level: "", orders: 1, depth: 1 },
    { level: "?level=1", orders: 1, depth: 1 },
    { level: "?level=2", orders: 50, depth: 50 },
  ])("give the book $level, aggregated, best prices first", async ({ level, depth }) => {
    const { status, body } = await get(`/products/BTC-USD/book${level}`);
    expect(status).toBe(200);
    const book = body as { bids: [string, string, number][]; asks: [string, string, number][] };
    expect(book).toMatchObject({ sequence: expect.any(Number), auction_mode: false });
    const price = sim.control.priceAt("BTC-USD", WEDNESDAY)!;
    expect([book.bids.length, book.asks.length]).toEqual([depth, depth]);
    expect([Number(book.bids[0]![0]), Number(book.asks[0]![0])]).toEqual([price.bid, price.ask]);
    const bids = book.bids.map((b) => Number(b[0]));
    expect(bids).toEqual([...bids].sort((a, b) => b - a));
    expect(book.bids.every(([, size, n]) => Number(size) > 0 && Number.isInteger(n))).toBe(true);
  });

  it("give the whole book of level 3 order by order, each with its id", async () => {
    const level2 = (await get("/products/SOL-USD/book?level=2")).body as {
      bids: [string, string, number][];
    };
    const level3 = (await get("/products/SOL-USD/book?level=3")).body as {
      bids: [string, string, string][];
    };
    const orders = level2.bids.reduce((n, [, , count]) => n + count, 0);
    expect(level3.bids).toHaveLength(orders);
    expect(new Set(level3.bids.map((b) => b[2])).size).toBe(orders);
    expect((await get("/products/SOL-USD/book?level=4")).status).toBe(400);
  });

  it("answers a REST request with an error when told", async () => {
    sim.control.failRequests({
      venue: "rest",
      reply: "error",
      code: 503,
      message: "busy",
      times: 1,
    });
    const failed = await get("/products/BTC-USD/ticker");
    expect([failed.status, failed.body]).toEqual([503, { message: "busy" }]);
    expect((await get("/products/BTC-USD/ticker")).status).toBe(200);
  });

  it("answers a matching request with a given body when told", async () => {
    sim.control.failRequests({
      venue: "rest",
      reply: "body",
      body: [[1, 0, 0, 0, 0, 0]],
      match: (path) => String(path).includes("/candles"),
    });
    expect((await get("/products/BTC-USD/candles?granularity=86400")).body).toEqual([
      [1, 0, 0, 0, 0, 0],
    ]);
    expect((await get("/products/BTC-USD/ticker")).body).toMatchObject({
      time: expect.any(String),
    });
  });
});

describe("Coinbase feed", () => {
  let feed: { ws: WebSocket; inbox: Message[] };
  beforeEach(async () => {
    feed = await connect(sim.coinbaseWsUrl);
  });
  afterEach(() => feed.ws.close());

  async function say(msg: Message, answers: number): Promise<Message[]> {
    const seen = feed.inbox.length;
    feed.ws.send(JSON.stringify(msg));
    await until(() => feed.inbox.length >= seen + answers, "the feed's answer");
    return feed.inbox.slice(seen);
  }

  async function tickers(): Promise<string[]> {
    // A subscribe of nothing after the tick: its answer comes after every ticker of the tick.
    const seen = feed.inbox.length;
    sim.control.tick();
    feed.ws.send(
      JSON.stringify({ type: "subscribe", channels: [{ name: "ticker", product_ids: [] }] }),
    );
    const marker = () => feed.inbox.findIndex((m, i) => i >= seen && m.type === "subscriptions");
    await until(() => marker() >= 0, "the answer after the tickers");
    return feed.inbox
      .slice(seen, marker())
      .filter((m) => m.type === "ticker")
      .map((m) => String(m.product_id));
  }

  it("subscribes in the per-channel form and sends the whole ticker", async () => {
    const [subs, ticker] = await say(
      { type: "subscribe", channels: [{ name: "ticker", product_ids: ["ETH-USD"] }] },
      2,
    );
    expect(subs).toEqual({
      type: "subscriptions",
      channels: [{ name: "ticker", product_ids: ["ETH-USD"] }],
    });
    expect(Object.keys(ticker!).sort()).toEqual(
      [
        "best_ask",
        "best_ask_size",
        "best_bid",
        "best_bid_size",
        "high_24h",
        "last_size",
        "low_24h",
        "open_24h",
        "price",
        "product_id",
        "sequence",
        "side",
        "time",
        "trade_id",
        "type",
        "volume_24h",
        "volume_30d",
      ].sort(),
    );
    expect(await tickers()).toEqual(["ETH-USD"]);
  });

  it("unsubscribes products, or a whole channel, and stops their tickers", async () => {
    await say({ type: "subscribe", product_ids: ["BTC-USD", "SOL-USD"], channels: ["ticker"] }, 3);
    const [left] = await say(
      { type: "unsubscribe", product_ids: ["BTC-USD"], channels: ["ticker"] },
      1,
    );
    expect(left).toEqual({
      type: "subscriptions",
      channels: [{ name: "ticker", product_ids: ["SOL-USD"] }],
    });
    expect(await tickers()).toEqual(["SOL-USD"]);
    const [none] = await say({ type: "unsubscribe", channels: ["ticker"] }, 1);
    expect(none).toEqual({ type: "subscriptions", channels: [] });
    expect(await tickers()).toEqual([]);
  });

  it.each<{ name: string; msg: Message; reason: string }>([
    {
      name: "an unknown product",
      msg: { type: "subscribe", product_ids: ["BTC-USD", "DOGE-USD"], channels: ["ticker"] },
      reason: "DOGE-USD is not a valid product",
    },
    {
      name: "an unknown channel",
      msg: { type: "subscribe", product_ids: ["BTC-USD"], channels: ["level9"] },
      reason: "level9 is not a valid channel",
    },
  ])("fails a subscribe with $name and subscribes nothing of it", async ({ msg, reason }) => {
    expect(await say(msg, 1)).toEqual([{ type: "error", message: "Failed to subscribe", reason }]);
    expect(await tickers()).toEqual([]);
  });
});

describe("Coinbase feed channels and limits", () => {
  let feed: { ws: WebSocket; inbox: Message[] };
  beforeEach(async () => {
    feed = await connect(sim.coinbaseWsUrl);
  });
  afterEach(() => feed.ws.close());

  /** Move the market on a second, stream it, and give what came on the feed meanwhile. */
  async function second(): Promise<Message[]> {
    const seen = feed.inbox.length;
    clock += 1000;
    sim.control.tick();
    feed.ws.send(
      JSON.stringify({ type: "subscribe", channels: [{ name: "ticker", product_ids: [] }] }),
    );
    await until(
      () => feed.inbox.slice(seen).some((m) => m.type === "subscriptions"),
      "the second's messages",
    );
    return feed.inbox.slice(seen).filter((m) => m.type !== "subscriptions");
  }

  it("send a heartbeat and a match of each product every second", async () => {
    feed.ws.send(
      JSON.stringify({
        type: "subscribe",
        product_ids: ["BTC-USD"],
        channels: ["heartbeat", "matches"],
      }),
    );
    await until(() => feed.inbox.length === 1, "the subscriptions");
    expect(feed.inbox[0]).toEqual({
      type: "subscriptions",
      channels: [
        { name: "heartbeat", product_ids: ["BTC-USD"] },
        { name: "matches", product_ids: ["BTC-USD"] },
      ],
    });
    const [beat, match] = await second();
    const t = s(clock);
    expect(beat).toMatchObject({
      type: "heartbeat",
      product_id: "BTC-USD",
      sequence: expect.any(Number),
    });
    expect(match).toMatchObject({
      type: "match",
      product_id: "BTC-USD",
      price: String(sim.control.priceAt("BTC-USD", clock)!.mid),
      trade_id: beat!.last_trade_id,
      maker_order_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(Date.parse(String(match!.time))).toBe(t * 1000);
  });

  it("send the ticker batch every 5 s, only when the price moved", async () => {
    // The batch goes out on seconds divisible by five: the simulated clock is at :30.
    feed.ws.send(
      JSON.stringify({ type: "subscribe", product_ids: ["ETH-USD"], channels: ["ticker_batch"] }),
    );
    await until(() => feed.inbox.length === 1, "the subscriptions");
    const types: string[][] = [];
    for (let i = 0; i < 10; i++) types.push((await second()).map((m) => String(m.type)));
    expect(types.map((t) => t.length)).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expect(types.flat()).toEqual(["ticker", "ticker"]);
    sim.control.setPrice("ETH-USD", { bid: 3000, ask: 3001 });
    const later: number[] = [];
    for (let i = 0; i < 10; i++) later.push((await second()).length);
    // The pinned price is sent once, then nothing moves.
    expect(later).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 0]);
  });

  it("send every product and currency on the status channel, at once and every 10 s", async () => {
    feed.ws.send(JSON.stringify({ type: "subscribe", channels: [{ name: "status" }] }));
    await until(() => feed.inbox.length === 2, "the subscriptions and the status");
    const [subs, status] = feed.inbox;
    expect(subs).toEqual({
      type: "subscriptions",
      channels: [{ name: "status", product_ids: [] }],
    });
    expect((status!.products as Message[]).map((p) => p.id).sort()).toEqual([
      "BTC-USD",
      "ETH-USD",
      "SOL-USD",
    ]);
    expect((status!.currencies as Message[]).map((c) => c.id)).toContain("USD");
    let statuses = 0;
    for (let i = 0; i < 20; i++)
      statuses += (await second()).filter((m) => m.type === "status").length;
    expect(statuses).toBe(2);
  });

  it("close a connection that subscribed to nothing in time, and keep one that did", async () => {
    const quick = await withLimits({ limits: { coinbaseSubscribeWithinMs: 100 } });
    const silent = await connect(quick.coinbaseWsUrl);
    const talking = await connect(quick.coinbaseWsUrl);
    talking.ws.send(
      JSON.stringify({ type: "subscribe", product_ids: ["BTC-USD"], channels: ["ticker"] }),
    );
    await until(() => silent.ws.readyState === WebSocket.CLOSED, "the silent one to be closed");
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(talking.ws.readyState).toBe(WebSocket.OPEN);
    talking.ws.close();
  });

  it("turn new connections of an address away with 429 beyond its pace", async () => {
    const limited = await withLimits({
      limits: { coinbaseConnects: { burst: 2, perSecond: 0.001 } },
    });
    const open = [await connect(limited.coinbaseWsUrl), await connect(limited.coinbaseWsUrl)];
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(limited.coinbaseWsUrl);
      ws.on("error", (err) => resolve(err.message));
      ws.on("open", () => resolve("opened"));
    });
    expect(refused).toMatch(/429/);
    // Deriv's connections are not Coinbase's to count.
    const deriv2 = await connect(limited.derivUrl);
    expect(limited.control.limits().coinbaseFeed).toEqual({
      requests: 3,
      refused: 1,
      refusedAgain: 0,
    });
    for (const c of [...open, deriv2]) c.ws.close();
  });

  it("tell an address that sends too many messages so, and disconnect it", async () => {
    const limited = await withLimits({
      limits: { coinbaseMessages: { burst: 3, perSecond: 0.001 } },
    });
    const chatty = await connect(limited.coinbaseWsUrl);
    const sub = JSON.stringify({
      type: "subscribe",
      product_ids: ["BTC-USD"],
      channels: ["heartbeat"],
    });
    for (let i = 0; i < 4; i++) chatty.ws.send(sub);
    await until(() => chatty.ws.readyState === WebSocket.CLOSED, "the disconnection");
    expect(chatty.inbox.at(-1)).toEqual({ type: "error", message: "ErrSlowRead" });
    expect(chatty.inbox.filter((m) => m.type === "subscriptions")).toHaveLength(3);
  });
});

describe("the outside price stand-ins", () => {
  it("rate currencies by the last working day, with either name of the query", async () => {
    clock = SATURDAY;
    const friday = Date.UTC(2026, 0, 9, 20, 59, 59);
    const eurusd = sim.control.priceAt("EURUSD", friday)!.mid;
    for (const query of ["from=EUR&to=USD", "base=EUR&symbols=USD"]) {
      expect((await get(`/v1/latest?${query}`)).body).toEqual({
        amount: 1,
        base: "EUR",
        date: "2026-01-09",
        rates: { USD: Number(eurusd.toPrecision(6)) },
      });
    }
    expect((await get("/v1/latest?from=USD&to=XYZ")).status).toBe(404);
  });

  it("price known coins in dollars only, with the change when asked", async () => {
    const { body } = await get("/api/v3/simple/price?ids=ethereum,nope&vs_currencies=usd,eur");
    expect(body).toEqual({ ethereum: { usd: sim.control.priceAt("ETH-USD", WEDNESDAY)!.mid } });
  });
});
