// The worker process: the market feed and the bot engine, one cycle at a time.
import { runBotOnce } from "../../core/engine/cycle";
import { tickSimulationPrices } from "../../core/engine/simulation/index";
import { marketFeed } from "../../core/market/feed";
import { fail, onShutdown, startHost } from "../host";
import { readSettings } from "../settings";
import { startWorkerLoop } from "./loop";

function main(): void {
  const settings = readSettings(process.env);
  startHost(settings);
  const loop = startWorkerLoop({
    runCycle: () => runBotOnce(),
    tickPrices: () => tickSimulationPrices(),
  });
  onShutdown(async () => {
    await loop.stop();
    marketFeed.stop();
    console.error(`[worker] stopped after ${loop.cycles()} cycles`);
  });
  // Only now: whoever waits for this line may stop the worker the moment it reads it.
  console.error("[worker] running");
}

try {
  main();
} catch (err) {
  fail(err);
}
