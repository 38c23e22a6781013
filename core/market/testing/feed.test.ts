import { afterEach, describe, expect, it } from "vitest";
import { marketFeed } from "../feed";
import { feedTick, resetFeed } from "./feed";

afterEach(() => {
  resetFeed();
  marketFeed.keepTicks(false);
});

describe("feedTick and resetFeed", () => {
  it("make a quote live at once for listeners and kept ticks, and put the static table back", () => {
    const polled: string[] = [];
    const ticked: string[] = [];
    const offPoll = marketFeed.subscribe(() => polled.push(marketFeed.getQuote("GBPUSD")!.source));
    const offTick = marketFeed.onTick((symbol, t) => ticked.push(`${symbol} ${t.bid}`));
    marketFeed.keepTicks();
    feedTick("GBPUSD", { bid: 1.3, ask: 1.3002, t: 5000 });
    offPoll();
    offTick();

    expect(marketFeed.getQuote("GBPUSD")).toMatchObject({
      bid: 1.3,
      ask: 1.3002,
      low: 1.3,
      high: 1.3,
      dir: 1,
      time: 5000,
      source: "live",
    });
    expect(marketFeed.isTrading("GBPUSD")).toBe(true);
    expect(polled).toEqual(["live"]);
    expect(ticked).toEqual(["GBPUSD 1.3"]);
    expect(marketFeed.ticksSince("GBPUSD", 0)).toEqual([{ t: 5000, bid: 1.3, ask: 1.3002 }]);

    resetFeed();
    expect(marketFeed.getQuote("GBPUSD")).toMatchObject({ bid: 1.29618, source: "simulated" });
    expect(marketFeed.latestTick("GBPUSD")).toBeUndefined();
    expect(marketFeed.isTrading("GBPUSD")).toBe(false);
    expect(marketFeed.ticksSince("GBPUSD", 0)).toEqual([]);
    // An older time than before the reset is taken again.
    feedTick("GBPUSD", { bid: 1.2, ask: 1.2002, t: 1000 });
    expect(marketFeed.getQuote("GBPUSD")!.bid).toBe(1.2);
  });
});
