import { afterEach, describe, expect, it } from "vitest";
import { setNow } from "../rules/clock";
import type { Deal } from "../types";
import { createHistorySync, type HistorySources, SYNC_OVERLAP_MS, sameDeals } from "./historySync";

const T0 = Date.parse("2026-12-01T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

function deal(ticket: number, closeMs: number, extra: Partial<Deal> = {}): Deal {
  return {
    ticket,
    symbol: "XAUUSDm",
    side: "buy",
    volume: 0.1,
    openPrice: 2000,
    closePrice: 2001,
    openTime: iso(closeMs - 60_000),
    closeTime: iso(closeMs),
    commission: -0.35,
    swap: 0,
    profit: 10,
    accountId: "acc-1",
    eaId: "ea-1",
    closedBy: "take_profit",
    ...extra,
  };
}

/** A server's deal table, answering the two reads the way the data layer does. */
function fakeServer(initial: Deal[]) {
  const rows = [...initial];
  const calls: string[] = [];
  const sources: HistorySources = {
    async getHistory(_id, since) {
      calls.push(since === undefined ? "history(all)" : `history(${since})`);
      const from = since === undefined ? -Infinity : Date.parse(since);
      return rows
        .filter((d) => Date.parse(d.closeTime) >= from)
        .map((d) => ({ ...d }))
        .sort((a, b) => Date.parse(b.closeTime) - Date.parse(a.closeTime) || b.ticket - a.ticket);
    },
    async countHistory(_id, before) {
      calls.push(`count(${before})`);
      const to = before === undefined ? Infinity : Date.parse(before);
      return rows.filter((d) => Date.parse(d.closeTime) < to).length;
    },
  };
  return { rows, calls, sources };
}

afterEach(() => setNow());

describe("createHistorySync", () => {
  it("reads everything first, then only the fresh part and a count", async () => {
    setNow(() => T0);
    const server = fakeServer([deal(1, T0 - 3_600_000), deal(2, T0 - 60_000)]);
    const sync = createHistorySync("acc-1", server.sources);
    expect(sync.loaded()).toBe(false);

    expect(await sync.sync()).toBe(true);
    expect(server.calls).toEqual(["history(all)"]);
    expect(sync.loaded()).toBe(true);
    expect(sync.deals().map((d) => d.ticket)).toEqual([2, 1]);

    server.calls.length = 0;
    server.rows.push(deal(3, T0 - 1_000));
    expect(await sync.sync()).toBe(true);
    // Cut: the newest known close (T0 - 60 s) less five minutes.
    const cut = iso(T0 - 60_000 - SYNC_OVERLAP_MS);
    expect(server.calls).toEqual([`history(${cut})`, `count(${cut})`]);
    expect(sync.deals().map((d) => d.ticket)).toEqual([3, 2, 1]);
  });

  it("takes the cut from now when the newest close lies in the future", async () => {
    setNow(() => T0);
    const server = fakeServer([deal(1, T0 + 3_600_000)]);
    const sync = createHistorySync("acc-1", server.sources);
    await sync.sync();
    server.calls.length = 0;
    await sync.sync();
    expect(server.calls[0]).toBe(`history(${iso(T0 - SYNC_OVERLAP_MS)})`);
  });

  it("keeps the same list object when nothing changed", async () => {
    setNow(() => T0);
    const server = fakeServer([deal(1, T0 - 3_600_000), deal(2, T0 - 60_000)]);
    const sync = createHistorySync("acc-1", server.sources);
    await sync.sync();
    const first = sync.deals();
    expect(await sync.sync()).toBe(false);
    expect(sync.deals()).toBe(first);
    expect(await sync.sync(true)).toBe(false);
    expect(sync.deals()).toBe(first);
  });

  it("does not see a changed old deal until a full read", async () => {
    setNow(() => T0);
    const server = fakeServer([deal(1, T0 - 3_600_000), deal(2, T0 - 60_000)]);
    const sync = createHistorySync("acc-1", server.sources);
    await sync.sync();
    server.rows[0] = { ...server.rows[0], profit: 99 };

    expect(await sync.sync()).toBe(false);
    expect(sync.deals().find((d) => d.ticket === 1)?.profit).toBe(10);

    expect(await sync.sync(true)).toBe(true);
    expect(sync.deals().find((d) => d.ticket === 1)?.profit).toBe(99);
  });

  it("falls back to a full read when a deal before the cut was deleted", async () => {
    setNow(() => T0);
    const server = fakeServer([
      deal(1, T0 - 7_200_000),
      deal(2, T0 - 3_600_000),
      deal(3, T0 - 60_000),
    ]);
    const sync = createHistorySync("acc-1", server.sources);
    await sync.sync();
    server.rows.splice(0, 1);
    server.calls.length = 0;

    expect(await sync.sync()).toBe(true);
    expect(server.calls.at(-1)).toBe("history(all)");
    expect(sync.deals().map((d) => d.ticket)).toEqual([3, 2]);
  });

  it("replaces deals inside the overlap with the server's copy", async () => {
    setNow(() => T0);
    const server = fakeServer([deal(1, T0 - 3_600_000), deal(2, T0 - 60_000)]);
    const sync = createHistorySync("acc-1", server.sources);
    await sync.sync();
    server.rows[1] = { ...server.rows[1], profit: -5 };
    expect(await sync.sync()).toBe(true);
    expect(sync.deals().map((d) => [d.ticket, d.profit])).toEqual([
      [2, -5],
      [1, 10],
    ]);
  });

  it("counts a non-empty initial list as loaded and reads incrementally from it", async () => {
    setNow(() => T0);
    const held = [deal(2, T0 - 60_000), deal(1, T0 - 3_600_000)];
    const server = fakeServer(held);
    const sync = createHistorySync("acc-1", server.sources, held);
    expect(sync.loaded()).toBe(true);
    expect(await sync.sync()).toBe(false);
    expect(server.calls.some((c) => c.startsWith("count("))).toBe(true);
  });

  it("reads in full while the held list is empty or its newest time does not parse", async () => {
    setNow(() => T0);
    const server = fakeServer([]);
    const sync = createHistorySync("acc-1", server.sources);
    await sync.sync();
    await sync.sync();
    expect(server.calls).toEqual(["history(all)", "history(all)"]);

    const odd = fakeServer([deal(1, T0, { closeTime: "not a time" })]);
    const withOdd = createHistorySync("acc-1", odd.sources, [odd.rows[0]]);
    await withOdd.sync();
    expect(odd.calls).toEqual(["history(all)"]);
  });

  it("runs one read at a time, with later calls sharing one follower that honours a force", async () => {
    setNow(() => T0);
    const server = fakeServer([deal(1, T0 - 60_000)]);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let active = 0;
    let most = 0;
    const slow: HistorySources = {
      async getHistory(id, since) {
        active++;
        most = Math.max(most, active);
        await gate;
        active--;
        return server.sources.getHistory(id, since);
      },
      countHistory: server.sources.countHistory,
    };
    const sync = createHistorySync("acc-1", slow, [deal(1, T0 - 60_000)]);
    const a = sync.sync();
    const b = sync.sync(true);
    const c = sync.sync();
    expect(c).toBe(b);
    release();
    await Promise.all([a, b, c]);
    expect(most).toBe(1);
    // The follower was forced, so its read was a full one.
    expect(server.calls.at(-1)).toBe("history(all)");
  });

  it("keeps the list and the loaded flag when a read fails", async () => {
    const failing: HistorySources = {
      getHistory: async () => {
        throw new Error("Network down");
      },
      countHistory: async () => 0,
    };
    const sync = createHistorySync("acc-1", failing);
    await expect(sync.sync()).rejects.toThrow("Network down");
    expect(sync.loaded()).toBe(false);
    expect(sync.deals()).toEqual([]);
  });
});

describe("sameDeals", () => {
  type Case = { name: string; change: Partial<Deal>; same: boolean };
  const cases: Case[] = [
    { name: "another profit", change: { profit: 11 }, same: false },
    { name: "another commission", change: { commission: 0 }, same: false },
    { name: "another swap", change: { swap: -1 }, same: false },
    { name: "another close time", change: { closeTime: iso(T0 + 1) }, same: false },
    { name: "a display volume on one side only", change: { displayVolume: 0.1 }, same: false },
    { name: "another symbol (not compared)", change: { symbol: "EURUSDm" }, same: true },
  ];
  it.each(cases)("$name", ({ change, same }) => {
    const a = [deal(1, T0)];
    expect(sameDeals(a, [{ ...a[0], ...change }])).toBe(same);
  });

  it("differs on length", () => {
    expect(sameDeals([deal(1, T0)], [])).toBe(false);
  });
});
