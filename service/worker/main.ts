// The worker process: the market feed and the bot engine, one cycle at a time.
import { runBotOnce } from "../../core/engine/cycle";
import { tickSimulationPrices } from "../../core/engine/simulation/index";
import { marketFeed } from "../../core/market/feed";
import { fail, onShutdown, startHost } from "../host";
import { readSettings } from "../settings";
import { startWorkerLoop } from "./loop";

function main(): void {
  const settings = readSettings(process.env);
  // Before the first cycle: a signal that comes before its handler ends the process outright,
  // in the middle of a cycle. The handler runs from the event loop, once `loop` exists.
  onShutdown(async () => {
    await loop.stop();
    marketFeed.stop();
    console.error(`[worker] stopped after ${loop.cycles()} cycles`);
  });
  startHost(settings);
  const loop = startWorkerLoop({
    runCycle: () => runBotOnce(),
    tickPrices: () => tickSimulationPrices(),
  });
  console.error("[worker] running");
}

try {
  main();
} catch (err) {
  fail(err);
}
