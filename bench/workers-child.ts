// One worker of the workers benchmark, in a process of its own: the real worker on the bench's
// gateway, with steady prices. After each cycle it says `cycle {json}`: the cycle's time and
// requests, and the time of the claim of leases that opened it.
//
//   BENCH_URL, BENCH_KEY, BENCH_WORKER, BENCH_PERIOD_MS
import { createCorvaneSupabase, setSupabase } from "../core/data/client";
import { runBotOnce } from "../core/engine/cycle";
import { heldAccounts } from "../core/engine/leases";
import { feedTick } from "../core/market/testing/feed";
import { installWebSocket, onShutdown } from "../service/host";
import { startWorker } from "../service/worker/worker";

const say = (line: string) => process.stdout.write(`${line}\n`);

function main(): void {
  installWebSocket();
  const prices = () => {
    feedTick("EURUSD", { bid: 1.101, ask: 1.1012 });
    feedTick("GBPUSD", { bid: 1.29618, ask: 1.29634 });
    feedTick("XAUUSD", { bid: 2650.1, ask: 2650.4 });
  };
  prices();
  setInterval(prices, 500);

  const tally = { requests: 0, reports: 0, claimMs: 0 };
  const base = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const started = performance.now();
    tally.requests++;
    if (url.endsWith("/rpc/report_bot_stats")) tally.reports++;
    const response = await base(input, init);
    await response.clone().arrayBuffer();
    if (url.endsWith("/rpc/claim_accounts")) tally.claimMs = performance.now() - started;
    return response;
  };
  setSupabase(
    createCorvaneSupabase(process.env.BENCH_URL ?? "", process.env.BENCH_KEY ?? "", {
      fetchTimeoutMs: 60_000,
    }),
  );
  const worker = startWorker({
    id: process.env.BENCH_WORKER,
    periodMs: Number(process.env.BENCH_PERIOD_MS),
    cycle: async () => {
      // The claim that opens the cycle was the request just before it.
      const claimMs = tally.claimMs;
      tally.requests = 1;
      tally.reports = 0;
      const started = performance.now();
      await runBotOnce();
      const ms = performance.now() - started;
      const leases = heldAccounts()?.length ?? 0;
      say(
        `cycle ${JSON.stringify({ ms, claimMs, requests: tally.requests, reports: tally.reports, leases })}`,
      );
    },
  });
  onShutdown(() => worker.stop());
  say("ready");
}

main();
