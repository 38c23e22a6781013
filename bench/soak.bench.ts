// An hour of the stack on PostgreSQL 15 (SOAK_MINUTES shortens it): the brand server and two
// workers as the service runs them (their own main files, in processes of their own), 2,000
// simulation bots on 2,000 accounts trading bitcoin and ether (open around the clock), 200 phones
// polling their readings and history as the app does, and the app itself open in Chromium on a
// 201st account. The database gateway, the market simulator and the phones run in processes of
// their own as well. Each minute it prints a row: the phones' readings (count, failures, p50,
// p99), their history turns, the workers' cycles and leases, each process's memory, and the
// app's JS heap after a forced collection. At the end, a verdict per goal:
// - every process's memory flat after the warm-up (the first third): less than 10% growth over
//   the rest, by a straight line fitted through the minutes' lowest RSS and heap (sampled every
//   5 s). The phones' process is shown but not judged: like the app, each phone keeps its
//   account's whole deal history, which grows with every deal booked;
// - no failed reading;
// - the books whole: each balance equal to its deposits, withdrawals and deals, no ticket both
//   open and booked;
// - the p99 steady: no minute after the warm-up above twice their median;
// - the app's JS heap flat, as the processes' memory.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium, type CDPSession } from "playwright";
import { balancesBeside, openAndBooked } from "../core/data/testing/ledger";
import { launchOptions } from "../e2e/chromium";
import { signIn } from "../e2e/stack/stack";
import { newAccessCode } from "../local/demo";
import { openPostgres } from "../local/gateway/executor";
import { freshServerDatabase } from "../local/gateway/serverDatabase";
import { ensureWebBuild } from "../local/web/build";
import { startWebServer } from "../local/web/server";
import { sampleOf, samplesOf } from "../service/observe/testing";
import { tokenKit } from "../service/brand/tokens";
import { WORKER_PERIOD_MS } from "../service/worker/loop";
import { LEASE_PERIODS } from "../service/worker/worker";
import { benchDatabases } from "./databases";
import { SIMULATION_BROKER, seedSimulationBots } from "./simulationScene";
import type { Memory, PhoneSample } from "./soak-child";

const BOTS = 2000;
const PHONES = 200;
const WORKERS = 2;
const SAMPLE_MS = 5000;
/** The memory goal: less growth than this over the run after the warm-up. */
const MOST_GROWTH = 0.1;
const SECRET = "soak secret that is long enough to sign sessions";
const ROOT = join(__dirname, "..");
const CHILD = join(__dirname, "soak-child.ts");
const BROKER = SIMULATION_BROKER;
const FIRST_LOGIN = 7_100_000;

function minutesOf(text: string | undefined): number {
  if (!text?.trim()) return 60;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`SOAK_MINUTES must be a whole number of minutes, not "${text}".`);
  }
  return n;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MB = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

// --- the processes ------------------------------------------------------------------------

interface Watched {
  name: string;
  memory(): Promise<Memory>;
}

/** How long a process may take to answer a sample before the run gives up on it. */
const ANSWER_MS = 30_000;

/**
 * The run's processes. One that ends before it is asked to ends the run: its figures would be
 * missing from then on. Killed with the bench, whatever ends it, so that none is left running.
 */
const children = new Map<ChildProcess, { name: string; stopping: boolean }>();
let lostProcess: string | null = null;
process.on("exit", () => {
  for (const child of children.keys()) child.kill("SIGKILL");
});

function watch(name: string, child: ChildProcess): void {
  children.set(child, { name, stopping: false });
  child.once("exit", (code, signal) => {
    const known = children.get(child);
    children.delete(child);
    if (known && !known.stopping)
      lostProcess ??= `${name} ended (${signal ?? code}) during the run`;
  });
}

function stopChild(child: ChildProcess, ask: () => void): Promise<void> {
  const known = children.get(child);
  if (!known) return Promise.resolve();
  known.stopping = true;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  ask();
  const late = setTimeout(() => child.kill("SIGKILL"), ANSWER_MS);
  return exited.finally(() => clearTimeout(late));
}

function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not answer within ${ANSWER_MS} ms`)),
      ANSWER_MS,
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A helper process of soak-child.ts: its first message once ready, and samples on request. */
async function helper<T>(role: string, env: Record<string, string> = {}) {
  const child = fork(CHILD, [role], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  watch(role, child);
  const ready = await new Promise<T>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the ${role} process ended (${code})`)));
    child.once("message", (m: { ready: T }) => resolve(m.ready));
  });
  const sample = () =>
    within(
      `the ${role} process`,
      new Promise<{ memory: Memory; phones?: PhoneSample }>((resolve) => {
        const take = (m: { memory?: Memory; phones?: PhoneSample }) => {
          if (!m.memory) return;
          child.off("message", take);
          resolve(m as { memory: Memory; phones?: PhoneSample });
        };
        child.on("message", take);
        child.send({ sample: true });
      }),
    );
  return {
    child,
    ready,
    sample,
    watched: { name: role, memory: async () => (await sample()).memory } as Watched,
    stop: () => stopChild(child, () => child.send({ stop: true })),
  };
}

/** A process of the service (its own main file), up once it prints its address. */
async function serviceProcess(
  name: string,
  main: string,
  env: Record<string, string>,
  address: RegExp,
) {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, main)], {
    env: { ...process.env, ...env },
    // The brand server's request log goes nowhere; what goes wrong is shown.
    stdio: ["ignore", "ignore", "pipe"],
  });
  watch(name, child);
  const lines = createInterface({ input: child.stderr! });
  // What goes wrong is shown, the first few of each kind: a fault repeats every cycle.
  const shown = new Map<string, number>();
  const show = (line: string) => {
    const kind = line.replace(/[\d.:-]+/g, "#").slice(0, 60);
    const times = (shown.get(kind) ?? 0) + 1;
    shown.set(kind, times);
    if (times <= 3) console.error(`  ${name}: ${line}`);
  };
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${name} ended (${code}) before it listened`)));
    lines.on("line", (line) => {
      const found = address.exec(line);
      if (found) resolve(found[1]!);
      else if (!/^\[service\] SIG|^\[worker\] (running as|stopped after)/.test(line)) show(line);
    });
  });
  const scrape = async () =>
    (await fetch(`${url}/metrics`, { signal: AbortSignal.timeout(ANSWER_MS) })).text();
  const watched: Watched = {
    name,
    async memory() {
      const text = await scrape();
      return {
        rss: sampleOf(text, "process_resident_memory_bytes"),
        heap: sampleOf(text, "nodejs_heap_size_used_bytes"),
      };
    },
  };
  return {
    name,
    child,
    url,
    scrape,
    watched,
    stop: () => stopChild(child, () => child.kill("SIGTERM")),
  };
}

type ServiceProcess = Awaited<ReturnType<typeof serviceProcess>>;

async function untilReady(url: string, what: string): Promise<void> {
  const until = Date.now() + 120_000;
  for (;;) {
    const status = await fetch(`${url}/ready`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > until) throw new Error(`${what} was not ready within two minutes`);
    await sleep(500);
  }
}

// --- the data -----------------------------------------------------------------------------

async function seed(databaseUrl: string, appCode: string): Promise<void> {
  const db = await openPostgres(databaseUrl);
  try {
    await seedSimulationBots(db.query, BOTS, {
      firstLogin: FIRST_LOGIN,
      name: "Soak",
      appName: "Soak Desk",
    });
    // The phones' sessions are signed here; only the app in the browser signs in with its code.
    await db.query(
      `insert into public.partner_links (account_id, email, code_hash)
       select 'acc-' || g, 'soak' || g || '@example.com',
              crypt(public.normalize_link_code(case when g = $1 + 1 then $2 else 'UNUSED-' || g end), gen_salt('bf', 4))
         from generate_series(1, $1::int + 1) g`,
      [PHONES, appCode],
    );
    await db.query("analyze");
  } finally {
    await db.close();
  }
}

// --- figures ------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length
    ? (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2
    : 0;
};

/** Growth over the points, by a straight line fitted through them: (end − start) / start. */
export function fittedGrowth(points: { t: number; v: number }[]): number {
  if (points.length < 2) return 0;
  const n = points.length;
  const mt = points.reduce((s, p) => s + p.t, 0) / n;
  const mv = points.reduce((s, p) => s + p.v, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.t - mt) ** 2, 0);
  const slope = sxx === 0 ? 0 : points.reduce((s, p) => s + (p.t - mt) * (p.v - mv), 0) / sxx;
  const first = points[0]!.t;
  const last = points[n - 1]!.t;
  const start = mv + slope * (first - mt);
  return start > 0 ? (slope * (last - first)) / start : 0;
}

interface Minute {
  minute: number;
  readings: number;
  readingFailures: number;
  p50: number;
  p99: number;
  historyTurns: number;
  historyFailures: number;
  /** Per worker: mean cycle seconds, database requests a second and their mean ms, failed cycles, accounts held. */
  workers: { cycleS: number; requests: number; requestMs: number; failed: number; held: number }[];
  leasesLost: number;
  staleWrites: number;
  memory: Record<string, Memory>;
  appHeap: number;
}

interface Scraped {
  databaseSum: number;
  databaseCount: number;
  cycleSum: number;
  cycleCount: number;
  failed: number;
  held: number;
  lost: number;
  stale: number;
}

function workerFigures(text: string): Scraped {
  const name = "corvane_worker_cycle_duration_seconds";
  const both = (suffix: string) =>
    sampleOf(text, `${name}_${suffix}`, { outcome: "ok" }) +
    sampleOf(text, `${name}_${suffix}`, { outcome: "failed" });
  const total = (series: string) =>
    samplesOf(text)
      .filter((s) => s.name === `corvane_database_request_duration_seconds_${series}`)
      .reduce((sum, s) => sum + s.value, 0);
  return {
    databaseSum: total("sum"),
    databaseCount: total("count"),
    cycleSum: both("sum"),
    cycleCount: both("count"),
    failed: sampleOf(text, `${name}_count`, { outcome: "failed" }),
    held: sampleOf(text, "corvane_worker_accounts_held"),
    lost: sampleOf(text, "corvane_worker_leases_lost_total"),
    stale: sampleOf(text, "corvane_stale_writes_refused_total"),
  };
}

// --- the run ------------------------------------------------------------------------------

/** An hour by default: `npm run bench` leaves it out unless it is named. */
export const onlyWhenNamed = true;

export default async function soakBench(): Promise<void> {
  const minutes = minutesOf(process.env.SOAK_MINUTES);
  const databases = await benchDatabases();
  const server = databases.targets.find((t) => t.serverUrl);
  if (!server?.serverUrl) {
    console.log("No PostgreSQL 15 server: the soak runs only on one. Set DATABASE_URL or PG_BIN.");
    databases.stop();
    return;
  }
  // Stopped once, at the end of the run or with the bench if it is ended before.
  let clusterUp = true;
  const stopCluster = () => {
    if (clusterUp) databases.stop();
    clusterUp = false;
  };
  process.on("exit", stopCluster);
  const undo: (() => Promise<unknown> | unknown)[] = [stopCluster];
  const later = (step: () => Promise<unknown> | unknown) => undo.push(step);
  try {
    const fresh = await freshServerDatabase(server.serverUrl, "corvane_soak");
    later(() => fresh.drop());
    console.log(
      `${server.label}: ${BOTS} simulation bots on ${BOTS} accounts, ${WORKERS} workers, ${PHONES} phones and the app in Chromium, for ${minutes} minute(s)`,
    );

    const gateway = await helper<{ url: string; serviceKey: string }>("gateway", {
      SOAK_DATABASE_URL: fresh.url,
    });
    later(gateway.stop);
    const appCode = newAccessCode();
    await seed(fresh.url, appCode);
    const market = await helper<Record<string, string>>("market");
    later(market.stop);
    const env = {
      SUPABASE_URL: gateway.ready.url,
      SUPABASE_KEY: gateway.ready.serviceKey,
      DERIV_WS_URL: market.ready.derivUrl!,
      COINBASE_WS_URL: market.ready.coinbaseWsUrl!,
      COINBASE_REST_URL: market.ready.coinbaseRestUrl!,
      COINGECKO_URL: market.ready.coingeckoUrl!,
      FRANKFURTER_URL: market.ready.frankfurterUrl!,
    };
    const brand = await serviceProcess(
      "brand",
      "service/brand/main.ts",
      { ...env, TOKEN_SECRET: SECRET, BRAND_PORT: "0" },
      /^\[brand\] listening on (\S+)$/,
    );
    later(brand.stop);
    const workers: ServiceProcess[] = [];
    for (let n = 1; n <= WORKERS; n++) {
      const worker = await serviceProcess(
        `worker ${n}`,
        "service/worker/main.ts",
        { ...env, WORKER_PORT: "0" },
        /health and metrics on (\S+)$/,
      );
      workers.push(worker);
    }
    // Stopped before the rest, and waited for: the books are judged once they have given up
    // their leases.
    const stopWorkers = async () => {
      await Promise.all(workers.map((w) => w.stop()));
    };
    later(stopWorkers);
    await untilReady(brand.url, "the brand server");
    for (const w of workers) await untilReady(w.url, w.name);

    const web = await startWebServer({
      root: await ensureWebBuild((line) => console.log(line)),
      apiUrl: brand.url,
      port: 0,
    });
    later(() => web.stop());

    const browser: Browser = await chromium.launch({ ...launchOptions, headless: true });
    later(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(web.url);
    const app = PHONES + 1;
    await signIn(page, {
      ...BROKER,
      login: FIRST_LOGIN + app,
      code: appCode,
      accountId: `acc-${app}`,
      botId: `ea-${app}`,
    });
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const appHeap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };

    const kit = tokenKit(SECRET);
    const list = await Promise.all(
      Array.from({ length: PHONES }, async (_, i) => ({
        accountId: `acc-${i + 1}`,
        token: await kit.sign({ accountId: `acc-${i + 1}`, version: 1 }),
      })),
    );
    const phones = await helper<object>("phones", { SOAK_BRAND_URL: brand.url });
    later(phones.stop);
    phones.child.send({ phones: list });

    const bench: Watched = {
      name: "bench+web",
      memory: async () => {
        const m = process.memoryUsage();
        return { rss: m.rss, heap: m.heapUsed };
      },
    };
    const watched = [
      brand.watched,
      ...workers.map((w) => w.watched),
      gateway.watched,
      market.watched,
      bench,
    ];
    const names = [...watched.map((w) => w.name), "phones"];

    const rows: Minute[] = [];
    let last = await Promise.all(workers.map(async (w) => workerFigures(await w.scrape())));
    const header =
      " min | readings  fail   p50 ms   p99 ms | hist fail | per worker: cycle s (failed) accounts, database requests/s, mean ms | leases lost, stale writes | " +
      `${names.join(", ")}: RSS/heap MB | app JS heap MB`;
    console.log(header);
    const started = Date.now();
    for (let minute = 1; minute <= minutes; minute++) {
      const lows: Record<string, Memory> = {};
      const note = (name: string, m: Memory) => {
        const low = lows[name];
        lows[name] = low ? { rss: Math.min(low.rss, m.rss), heap: Math.min(low.heap, m.heap) } : m;
      };
      const readings: number[] = [];
      let readingFailures = 0;
      let historyTurns = 0;
      let historyFailures = 0;
      const why = new Set<string>();
      const end = started + minute * 60_000;
      while (Date.now() < end) {
        await sleep(Math.min(SAMPLE_MS, end - Date.now()));
        if (lostProcess) throw new Error(lostProcess);
        for (const w of watched) note(w.name, await w.memory());
        const seen = await phones.sample();
        note("phones", seen.memory);
        const p = seen.phones!;
        for (const ms of p.readings) readings.push(ms);
        readingFailures += p.readingFailures;
        historyTurns += p.historyTurns;
        historyFailures += p.historyFailures;
        for (const w of p.why) why.add(w);
      }
      const now = await Promise.all(workers.map(async (w) => workerFigures(await w.scrape())));
      readings.sort((a, b) => a - b);
      const row: Minute = {
        minute,
        readings: readings.length,
        readingFailures,
        p50: percentile(readings, 50),
        p99: percentile(readings, 99),
        historyTurns,
        historyFailures,
        workers: now.map((f, k) => {
          const count = f.cycleCount - last[k]!.cycleCount;
          return {
            cycleS: count > 0 ? (f.cycleSum - last[k]!.cycleSum) / count : Number.NaN,
            requests: (f.databaseCount - last[k]!.databaseCount) / 60,
            requestMs:
              (1000 * (f.databaseSum - last[k]!.databaseSum)) /
              Math.max(1, f.databaseCount - last[k]!.databaseCount),
            failed: f.failed - last[k]!.failed,
            held: f.held,
          };
        }),
        leasesLost: now.reduce((s, f, k) => s + f.lost - last[k]!.lost, 0),
        staleWrites: now.reduce((s, f, k) => s + f.stale - last[k]!.stale, 0),
        memory: lows,
        appHeap: await appHeap(),
      };
      last = now;
      rows.push(row);
      const cycles = row.workers
        .map(
          (w) =>
            `${w.cycleS.toFixed(2)} (${w.failed}) ${w.held} ${w.requests.toFixed(0)}/s ${w.requestMs.toFixed(1)}`,
        )
        .join(" | ");
      const memory = names.map((n) => `${MB(lows[n]!.rss)}/${MB(lows[n]!.heap)}`).join(" ");
      console.log(
        `${String(minute).padStart(4)} | ${String(row.readings).padStart(8)} ${String(readingFailures).padStart(5)} ${row.p50.toFixed(1).padStart(8)} ${row.p99.toFixed(1).padStart(8)} | ${String(historyTurns).padStart(4)} ${String(historyFailures).padStart(4)} | ${cycles} | ${String(row.leasesLost).padStart(4)} ${String(row.staleWrites).padStart(5)} | ${memory} | ${MB(row.appHeap)}`,
      );
      if (why.size) console.log(`       failures: ${[...why].join("; ")}`);
    }

    const brandText = await brand.scrape();
    await phones.stop();
    await stopWorkers();
    const db = await openPostgres(fresh.url);
    const [books, doubled, deals] = await Promise.all([
      balancesBeside(db.query),
      openAndBooked(db.query),
      db.query<{ n: number }>("select count(*)::int as n from public.deals"),
    ]).finally(() => db.close());
    verdicts(rows, books, doubled, deals[0]?.n ?? 0, brandText, names);
  } finally {
    for (const step of undo.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error(error instanceof Error ? error.message : error);
      }
    }
  }
}

function verdicts(
  rows: Minute[],
  books: { id: string; balance: number; expected: number }[],
  doubled: number[],
  deals: number,
  brandText: string,
  names: string[],
): void {
  const minutes = rows.length;
  const after = rows.filter((r) => r.minute > minutes / 3);
  const say = (ok: boolean, goal: string, detail: string) =>
    console.log(`${ok ? "PASS" : "FAIL"}  ${goal}: ${detail}`);
  console.log(`\nafter the warm-up: minutes ${after[0]?.minute ?? "-"} to ${minutes}`);

  const memory = names
    .filter((name) => name !== "phones")
    .map((name) => {
      const rss = fittedGrowth(after.map((r) => ({ t: r.minute, v: r.memory[name]!.rss })));
      const heap = fittedGrowth(after.map((r) => ({ t: r.minute, v: r.memory[name]!.heap })));
      return { name, rss, heap };
    });
  const pct = (x: number) => `${(100 * x).toFixed(1)}%`;
  say(
    memory.every((m) => m.rss < MOST_GROWTH && m.heap < MOST_GROWTH),
    "memory flat",
    memory.map((m) => `${m.name} RSS ${pct(m.rss)}, heap ${pct(m.heap)}`).join("; "),
  );

  const phones = fittedGrowth(after.map((r) => ({ t: r.minute, v: r.memory.phones!.heap })));
  console.log(`      the phones' heap, not judged: ${pct(phones)}`);
  const lost = after.reduce((s, r) => s + r.leasesLost, 0);
  const stale = after.reduce((s, r) => s + r.staleWrites, 0);
  const failedCycles = after.reduce((s, r) => s + r.workers.reduce((t, w) => t + w.failed, 0), 0);
  const cycle = median(after.flatMap((r) => r.workers.map((w) => w.cycleS)));
  console.log(
    `      the workers after the warm-up: median cycle ${cycle.toFixed(2)} s against leases of ${(LEASE_PERIODS * WORKER_PERIOD_MS) / 1000} s; ${lost} leases lost, ${stale} stale writes refused, ${failedCycles} cycles failed`,
  );

  const readings = rows.reduce((s, r) => s + r.readings, 0);
  const failed = rows.reduce((s, r) => s + r.readingFailures, 0);
  const served = sampleOf(brandText, "corvane_readings_total", { outcome: "served" });
  const serverFailed = sampleOf(brandText, "corvane_readings_total", { outcome: "failed" });
  const history = rows.reduce((s, r) => s + r.historyFailures, 0);
  say(
    failed === 0 && serverFailed === 0,
    "no failed reading",
    `${readings} readings, ${failed} failed (the brand server: ${served} served, ${serverFailed} failed); ${history} history turns failed`,
  );

  const off = books.filter((b) => Math.abs(b.balance - b.expected) >= 0.005);
  say(
    off.length === 0 && doubled.length === 0,
    "the books whole",
    `${books.length} accounts, ${deals} deals booked; ${off.length} balances off${
      off.length
        ? ` (${off
            .slice(0, 3)
            .map((b) => `${b.id} ${b.balance} for ${b.expected}`)
            .join(", ")})`
        : ""
    }; ${doubled.length} tickets open and booked`,
  );

  const p99s = after.map((r) => r.p99);
  const mid = median(p99s);
  say(
    p99s.every((p) => p <= 2 * mid),
    "p99 steady",
    `median ${mid.toFixed(1)} ms, highest ${Math.max(...p99s).toFixed(1)} ms; per minute: ${rows.map((r) => r.p99.toFixed(0)).join(" ")}`,
  );

  const app = fittedGrowth(after.map((r) => ({ t: r.minute, v: r.appHeap })));
  say(
    app < MOST_GROWTH,
    "the app's JS heap flat",
    `${pct(app)} (${MB(after[0]?.appHeap ?? 0)} to ${MB(after.at(-1)?.appHeap ?? 0)} MB)`,
  );
}
