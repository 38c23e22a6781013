// Fifty phones opening a chart at every interval at once, through the brand server as the phones
// reach it (each giving up after the app's own time-out), against the market simulator holding the
// services' published limits. The brand server
// runs in a process of its own as it is deployed (its own feed, its own budget per host); a worker's
// feed runs in this process on the same address, so Coinbase counts both against one budget, as
// on a real host. Each phone trades one of four symbols, two from Deriv and two from Coinbase.
// Round one: the worker's feed has been running for a while. Round two: the worker's feed starts
// at the same moment as the phones, as after a restart, its own start burst beside theirs.
// Between rounds the brand server's cache of loads runs out, so each round loads afresh.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { CHART_INTERVALS } from "../core/market/candles";
import { marketFeed } from "../core/market/feed";
import { configureMarketHosts } from "../core/market/hosts";
import {
  isOpenAt,
  type LimitCounts,
  type MarketSim,
  simSymbol,
  startMarketSim,
} from "../local/market-sim";
import { openGateway } from "../local/gateway/index";
import type { Query } from "../local/gateway/executor";
import { CANDLE_CACHE_MS } from "../service/brand/candleCache";
import { tokenKit } from "../service/brand/tokens";
import { SERVER_TIMEOUT_MS } from "../mobile/remote";
import { freePort } from "./databases";

const PHONES = 50;
const SYMBOLS = ["XAUUSD", "EURUSD", "BTCUSD", "ETHUSD"];
const SECRET = "benchmark secret that is long enough to use";
/** Long enough for the brand server's feed to have made its start's requests. */
const SETTLE_MS = 5000;

async function seed(q: Query): Promise<void> {
  await q(
    `insert into public.accounts (id, name, login, server, broker, balance)
     select 'acc-' || g, 'Account ' || g, 20000 + g, 'Demo', 'Broker', 10000
       from generate_series(1, $1::int) g`,
    [PHONES],
  );
  await q(
    `insert into public.trade_settings (account_id, symbol_suffix, app_name)
     select 'acc-' || g, 'm', 'Chart Desk' from generate_series(1, $1::int) g`,
    [PHONES],
  );
  await q(
    `insert into public.partner_links (account_id, email, code_hash)
     select 'acc-' || g, 'c' || g || '@example.com', crypt('CODE-' || g, gen_salt('bf', 4))
       from generate_series(1, $1::int) g`,
    [PHONES],
  );
}

/** The brand server's own process, as `service/brand/main.ts` runs it; its address once it listens. */
async function startBrand(env: Record<string, string>) {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(__dirname, "..", "service", "brand", "main.ts")],
    {
      env: { ...process.env, ...env, BRAND_PORT: String(port) },
      // Its request log goes to standard output; the line it listens with to standard error.
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the brand server ended (${code})`)));
    createInterface({ input: child.stderr! }).on("line", (line) => {
      const found = /listening on (\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners("exit");
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

type Counts = Record<"deriv" | "coinbaseRest" | "coinbaseFeed", LimitCounts>;

function since(now: Counts, before: Counts): Counts {
  const minus = (a: LimitCounts, b: LimitCounts): LimitCounts => ({
    requests: a.requests - b.requests,
    refused: a.refused - b.refused,
    refusedAgain: a.refusedAgain - b.refusedAgain,
  });
  return {
    deriv: minus(now.deriv, before.deriv),
    coinbaseRest: minus(now.coinbaseRest, before.coinbaseRest),
    coinbaseFeed: minus(now.coinbaseFeed, before.coinbaseFeed),
  };
}

interface Chart {
  ms: number;
  ok: boolean;
  problem: string;
}

/** One phone's chart: its answer, checked as the app reads it, given up when the app would. */
async function openChart(url: string, token: string, symbol: string, interval: number) {
  const started = performance.now();
  try {
    const res = await fetch(`${url}/me/candles?symbol=${symbol}m&interval=${interval}`, {
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" },
      signal: AbortSignal.timeout(SERVER_TIMEOUT_MS),
    });
    const body = (await res.json()) as unknown;
    const ok = res.status === 200 && Array.isArray(body) && body.length > 1;
    const problem = ok ? "" : `${res.status} ${JSON.stringify(body).slice(0, 120)}`;
    return { ms: performance.now() - started, ok, problem };
  } catch (err) {
    return { ms: performance.now() - started, ok: false, problem: String(err) };
  }
}

async function round(
  label: string,
  sim: MarketSim,
  url: string,
  tokens: string[],
  start?: () => void,
) {
  const before = sim.control.limits();
  const began = performance.now();
  start?.();
  const charts: Chart[] = await Promise.all(
    tokens.flatMap((token, i) =>
      CHART_INTERVALS.map((interval) =>
        openChart(url, token, SYMBOLS[i % SYMBOLS.length]!, interval),
      ),
    ),
  );
  const lastMs = performance.now() - began;
  // The services' counts settle once the last load is in.
  const counts = since(sim.control.limits(), before);
  const times = charts.map((c) => c.ms).sort((a, b) => a - b);
  const failed = charts.filter((c) => !c.ok);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const refusals = (c: LimitCounts) =>
    `${c.refused} refused (${c.refusedAgain} of them a second time)`;
  console.log(
    `${label}: ${charts.length - failed.length}/${charts.length} charts loaded, the last after ${s(lastMs)}` +
      ` (median ${s(times[times.length >> 1]!)}, p95 ${s(times[Math.floor(times.length * 0.95)]!)})`,
  );
  console.log(
    `  Coinbase REST: ${counts.coinbaseRest.requests} requests, ${refusals(counts.coinbaseRest)};` +
      ` Deriv: ${counts.deriv.requests} calls, ${refusals(counts.deriv)};` +
      ` Coinbase feed: ${counts.coinbaseFeed.requests} connections, ${counts.coinbaseFeed.refused} refused`,
  );
  for (const f of failed.slice(0, 5)) console.log(`  failed: ${f.problem}`);
}

export default async function chartsBench(): Promise<void> {
  // The simulated market runs on the platform's clock, as the processes' own clocks do; over a
  // weekend Deriv's charts end at Friday's close and its markets are not subscribed.
  const sim = await startMarketSim({ tickEveryMs: 1000 });
  const gateway = await openGateway();
  let brand: Awaited<ReturnType<typeof startBrand>> | null = null;
  const hosts = {
    derivWsUrl: sim.derivUrl,
    coinbaseWsUrl: sim.coinbaseWsUrl,
    coinbaseRestUrl: sim.coinbaseRestUrl,
  };
  try {
    await seed(gateway.executor.query);
    brand = await startBrand({
      SUPABASE_URL: gateway.url,
      SUPABASE_KEY: gateway.serviceKey,
      TOKEN_SECRET: SECRET,
      DERIV_WS_URL: sim.derivUrl,
      COINBASE_WS_URL: sim.coinbaseWsUrl,
      COINBASE_REST_URL: sim.coinbaseRestUrl,
    });
    configureMarketHosts(hosts);
    marketFeed.start();
    const kit = tokenKit(SECRET);
    const tokens = await Promise.all(
      Array.from({ length: PHONES }, (_, i) => kit.sign({ accountId: `acc-${i + 1}`, version: 1 })),
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const trading = isOpenAt(simSymbol("EURUSD")!, Math.floor(Date.now() / 1000));
    console.log(
      `${PHONES} phones, each opening ${CHART_INTERVALS.length} intervals of one of ${SYMBOLS.join(", ")} at once` +
        ` (${trading ? "Deriv's markets open" : "a weekend: Deriv's markets closed"})`,
    );
    await round("round 1, the worker's feed running", sim, brand.url, tokens);

    marketFeed.stop();
    marketFeed.reset();
    await new Promise((resolve) => setTimeout(resolve, CANDLE_CACHE_MS + SETTLE_MS));
    await round("round 2, the worker's feed starting with them", sim, brand.url, tokens, () =>
      marketFeed.start(),
    );
  } finally {
    marketFeed.stop();
    configureMarketHosts();
    await brand?.stop();
    await gateway.stop();
    await sim.stop();
  }
}
