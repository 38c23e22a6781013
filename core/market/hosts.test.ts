import { afterEach, describe, expect, it } from "vitest";
import { configureMarketHosts, type MarketHosts, marketHosts, PUBLIC_MARKET_HOSTS } from "./hosts";

afterEach(() => configureMarketHosts());

describe("configureMarketHosts", () => {
  it.each<{ name: string; given: Partial<MarketHosts>; expected: MarketHosts }>([
    {
      name: "the HTTP hosts lose their trailing slashes",
      given: {
        coinbaseRestUrl: "http://127.0.0.1:9000///",
        coingeckoUrl: "http://127.0.0.1:9001/",
        frankfurterUrl: "http://127.0.0.1:9002//",
      },
      expected: {
        ...PUBLIC_MARKET_HOSTS,
        coinbaseRestUrl: "http://127.0.0.1:9000",
        coingeckoUrl: "http://127.0.0.1:9001",
        frankfurterUrl: "http://127.0.0.1:9002",
      },
    },
    {
      name: "a host given as undefined stays as it was",
      given: { derivWsUrl: "ws://127.0.0.1:9000/d", coinbaseRestUrl: undefined },
      expected: { ...PUBLIC_MARKET_HOSTS, derivWsUrl: "ws://127.0.0.1:9000/d" },
    },
  ])("$name", ({ given, expected }) => {
    configureMarketHosts(given);
    expect(marketHosts()).toEqual(expected);
  });

  it("goes back to the public services without an argument", () => {
    configureMarketHosts({ coinbaseWsUrl: "ws://127.0.0.1:9000/" });
    configureMarketHosts();
    expect(marketHosts()).toEqual(PUBLIC_MARKET_HOSTS);
  });
});
