/**
 * The worker's loop: one engine cycle at a time, a few seconds apart, with the simulation's shown
 * prices moved in between. A failed cycle is logged and the loop goes on; the store may be back
 * by the next one.
 */
export interface WorkerLoopOptions {
  /** One engine cycle. */
  runCycle: () => Promise<unknown>;
  /** Moves simulation prices between cycles. */
  tickPrices?: () => Promise<unknown>;
  /** Start-to-start period of cycles. Above 7.5 s no live setup can open, so stay well below. */
  periodMs?: number;
  /** Spacing of price ticks while a cycle is not running. */
  tickMs?: number;
  log?: (line: string) => void;
}

export interface WorkerLoop {
  /** Cycles finished so far, failed ones included. */
  cycles(): number;
  failures(): number;
  /** Ends the loop after the cycle in flight, if any, has finished. */
  stop(): Promise<void>;
}

export const WORKER_PERIOD_MS = 3000;
export const WORKER_TICK_MS = 1000;

export function startWorkerLoop(options: WorkerLoopOptions): WorkerLoop {
  const periodMs = options.periodMs ?? WORKER_PERIOD_MS;
  const tickMs = options.tickMs ?? WORKER_TICK_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  let stopped = false;
  let cycles = 0;
  let failures = 0;
  let wake: (() => void) | null = null;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });

  const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

  const run = async () => {
    while (!stopped) {
      const startedAt = Date.now();
      try {
        await options.runCycle();
      } catch (err) {
        failures++;
        log(`[worker] cycle failed: ${describe(err)}`);
      }
      cycles++;
      while (!stopped) {
        const left = startedAt + periodMs - Date.now();
        if (left <= 0) break;
        await sleep(Math.min(left, tickMs));
        if (stopped || !options.tickPrices) continue;
        try {
          await options.tickPrices();
        } catch (err) {
          log(`[worker] price tick failed: ${describe(err)}`);
        }
      }
    }
  };

  const running = run();
  return {
    cycles: () => cycles,
    failures: () => failures,
    async stop() {
      stopped = true;
      wake?.();
      await running;
    },
  };
}
