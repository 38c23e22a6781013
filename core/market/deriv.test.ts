import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MarketSim, startMarketSim } from "../../local/market-sim";
import { refuseOverLimit } from "../../local/market-sim/testing/refusals";
import { setNow } from "../rules/clock";
import type { Tick } from "../types";
import { DerivClient, type DerivMessage } from "./deriv";
import { MARKET_BUSY } from "./limits";
import { ManualTimers, until } from "./testing/timers";

// A Wednesday, markets open.
const WEDNESDAY_NOON = Date.UTC(2026, 0, 7, 12, 0, 0);
// Two minutes before the weekend close at Friday 21:00 UTC.
const FRIDAY_CLOSE_SOON = Date.UTC(2026, 0, 9, 20, 58, 0);
// Sunday, two and a half minutes before forex, metals and indices open at 21:00 UTC.
const SUNDAY_OPEN_SOON = Date.UTC(2026, 0, 11, 20, 57, 30);

let timers: ManualTimers;
let sim: MarketSim;
let client: DerivClient;
let lines: string[];
let ticks: [string, Tick][];

async function setUp(start: number): Promise<void> {
  timers = new ManualTimers(start).install();
  sim = await startMarketSim({ now: timers.now, tickEveryMs: 0 });
  lines = [];
  ticks = [];
  client = new DerivClient({ url: () => sim.derivUrl, timers, log: (l) => lines.push(l) });
  client.onTick = (symbol, tick) => ticks.push([symbol, tick]);
}

afterEach(async () => {
  client.stop();
  await sim.stop();
  setNow();
});

function sent(where: (m: Record<string, unknown>) => boolean): Record<string, unknown>[] {
  return sim.control.received("deriv").filter(where);
}

/** Let time pass in keep-alive steps, each answered by the real socket before the next. */
async function pass(ms: number, eachStep?: () => void): Promise<void> {
  for (let done = 0; done < ms; done += 30_000) {
    eachStep?.();
    timers.advance(30_000);
    await until(() => client.status().lastMessageAt === timers.now(), "the keep-alive answer");
  }
}

function settle(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "answered",
    (err: Error) => err.message,
  );
}

const latest = (symbol: string): DerivMessage => ({
  ticks_history: symbol,
  style: "ticks",
  count: 1,
  end: "latest",
});

describe("DerivClient requests", () => {
  beforeEach(() => setUp(WEDNESDAY_NOON));

  it("numbers each request and hands every caller its own answer", async () => {
    const [eur, jpy] = await Promise.all([
      client.request(latest("frxEURUSD")),
      client.request(latest("frxUSDJPY")),
    ]);
    // Prices as the simulated market has them at that second.
    expect(eur.history).toEqual({
      prices: [sim.control.priceAt("EURUSD", WEDNESDAY_NOON)!.mid],
      times: [WEDNESDAY_NOON / 1000],
    });
    expect((jpy.echo_req as DerivMessage).ticks_history).toBe("frxUSDJPY");
    expect(sent((m) => "ticks_history" in m).map((m) => [m.ticks_history, m.req_id])).toEqual([
      ["frxEURUSD", 1],
      ["frxUSDJPY", 2],
    ]);
  });

  type Failure = {
    name: string;
    arrange: () => void;
    /** What happens after the request went out (or could not). */
    meanwhile: () => Promise<void> | void;
    message: string;
  };
  const failures: Failure[] = [
    {
      name: "no socket opens within 8 s",
      arrange: () => sim.control.refuseConnections(),
      meanwhile: () => timers.advance(8000),
      message: "Deriv is not reachable",
    },
    {
      name: "no answer within 8 s",
      arrange: () => sim.control.failRequests({ venue: "deriv", reply: "none" }),
      meanwhile: async () => {
        await until(() => sent((m) => "ticks_history" in m).length === 1, "the request");
        timers.advance(8000);
      },
      message: "Deriv did not answer",
    },
    {
      name: "the socket drops while the request waits",
      arrange: () => sim.control.failRequests({ venue: "deriv", reply: "none" }),
      meanwhile: async () => {
        await until(() => sent((m) => "ticks_history" in m).length === 1, "the request");
        sim.control.dropConnections("deriv");
      },
      message: "Deriv connection closed",
    },
    {
      name: "Deriv answers with an error",
      arrange: () =>
        sim.control.failRequests({
          venue: "deriv",
          reply: "error",
          code: "MarketIsClosed",
          message: "This market is presently closed.",
        }),
      meanwhile: () => {},
      message: "This market is presently closed.",
    },
  ];

  it.each(failures)("fails when $name", async ({ arrange, meanwhile, message }) => {
    arrange();
    const outcome = settle(client.request(latest("frxEURUSD")));
    await meanwhile();
    expect(await outcome).toBe(message);
    expect(client.status().pending).toBe(0);
  });

  it.each<{ name: string; body: Record<string, unknown>; outcome: string }>([
    {
      name: "an error with a message",
      body: { error: { code: "X", message: "Sorry" } },
      outcome: "Sorry",
    },
    { name: "an error without a message", body: { error: { code: "X" } }, outcome: "Deriv error" },
    {
      name: "an error as bare text",
      body: { error: "Input validation failed" },
      outcome: "Input validation failed",
    },
    { name: "an error of another kind", body: { error: 42 }, outcome: "Deriv error" },
    { name: "no error", body: { msg_type: "history", history: {} }, outcome: "answered" },
  ])("settles a request whose answer has $name", async ({ body, outcome }) => {
    sim.control.failRequests({ venue: "deriv", reply: "body", body });
    expect(await settle(client.request(latest("frxEURUSD")))).toBe(outcome);
  });

  it.each<{ refusals: number; outcome: string }>([
    { refusals: 2, outcome: "answered" },
    { refusals: 4, outcome: MARKET_BUSY },
  ])(
    "sends a request refused $refusals times for the rate limit again after 1, 2 and 4 s: $outcome",
    async ({ refusals, outcome }) => {
      refuseOverLimit(sim, "deriv", { times: refusals });
      const asked = () => sent((m) => m.ticks_history === "frxEURUSD").length;
      const result = settle(client.request(latest("frxEURUSD")));
      for (const [i, wait] of [1000, 2000, 4000].entries()) {
        if (i >= refusals) break;
        await until(() => client.limiter.refused === i + 1, "the refusal");
        // Nothing goes out before the wait is over.
        timers.advance(wait - 1);
        await new Promise((resolve) => setTimeout(resolve, 5));
        expect(asked()).toBe(i + 1);
        timers.advance(1);
      }
      expect(await result).toBe(outcome);
      expect(asked()).toBe(Math.min(refusals + 1, 4));
    },
  );

  it("answers a second request after one that was not answered", async () => {
    sim.control.failRequests({ venue: "deriv", reply: "none", times: 1 });
    const first = settle(client.request(latest("frxEURUSD")));
    await until(() => sent((m) => "ticks_history" in m).length === 1, "the request");
    timers.advance(8000);
    expect(await first).toBe("Deriv did not answer");
    const second = await client.request(latest("frxEURUSD"));
    expect(second.req_id).toBe(2);
  });

  it("drops bad messages and answers to unknown request numbers without a word", async () => {
    client.start();
    client.stream(["frxEURUSD"]);
    await until(() => ticks.length === 1, "the first tick");
    sim.control.sendMalformed();
    sim.control.sendRaw("deriv", "[]");
    sim.control.sendRaw(
      "deriv",
      JSON.stringify({ msg_type: "tick", tick: { symbol: "frxEURUSD" } }),
    );
    timers.advance(1000);
    sim.control.tick();
    await until(() => ticks.length === 2, "the next good tick");
    expect(ticks.map(([symbol, t]) => [symbol, t.t])).toEqual([
      ["frxEURUSD", WEDNESDAY_NOON],
      ["frxEURUSD", WEDNESDAY_NOON + 1000],
    ]);
    expect(ticks.every(([, t]) => t.bid > 0 && t.ask >= t.bid)).toBe(true);
  });
});

describe("DerivClient ticks", () => {
  beforeEach(() => setUp(WEDNESDAY_NOON));

  type TickCase = {
    name: string;
    tick: Record<string, unknown>;
    expected: Omit<Tick, "t"> | null;
  };
  const cases: TickCase[] = [
    {
      name: "bid and ask as sent",
      tick: { quote: 1.1, bid: 1.09, ask: 1.11 },
      expected: { bid: 1.09, ask: 1.11 },
    },
    {
      name: "no bid or ask: the quote on both sides",
      tick: { quote: 1.1 },
      expected: { bid: 1.1, ask: 1.1 },
    },
    {
      name: "bid of 0: the quote",
      tick: { quote: 1.1, bid: 0, ask: 1.12 },
      expected: { bid: 1.1, ask: 1.12 },
    },
    {
      name: "ask below the bid: the quote",
      tick: { quote: 1.1, bid: 1.09, ask: 1.08 },
      expected: { bid: 1.09, ask: 1.1 },
    },
    // Without a bid the quote stands in for it; an ask under that would cross the prices.
    {
      name: "no bid and an ask under the quote",
      tick: { quote: 1.1, ask: 1.05 },
      expected: { bid: 1.1, ask: 1.1 },
    },
    { name: "price of 0", tick: { quote: 0, bid: 1, ask: 1 }, expected: null },
    { name: "negative price", tick: { quote: -2 }, expected: null },
  ];

  it.each(cases)("reads a tick: $name", async ({ tick, expected }) => {
    client.start();
    await until(() => client.status().open, "the open socket");
    const epoch = WEDNESDAY_NOON / 1000 + 5;
    sim.control.sendRaw(
      "deriv",
      JSON.stringify({
        msg_type: "tick",
        subscription: { id: "x" },
        tick: { symbol: "frxEURUSD", epoch, ...tick },
      }),
    );
    sim.control.sendRaw(
      "deriv",
      JSON.stringify({ msg_type: "tick", tick: { symbol: "END", epoch, quote: 1 } }),
    );
    await until(() => ticks.some(([s]) => s === "END"), "the marker tick");
    const got = ticks.filter(([s]) => s === "frxEURUSD").map(([, t]) => t);
    expect(got).toEqual(expected ? [{ t: epoch * 1000, ...expected }] : []);
  });
});

describe("DerivClient reconnects", () => {
  beforeEach(() => setUp(WEDNESDAY_NOON));

  it("waits 2, 4, 8, 16, 30, 30 s between failed tries and 2 s again after an open", async () => {
    sim.control.refuseConnections();
    client.start();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await until(() => timers.pendingTimeouts() === 1, "a scheduled reconnect");
      waits.push(timers.delays.at(-1)!);
      if (i < 5) timers.advance(waits.at(-1)!);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);

    sim.control.refuseConnections(false);
    timers.advance(30_000);
    await until(() => client.status().open, "the open socket");
    sim.control.dropConnections("deriv");
    await until(() => timers.pendingTimeouts() === 1, "a scheduled reconnect");
    expect(timers.delays.at(-1)).toBe(2000);
  });

  it("keeps a socket that answers its keep-alives", async () => {
    client.start();
    await until(() => client.status().open, "the open socket");
    await pass(180_000);
    expect(lines).toEqual([]);
    expect(sent((m) => m.ping === 1)).toHaveLength(6);
  });

  it("replaces a socket that went silent, at the first keep-alive check past 75 s", async () => {
    client.start();
    await until(() => client.status().open, "the open socket");
    sim.control.silenceAll();
    timers.advance(60_000);
    expect(lines).toEqual([]);
    timers.advance(30_000);
    expect(lines).toEqual(["[feed] Deriv connection replaced: it went silent"]);
    sim.control.silenceAll(false);
    await until(() => client.status().open, "the new socket");
    await until(() => sim.control.connections().deriv === 1, "the old socket to close");
  });

  it("replaces a connection that hangs before it opens", async () => {
    sim.control.stallConnections();
    client.start();
    await until(() => sim.control.connections().held === 1, "the held connection");
    timers.advance(30_000);
    expect(lines).toEqual(["[feed] Deriv connection replaced: connecting hung"]);
    await until(() => sim.control.connections().held === 1, "the new connection");
    sim.control.stallConnections(false);
    await until(() => client.status().open, "the open socket");
  });

  it("fails waiting requests when it is stopped and opens again for the next one", async () => {
    sim.control.failRequests({ venue: "deriv", reply: "none", times: 1 });
    const waiting = settle(client.request(latest("frxEURUSD")));
    await until(() => sent((m) => "ticks_history" in m).length === 1, "the request");
    client.stop();
    expect(await waiting).toBe("Deriv connection closed");
    expect(client.isStopped).toBe(true);
    const again = await client.request(latest("frxEURUSD"));
    expect(again.history).toBeDefined();
  });

  it("fails a request still waiting for the socket as soon as it is stopped, leaving no timer", async () => {
    sim.control.stallConnections();
    const waiting = settle(client.request(latest("frxEURUSD")));
    await until(() => sim.control.connections().held === 1, "the held connection");
    client.stop();
    expect(timers.pendingTimeouts()).toBe(0);
    expect(await waiting).toBe("Deriv is not reachable");
    await until(() => sim.control.connections().held === 0, "the held connection to close");
  });
});

describe("DerivClient stream upkeep", () => {
  it("forgets a stream with no tick for 60 s and subscribes it again", async () => {
    await setUp(WEDNESDAY_NOON);
    client.start();
    client.stream(["frxEURUSD"]);
    await until(() => ticks.length === 1, "the first tick");
    sim.control.silenceSymbol("frxEURUSD");
    await pass(60_000);
    await until(() => sent((m) => m.ticks === "frxEURUSD").length === 2, "the new subscription");
    expect(sent((m) => "forget" in m).map((m) => m.forget)).toEqual(["sub-1"]);
    expect(client.status().streaming).toEqual([]);

    sim.control.silenceSymbol("frxEURUSD", false);
    sim.control.tick();
    await until(() => ticks.length === 2, "ticks flowing again");
    expect(client.status().streaming).toEqual(["frxEURUSD"]);
    expect(lines).toEqual([]);
  });

  it("replaces the connection when a trading symbol's stream stalls behind its history", async () => {
    await setUp(WEDNESDAY_NOON);
    client.start();
    client.stream(["frxEURUSD", "frxGBPUSD"]);
    await until(() => ticks.length === 2, "the first ticks");
    sim.control.silenceSymbol("frxEURUSD");
    // 180 s of quiet is not yet enough; the upkeep at 240 s compares.
    await pass(180_000, () => sim.control.tick());
    expect(lines).toEqual([]);
    await pass(60_000, () => sim.control.tick());
    await until(() => lines.length === 1, "the replacement");
    expect(lines).toEqual([
      "[feed] Deriv connection replaced: frxEURUSD stopped sending prices while it was trading",
    ]);
    expect(sent((m) => m.ticks_history === "frxEURUSD").map((m) => m.count)).toEqual([1]);
    await until(() => client.status().open, "the new socket");
  });

  it("compares no quiet stream within 120 s of a replacement", async () => {
    await setUp(WEDNESDAY_NOON);
    client.start();
    client.stream(["frxEURUSD", "frxGBPUSD"]);
    await until(() => ticks.length === 2, "the first ticks");
    sim.control.silenceSymbol("frxEURUSD");
    await pass(240_000, () => sim.control.tick());
    await until(() => lines.length === 1, "the first replacement");
    await until(() => client.status().open, "the new socket");
    // EURUSD stays stalled: the upkeep 60 s on is within the grace, the one 120 s on compares.
    await pass(60_000, () => sim.control.tick());
    expect(lines).toHaveLength(1);
    await pass(60_000, () => sim.control.tick());
    await until(() => lines.length === 2, "the second replacement");
  });

  it("compares at most the first three quiet streams per upkeep", async () => {
    await setUp(FRIDAY_CLOSE_SOON);
    const symbols = ["frxEURUSD", "frxGBPUSD", "frxUSDJPY", "frxAUDUSD"];
    client.start();
    client.stream(symbols);
    await until(() => ticks.length === 4, "the first ticks");
    await pass(420_000, () => sim.control.tick());
    const asked = sent((m) => "ticks_history" in m).map((m) => m.ticks_history);
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set(symbols.slice(0, 3)));
    expect(lines).toEqual([]);
  });

  it("subscribes no closed market over a weekend, asking Deriv which trade, until they open", async () => {
    await setUp(SUNDAY_OPEN_SOON);
    const symbols = ["frxEURUSD", "frxXAUUSD", "OTC_SPC"];
    client.start();
    client.stream(symbols);
    await until(() => sent((m) => "active_symbols" in m).length === 1, "the first look");
    // The upkeeps at 20:58:30 and 20:59:30 look again and still subscribe nothing.
    await pass(120_000);
    await until(() => sent((m) => "active_symbols" in m).length === 3, "the upkeeps' looks");
    expect(sent((m) => "ticks" in m)).toEqual([]);
    // The upkeep at 21:00:30 finds the markets open.
    await pass(60_000, () => sim.control.tick());
    await until(() => ticks.length === 3, "a tick of each");
    expect(sent((m) => "ticks" in m).map((m) => m.ticks)).toEqual(symbols);
    expect(sim.control.limits().deriv.refused).toBe(0);
  });

  it("leaves the connection alone when a stream went quiet because its market closed", async () => {
    await setUp(FRIDAY_CLOSE_SOON);
    client.start();
    client.stream(["frxEURUSD"]);
    await until(() => ticks.length === 1, "the first tick");
    await pass(420_000, () => sim.control.tick());
    // The check ran (history asked) and found the history no further than the stream's last tick.
    expect(sent((m) => m.ticks_history === "frxEURUSD").length).toBeGreaterThan(0);
    expect(lines).toEqual([]);
    expect(ticks.at(-1)![1].t).toBe(Date.UTC(2026, 0, 9, 20, 59, 30));
  });
});
