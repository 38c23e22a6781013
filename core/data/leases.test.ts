import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feedTick, resetFeed } from "../market/testing/feed";
import { getSupabase } from "./client";
import {
  claimAccounts,
  closePosition,
  deletePosition,
  LEASE_LOST,
  type Leases,
  logBotEvent,
  modifyPosition,
  openPosition,
  releaseAccounts,
  reportStatsOfBots,
  setExpertStatus,
  setPositionPrice,
  storeFigures,
  updateExpertParameters,
} from "./ops";
import { dataDatabase, query, seedAccount, seedPosition, snapshot } from "./testing/database";

const db = dataDatabase();
const serverUrl = process.env.TEST_DATABASE_URL;
const MINUTE = 60_000;
const ACCOUNTS = ["acc-1", "acc-2", "acc-3"];

beforeEach(async () => {
  resetFeed();
  feedTick("EURUSD", { bid: 1.1, ask: 1.1002 });
  for (const id of [...ACCOUNTS, "acc-idle"]) {
    await seedAccount(db(), { id, balance: 1000, suffix: "m" });
  }
  // acc-idle has no bot: no worker drives it
  for (const id of ACCOUNTS) {
    await query(
      db(),
      "insert into public.experts (id, status, account_id) values ($1, 'running', $2)",
      [`ea-${id.slice(4)}`, id],
    );
  }
  await seedPosition(db(), {
    ticket: 1001,
    accountId: "acc-1",
    symbol: "EURUSDm",
    openPrice: 1.099,
  });
});
afterEach(() => resetFeed());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const accountsOf = (leases: Leases) => [...leases.keys()];

/** acc-1 claimed by w1 under a lease that runs out, then by w2: the old lease and the new. */
async function passedOn(): Promise<{ old: number; current: number }> {
  const first = await claimAccounts("w1", 100);
  await sleep(150);
  const second = await claimAccounts("w2", MINUTE);
  return { old: first.get("acc-1") as number, current: second.get("acc-1") as number };
}

describe("claiming accounts", () => {
  it("shares the accounts with bots among the running workers, taking only leases run out", async () => {
    expect(accountsOf(await claimAccounts("w1", MINUTE))).toEqual(ACCOUNTS);
    // w1 holds every lease and none has run out: w2 finds nothing to take
    expect(accountsOf(await claimAccounts("w2", MINUTE))).toEqual([]);
    // two workers running: w1's share is two of three, and it gives the last one back
    expect(accountsOf(await claimAccounts("w1", MINUTE))).toEqual(["acc-1", "acc-2"]);
    expect(accountsOf(await claimAccounts("w2", MINUTE))).toEqual(["acc-3"]);
    // renewed, not taken again: the leases keep their numbers
    const w1 = await claimAccounts("w1", MINUTE);
    expect(await claimAccounts("w1", MINUTE)).toEqual(w1);
    expect(accountsOf(await claimAccounts("w2", MINUTE))).toEqual(["acc-3"]);
  });

  it("passes an account whose lease ran out to the next worker, under a new lease", async () => {
    const { old, current } = await passedOn();
    expect(current).toBeGreaterThan(old);
    // w1 is not running any more either: w2's share is every account
    expect(accountsOf(await claimAccounts("w2", MINUTE))).toEqual(ACCOUNTS);
    // w1, back, takes only what runs out or is given back
    expect(accountsOf(await claimAccounts("w1", MINUTE))).toEqual([]);
  });

  it("answers every lease a worker holds, beyond the 1,000 rows of an answer", async () => {
    await query(
      db(),
      `insert into public.accounts (id, name, login, balance)
         select 'many-' || g, 'Many ' || g, 7000000 + g, 0 from generate_series(1, 1200) g`,
    );
    await query(
      db(),
      `insert into public.experts (id, status, account_id)
         select 'many-ea-' || g, 'running', 'many-' || g from generate_series(1, 1200) g`,
    );
    const held = await claimAccounts("w1", MINUTE);
    expect(held.size).toBe(1200 + ACCOUNTS.length);
    expect(held.get("many-1200")).toEqual(expect.any(Number));
  });

  it("takes at once what a stopping worker gives back", async () => {
    await claimAccounts("w1", MINUTE);
    expect(await releaseAccounts("w1")).toBe(3);
    expect(accountsOf(await claimAccounts("w2", MINUTE))).toEqual(ACCOUNTS);
  });

  it("lets go of an account whose bots are gone", async () => {
    await claimAccounts("w1", MINUTE);
    await query(db(), "update public.experts set account_id = 'acc-2' where id = 'ea-1'");
    expect(accountsOf(await claimAccounts("w1", MINUTE))).toEqual(["acc-2", "acc-3"]);
  });

  it.each([
    { name: "no worker name", worker: " ", leaseMs: MINUTE, error: "Give the worker a name" },
    { name: "a lease of no time", worker: "w1", leaseMs: 0, error: "A lease lasts from 1 ms" },
  ])("refuses $name", async ({ worker, leaseMs, error }) => {
    await expect(claimAccounts(worker, leaseMs)).rejects.toThrow(error);
  });
});

// Every write a worker makes in a cycle, for acc-1 (its position 1001 and bot ea-1).
const WRITES: { name: string; write: (lease: number) => Promise<unknown> }[] = [
  {
    name: "a close",
    write: (lease) => closePosition(1001, 1.101, "take_profit", undefined, lease),
  },
  {
    name: "an opening",
    write: (lease) =>
      openPosition({
        accountId: "acc-1",
        symbol: "EURUSD",
        side: "buy",
        volume: 0.01,
        price: 1.1,
        lease,
      }),
  },
  { name: "a stop moved", write: (lease) => modifyPosition(1001, { sl: 1.095 }, lease) },
  { name: "a shown price", write: (lease) => setPositionPrice([1001], 1.1005, lease) },
  { name: "a position removed", write: (lease) => deletePosition(1001, lease) },
  { name: "a journal line", write: (lease) => logBotEvent("ea-1", "info", "x", undefined, lease) },
  { name: "a status", write: (lease) => setExpertStatus("ea-1", "paused", lease) },
  { name: "parameters", write: (lease) => updateExpertParameters("ea-1", [], lease) },
  { name: "the figures", write: (lease) => storeFigures("acc-1", lease) },
];

describe("writes under a lease", () => {
  it.each(WRITES)(
    "refuses $name under a lease that passed on, and makes it under the new one",
    async ({ write }) => {
      const { old, current } = await passedOn();
      const before = await snapshot(db());
      await expect(write(old)).rejects.toMatchObject({
        code: LEASE_LOST,
        message: "Account acc-1 is not leased to this worker any more",
      });
      expect(await snapshot(db())).toEqual(before);
      await write(current);
      expect(await snapshot(db())).not.toEqual(before);
    },
  );

  it("writes the runtime reports whose lease is held, in one call", async () => {
    const { old, current } = await passedOn();
    const w2 = await claimAccounts("w2", MINUTE);
    const written = await reportStatsOfBots([
      { id: "ea-1", stats: { totalTrades: 1 }, lease: old },
      { id: "ea-2", stats: { totalTrades: 2 }, lease: w2.get("acc-2") },
      { id: "ea-3", stats: { totalTrades: 3 } },
      { id: "ea-gone", stats: { totalTrades: 4 }, lease: current },
    ]);
    expect(written).toBe(2);
    const stats = await query(db(), "select id, stats from public.experts order by id");
    expect(stats.map((r) => [r.id, (r.stats as { totalTrades: number }).totalTrades])).toEqual([
      ["ea-1", 0],
      ["ea-2", 2],
      ["ea-3", 3],
    ]);
  });

  it("gives an opening whose ticket another worker took the next free one", async () => {
    const lease = (await claimAccounts("w1", MINUTE)).get("acc-1") as number;
    await seedPosition(db(), { ticket: 5000, accountId: "acc-2", symbol: "EURUSDm", openPrice: 1 });
    await query(
      db(),
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time)
       values (5001, 'acc-2', 'EURUSDm', 'buy', 0.1, 1, 1, now())`,
    );
    const { data, error } = await getSupabase().rpc("open_position", {
      p_position: {
        ticket: 5000,
        account_id: "acc-1",
        symbol: "EURUSDm",
        side: "buy",
        volume: 0.01,
        open_price: 1.1,
      },
      p_lease: lease,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ticket: 5002, account_id: "acc-1" });
  });

  // Two sessions at once: the embedded database runs one statement at a time.
  it.runIf(serverUrl)(
    "keeps a lease whose write is still being made from passing on until the write ends",
    async () => {
      const lease = (await claimAccounts("w1", 1000)).get("acc-1") as number;
      await db().script(`
        create function public.slow_for_test() returns trigger language plpgsql as $$
        begin perform pg_sleep(3); return null; end $$;
        create trigger slow_for_test after insert on public.logs for each row
          when (new.message = 'slow') execute function public.slow_for_test();`);
      const writing = logBotEvent("ea-1", "info", "slow", undefined, lease);
      await sleep(1500);
      // run out, but held by the write: passed over
      expect(accountsOf(await claimAccounts("w2", MINUTE))).not.toContain("acc-1");
      await writing;
      expect(accountsOf(await claimAccounts("w2", MINUTE))).toContain("acc-1");
    },
  );
});
