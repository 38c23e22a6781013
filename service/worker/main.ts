// The worker process: the market feed and the bot engine, one cycle at a time, on the accounts
// it holds leases for. Run one per machine or several; they share the accounts of the database.
import { marketFeed } from "../../core/market/feed";
import { fail, onShutdown, startHost } from "../host";
import { readSettings } from "../settings";
import { startWorker } from "./worker";

function main(): void {
  const settings = readSettings(process.env);
  // Before the first cycle: a signal that comes before its handler ends the process outright,
  // in the middle of a cycle. The handler runs from the event loop, once `worker` exists.
  onShutdown(async () => {
    await worker.stop();
    marketFeed.stop();
    console.error(`[worker] stopped after ${worker.cycles()} cycles`);
  });
  startHost(settings);
  const worker = startWorker({ periodMs: settings.workerPeriodMs });
  console.error(`[worker] running as ${worker.id}`);
}

try {
  main();
} catch (err) {
  fail(err);
}
