// Workers sharing the accounts of one database through leases, each a process of its own on the
// test's gateway: paused past their leases, killed in the middle of a cycle, and continued. The
// database notes every write a worker makes (the worker named by its key) and every change of
// an account's holder; afterwards no write may have come from a worker that did not hold the
// account at that moment, and the books must be whole. A loss limit reached holds across a
// takeover: it is kept in the database, not in a worker.
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Child, spawnProgram } from "../../core/data/testing/child";
import { balancesBeside, openAndBooked } from "../../core/data/testing/ledger";
import { useTestDatabase } from "../../local/gateway/testing";
import {
  ACCOUNTS,
  activity,
  AUDIT_SQL,
  handovers,
  SCENE_SQL,
  writesOfNonHolders,
} from "./testing/leaseScene";

const WORKER = join(__dirname, "testing", "leaseWorker.ts");
const db = useTestDatabase();
const query = <T = Record<string, unknown>>(text: string, params?: unknown[]) =>
  db().sql<T>(text, params);

beforeAll(async () => {
  await db().script(AUDIT_SQL);
});

let running: Child[] = [];

beforeEach(async () => {
  await db().reset();
  await db().script(SCENE_SQL);
});

afterEach(async () => {
  for (const w of running) {
    if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill("SIGKILL");
  }
  await Promise.all(running.map((w) => w.exited));
  running = [];
});

async function startWorker(name: string, periodMs: number, hold = false): Promise<Child> {
  const key = await db().sign({ role: "service_role", worker: name });
  const worker = spawnProgram(WORKER, {
    LEASE_URL: db().url,
    LEASE_KEY: key,
    LEASE_WORKER: name,
    LEASE_PERIOD_MS: String(periodMs),
    LEASE_HOLD: hold ? "1" : "",
  });
  running.push(worker);
  await worker.next("ready");
  return worker;
}

async function until(what: string, done: () => Promise<boolean>, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The accounts a worker holds a lease on that has not run out. */
async function heldBy(worker: string): Promise<string[]> {
  const rows = await query<{ account_id: string }>(
    "select account_id from public.account_leases where worker_id = $1 and expires_at > now() order by 1",
    [worker],
  );
  return rows.map((r) => r.account_id);
}

const holdsAll = (worker: string) => async () => (await heldBy(worker)).length === ACCOUNTS;
const holdsSome = (worker: string) => async () => (await heldBy(worker)).length > 0;

async function stop(worker: Child): Promise<void> {
  worker.child.kill("SIGCONT");
  worker.child.kill("SIGTERM");
  expect(await worker.exited).toBe(0);
}

/** No write of a worker that did not hold the account, and the books whole. */
async function expectWholeBooks(): Promise<void> {
  expect(await writesOfNonHolders(query)).toEqual([]);
  for (const b of await balancesBeside(query)) expect(b.balance, b.id).toBeCloseTo(b.expected, 2);
  expect(await openAndBooked(query)).toEqual([]);
}

/**
 * Waits until each worker has booked deals, so that the check of the books has something to
 * judge: how soon a worker closes a position depends on the market's swing and on the load.
 */
async function untilBusy(...names: string[]): Promise<void> {
  await until(`${names.join(" and ")} to book deals`, async () => {
    const done = await activity(query);
    return names.every((name) => (done.find((a) => a.worker === name)?.deals ?? 0) > 0);
  });
}

describe("workers sharing accounts through leases", () => {
  it("never drive one account at once while leases run out and pass on under them", async () => {
    const period = 400;
    const one = await startWorker("w1", period);
    const two = await startWorker("w2", period);
    await until(
      "both to hold accounts",
      async () => (await holdsSome("w1")()) && (await holdsSome("w2")()),
    );
    for (const [paused, other] of [
      [one, "w2"],
      [two, "w1"],
      [one, "w2"],
      [two, "w1"],
    ] as const) {
      paused.child.kill("SIGSTOP");
      await until(`${other} to take every account`, holdsAll(other));
      paused.child.kill("SIGCONT");
      await until(
        `the accounts to be shared again`,
        async () => (await holdsSome("w1")()) && (await holdsSome("w2")()),
      );
    }
    await untilBusy("w1", "w2");
    await stop(one);
    await stop(two);
    expect(await handovers(query)).toBeGreaterThanOrEqual(8);
    await expectWholeBooks();
  }, 120_000);

  it("takes the accounts of a worker killed in the middle of a cycle within three periods", async () => {
    const period = 1000;
    const doomed = await startWorker("w1", period, true);
    const other = await startWorker("w2", period);
    await until(
      "both to hold accounts",
      async () => (await holdsSome("w1")()) && (await holdsSome("w2")()),
    );
    await doomed.next("holding");
    const lost = await heldBy("w1");
    const killedAt = Date.now();
    doomed.child.kill("SIGKILL");
    await doomed.exited;
    expect(lost.length).toBeGreaterThan(0);

    await until("w2 to take every account", holdsAll("w2"));
    const taken = await query<{ account_id: string; after_ms: number }>(
      `select account_id, min(extract(epoch from at) * 1000 - $2)::float8 as after_ms
         from public.lease_changes
        where worker = 'w2' and account_id = any($1) and extract(epoch from at) * 1000 > $2
        group by account_id order by 1`,
      [lost, killedAt],
    );
    expect(taken.map((t) => t.account_id)).toEqual(lost);
    for (const t of taken) expect(t.after_ms, t.account_id).toBeLessThanOrEqual(3 * period);

    await other.next("cycle");
    await untilBusy("w2");
    await stop(other);
    await expectWholeBooks();
  }, 120_000);

  it("writes nothing for the accounts it lost once continued after a pause past its lease", async () => {
    const period = 600;
    const paused = await startWorker("w1", period, true);
    const other = await startWorker("w2", period);
    await until(
      "both to hold accounts",
      async () => (await holdsSome("w1")()) && (await holdsSome("w2")()),
    );
    await paused.next("holding");
    paused.child.kill("SIGSTOP");
    const lost = await heldBy("w1");
    expect(lost.length).toBeGreaterThan(0);
    await until("w2 to take every account", holdsAll("w2"));
    // w2 drives them for a while before w1 goes on with its cycle, stale by then.
    await new Promise((r) => setTimeout(r, 2 * period));

    paused.child.kill("SIGCONT");
    expect(await paused.next("answered")).toBe("400 LS001");
    for (let i = 0; i < 3; i++) await paused.next("cycle");
    await untilBusy("w1", "w2");
    await stop(paused);
    await stop(other);
    await expectWholeBooks();
  }, 120_000);

  it("keeps refusing new setups on an account whose loss limit was reached, after its worker is killed", async () => {
    // Every bot of the scene buys whenever it has room; acc-1 has 100,000 and a floor above it.
    const period = 1000;
    await query(
      "insert into public.loss_limits (account_id, equity_floor) values ('acc-1', 200000)",
    );
    const doomed = await startWorker("w1", period);
    await until("w1 to find the floor reached", async () => {
      const [row] = await query<{ at: string | null }>(
        "select floor_hit_at as at from public.loss_limits where account_id = 'acc-1'",
      );
      return Boolean(row?.at);
    });
    // A deposit lifts the equity far above the floor: from here only the limit noted refuses,
    // the figures alone would let the account trade again.
    await db().script(
      `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
       values ('bop-more', 'acc-1', 'deposit', 250000, 'more', now());
       update public.accounts set balance = balance + 250000 where id = 'acc-1';`,
    );
    await until("w1 to hold acc-1", async () => (await heldBy("w1")).includes("acc-1"));
    const killedAt = Date.now();
    doomed.child.kill("SIGKILL");
    await doomed.exited;

    const other = await startWorker("w2", period);
    await until("w2 to take every account", holdsAll("w2"));
    const taken = await query<{ n: number }>(
      `select count(*)::int as n from public.lease_changes
        where account_id = 'acc-1' and worker = 'w2' and extract(epoch from at) * 1000 > $1`,
      [killedAt],
    );
    expect(taken[0]?.n).toBeGreaterThan(0);
    for (let i = 0; i < 8; i++) await other.next("cycle");
    await untilBusy("w2");
    await stop(other);

    expect(await query("select ticket from public.positions where account_id = 'acc-1'")).toEqual(
      [],
    );
    expect(await query("select ticket from public.deals where account_id = 'acc-1'")).toEqual([]);
    expect(
      await query(
        "select message from public.logs where ea_id like 'ea-1-%' and message like 'Equity floor%'",
      ),
    ).toEqual([{ message: "Equity floor 200000.00 reached (equity 100000.00): no new setups" }]);
    await expectWholeBooks();
  }, 120_000);
});
