// A loss limit across a takeover: the worker that found the limit reached is killed, and the
// worker that takes its account over keeps refusing new setups on it, though the figures alone
// would let it trade again: the limit reached is kept in the database, not in a worker.
import { beforeAll, beforeEach, expect, it } from "vitest";
import { balancesBeside, openAndBooked } from "../../core/data/testing/ledger";
import { useTestDatabase } from "../../local/gateway/testing";
import { leaseWorkers, until } from "./testing/workers";
import { activity, AUDIT_SQL, SCENE_SQL, writesOfNonHolders } from "./testing/leaseScene";

const db = useTestDatabase();
const startWorker = leaseWorkers(db);
const query = <T = Record<string, unknown>>(text: string, params?: unknown[]) =>
  db().sql<T>(text, params);

beforeAll(async () => {
  await db().script(AUDIT_SQL);
});

beforeEach(async () => {
  await db().reset();
  await db().script(SCENE_SQL);
});

const holderOf = async (accountId: string) => {
  const [row] = await query<{ worker_id: string | null }>(
    "select worker_id from public.account_leases where account_id = $1 and expires_at > now()",
    [accountId],
  );
  return row?.worker_id ?? null;
};

const FLOOR_LINE = "Equity floor 200000.00 reached (equity 100000.00): no new setups";

it("keeps refusing new setups on an account whose limit was reached, after its worker is killed", async () => {
  const period = 500;
  // Every bot of the scene buys whenever it has room; acc-1 has 100,000 and a floor above it.
  await query("insert into public.loss_limits (account_id, equity_floor) values ('acc-1', 200000)");
  const doomed = await startWorker("w1", period);
  await until("w1 to find the floor reached", async () => {
    const [row] = await query<{ at: string | null }>(
      "select floor_hit_at as at from public.loss_limits where account_id = 'acc-1'",
    );
    return Boolean(row?.at);
  });
  // A deposit lifts the equity far above the floor: from here only the noted limit refuses.
  await db().script(
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
     values ('bop-more', 'acc-1', 'deposit', 250000, 'more', now());
     update public.accounts set balance = balance + 250000 where id = 'acc-1';`,
  );

  const other = await startWorker("w2", period);
  await until("the accounts to be shared", async () => (await holderOf("acc-6")) === "w2");
  expect(await holderOf("acc-1")).toBe("w1");
  const killedAt = Date.now();
  doomed.child.kill("SIGKILL");
  await doomed.exited;
  await until("w2 to take acc-1", async () => (await holderOf("acc-1")) === "w2");
  const taken = await query<{ n: number }>(
    `select count(*)::int as n from public.lease_changes
      where account_id = 'acc-1' and worker = 'w2' and extract(epoch from at) * 1000 > $1`,
    [killedAt],
  );
  expect(taken[0]?.n).toBeGreaterThan(0);
  // Cycles of w2 on acc-1, and deals of its own elsewhere, before it is judged.
  for (let i = 0; i < 8; i++) await other.next("cycle");
  other.child.kill("SIGTERM");
  expect(await other.exited).toBe(0);

  expect(await query("select ticket from public.positions where account_id = 'acc-1'")).toEqual([]);
  expect(await query("select ticket from public.deals where account_id = 'acc-1'")).toEqual([]);
  const lines = await query<{ message: string }>(
    "select message from public.logs where ea_id like 'ea-1-%' and message like 'Equity floor%'",
  );
  expect(lines).toEqual([{ message: FLOOR_LINE }]);
  // The rest traded on meanwhile, under both workers.
  const done = await activity(query);
  expect(done.find((a) => a.worker === "w2")?.deals).toBeGreaterThan(0);
  expect(await writesOfNonHolders(query)).toEqual([]);
  for (const b of await balancesBeside(query)) expect(b.balance, b.id).toBeCloseTo(b.expected, 2);
  expect(await openAndBooked(query)).toEqual([]);
}, 120_000);
