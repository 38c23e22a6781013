import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type MarketSim, startMarketSim } from "./sim";

// The protocol as the market clients and the candle loader read it, spoken over a raw socket.
const WEDNESDAY = Date.UTC(2026, 0, 7, 12, 0, 30);
const SATURDAY = Date.UTC(2026, 0, 10, 12, 0, 0);
let clock = WEDNESDAY;
let sim: MarketSim;
let ws: WebSocket;
let inbox: Record<string, unknown>[];

beforeEach(async () => {
  clock = WEDNESDAY;
  sim = await startMarketSim({ now: () => clock, tickEveryMs: 0 });
  inbox = [];
  ws = new WebSocket(sim.derivUrl);
  ws.on("message", (data) => inbox.push(JSON.parse(String(data))));
  await new Promise((resolve) => ws.once("open", resolve));
});

afterEach(async () => {
  ws.close();
  await sim.stop();
});

async function ask(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  const seen = inbox.length;
  ws.send(JSON.stringify(msg));
  while (inbox.length === seen) await new Promise((r) => setTimeout(r, 2));
  return inbox[seen]!;
}

const get = async (path: string) => {
  const res = await fetch(`${sim.coinbaseRestUrl}${path}`);
  return { status: res.status, body: (await res.json()) as unknown };
};

describe("Deriv side", () => {
  it("answers keep-alives, subscriptions and cancellations", async () => {
    expect(await ask({ ping: 1, req_id: 4 })).toMatchObject({
      msg_type: "ping",
      ping: "pong",
      req_id: 4,
    });
    const tick = await ask({ ticks: "frxEURUSD", subscribe: 1 });
    expect(tick).toMatchObject({
      msg_type: "tick",
      subscription: { id: "sub-1" },
      tick: { symbol: "frxEURUSD", epoch: WEDNESDAY / 1000, pip_size: 5 },
    });
    expect(await ask({ ticks: "frxEURUSD", subscribe: 1 })).toMatchObject({
      error: { code: "AlreadySubscribed" },
    });
    expect(await ask({ forget: "sub-1" })).toMatchObject({ msg_type: "forget", forget: 1 });
    expect(await ask({ ticks: "frxNOPE", subscribe: 1 })).toMatchObject({
      error: { code: "InvalidSymbol" },
    });
  });

  it("gives daily candle pages ending at a time, oldest first, skipping weekends", async () => {
    const end = Date.UTC(2026, 0, 7) / 1000 - 1;
    const page = await ask({
      ticks_history: "frxEURUSD",
      style: "candles",
      granularity: 86400,
      count: 10,
      end,
      req_id: 9,
    });
    const epochs = (page.candles as { epoch: number }[]).map((c) =>
      new Date(c.epoch * 1000).toISOString().slice(0, 10),
    );
    // Saturdays carry no candle; Friday and Sunday evening trade.
    expect(epochs).toEqual([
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
    expect(page.req_id).toBe(9);
    for (const c of page.candles as Record<string, number>[]) {
      expect(c.low).toBeLessThanOrEqual(Math.min(c.open!, c.close!));
      expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open!, c.close!));
    }
    expect(
      await ask({
        ticks_history: "frxEURUSD",
        style: "candles",
        granularity: 45,
        count: 10,
        end,
        req_id: 10,
      }),
    ).toMatchObject({ req_id: 10, error: { code: "InputValidationFailed" } });
  });

  it("closes forex at weekends: no subscription, history ends at Friday's close", async () => {
    clock = SATURDAY;
    expect(await ask({ ticks: "frxEURUSD", subscribe: 1 })).toMatchObject({
      error: { code: "MarketIsClosed" },
    });
    const latest = await ask({
      ticks_history: "frxEURUSD",
      style: "ticks",
      count: 1,
      end: "latest",
      req_id: 1,
    });
    expect(latest.history).toMatchObject({ times: [Date.UTC(2026, 0, 9, 20, 59, 59) / 1000] });
  });

  it("answers a request with a given body under its request number when told", async () => {
    sim.control.failRequests({
      venue: "deriv",
      reply: "body",
      body: { msg_type: "history", history: { prices: [], times: [] } },
      times: 1,
    });
    const told = await ask({ ticks_history: "frxEURUSD", style: "ticks", count: 1, req_id: 3 });
    expect(told).toMatchObject({ req_id: 3, history: { prices: [], times: [] } });
    const normal = await ask({ ticks_history: "frxEURUSD", style: "ticks", count: 1, req_id: 4 });
    expect(normal).toMatchObject({ req_id: 4, history: { times: [WEDNESDAY / 1000] } });
  });
});

describe("Coinbase side", () => {
  it("pages trades older than a trade id", async () => {
    const first = (await get("/products/BTC-USD/trades?limit=3")).body as { trade_id: number }[];
    const older = (await get(`/products/BTC-USD/trades?limit=2&after=${first[2]!.trade_id}`))
      .body as { trade_id: number; time: string }[];
    expect(older.map((t) => t.trade_id)).toEqual([first[2]!.trade_id - 1, first[2]!.trade_id - 2]);
    expect(older[0]!.time).toBe("2026-01-07T12:00:27.123456Z");
  });

  it("gives candles newest first and refuses more than 300 or an unknown size", async () => {
    const day = await get(
      `/products/ETH-USD/candles?granularity=3600&start=2026-01-07T09:00:00Z&end=2026-01-07T12:00:30Z`,
    );
    expect((day.body as number[][]).map((r) => r[0])).toEqual(
      [12, 11, 10, 9].map((h) => Date.UTC(2026, 0, 7, h) / 1000),
    );
    const tooMany = await get(
      `/products/ETH-USD/candles?granularity=60&start=2026-01-06T00:00:00Z&end=2026-01-07T00:00:00Z`,
    );
    expect(tooMany.status).toBe(400);
    expect((await get("/products/ETH-USD/candles?granularity=120")).status).toBe(400);
    expect((await get("/products/DOGE-USD/ticker")).status).toBe(404);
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
        request({ host, port, path }, (res) => {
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

  it("answers a REST request with an error, or holds it, when told", async () => {
    sim.control.failRequests({
      venue: "rest",
      reply: "error",
      code: 503,
      message: "busy",
      times: 1,
    });
    expect(await get("/products/BTC-USD/ticker")).toEqual({
      status: 503,
      body: { message: "busy" },
    });
    expect((await get("/products/BTC-USD/ticker")).status).toBe(200);
  });

  it("answers a matching request with a given body when told", async () => {
    sim.control.failRequests({
      venue: "rest",
      reply: "body",
      body: [[1, 0, 0, 0, 0, 0]],
      match: (path) => String(path).includes("/candles"),
    });
    expect(await get("/products/BTC-USD/candles?granularity=86400")).toEqual({
      status: 200,
      body: [[1, 0, 0, 0, 0, 0]],
    });
    expect((await get("/products/BTC-USD/ticker")).body).toMatchObject({
      time: expect.any(String),
    });
  });
});
