// The worker process: the market feed and the bot engine, one cycle at a time, on the accounts
// it holds leases for. Run one per machine or several; they share the accounts of the database.
// It answers /health, /ready and /metrics on a listener of its own.
import { marketFeed } from "../../core/market/feed";
import { fail, onShutdown, startHost } from "../host";
import { readSettings } from "../settings";
import { startWorkerListener, type WorkerListener } from "./listener";
import { NO_CLAIM_YET, startWorker, type Worker } from "./worker";

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  let worker: Worker | null = null;
  let listener: WorkerListener | null = null;
  // Before anything starts: a signal that comes before its handler ends the process outright,
  // in the middle of a cycle.
  onShutdown(async () => {
    await worker?.stop();
    await listener?.stop();
    marketFeed.stop();
    console.error(`[worker] stopped after ${worker?.cycles() ?? 0} cycles`);
  });
  // Before the first cycle, so that a port already taken stops the process before it holds
  // any lease.
  listener = await startWorkerListener(
    { readiness: () => worker?.readiness() ?? { ready: false, reason: NO_CLAIM_YET } },
    { port: settings.workerPort, host: settings.workerHost, metricsToken: settings.metricsToken },
  );
  startHost(settings);
  worker = startWorker({ periodMs: settings.workerPeriodMs });
  console.error(`[worker] running as ${worker.id}; health and metrics on ${listener.url}`);
}

main().catch(fail);
