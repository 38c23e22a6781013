// A worker: the bot engine's cycles, one at a time, on the accounts it holds leases for. It
// renews its leases and takes its share of the accounts at the start of every cycle and on a
// schedule of its own, a few times a period, during a cycle as well as between cycles, so that
// a long cycle never outlasts its leases; and it gives them back when it stops. Several workers
// on one database share the accounts this way.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { claimAccounts, releaseAccounts } from "../../core/data/leases";
import { driveUnder, runBotOnce } from "../../core/engine/cycle";
import { tickSimulationPrices } from "../../core/engine/simulation/index";
import { now } from "../../core/rules/clock";
import type { Readiness } from "../observe/http";
import { processMetrics, type ServiceMetrics } from "../observe/metrics";
import { startWorkerLoop, WORKER_PERIOD_MS, WORKER_TICK_MS, type WorkerLoop } from "./loop";

/**
 * A lease lasts this many periods from its last renewal. The workers claim at least three times
 * a period, so an account whose worker stopped renewing is driven by another within three.
 */
export const LEASE_PERIODS = 2;

export interface WorkerOptions {
  /** Unique among the workers of the database; made of the host, the process and chance. */
  id?: string;
  /** Start-to-start period of cycles. */
  periodMs?: number;
  /** Spacing of price ticks between cycles and of lease claims always; a third of the period at most. */
  tickMs?: number;
  /** One engine cycle; `runBotOnce()` unless a caller steers it. */
  cycle?: () => Promise<unknown>;
  log?: (line: string) => void;
  /** Where its cycles and leases are counted; the process's own metrics unless given. */
  metrics?: ServiceMetrics;
}

export interface Worker extends WorkerLoop {
  readonly id: string;
  /** Ready while the leases of its last answered claim still run: it drives what it holds. */
  readiness(): Readiness;
}

export const NO_CLAIM_YET = "The worker has not claimed its accounts yet.";
export const leasesRunOut = (ms: number) =>
  `The worker's last claim was answered ${ms} ms ago: its leases have run out.`;

export function newWorkerId(): string {
  return `${hostname()}-${process.pid}-${randomBytes(3).toString("hex")}`;
}

export function startWorker(options: WorkerOptions = {}): Worker {
  const id = options.id ?? newWorkerId();
  const periodMs = options.periodMs ?? WORKER_PERIOD_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  const metrics = options.metrics ?? processMetrics();
  const leaseMs = LEASE_PERIODS * periodMs;
  const tickMs = options.tickMs ?? Math.min(WORKER_TICK_MS, Math.floor(periodMs / 3));
  let claimedAt: number | null = null;
  let held = 0;
  let claiming: Promise<void> | null = null;
  const claimOnce = async () => {
    // The database counts a lease from its own clock when the claim arrives, so it surely runs
    // until this much after the claim was sent.
    const sentAt = now();
    const leases = await claimAccounts(id, leaseMs);
    metrics.leasesLost.inc(driveUnder(leases, sentAt + leaseMs).accounts.size);
    held = leases.size;
    claimedAt = Date.now();
    metrics.accountsHeld.set(held);
  };
  // One claim at a time: a claim asked for while one is in flight is answered by that one.
  const claim = () => {
    claiming ??= claimOnce().finally(() => {
      claiming = null;
    });
    return claiming;
  };
  // A claim that fails here fails again at the next cycle, which tells of it; meanwhile the
  // leases run out on their own time and the cycle drops the accounts whose lease has.
  const renewal = setInterval(() => void claim().catch(() => undefined), tickMs);
  const cycle = options.cycle ?? (() => runBotOnce());
  const loop = startWorkerLoop({
    runCycle: async () => {
      const end = metrics.cycleSeconds.startTimer();
      try {
        await claim();
        await cycle();
        end({ outcome: "ok" });
      } catch (err) {
        end({ outcome: "failed" });
        throw err;
      }
    },
    tickPrices: () => tickSimulationPrices(),
    periodMs,
    tickMs,
    log,
  });
  return {
    id,
    cycles: loop.cycles,
    failures: loop.failures,
    readiness() {
      if (claimedAt === null) return { ready: false, reason: NO_CLAIM_YET };
      const age = Date.now() - claimedAt;
      if (age > leaseMs) return { ready: false, reason: leasesRunOut(age) };
      return { ready: true, details: { worker: id, accounts: held } };
    },
    async stop() {
      await loop.stop();
      clearInterval(renewal);
      // A claim answered after the release would take leases again.
      await claiming?.catch(() => undefined);
      // Given back, the accounts are taken over at once rather than once the leases run out.
      try {
        await releaseAccounts(id);
        held = 0;
        claimedAt = null;
        metrics.accountsHeld.set(0);
      } catch (err) {
        log(`[worker] could not give the leases back: ${err instanceof Error ? err.message : err}`);
      }
    },
  };
}
