// A worker process for the lease tests: the real worker, on a market of its own making that
// swings a few pips every few seconds, with every bot buying on each cycle it has room, so that
// each cycle opens, closes and writes for most of its accounts.
//
//   LEASE_URL, LEASE_KEY   the database gateway and a key that names the worker
//   LEASE_WORKER           the worker's name
//   LEASE_PERIOD_MS        its period
//   LEASE_HOLD             "1": stand still before the first write under a lease after two
//                          cycles, saying "holding", until SIGCONT; then send it and say
//                          "answered {status} {code}"
//
// It says "cycle {leases held}" after each cycle.
import { createCorvaneSupabase, setSupabase } from "../../../core/data/client";
import { heldAccounts } from "../../../core/engine/leases";
import { runBotOnce } from "../../../core/engine/cycle";
import { configureMarketHosts } from "../../../core/market/hosts";
import { feedTick } from "../../../core/market/testing/feed";
import { installWebSocket, onShutdown } from "../../host";
import { startWorker } from "../worker";
import { marketAt } from "./leaseScene";

const say = (line: string) => process.stdout.write(`${line}\n`);

/** A fetch that, once armed, holds the first write under a lease until the process continues. */
function holdingFetch(base: typeof fetch, armed: () => boolean): typeof fetch {
  let held = false;
  return async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const fenced = url.includes("/rpc/") && String(init?.body ?? "").includes('"p_lease"');
    if (held || !fenced || !armed()) return base(input, init);
    held = true;
    // Listening before saying so: the test may stop the process the moment it reads the line.
    const continued = new Promise<void>((resolve) => process.once("SIGCONT", () => resolve()));
    say(`holding ${url.slice(url.lastIndexOf("/") + 1)}`);
    await continued;
    const response = await base(input, init);
    const body = (await response
      .clone()
      .json()
      .catch(() => ({}))) as { code?: string };
    say(`answered ${response.status} ${body.code ?? ""}`);
    return response;
  };
}

function main(): void {
  installWebSocket();
  // Nothing listens there: history requests fail at once and the market below is all there is.
  configureMarketHosts({
    derivWsUrl: "ws://127.0.0.1:9/ws",
    coinbaseWsUrl: "ws://127.0.0.1:9/ws",
    coinbaseRestUrl: "http://127.0.0.1:9",
  });
  const tick = () => {
    for (const [symbol, price] of Object.entries(marketAt(Date.now()))) feedTick(symbol, price);
  };
  tick();
  setInterval(tick, 100);

  let cycles = 0;
  const hold = process.env.LEASE_HOLD === "1";
  globalThis.fetch = holdingFetch(globalThis.fetch, () => hold && cycles >= 2);
  setSupabase(
    createCorvaneSupabase(process.env.LEASE_URL ?? "", process.env.LEASE_KEY ?? "", {
      fetchTimeoutMs: 60_000,
    }),
  );
  const worker = startWorker({
    id: process.env.LEASE_WORKER,
    periodMs: Number(process.env.LEASE_PERIOD_MS),
    cycle: async () => {
      try {
        await runBotOnce({ signal: () => "buy", entrySpacingMs: 0 });
      } finally {
        cycles++;
        say(`cycle ${heldAccounts()?.length ?? 0}`);
      }
    },
  });
  onShutdown(() => worker.stop());
  say("ready");
}

main();
