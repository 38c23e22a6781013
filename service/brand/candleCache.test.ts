import { describe, expect, it } from "vitest";
import type { Candle } from "../../core/types";
import { candleCache } from "./candleCache";

const candle = (time: number): Candle => ({ time, open: 1, high: 1, low: 1, close: 1, volume: 0 });

/** A loader whose loads finish when the test says, counting what it was asked. */
function gatedLoader() {
  const asked: string[] = [];
  const gates: { resolve: (c: Candle[]) => void; reject: (e: Error) => void }[] = [];
  const load = (symbol: string, interval: number, options: { before?: number }) => {
    asked.push(`${symbol} ${interval} ${options.before ?? "-"}`);
    return new Promise<Candle[]>((resolve, reject) => gates.push({ resolve, reject }));
  };
  return { load, asked, gates };
}

describe("the shared candle loads", () => {
  it("lets requests that arrive during a load wait for it, and answers from it for a while", async () => {
    let clock = 1000;
    const loader = gatedLoader();
    const cache = candleCache(loader.load, { ttlMs: 5000, now: () => clock });
    const first = cache.load("EURUSD", 60);
    const second = cache.load("EURUSD", 60);
    expect(loader.asked).toEqual(["EURUSD 60 -"]);
    loader.gates[0]!.resolve([candle(60)]);
    expect(await first).toEqual([candle(60)]);
    expect(await second).toBe(await first);
    clock += 4999;
    await cache.load("EURUSD", 60);
    expect(loader.asked).toHaveLength(1);
    clock += 1;
    void cache.load("EURUSD", 60);
    expect(loader.asked).toHaveLength(2);
  });

  it("keeps symbols, intervals and pages apart", () => {
    const loader = gatedLoader();
    const cache = candleCache(loader.load);
    void cache.load("EURUSD", 60);
    void cache.load("EURUSD", 300);
    void cache.load("BTCUSD", 60);
    void cache.load("EURUSD", 60, 1_700_000_000);
    expect(loader.asked).toEqual([
      "EURUSD 60 -",
      "EURUSD 300 -",
      "BTCUSD 60 -",
      "EURUSD 60 1700000000",
    ]);
  });

  it("gives a failure to every waiting request and keeps none of it", async () => {
    const loader = gatedLoader();
    const cache = candleCache(loader.load);
    const waiting = [cache.load("EURUSD", 60), cache.load("EURUSD", 60)];
    loader.gates[0]!.reject(new Error("Deriv is not reachable"));
    for (const w of waiting) await expect(w).rejects.toThrow("Deriv is not reachable");
    expect(cache.size()).toBe(0);
    void cache.load("EURUSD", 60);
    expect(loader.asked).toHaveLength(2);
  });

  it("holds at most its number of loads, dropping the oldest", async () => {
    const loader = gatedLoader();
    const cache = candleCache(loader.load, { entries: 2 });
    for (const s of ["A", "B", "C"]) void cache.load(s, 60);
    expect(cache.size()).toBe(2);
    void cache.load("B", 60);
    expect(loader.asked).toEqual(["A 60 -", "B 60 -", "C 60 -"]);
    void cache.load("A", 60);
    expect(loader.asked).toHaveLength(4);
  });
});
