// The worker's listener and what it counts, on the test gateway: the real claims of leases,
// with the engine's cycle steered so that a test decides when one fails.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneSupabase, setSupabase } from "../../core/data/client";
import { dataDatabase, passLease, query, seedAccount } from "../../core/data/testing/database";
import { logBotEvent } from "../../core/data/ops";
import { leaseOf, resetLeases } from "../../core/engine/leases";
import { METRICS_TOKEN_NEEDED } from "../observe/http";
import { type ServiceMetrics, serviceMetrics } from "../observe/metrics";
import { sampleOf } from "../observe/testing";
import { startWorkerListener, type WorkerListener } from "./listener";
import { NO_CLAIM_YET, startWorker, type Worker } from "./worker";

// Leases of two seconds, renewed three times a second: a loaded machine does not lose them.
const PERIOD_MS = 1000;
const ACCOUNTS = ["acc-1", "acc-2", "acc-3"];
const db = dataDatabase();

let metrics: ServiceMetrics;
let worker: Worker | null = null;
let listener: WorkerListener | null = null;
let failNext = false;

beforeEach(async () => {
  metrics = serviceMetrics({ process: false });
  failNext = false;
  for (const [i, id] of ACCOUNTS.entries()) {
    await seedAccount(db(), { id });
    await query(
      db(),
      "insert into public.experts (id, name, account_id, status) values ($1, 'Bot', $2, 'stopped')",
      [`ea-${i + 1}`, id],
    );
  }
});

afterEach(async () => {
  await worker?.stop();
  await listener?.stop();
  worker = null;
  listener = null;
  resetLeases();
  setSupabase(createCorvaneSupabase(db().url, db().serviceKey));
});

async function start(token?: string): Promise<void> {
  worker = startWorker({
    id: "w-test",
    periodMs: PERIOD_MS,
    metrics,
    log: () => {},
    cycle: async () => {
      if (!failNext) return;
      failNext = false;
      throw new Error("the cycle failed");
    },
  });
  listener = await startWorkerListener(worker, { metrics, metricsToken: token });
}

const get = async (path: string, headers: Record<string, string> = {}) => {
  const res = await fetch(`${listener!.url}${path}`, { headers });
  return { status: res.status, text: await res.text() };
};
const ready = async () => {
  const { status, text } = await get("/ready");
  return { status, body: JSON.parse(text) as Record<string, unknown> };
};
const scrape = async () => (await get("/metrics")).text;
const metric = async (name: string, labels?: Record<string, string>) =>
  sampleOf(await scrape(), name, labels);

describe("the worker's listener", () => {
  it("listens on loopback and answers alive at once", async () => {
    await start();
    expect(listener!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await get("/health")).toEqual({ status: 200, text: '{"status":"alive"}' });
  });

  it("is ready once a claim is answered, and not once its leases have run out", async () => {
    setSupabase(createCorvaneSupabase("http://127.0.0.1:9", "key"));
    await start();
    expect(await ready()).toEqual({
      status: 503,
      body: { status: "not-ready", reason: NO_CLAIM_YET },
    });

    setSupabase(createCorvaneSupabase(db().url, db().serviceKey));
    await vi.waitFor(async () => expect((await ready()).status).toBe(200), { timeout: 10_000 });
    expect((await ready()).body).toEqual({ status: "ready", worker: "w-test", accounts: 3 });

    setSupabase(createCorvaneSupabase("http://127.0.0.1:9", "key"));
    await vi.waitFor(
      async () => {
        const { status, body } = await ready();
        expect(status).toBe(503);
        expect(body.reason).toMatch(
          /^The worker's last claim was answered \d+ ms ago: its leases have run out\.$/,
        );
      },
      { timeout: 10_000 },
    );
  });

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: "no token", headers: {}, status: 401 },
    { name: "the token", headers: { authorization: "Bearer scrape-token" }, status: 200 },
  ])("with a token set, answers /metrics with $name with $status", async ({ headers, status }) => {
    await start("scrape-token");
    const { status: got, text } = await get("/metrics", headers);
    expect(got).toBe(status);
    if (status === 401) expect(JSON.parse(text)).toEqual({ error: METRICS_TOKEN_NEEDED });
    else expect(text).toContain("corvane_worker_accounts_held");
  });
});

describe("what the worker counts", () => {
  it("times its cycles by outcome and holds the accounts it claimed", async () => {
    await start();
    await vi.waitFor(async () => expect(await metric("corvane_worker_accounts_held")).toBe(3), {
      timeout: 10_000,
    });
    const ok = () => metric("corvane_worker_cycle_duration_seconds_count", { outcome: "ok" });
    const failed = () =>
      metric("corvane_worker_cycle_duration_seconds_count", { outcome: "failed" });
    await vi.waitFor(async () => expect(await ok()).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    expect(await failed()).toBe(0);
    failNext = true;
    await vi.waitFor(async () => expect(await failed()).toBe(1), { timeout: 10_000 });
  });

  it("counts a lease that passed to another worker as lost", async () => {
    await start();
    await vi.waitFor(async () => expect(await metric("corvane_worker_accounts_held")).toBe(3), {
      timeout: 10_000,
    });
    await passLease(db(), "acc-2", "w-other");
    await vi.waitFor(async () => expect(await metric("corvane_worker_accounts_held")).toBe(2), {
      timeout: 10_000,
    });
    expect(await metric("corvane_worker_leases_lost_total")).toBe(1);

    await worker!.stop();
    expect(await metric("corvane_worker_accounts_held")).toBe(0);
  });
});

describe("a cycle longer than its leases", () => {
  it("keeps them: renewed meanwhile, its last write goes through under the lease it began with", async () => {
    const written: string[] = [];
    worker = startWorker({
      id: "w-long",
      periodMs: PERIOD_MS,
      metrics,
      log: () => {},
      cycle: async () => {
        if (written.length > 0) return;
        const lease = leaseOf("acc-1");
        // Two and a half leases: without renewals during the cycle this one has run out.
        await new Promise((resolve) => setTimeout(resolve, 5 * PERIOD_MS));
        await logBotEvent("ea-1", "info", "still held", undefined, lease);
        written.push("ea-1");
      },
    });
    await vi.waitFor(() => expect(written).toEqual(["ea-1"]), { timeout: 20_000 });
    expect((await metrics.leasesLost.get()).values[0]?.value).toBe(0);
  });
});
