import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MarketSim, startMarketSim } from "../../local/market-sim";
import { setNow } from "../rules/clock";
import type { Tick } from "../types";
import { CoinbaseClient } from "./coinbase";
import { DerivClient } from "./deriv";
import { ManualTimers, until } from "./testing/timers";

const SUNDAY = Date.UTC(2026, 0, 11, 9, 30, 0);
const PRODUCTS = ["BTC-USD", "ETH-USD", "SOL-USD"];

let timers: ManualTimers;
let sim: MarketSim;
let client: CoinbaseClient;
let ticks: [string, Tick][];

beforeEach(async () => {
  timers = new ManualTimers(SUNDAY).install();
  sim = await startMarketSim({ now: timers.now, tickEveryMs: 0 });
  ticks = [];
  client = new CoinbaseClient(PRODUCTS, { url: () => sim.coinbaseWsUrl, timers });
  client.onTick = (product, tick) => ticks.push([product, tick]);
});

afterEach(async () => {
  client.stop();
  await sim.stop();
  setNow();
});

describe("CoinbaseClient", () => {
  it("subscribes its products to the ticker channel and passes on every ticker", async () => {
    client.start();
    await until(() => ticks.length === 3, "the first tickers");
    expect(sim.control.received("coinbase")).toEqual([
      { type: "subscribe", product_ids: PRODUCTS, channels: ["ticker"] },
    ]);
    const btc = sim.control.priceAt("BTC-USD", SUNDAY)!;
    // Crypto trades on a Sunday; the ticker's time has six decimals and is read to the ms.
    expect(ticks.find(([p]) => p === "BTC-USD")).toEqual([
      "BTC-USD",
      { t: SUNDAY, bid: btc.bid, ask: btc.ask },
    ]);
    expect(client.lastMessageAt).toBe(SUNDAY);
  });

  it("drops bad tickers and messages without a word", async () => {
    client.start();
    await until(() => ticks.length === 3, "the first tickers");
    timers.advance(1000);
    sim.control.sendMalformed();
    const bad: Record<string, unknown>[] = [
      { type: "ticker", product_id: "BTC-USD", best_bid: "abc", best_ask: "1" },
      { type: "ticker", product_id: "BTC-USD", best_bid: "-5", best_ask: "1" },
      { type: "heartbeat", product_id: "BTC-USD", best_bid: "5", best_ask: "6" },
      { type: "ticker", product_id: 7, best_bid: "5", best_ask: "6" },
    ];
    for (const msg of bad) sim.control.sendRaw("coinbase", JSON.stringify(msg));
    // A good ticker without a time is stamped with the local clock.
    sim.control.sendRaw(
      "coinbase",
      JSON.stringify({ type: "ticker", product_id: "END", best_bid: "5", best_ask: "5" }),
    );
    await until(() => ticks.some(([p]) => p === "END"), "the marker ticker");
    expect(ticks.slice(3)).toEqual([["END", { t: SUNDAY + 1000, bid: 5, ask: 5 }]]);
  });

  it("reconnects after a drop with the growing delay, back to 2 s after an open", async () => {
    client.start();
    await until(() => sim.control.received("coinbase").length === 1, "the subscription");
    sim.control.refuseConnections();
    sim.control.dropConnections("coinbase");
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      await until(() => timers.pendingTimeouts() === 1, "a scheduled reconnect");
      waits.push(timers.delays.at(-1)!);
      if (i < 2) timers.advance(waits.at(-1)!);
    }
    expect(waits).toEqual([2000, 4000, 8000]);
    sim.control.refuseConnections(false);
    timers.advance(8000);
    await until(() => sim.control.received("coinbase").length === 2, "the second subscription");
    sim.control.dropConnections("coinbase");
    await until(() => timers.pendingTimeouts() === 1, "a scheduled reconnect");
    expect(timers.delays.at(-1)).toBe(2000);
  });

  it("does not reconnect once stopped", async () => {
    client.start();
    await until(() => sim.control.connections().coinbase === 1, "the socket");
    client.stop();
    await until(() => sim.control.connections().coinbase === 0, "the socket to close");
    expect(timers.pendingTimeouts()).toBe(0);
  });
});

describe("without a platform WebSocket", () => {
  const platform = globalThis.WebSocket;
  afterEach(() => {
    globalThis.WebSocket = platform;
  });

  it("Coinbase stays without a socket and Deriv keeps retrying with the growing delay", () => {
    (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
    client.start();
    expect(timers.pendingTimeouts()).toBe(0);
    const deriv = new DerivClient({ url: () => sim.derivUrl, timers, log: () => {} });
    deriv.start();
    for (let i = 0; i < 3; i++) timers.advance(timers.delays.at(-1)!);
    expect(timers.delays).toEqual([2000, 4000, 8000, 16000]);
    deriv.stop();
  });
});
