import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MarketSim, startMarketSim } from "../../../local/market-sim";
import { marketFeed } from "../../market/index";
import { configureMarketHosts } from "../../market/hosts";
import { feedTick, resetFeed } from "../../market/testing/feed";
import { setNow } from "../../rules/clock";
import type { Quote } from "../../types";
import { recordTicks } from "./mode";
import { newSimState, resetSimulationMemory } from "./state";

// A weekday noon, when the simulated gold market is open.
const T = Date.parse("2026-12-01T12:00:00.000Z");
let clock = T;
let sim: MarketSim;

beforeEach(async () => {
  clock = T;
  setNow(() => clock);
  resetFeed();
  sim = await startMarketSim({ now: () => clock, tickEveryMs: 0 });
  configureMarketHosts({
    derivWsUrl: sim.derivUrl,
    coinbaseWsUrl: sim.coinbaseWsUrl,
    coinbaseRestUrl: sim.coinbaseRestUrl,
  });
});
afterEach(async () => {
  marketFeed.stop();
  marketFeed.keepTicks(false);
  await sim.stop();
  configureMarketHosts();
  resetFeed();
  setNow();
});

const quoteOf = (base: string): Quote => {
  const q = marketFeed.getQuote(base);
  if (!q) throw new Error(`no quote of ${base}`);
  return q;
};

const decimals = (x: number) => (String(x).split(".")[1] ?? "").length;

describe("recording ticks", () => {
  it("fetches the last five minutes for an empty history, rounded to the symbol's digits", async () => {
    const state = newSimState();
    await recordTicks(state, "XAUUSD", quoteOf("XAUUSD"), T);
    const asked = sim.control.received("deriv").find((m) => m.ticks_history === "frxXAUUSD");
    expect(asked?.start).toBe(Math.floor((T - 300_000) / 1000));
    const ticks = state.history.get("XAUUSD");
    expect(ticks.length).toBeGreaterThan(10);
    for (const t of ticks) {
      expect(t.t).toBeGreaterThanOrEqual(T - 300_000);
      expect(t.t).toBeLessThanOrEqual(T);
      expect(decimals(t.bid)).toBeLessThanOrEqual(2);
      expect(decimals(t.ask)).toBeLessThanOrEqual(2);
    }
  });

  it("asks once for the bots whose histories start close together, each keeping its own five minutes", async () => {
    resetSimulationMemory();
    const first = newSimState();
    const second = newSimState();
    await recordTicks(first, "XAUUSD", quoteOf("XAUUSD"), T);
    clock = T + 10_000;
    await recordTicks(second, "XAUUSD", quoteOf("XAUUSD"), clock);
    const asked = sim.control.received("deriv").filter((m) => m.ticks_history === "frxXAUUSD");
    expect(asked).toHaveLength(1);
    const theirs = second.history.get("XAUUSD");
    expect(theirs.length).toBeGreaterThan(10);
    expect(theirs[0]!.t).toBeGreaterThanOrEqual(clock - 300_000);
    expect(theirs).toEqual(first.history.get("XAUUSD").filter((t) => t.t >= clock - 300_000));

    // Long after, a bot starting anew asks again.
    clock = T + 60_000;
    await recordTicks(newSimState(), "XAUUSD", quoteOf("XAUUSD"), clock);
    expect(
      sim.control.received("deriv").filter((m) => m.ticks_history === "frxXAUUSD"),
    ).toHaveLength(2);
  });

  it("takes a streamed symbol's newer kept ticks, rounded, and nothing twice", async () => {
    const state = newSimState();
    state.history.record("XAUUSD", { t: T - 1_000, bid: 2000, ask: 2000.3 });
    await recordTicks(state, "XAUUSD", quoteOf("XAUUSD"), T);
    // The feed keeps ticks from the first recording on.
    feedTick("XAUUSD", { bid: 2005.123, ask: 2005.456, t: T + 500 });
    feedTick("XAUUSD", { bid: 2005.2, ask: 2005.5, t: T + 900 });
    clock = T + 1_000;
    await recordTicks(state, "XAUUSD", quoteOf("XAUUSD"), clock);
    await recordTicks(state, "XAUUSD", quoteOf("XAUUSD"), clock);
    expect(state.history.get("XAUUSD")).toEqual([
      { t: T - 1_000, bid: 2000, ask: 2000.3 },
      { t: T + 500, bid: 2005.12, ask: 2005.46 },
      { t: T + 900, bid: 2005.2, ask: 2005.5 },
    ]);
  });

  it("records the quote itself for a symbol without a tick stream", async () => {
    const state = newSimState();
    const quote = { ...quoteOf("CADJPY"), bid: 109.123, ask: 109.145, source: "live" as const };
    await recordTicks(state, "CADJPY", quote, T);
    clock = T + 2_000;
    await recordTicks(state, "CADJPY", quote, clock);
    expect(state.history.get("CADJPY")).toEqual([
      { t: T, bid: 109.123, ask: 109.145 },
      { t: T + 2_000, bid: 109.123, ask: 109.145 },
    ]);
  });
});
