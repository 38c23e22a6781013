// Workers sharing the bots of one database, each a process of its own on the bench's gateway, at
// the worker's own period of 3 s: one worker with 2,000 bots on 500 accounts, one and four with
// 8,000 bots on 2,000 accounts. Each bot holds what is left of a pack of three (two positions, stops
// at break-even), so protection looks at every pack and nothing is written but the runtime
// reports, due every third cycle. Figures per worker once the leases are shared out: the cycle's
// time with its claim, and its requests. Then one worker with 100, 1,000 and 2,000 simulation
// bots, one on each account as the soak has them, on the market simulator's prices: the cycle's
// time once every bot plays its setups, the requests, and the leases lost and cycles failed. On
// the embedded database and on PostgreSQL 15 (the one of DATABASE_URL, else a throwaway cluster).
// WORKERS_ONLY=live or =simulation runs only that half; WORKERS_ON=postgres or =embedded only
// that database; SIMBOTS and SIMCYCLES (below) size the simulation half; VERBOSE=1 prints every
// cycle's figures.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { openPostgres } from "../local/gateway/executor";
import { type OpenGateway, openGateway } from "../local/gateway/index";
import { startMarketSim } from "../local/market-sim/index";
import { seedSimulationBots } from "./simulationScene";

const PERIOD_MS = 3000;
const BOTS_PER_ACCOUNT = 4;
/** Cycles measured per worker once the leases are shared out. */
const MEASURED = 9;
/** How long the leases may take to be shared out before the cycles are measured anyway. */
const SETTLE_MS = 60_000;
// One worker on 2,000 accounts as well: its requests per cycle are those of one on 500.
const SCENARIOS = [
  { workers: 1, accounts: 500 },
  { workers: 1, accounts: 2000 },
  { workers: 4, accounts: 2000 },
];
const SIMULATION_BOTS = (process.env.SIMBOTS ?? "100,1000,2000").split(",").map(Number);
/**
 * Cycles of a simulation scenario before it is measured (every bot has opened its setups), and
 * measured: SIMCYCLES=warm-up,measured.
 */
const [SIMULATION_WARM_UP = 10, SIMULATION_MEASURED = 20] = (process.env.SIMCYCLES ?? "10,20")
  .split(",")
  .map(Number);

const PARAMETERS = JSON.stringify(
  [
    { key: "Symbols", type: "string", value: "EURUSDm, GBPUSDm, XAUUSDm" },
    { key: "SplitPerSetup", type: "int", value: 3 },
    { key: "TakeProfitPips", type: "double", value: 20 },
    { key: "StopLossPips", type: "double", value: 30 },
    { key: "LockInProfit", type: "bool", value: true },
    { key: "MaxOpenSetups", type: "int", value: 1 },
  ].map((p) => ({ ...p, label: p.key })),
);

interface Cycle {
  ms: number;
  claimMs: number;
  requests: number;
  reports: number;
  /** Time its database requests took, summed (those sent at once each counted). */
  dbMs: number;
  leases: number;
  failed: boolean;
  /** Leases lost since the worker started. */
  lost: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The server of DATABASE_URL, or a throwaway PostgreSQL 15 cluster made as the tests make one. */
async function postgresServer(): Promise<{ url: string; label: string; stop(): void } | null> {
  const given = process.env.DATABASE_URL;
  if (given) return { url: given, label: "PostgreSQL (DATABASE_URL)", stop() {} };
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-pg."));
  const script = join(__dirname, "..", "scripts", "pg-cluster.sh");
  const port = await freePort();
  const started = spawnSync("bash", [script, "start", dir, String(port)], { encoding: "utf8" });
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    console.log(`No PostgreSQL 15 cluster (${started.stderr.trim().split("\n")[0]}): skipped.`);
    return null;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    label: "PostgreSQL 15 (throwaway cluster)",
    stop() {
      spawnSync("bash", [script, "stop", dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A gateway on a database of its own: embedded, or made on the server and dropped at stop. */
async function benchGateway(serverUrl?: string): Promise<OpenGateway> {
  if (!serverUrl) return openGateway();
  const name = `corvane_bench_${randomBytes(6).toString("hex")}`;
  const admin = await openPostgres(serverUrl);
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const gateway = await openGateway({ databaseUrl: url.toString() });
  return {
    ...gateway,
    async stop() {
      await gateway.stop();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.close();
    },
  };
}

async function seed(gateway: OpenGateway, accounts: number): Promise<void> {
  await gateway.executor.script(`
    insert into public.accounts (id, name, login, server, broker, leverage, balance)
    select 'acc-' || g, 'Bench ' || g, 9200000 + g, 'Bench-Server', 'Bench Ltd', 100, 100000
      from generate_series(1, ${accounts}) g;
    insert into public.trade_settings (account_id, symbol_suffix)
    select 'acc-' || g, 'm' from generate_series(1, ${accounts}) g;
    insert into public.experts (id, name, account_id, status, parameters, created_at)
    select 'bot-' || g, 'Bench bot ' || g, 'acc-' || (1 + (g - 1) % ${accounts}), 'running',
           '${PARAMETERS}'::jsonb, timestamptz '2025-01-01' + g * interval '1 second'
      from generate_series(1, ${accounts * BOTS_PER_ACCOUNT}) g;
    insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, sl, tp, ea_id, comment)
    select 1000000 + g * 10 + k, 'acc-' || (1 + (g - 1) % ${accounts}), 'EURUSDm', 'buy', 0.1, 1.1002,
           1.101, 1.1002, 1.1022 + k * 0.002, 'bot-' || g, 'setup-b' || g || '/3'
      from generate_series(1, ${accounts * BOTS_PER_ACCOUNT}) g, generate_series(1, 2) k;
    analyze;`);
}

/** BENCH_WORKER_FLAGS adds node flags to each worker, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p". */
const WORKER_FLAGS = [
  ...(process.env.BENCH_WORKER_FLAGS ?? "").split(" ").filter(Boolean),
  "--import",
  "tsx",
];

interface Worker {
  name: string;
  child: ChildProcess;
  cycles: Cycle[];
}

function startWorker(gateway: OpenGateway, name: string, market?: object): Promise<Worker> {
  const child = spawn(process.execPath, [...WORKER_FLAGS, join(__dirname, "workers-child.ts")], {
    env: {
      ...process.env,
      BENCH_URL: gateway.url,
      BENCH_KEY: gateway.serviceKey,
      BENCH_WORKER: name,
      BENCH_PERIOD_MS: String(PERIOD_MS),
      BENCH_MARKET: market ? JSON.stringify(market) : "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const worker: Worker = { name, child, cycles: [] };
  // What goes wrong is shown; the stop each worker announces is not.
  createInterface({ input: child.stderr! }).on("line", (line) => {
    if (!line.startsWith("[service] SIGTERM")) console.error(`  ${name}: ${line}`);
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${name} ended (${code}) before it was ready`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line === "ready") resolve(worker);
      if (line.startsWith("cycle ")) {
        worker.cycles.push(JSON.parse(line.slice(6)) as Cycle);
        if (process.env.VERBOSE) console.log(line);
      }
    });
  });
}

async function stopWorker(worker: Worker): Promise<void> {
  const exited = new Promise((resolve) => worker.child.once("exit", resolve));
  worker.child.kill("SIGTERM");
  await exited;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const max = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

async function scenario(gateway: OpenGateway, workers: number, accounts: number): Promise<void> {
  await seed(gateway, accounts);
  const running = await Promise.all(
    Array.from({ length: workers }, (_, i) => startWorker(gateway, `bench-${i + 1}`)),
  );
  try {
    // Shared out: every account held, each worker holding its share.
    const share = Math.ceil(accounts / workers);
    const sharedOut = () => {
      const last = running.map((w) => w.cycles.at(-1)?.leases ?? 0);
      return last.reduce((a, b) => a + b, 0) === accounts && last.every((n) => n >= share - 1);
    };
    const settleBy = Date.now() + SETTLE_MS;
    while (!sharedOut() && Date.now() < settleBy) await sleep(500);
    const settled = sharedOut();
    const from = running.map((w) => w.cycles.length);
    while (running.some((w, k) => w.cycles.length < (from[k] ?? 0) + MEASURED)) await sleep(500);
    console.log(
      `${workers} worker(s), ${accounts * BOTS_PER_ACCOUNT} bots on ${accounts} accounts${settled ? "" : ", the leases never shared out: cycles outlast them"}:`,
    );
    console.log("  worker | leases | cycle+claim median, max | with reports | claim | requests");
    running.forEach((w, k) => {
      const measured = w.cycles.slice(from[k], (from[k] ?? 0) + MEASURED);
      const whole = measured.map((c) => c.ms + c.claimMs);
      const reported = measured.filter((c) => c.reports > 0).map((c) => c.ms + c.claimMs);
      const requests = [...new Set(measured.map((c) => c.requests))].sort((a, b) => a - b);
      console.log(
        `  ${w.name.padEnd(7)}| ${String(measured.at(-1)?.leases).padStart(6)} | ${ms(median(whole))}, ${ms(max(whole))} | ${ms(reported.length ? median(reported) : 0)} | ${ms(median(measured.map((c) => c.claimMs)))} | ${requests.join(" or ")}`,
      );
    });
  } finally {
    await Promise.all(running.map(stopWorker));
  }
}

/** One worker with `bots` simulation bots on as many accounts, on the market simulator. */
async function simulationScenario(gateway: OpenGateway, bots: number): Promise<void> {
  await seedSimulationBots(gateway.executor.query, bots, { firstLogin: 9_300_000, name: "Bench" });
  await gateway.executor.query("analyze");
  const sim = await startMarketSim({ port: 0 });
  const market = {
    derivWsUrl: sim.derivUrl,
    coinbaseWsUrl: sim.coinbaseWsUrl,
    coinbaseRestUrl: sim.coinbaseRestUrl,
    coingeckoUrl: sim.coingeckoUrl,
    frankfurterUrl: sim.frankfurterUrl,
  };
  const worker = await startWorker(gateway, "bench-1", market);
  try {
    const total = SIMULATION_WARM_UP + SIMULATION_MEASURED;
    while (worker.cycles.length < total) await sleep(500);
    const measured = worker.cycles.slice(SIMULATION_WARM_UP, total);
    const before = worker.cycles[SIMULATION_WARM_UP - 1]?.lost ?? 0;
    const times = measured.map((c) => c.ms);
    const requests = measured.map((c) => c.requests);
    const waits = measured.map((c) => c.dbMs);
    console.log(
      `  ${String(bots).padStart(5)} | ${ms(median(times))}, ${ms(max(times))} | ${ms(median(waits))} | ${String(median(requests)).padStart(8)} | ${String((measured.at(-1)?.lost ?? 0) - before).padStart(11)} | ${measured.filter((c) => c.failed).length}`,
    );
  } finally {
    await stopWorker(worker);
    await sim.stop();
  }
}

export default async function workersBench(): Promise<void> {
  const on = process.env.WORKERS_ON;
  const server = on === "embedded" ? null : await postgresServer();
  const targets = [
    ...(on === "postgres"
      ? []
      : [{ label: "embedded PostgreSQL (PGlite)", url: undefined as string | undefined }]),
    ...(server && on !== "embedded" ? [{ label: server.label, url: server.url }] : []),
  ];
  const only = process.env.WORKERS_ONLY;
  try {
    for (const target of targets) {
      console.log(`\n# ${target.label}`);
      for (const { workers, accounts } of only === "simulation" ? [] : SCENARIOS) {
        const gateway = await benchGateway(target.url);
        try {
          await scenario(gateway, workers, accounts);
        } finally {
          await gateway.stop();
        }
      }
      if (only === "live") continue;
      console.log(
        `1 worker, simulation bots on as many accounts, ${SIMULATION_MEASURED} cycles after ${SIMULATION_WARM_UP}:`,
      );
      console.log(
        "   bots | cycle median, max | database, summed | requests | leases lost | cycles failed",
      );
      for (const bots of SIMULATION_BOTS) {
        const gateway = await benchGateway(target.url);
        try {
          await simulationScenario(gateway, bots);
        } finally {
          await gateway.stop();
        }
      }
    }
  } finally {
    server?.stop();
  }
}
