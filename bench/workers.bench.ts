// Workers sharing the bots of one database, each a process of its own on the bench's gateway, at
// the worker's own period of 3 s: one worker with 2,000 bots on 500 accounts, one and four with
// 8,000 bots on 2,000 accounts. Each bot holds what is left of a pack of three (two positions, stops
// at break-even), so protection looks at every pack and nothing is written but the runtime
// reports, due every third cycle. Figures per worker once the leases are shared out: the cycle's
// time with its claim, and its requests. On the embedded database and on PostgreSQL 15 (the one
// of DATABASE_URL, else a throwaway cluster).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { openPostgres } from "../local/gateway/executor";
import { type OpenGateway, openGateway } from "../local/gateway/index";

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
  leases: number;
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

interface Worker {
  name: string;
  child: ChildProcess;
  cycles: Cycle[];
}

function startWorker(gateway: OpenGateway, name: string): Promise<Worker> {
  const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "workers-child.ts")], {
    env: {
      ...process.env,
      BENCH_URL: gateway.url,
      BENCH_KEY: gateway.serviceKey,
      BENCH_WORKER: name,
      BENCH_PERIOD_MS: String(PERIOD_MS),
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
      if (line.startsWith("cycle ")) worker.cycles.push(JSON.parse(line.slice(6)) as Cycle);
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

export default async function workersBench(): Promise<void> {
  const server = await postgresServer();
  const targets = [
    { label: "embedded PostgreSQL (PGlite)", url: undefined as string | undefined },
    ...(server ? [{ label: server.label, url: server.url }] : []),
  ];
  try {
    for (const target of targets) {
      console.log(`\n# ${target.label}`);
      for (const { workers, accounts } of SCENARIOS) {
        const gateway = await benchGateway(target.url);
        try {
          await scenario(gateway, workers, accounts);
        } finally {
          await gateway.stop();
        }
      }
    }
  } finally {
    server?.stop();
  }
}
