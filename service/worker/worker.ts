// A worker: the bot engine's cycles, one at a time, on the accounts it holds leases for. It
// renews its leases and takes its share of the accounts at every cycle and between cycles, and
// gives them back when it stops. Several workers on one database share the accounts this way.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { claimAccounts, releaseAccounts } from "../../core/data/leases";
import { driveUnder, runBotOnce } from "../../core/engine/cycle";
import { tickSimulationPrices } from "../../core/engine/simulation/index";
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
  /** Spacing of price ticks and lease claims between cycles; a third of the period at most. */
  tickMs?: number;
  /** One engine cycle; `runBotOnce()` unless a caller steers it. */
  cycle?: () => Promise<unknown>;
  log?: (line: string) => void;
}

export interface Worker extends WorkerLoop {
  readonly id: string;
}

export function newWorkerId(): string {
  return `${hostname()}-${process.pid}-${randomBytes(3).toString("hex")}`;
}

export function startWorker(options: WorkerOptions = {}): Worker {
  const id = options.id ?? newWorkerId();
  const periodMs = options.periodMs ?? WORKER_PERIOD_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  const leaseMs = LEASE_PERIODS * periodMs;
  const claim = async () => driveUnder(await claimAccounts(id, leaseMs));
  const cycle = options.cycle ?? (() => runBotOnce());
  const loop = startWorkerLoop({
    runCycle: async () => {
      await claim();
      return cycle();
    },
    tickPrices: async () => {
      // A claim that fails here fails again at the next cycle, which tells of it.
      await claim().catch(() => undefined);
      await tickSimulationPrices();
    },
    periodMs,
    tickMs: options.tickMs ?? Math.min(WORKER_TICK_MS, Math.floor(periodMs / 3)),
    log,
  });
  return {
    id,
    cycles: loop.cycles,
    failures: loop.failures,
    async stop() {
      await loop.stop();
      // Given back, the accounts are taken over at once rather than once the leases run out.
      try {
        await releaseAccounts(id);
      } catch (err) {
        log(`[worker] could not give the leases back: ${err instanceof Error ? err.message : err}`);
      }
    },
  };
}
