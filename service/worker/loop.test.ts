import { describe, expect, it, vi } from "vitest";
import { startWorkerLoop } from "./loop";

describe("the worker loop", () => {
  it("logs a failed cycle and goes on with the next", async () => {
    const lines: string[] = [];
    let calls = 0;
    const loop = startWorkerLoop({
      runCycle: async () => {
        calls++;
        if (calls === 1) throw new Error("Account acc-1 not found");
      },
      periodMs: 5,
      tickMs: 1,
      log: (line) => lines.push(line),
    });
    await vi.waitFor(() => expect(loop.cycles()).toBeGreaterThanOrEqual(3));
    await loop.stop();
    expect(loop.failures()).toBe(1);
    expect(lines).toEqual(["[worker] cycle failed: Account acc-1 not found"]);
  });

  it("never overlaps cycles and moves prices only between them", async () => {
    let inCycle = false;
    let overlaps = 0;
    let ticksDuringCycle = 0;
    let ticks = 0;
    const loop = startWorkerLoop({
      runCycle: async () => {
        if (inCycle) overlaps++;
        inCycle = true;
        await new Promise((r) => setTimeout(r, 3));
        inCycle = false;
      },
      tickPrices: async () => {
        ticks++;
        if (inCycle) ticksDuringCycle++;
      },
      periodMs: 12,
      tickMs: 2,
    });
    await vi.waitFor(() => expect(loop.cycles()).toBeGreaterThanOrEqual(4));
    await loop.stop();
    expect(overlaps).toBe(0);
    expect(ticksDuringCycle).toBe(0);
    expect(ticks).toBeGreaterThan(0);
  });

  it("stops after the cycle in flight and starts no other", async () => {
    let release!: () => void;
    let started = 0;
    const loop = startWorkerLoop({
      runCycle: () => {
        started++;
        return new Promise<void>((r) => {
          release = r;
        });
      },
      periodMs: 1,
    });
    await vi.waitFor(() => expect(started).toBe(1));
    let stopped = false;
    const stopping = loop.stop().then(() => {
      stopped = true;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(started).toBe(1);
    expect(loop.cycles()).toBe(1);
  });
});
