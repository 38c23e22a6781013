// Worker processes for the tests of workers sharing one database: each the real worker in a
// process of its own (leaseWorker.ts), signed with a key that names it, killed after each test.
import { join } from "node:path";
import { afterEach } from "vitest";
import { type Child, spawnProgram } from "../../../core/data/testing/child";
import type { TestDatabase } from "../../../local/gateway/testing";

const WORKER = join(__dirname, "leaseWorker.ts");

/**
 * Starts workers on the test's database, each once it says it is ready; `hold` stands it
 * still before its first write under a lease after two cycles (see leaseWorker.ts).
 */
export function leaseWorkers(db: () => TestDatabase) {
  let running: Child[] = [];
  afterEach(async () => {
    for (const w of running) {
      if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill("SIGKILL");
    }
    await Promise.all(running.map((w) => w.exited));
    running = [];
  });
  return async function startWorker(name: string, periodMs: number, hold = false): Promise<Child> {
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
  };
}

/** Waits until `done`, looking every 50 ms, and fails naming `what` after the time-out. */
export async function until(what: string, done: () => Promise<boolean>, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
