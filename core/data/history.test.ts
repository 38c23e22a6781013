import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setNow } from "../rules/clock";
import { SIM_FIXED_LOT_SINCE } from "../rules/markers";
import { createHistorySync } from "./historySync";
import { allDeals, countHistory, fewAtATime, getHistory, newestFirst } from "./ops";
import type { Deal } from "../types";
import { countingClient, query, seedAccount, seedDeals, dataDatabase } from "./testing/database";

describe("fewAtATime", () => {
  it("answers in item order with at most 24 running at once", async () => {
    let running = 0;
    let most = 0;
    const items = Array.from({ length: 60 }, (_, i) => i);
    const answers = await fewAtATime(items, async (n) => {
      running++;
      most = Math.max(most, running);
      // Later items finish first, so order cannot come from finishing order.
      await new Promise((r) => setTimeout(r, (60 - n) % 7));
      running--;
      return n * 2;
    });
    expect(answers).toEqual(items.map((n) => n * 2));
    expect(most).toBe(24);
  });

  it("fails with the first failure and starts nothing more after it", async () => {
    const started: number[] = [];
    const run = fewAtATime(
      Array.from({ length: 100 }, (_, i) => i),
      async (n) => {
        started.push(n);
        await Promise.resolve();
        if (n === 3) throw new Error("slice 3 failed");
        return n;
      },
    );
    await expect(run).rejects.toThrow("slice 3 failed");
    expect(started.length).toBeLessThan(100);
  });

  it("does nothing for no items", async () => {
    expect(await fewAtATime([], async () => 1)).toEqual([]);
  });
});

describe("newestFirst", () => {
  const d = (ticket: number, closeTime: string) => ({ ticket, closeTime }) as Deal;
  it("sorts by close time falling, higher ticket first within one millisecond", () => {
    const list = [
      d(1, "2026-12-01T10:00:00.000Z"),
      d(5, "2026-12-01T10:00:00.5001+00:00"),
      d(7, "2026-12-01T10:00:00.500Z"),
      d(9, "2026-12-01T09:00:00Z"),
    ];
    expect(newestFirst(list).map((x) => x.ticket)).toEqual([7, 5, 1, 9]);
  });
});

describe("reading history from the database", () => {
  const db = dataDatabase();
  beforeEach(async () => {
    setNow(() => Date.parse("2026-12-02T00:00:00Z"));
    await seedAccount(db(), { id: "acc-a" });
    await seedAccount(db(), { id: "acc-b" });
  });
  afterEach(() => setNow());

  it("reads an account of exactly 1000 deals in the first page, the boundaries and one slice", async () => {
    await seedDeals(db(), "acc-a", 1000, 1);
    await seedDeals(db(), "acc-b", 50, 5000);
    const counting = countingClient(db());
    counting.install();
    const rows = await allDeals("acc-a");
    // First page (which holds the first slice), every boundary at once, then the slice of 100.
    expect(counting.tally.requests).toBe(3);
    expect(rows.map((r) => Number(r.ticket))).toEqual(
      Array.from({ length: 1000 }, (_, i) => i + 1),
    );
  });

  it("finds every slice boundary in one request, whatever the number of deals", async () => {
    await seedDeals(db(), "acc-a", 3600, 1);
    const counting = countingClient(db());
    counting.install();
    expect(await allDeals("acc-a")).toHaveLength(3600);
    // First page, the boundaries at places 900, 1800 and 2700 at once, and the three slices
    // after the first.
    expect(counting.tally.requests).toBe(1 + 1 + 3);
  });

  it("costs one request below 1000 deals", async () => {
    await seedDeals(db(), "acc-a", 999, 1);
    const counting = countingClient(db());
    counting.install();
    expect(await allDeals("acc-a")).toHaveLength(999);
    expect(counting.tally.requests).toBe(1);
  });

  it("reads a few thousand deals whole and in ticket order, with gaps in the tickets", async () => {
    await seedDeals(db(), "acc-a", 1800, 1);
    await seedDeals(db(), "acc-b", 700, 1801);
    await seedDeals(db(), "acc-a", 1400, 10_000);
    const rows = await allDeals("acc-a");
    const tickets = rows.map((r) => Number(r.ticket));
    expect(tickets).toHaveLength(3200);
    expect(new Set(tickets).size).toBe(3200);
    expect(tickets).toEqual([...tickets].sort((a, b) => a - b));
    expect(tickets[1799]).toBe(1800);
    expect(tickets[1800]).toBe(10_000);
    // Every account's deals at once go by the same boundaries.
    const everyone = (await allDeals()).map((r) => Number(r.ticket));
    expect(everyone).toHaveLength(3900);
    expect(everyone).toEqual([...new Set(everyone)].sort((a, b) => a - b));
  });

  it("lists newest first and splits exactly at a time between since and before", async () => {
    // Tickets 1..30 closed one second apart from 2026-12-01T00:00:00Z.
    await seedDeals(db(), "acc-a", 30, 1, "2026-12-01T00:00:00Z");
    await seedDeals(db(), "acc-b", 10, 100, "2026-12-01T00:00:00Z");
    const cut = "2026-12-01T00:00:10.000Z"; // ticket 11 closes exactly then
    const fresh = await getHistory("acc-a", cut);
    expect(fresh.map((d) => d.ticket)).toEqual(Array.from({ length: 20 }, (_, i) => 30 - i));
    expect(await countHistory("acc-a", cut)).toBe(10);
    expect(await countHistory("acc-a")).toBe(30);
    expect((await getHistory("acc-a")).map((d) => d.ticket)[0]).toBe(30);
    expect(await countHistory("acc-none")).toBe(0);
  });

  it("lists two deals closed in the same millisecond higher ticket first", async () => {
    await seedDeals(db(), "acc-a", 1, 10, "2026-12-01T05:00:00Z");
    await seedDeals(db(), "acc-a", 1, 11, "2026-12-01T04:59:59Z");
    await query(db(), "update public.deals set close_time = '2026-12-01T06:00:00.123Z'");
    expect((await getHistory("acc-a")).map((d) => d.ticket)).toEqual([11, 10]);
  });

  it("shows old deals of a simulation account at the bot's lot per position", async () => {
    await seedAccount(db(), { id: "acc-sim", isSimulation: true });
    await query(
      db(),
      `insert into public.experts (id, account_id, parameters) values
         ('ea-x', 'acc-sim', '[{"key":"Symbols","label":"Symbols","type":"string","value":"XAUUSDm"}]'),
         ('ea-y', 'acc-sim', '[{"key":"BaseLot","label":"Base lot","type":"double","value":8},{"key":"SplitPerSetup","label":"Positions per setup","type":"int","value":3}]')`,
    );
    const before = new Date(SIM_FIXED_LOT_SINCE - 120_000).toISOString();
    await seedDeals(db(), "acc-sim", 2, 1, before);
    await query(db(), "update public.deals set volume = 8");
    await query(db(), "update public.deals set open_time = $1 where ticket = 2", [
      new Date(SIM_FIXED_LOT_SINCE).toISOString(),
    ]);
    const deals = await getHistory("acc-sim");
    expect(deals.map((d) => [d.ticket, d.displayVolume])).toEqual([
      [2, undefined],
      [1, 2.66],
    ]);
  });

  it("skips the lot lookup's failure when no deal needs it", async () => {
    await seedDeals(db(), "acc-a", 3, 1, new Date(SIM_FIXED_LOT_SINCE + 60_000).toISOString());
    await query(db(), "alter table public.experts rename to experts_gone");
    await seedAccount(db(), { id: "acc-s", isSimulation: true });
    await expect(getHistory("acc-a")).resolves.toHaveLength(3);
  });
});

describe("createHistorySync against the data layer", () => {
  const db = dataDatabase();
  const NOW = Date.parse("2026-12-01T12:00:00Z");
  beforeEach(async () => {
    setNow(() => NOW);
    await seedAccount(db(), { id: "acc-a" });
    // 20 deals, one a minute, the newest at 11:59.
    await seedDeals(db(), "acc-a", 20, 1, "2026-12-01T11:40:00Z");
    await query(
      db(),
      "update public.deals set close_time = '2026-12-01T11:40:00Z'::timestamptz + ((ticket - 1) * interval '1 minute')",
    );
  });
  afterEach(() => setNow());

  it("reads in full, then the fresh part with a count, seeing new deals", async () => {
    const counting = countingClient(db());
    counting.install();
    const sync = createHistorySync("acc-a");
    expect(await sync.sync()).toBe(true);
    expect(sync.deals()).toHaveLength(20);
    const fullBytes = counting.tally.bytes;

    counting.reset();
    await seedDeals(db(), "acc-a", 1, 21, "2026-12-01T11:59:30Z");
    expect(await sync.sync()).toBe(true);
    expect(
      sync
        .deals()
        .map((d) => d.ticket)
        .slice(0, 3),
    ).toEqual([21, 20, 19]);
    expect(sync.deals()).toHaveLength(21);
    // The fresh part and the count: no deal is old enough to need the display-volume lookup.
    expect(counting.tally.requests).toBe(2);
    expect(counting.tally.bytes).toBeLessThan(fullBytes);
  });

  it("keeps the same list when nothing changed and misses an old change until forced", async () => {
    const sync = createHistorySync("acc-a");
    await sync.sync();
    const first = sync.deals();
    expect(await sync.sync()).toBe(false);
    expect(sync.deals()).toBe(first);

    await query(db(), "update public.deals set profit = 99 where ticket = 2");
    expect(await sync.sync()).toBe(false);
    expect(sync.deals().find((d) => d.ticket === 2)?.profit).toBe(10);
    expect(await sync.sync(true)).toBe(true);
    expect(sync.deals().find((d) => d.ticket === 2)?.profit).toBe(99);
  });

  it("reads in full after a deal before the cut is deleted", async () => {
    const sync = createHistorySync("acc-a");
    await sync.sync();
    await query(db(), "delete from public.deals where ticket = 3");
    expect(await sync.sync()).toBe(true);
    expect(sync.deals()).toHaveLength(19);
    expect(sync.deals().some((d) => d.ticket === 3)).toBe(false);
  });
});

describe("reading history from a database without the boundary function", () => {
  // Its own database: the dropped function comes back only with the migrations.
  const db = dataDatabase();
  beforeEach(async () => {
    await seedAccount(db(), { id: "acc-a" });
  });

  it("reads page after page by ticket when the database cannot find the boundaries", async () => {
    await seedDeals(db(), "acc-a", 2500, 1);
    await db().sql("drop function public.deal_slice_bounds(text, integer)");
    const counting = countingClient(db());
    counting.install();
    const tickets = (await allDeals("acc-a")).map((r) => Number(r.ticket));
    expect(tickets).toEqual(Array.from({ length: 2500 }, (_, i) => i + 1));
    // First page, the missing function, then the pages from 1001 and 2001.
    expect(counting.tally.requests).toBe(4);
  });
});
