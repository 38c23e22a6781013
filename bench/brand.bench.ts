// The brand server under the app's polling, against its floor: the same reading function called
// through a plain `pg` pool (on the embedded database, straight on its one session), measured
// in the same run, round after round. The brand server runs in processes of its own, as beside a
// hosted database; the clients run in worker threads. Each of 200 accounts has two bots (one
// on, one off), 30 open positions and 220 journal lines a bot written the way the engine writes
// them (setups opened, stops moved, targets and stops hit). Requests carry "Accept-Encoding:
// gzip", as the phone's HTTP client sends. First 200 clients asking for their reading every 3 s
// (latency at the load the app makes), then rounds of the floor and of 50 connections as fast as
// they can (throughput): with one brand process and the gateway in this process, then with four
// brand processes sharing one port and, on PostgreSQL, the gateway in four processes of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import { loadavg } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import { TRADING_PARAMETERS } from "../core/rules/parameters";
import type { Executor, Query } from "../local/gateway/executor";
import { type OpenGateway, openGateway } from "../local/gateway/index";
import { tokenKit } from "../service/brand/tokens";
import { READING_LOG_LIMIT } from "../service/brand/server";
import { type BenchDatabase, openBenchGateway } from "./databases";

const ACCOUNTS = 200;
const PACED_CLIENTS = 200;
const FLAT_OUT_CONNECTIONS = 50;
const LOAD_WORKERS = 2;
/** Brand server processes for the second flat-out run: stateless copies behind one port. */
const COPIES = 4;
/** Gateway processes beside them, on a PostgreSQL server. */
const GATEWAY_COPIES = 4;
/** Threads calling the floor, so that no one client process is what bounds it. */
const FLOOR_THREADS = 5;
const POLL_MS = 3000;
const PACED_MS = 30_000;
const FLAT_OUT_S = 10;
const ROUNDS = 3;
const LOG_LINES = 220;
const POSITIONS = 30;
const PHONE = { "accept-encoding": "gzip" };
const SECRET = "benchmark secret that is long enough to use";

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function seed(q: Query): Promise<void> {
  await q(
    `insert into public.accounts (id, name, login, server, broker, balance)
     select 'acc-' || g, 'Account ' || g, 10000 + g, 'Demo', 'Broker', 10000 from generate_series(0, $1::int) g`,
    [ACCOUNTS],
  );
  await q(
    `insert into public.trade_settings (account_id, symbol_suffix, app_name)
     select 'acc-' || g, 'm', 'Gold Desk' from generate_series(0, $1::int) g`,
    [ACCOUNTS],
  );
  // The bot that is on, and an older one that is off: the reading sends the lines of the first.
  await q(
    `insert into public.experts (id, name, status, account_id, parameters, created_at)
     select b || g, 'Tarnel EA', case when b = 'ea-' then 'running' else 'stopped' end, 'acc-' || g,
            $2::jsonb, now() - case when b = 'ea-' then interval '1 day' else interval '2 days' end
       from generate_series(0, $1::int) g, unnest(array['ea-', 'ea-old-']) b`,
    [ACCOUNTS, JSON.stringify(TRADING_PARAMETERS)],
  );
  await q(
    `insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, ea_id, comment)
     select a * 100 + p, 'acc-' || a, case when p % 2 = 0 then 'XAUUSDm' else 'EURUSDm' end, 'buy', 0.1,
            case when p % 2 = 0 then 1990 else 1.09 end, 0, 'ea-' || a, 'setup-x/3'
       from generate_series(0, $1::int) a, generate_series(1, $2::int) p`,
    [ACCOUNTS, POSITIONS],
  );
  // Five lines a setup, newest first: its opening, the stop moved, two targets hit, then the
  // last position's target or stop; ids, tickets, prices and times differ from line to line.
  await q(
    `insert into public.logs (id, ea_id, level, message, time)
     select 'log-' || b || (1796000000000 + a * 10000000 - l * 37013) || '-' ||
              substr(md5(b || a || '-' || l), 1, 4),
            b || a, 'info',
            case l % 5
              when 4 then format('Opened %s setup on %s: 3 × %s lot at %s, SL %s, TP %s / %s / %s',
                                 side, sym, lot, px, px - 3 * dir, px + 2 * dir, px + 4 * dir, px + 6 * dir)
              when 3 then format('Protected 2 position(s) of setup-%s on %s: stop moved to break-even (%s)',
                                 substr(md5(a || 's' || k), 1, 4), sym, px)
              when 0 then case when k % 4 = 0
                then format('Stop loss hit: closed #%s %s %s %s at %s (profit %s)',
                            1796000000000 + k * 3 + 2, sym, side, lot, px, 0)
                else format('Take profit hit: closed #%s %s %s %s at %s (profit %s)',
                            1796000000000 + k * 3 + 2, sym, side, lot, px + 6 * dir, round(6 * mult, 2))
                end
              else format('Take profit hit: closed #%s %s %s %s at %s (profit %s)',
                          1796000000000 + k * 3 + (l % 5) - 1, sym, side, lot, px + (2 + 2 * (2 - l % 5)) * dir,
                          round((2 + 2 * (2 - l % 5)) * mult, 2))
            end,
            now() - l * interval '37013 milliseconds'
       from generate_series(0, $1::int) a, generate_series(0, $2::int - 1) l,
            unnest(array['ea-', 'ea-old-']) b,
            lateral (select l / 5 + a * 1000 as k) s,
            lateral (select case when k % 3 = 0 then 'sell' else 'buy' end as side,
                            case when k % 3 = 0 then -1 else 1 end as dir,
                            case when k % 4 = 1 then 'EURUSDm' else 'XAUUSDm' end as sym,
                            to_char(0.05 + (k % 4) * 0.05, 'FM0.00') as lot,
                            (0.05 + (k % 4) * 0.05) * 100 as mult) v,
            lateral (select round(case when sym = 'EURUSDm' then 1.1 + (k % 97) / 10000.0
                                       else 2000 + (k * 7919 % 1000) / 100.0 end, 2) as px) w`,
    [ACCOUNTS, LOG_LINES],
  );
  // acc-0: the journal as the old benchmark wrote it, one line again and again.
  await q(
    `update public.logs set message = 'Opened buy setup on XAUUSDm: 3 × 0.10 lot at 2000.5'
      where ea_id = 'ea-0'`,
  );
  await q(
    `insert into public.partner_links (account_id, email, code_hash)
     select 'acc-' || g, 'p' || g || '@example.com', crypt('CODE-' || g, gen_salt('bf', 4)) from generate_series(0, $1::int) g`,
    [ACCOUNTS],
  );
}

/** The brand server in `copies` processes of its own; its address once they listen. */
async function startBrandProcess(gatewayUrl: string, key: string, copies: number) {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(__dirname, "brand-server.ts")],
    {
      env: {
        ...process.env,
        BENCH_SUPABASE_URL: gatewayUrl,
        BENCH_SUPABASE_KEY: key,
        BENCH_TOKEN_SECRET: SECRET,
        BENCH_PROCESSES: String(copies),
      },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the brand server ended (${code})`)));
    lines.once("line", (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  const cpuMs = () => {
    const answer = new Promise<number>((resolve) =>
      lines.once("line", (line) => resolve((JSON.parse(line) as { cpuMs: number }).cpuMs)),
    );
    child.stdin!.write("cpu\n");
    return answer;
  };
  return {
    url,
    cpuMs,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners("exit");
        child.once("exit", () => resolve());
        child.stdin!.end();
      }),
  };
}

/** Bytes of one reading's body as sent, for an Accept-Encoding. */
function wireBytes(url: string, token: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/me/reading`,
      { headers: { authorization: `Bearer ${token}`, "accept-encoding": encoding } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`a reading answered ${res.statusCode}`));
          return;
        }
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => resolve(bytes));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function paced(url: string, tokens: string[]) {
  return new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
    const worker = new Worker(join(__dirname, "brand-paced.cjs"), {
      workerData: {
        url,
        tokens: tokens.slice(0, PACED_CLIENTS),
        pollMs: POLL_MS,
        durationMs: PACED_MS,
        headers: PHONE,
      },
    });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

type BrandProcess = Awaited<ReturnType<typeof startBrandProcess>>;

interface Rate {
  perSecond: number;
  failures: number;
}

async function flatOut(brand: BrandProcess, label: string): Promise<Rate> {
  const cpuBefore = await brand.cpuMs();
  const result = await autocannon({
    url: `${brand.url}/me/reading`,
    connections: FLAT_OUT_CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: FLAT_OUT_S,
    headers: PHONE,
    requests: [{ setupRequest: join(__dirname, "brand-token.cjs") }],
  });
  const cpu = (await brand.cpuMs()) - cpuBefore;
  console.log(
    `${label}: ${FLAT_OUT_CONNECTIONS} connections for ${FLAT_OUT_S} s: ${result.requests.average.toFixed(0)} readings/s,` +
      ` p50 ${result.latency.p50} ms, p90 ${result.latency.p90} ms, p99 ${result.latency.p99} ms, non-2xx ${result.non2xx}, errors ${result.errors};` +
      ` the brand server's processor time ${(cpu / result.requests.total).toFixed(2)} ms a reading (load average ${loadavg()[0].toFixed(1)})`,
  );
  return { perSecond: result.requests.average, failures: result.non2xx + result.errors };
}

/** The floor on a PostgreSQL server: threads of plain `pg` pools calling the reading function. */
function floorOnServer(databaseUrl: string): Promise<Rate> {
  const each = Math.ceil(FLAT_OUT_CONNECTIONS / FLOOR_THREADS);
  const threads = Array.from(
    { length: FLOOR_THREADS },
    (_, i) =>
      new Promise<{ count: number; failures: number; seconds: number }>((resolve, reject) => {
        const worker = new Worker(join(__dirname, "brand-floor.cjs"), {
          workerData: {
            url: databaseUrl,
            accounts: ACCOUNTS,
            connections: each,
            durationMs: FLAT_OUT_S * 1000,
            logLimit: READING_LOG_LIMIT,
            first: i * 37,
          },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      }),
  );
  return Promise.all(threads).then((answers) => ({
    perSecond: answers.reduce((sum, a) => sum + a.count / a.seconds, 0),
    failures: answers.reduce((sum, a) => sum + a.failures, 0),
  }));
}

/** The floor on the embedded database: callers of its one session, in this process. */
async function floorEmbedded(executor: Executor): Promise<Rate> {
  let count = 0;
  let failures = 0;
  let next = 0;
  const until = Date.now() + FLAT_OUT_S * 1000;
  const started = Date.now();
  const caller = async () => {
    while (Date.now() < until) {
      const account = `acc-${(next++ % ACCOUNTS) + 1}`;
      const [row] = await executor.query<{ reading: string }>(
        "select public.bot_control_reading($1, 1, $2)::text as reading",
        [account, READING_LOG_LIMIT],
      );
      if (row?.reading.startsWith('{"holds" : true')) count++;
      else failures++;
    }
  };
  await Promise.all(Array.from({ length: FLAT_OUT_CONNECTIONS }, caller));
  return { perSecond: count / ((Date.now() - started) / 1000), failures };
}

/** Rounds of the floor, then the brand server, each flat out; the median of their ratios. */
async function againstFloor(
  brand: BrandProcess,
  floor: () => Promise<Rate>,
  label: string,
): Promise<void> {
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const base = await floor();
    console.log(
      `round ${round}, the floor (the reading function through a plain pool): ${base.perSecond.toFixed(0)} readings/s, ${base.failures} failed`,
    );
    const served = await flatOut(brand, `round ${round}, flat out, ${label}`);
    ratios.push(served.perSecond / base.perSecond);
  }
  ratios.sort((a, b) => a - b);
  console.log(
    `${label}: ${ratios.map((r) => r.toFixed(2)).join(", ")} of the floor (median ${percentile(ratios, 50).toFixed(2)})`,
  );
}

export const onDatabases = true;

export default async function brandBench(target: BenchDatabase): Promise<void> {
  // As many connections to the database as the floor's pool, however many processes share them.
  const gateway = await openBenchGateway(target, { connections: FLAT_OUT_CONNECTIONS });
  let brand: BrandProcess | null = null;
  let copies: OpenGateway | null = null;
  try {
    await seed(gateway.executor.query);
    brand = await startBrandProcess(gateway.url, gateway.serviceKey, 1);
    const url = brand.url;
    // Signed here rather than through /login, whose limit per client address would refuse most
    // of them: every account's session is at its first version.
    const kit = tokenKit(SECRET);
    const tokenOf = (g: number) => kit.sign({ accountId: `acc-${g}`, version: 1 });
    const tokens = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => tokenOf(i + 1)));
    process.env.BENCH_TOKENS = tokens.join(",");

    for (const [what, token] of [
      ["the engine's lines", tokens[0]],
      ["one line again and again", await tokenOf(0)],
    ] as const) {
      const [plain, gzip, br] = await Promise.all(
        ["identity", "gzip", "br"].map((e) => wireBytes(url, token, e)),
      );
      console.log(
        `one reading of ${READING_LOG_LIMIT} journal lines and ${POSITIONS} positions (${what}): ${plain} bytes plain, ${gzip} gzip, ${br} brotli`,
      );
    }

    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const { latencies, failures } = await paced(url, tokens);
    latencies.sort((a, b) => a - b);
    console.log(
      `paced: ${PACED_CLIENTS} clients every ${POLL_MS} ms for ${PACED_MS / 1000} s: ${latencies.length} readings, ${failures} failed;` +
        ` p50 ${ms(percentile(latencies, 50))}, p90 ${ms(percentile(latencies, 90))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`,
    );

    const databaseUrl = gateway.databaseUrl;
    const executor = gateway.executor;
    const floor = databaseUrl ? () => floorOnServer(databaseUrl) : () => floorEmbedded(executor);
    await againstFloor(brand, floor, "one brand process, the gateway in this process");
    await brand.stop();
    brand = null;

    let served: OpenGateway = gateway;
    let gatewayLabel = "the gateway in this process";
    if (databaseUrl) {
      copies = await openGateway({
        databaseUrl,
        processes: GATEWAY_COPIES,
        connections: Math.ceil(FLAT_OUT_CONNECTIONS / GATEWAY_COPIES),
      });
      served = copies;
      gatewayLabel = `the gateway in ${GATEWAY_COPIES} processes`;
    }
    // Tokens hold no state of the server that signed them, so copies take the same ones.
    brand = await startBrandProcess(served.url, served.serviceKey, COPIES);
    await againstFloor(brand, floor, `${COPIES} brand processes on one port, ${gatewayLabel}`);
  } finally {
    await brand?.stop();
    await copies?.stop();
    await gateway.stop();
  }
}
