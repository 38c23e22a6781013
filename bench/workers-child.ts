// One worker of the workers benchmark, in a process of its own: the real worker on the bench's
// gateway through the service's own database client, with steady prices, or with the market
// simulator's when BENCH_MARKET names its hosts. After each cycle it says `cycle {json}`: the
// cycle's time, its database requests (the claims of leases made meanwhile among them), those
// that reported runtimes, and the time they took, summed, the time of the claim that opened it,
// the leases held, whether it failed, and the leases lost so far.
//
//   BENCH_URL, BENCH_KEY, BENCH_WORKER, BENCH_PERIOD_MS, BENCH_MARKET (JSON of market hosts)
import { createCorvaneSupabase, setSupabase } from "../core/data/client";
import { runBotOnce } from "../core/engine/cycle";
import { heldAccounts } from "../core/engine/leases";
import { marketFeed } from "../core/market/feed";
import { configureMarketHosts, type MarketHosts } from "../core/market/hosts";
import { feedTick } from "../core/market/testing/feed";
import { installWebSocket, onShutdown } from "../service/host";
import { observedFetch } from "../service/observe/database";
import { processMetrics } from "../service/observe/metrics";
import { wholeFetch } from "../service/wholeFetch";
import { startWorker } from "../service/worker/worker";

const say = (line: string) => process.stdout.write(`${line}\n`);

function main(): void {
  installWebSocket();
  const market = process.env.BENCH_MARKET;
  if (market) {
    configureMarketHosts(JSON.parse(market) as MarketHosts);
    marketFeed.start();
  } else {
    const prices = () => {
      feedTick("EURUSD", { bid: 1.101, ask: 1.1012 });
      feedTick("GBPUSD", { bid: 1.29618, ask: 1.29634 });
      feedTick("XAUUSD", { bid: 2650.1, ask: 2650.4 });
    };
    prices();
    setInterval(prices, 500);
  }
  const lost = async () => (await processMetrics().leasesLost.get()).values[0]?.value ?? 0;

  const tally = { requests: 0, reports: 0, dbMs: 0, claimMs: 0 };
  const service = observedFetch(wholeFetch());
  const tallied: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const started = performance.now();
    tally.requests++;
    if (url.endsWith("/rpc/report_bot_stats")) tally.reports++;
    try {
      return await service(input, init);
    } finally {
      const ms = performance.now() - started;
      tally.dbMs += ms;
      if (url.endsWith("/rpc/claim_accounts")) tally.claimMs = ms;
    }
  };
  // As the service makes its client (service/host.ts), with the requests counted on the way.
  setSupabase(
    createCorvaneSupabase(process.env.BENCH_URL ?? "", process.env.BENCH_KEY ?? "", {
      fetchTimeoutMs: 60_000,
      wholeFetch: tallied,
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
      tally.dbMs = claimMs;
      const started = performance.now();
      let failed = false;
      try {
        await runBotOnce();
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        const ms = performance.now() - started;
        const { requests, reports, dbMs } = tally;
        const leases = heldAccounts()?.length ?? 0;
        const figures = {
          ms,
          claimMs,
          requests,
          reports,
          dbMs,
          leases,
          failed,
          lost: await lost(),
        };
        say(`cycle ${JSON.stringify(figures)}`);
      }
    },
  });
  onShutdown(() => worker.stop());
  say("ready");
}

main();
