// An account's performance figures over 200,000 deals (setups of three positions on four pairs,
// their deals carrying the setups' comments, with as many deals of another account between
// them): each History period through the data service, five rounds, for a bot that counts a
// setup as one trade and for one that counts each position (an account of its own with the same
// deals); on PostgreSQL the plan of every statement of the all-time call. Then what keeping the
// figures up costs a deal written one at a time, against the same insert with the upkeep
// switched off, and what a bot's rule changing costs.
import { Client } from "pg";
import { setSupabase } from "../core/data/client";
import { getPerformance } from "../core/data/performance";
import { countingClient } from "../core/data/testing/counting";
import { type BenchDatabase, openBenchGateway } from "./databases";

const DEALS = 200_000;
const ROUNDS = 5;
const WRITES = 200;
const ACCOUNT = "acc-bench";
const PER_POSITION = "acc-bench-p";
const START = Date.parse("2026-01-01T00:00:00Z");
// One setup every three minutes: 200,000 deals reach over about 139 days.
const SETUP_MS = 180_000;
const DAY = 86_400_000;
const COUNT_SETUPS = '[{"key":"CountSplitAsOne","label":"Count","type":"bool","value":true}]';

export const onDatabases = true;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

type Sql = (text: string, params?: unknown[]) => Promise<unknown>;

async function seed(sql: Sql): Promise<number> {
  await sql(
    `insert into public.accounts (id, name, login, server, broker, leverage, balance)
     values ($1, 'Bench', 9200001, 'Bench-Server', 'Bench Ltd', 100, 10000),
            ($2, 'Bench per position', 9200003, 'Bench-Server', 'Bench Ltd', 100, 10000),
            ('acc-other', 'Other', 9200002, 'Bench-Server', 'Bench Ltd', 100, 10000)`,
    [ACCOUNT, PER_POSITION],
  );
  await sql(
    `insert into public.experts (id, account_id, parameters)
     values ('ea-bench', $1, $3), ('ea-bench-p', $2, '[]')`,
    [ACCOUNT, PER_POSITION, COUNT_SETUPS],
  );
  const setups = Math.ceil(DEALS / 3);
  for (const [account, bot, first] of [
    [ACCOUNT, "ea-bench", 1_000_000],
    [PER_POSITION, "ea-bench-p", 3_000_000],
  ] as const) {
    await sql(
      `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
       values ($1, $2, 'deposit', 10000, '', $3)`,
      [`bop-${account}`, account, new Date(START).toISOString()],
    );
    // Results spread from -8.00 to +11.90 by a fixed pattern; every third exit of each kind.
    await sql(
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
         open_time, close_time, commission, swap, profit, ea_id, closed_by, comment)
       select $7::bigint + (g * 3 + i) * 2, $1,
              (array['XAUUSDm','EURUSDm','BTCUSDm','GBPUSDm'])[1 + g % 4],
              case when g % 2 = 0 then 'buy' else 'sell' end, 0.01, 2000 + (g % 500) * 0.1, 2001,
              $2::timestamptz + g * $3::bigint * interval '1 millisecond' + i * interval '40 milliseconds',
              $2::timestamptz + g * $3::bigint * interval '1 millisecond' + interval '60 seconds' + i * interval '10 seconds',
              -0.04, case when g % 10 = 0 then -0.12 else 0 end, ((g * 7919 + i * 31) % 200 - 80) / 10.0,
              $6, (array['take_profit','stop_loss','manual'])[1 + (g * 7 + i) % 3],
              'setup-' || to_hex(1000000 + g) || '/3'
         from generate_series(0, $4::int - 1) g, generate_series(0, 2) i
        where g * 3 + i < $5`,
      [account, new Date(START + DAY).toISOString(), SETUP_MS, setups, DEALS, bot, first],
    );
  }
  await sql(
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
       open_time, close_time, commission, swap, profit, closed_by, comment)
     select 1000001 + g * 2, 'acc-other', 'XAUUSDm', 'buy', 0.1, 2000, 2001,
            $1::timestamptz + g * interval '1 minute', $1::timestamptz + g * interval '1 minute' + interval '30 seconds',
            -0.35, 0, 10, 'take_profit', 'manual'
       from generate_series(0, $2::int - 1) g`,
    [new Date(START + DAY).toISOString(), DEALS],
  );
  await sql("analyze");
  return START + DAY + setups * SETUP_MS;
}

async function periods(
  counting: ReturnType<typeof countingClient>,
  account: string,
  end: number,
): Promise<void> {
  const list: [string, string | undefined][] = [
    ["All time", undefined],
    ["Month", new Date(end - 30 * DAY).toISOString()],
    ["Week", new Date(end - 7 * DAY).toISOString()],
    ["Today", new Date(end - DAY).toISOString()],
  ];
  for (const [name, since] of list) {
    await getPerformance(account, since);
    const times: number[] = [];
    let requests = 0;
    let trades = 0;
    for (let round = 0; round < ROUNDS; round++) {
      counting.reset();
      const started = performance.now();
      const figures = await getPerformance(account, since);
      times.push(performance.now() - started);
      requests = counting.tally.requests;
      trades = figures.total.trades;
    }
    console.log(
      `  ${name.padEnd(8)} ${String(trades).padStart(6)} trades: median ${median(times).toFixed(0)} ms,` +
        ` best ${Math.min(...times).toFixed(0)} ms, ${requests} request(s)`,
    );
  }
}

/** Median time of one deal written on its own, closing after all others (ms). */
async function writes(sql: Sql, end: number, from: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const opened = new Date(end + (from + i) * 60_000).toISOString();
    const closed = new Date(end + (from + i) * 60_000 + 30_000).toISOString();
    const started = performance.now();
    await sql(
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
         open_time, close_time, commission, swap, profit, ea_id, closed_by, comment)
       values ($1, $2, 'XAUUSDm', 'buy', 0.01, 2000, 2001, $3, $4, -0.04, 0, 1.5, 'ea-bench',
               'take_profit', $5)`,
      [5_000_000 + from + i, ACCOUNT, opened, closed, `setup-w${from + i}/1`],
    );
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The plan of every statement of the call, as the server ran it. */
async function plan(serverUrl: string, database: string, since: string | null): Promise<string> {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  const client = new Client({ connectionString: url.toString() });
  const notices: string[] = [];
  client.on("notice", (n) => notices.push(n.message ?? ""));
  await client.connect();
  try {
    for (const setting of [
      "load 'auto_explain'",
      "set auto_explain.log_min_duration = 0",
      "set auto_explain.log_analyze = on",
      "set auto_explain.log_nested_statements = on",
      "set auto_explain.log_level = notice",
      "set client_min_messages = notice",
    ]) {
      await client.query(setting);
    }
    await client.query("select public.account_performance($1, $2, 'UTC')", [ACCOUNT, since]);
  } finally {
    await client.end();
  }
  // Each statement: its time, its first line, and its nodes with their times, without the
  // branches it never ran.
  return notices
    .map((notice) => {
      const [head = "", ...rest] = notice.split("\n");
      const text = rest.find((line) => line.startsWith("Query Text:")) ?? "";
      const nodes: string[] = [];
      let skipping = -1;
      for (const line of rest) {
        const depth = line.search(/\S/);
        if (skipping >= 0 && depth > skipping) continue;
        skipping = line.includes("never executed") ? depth : -1;
        if (skipping < 0 && /actual time|Sort Method|Index Cond/.test(line)) {
          nodes.push(`    ${line.replace(/\(cost=[^)]*\) /, "")}`);
        }
      }
      return [`  ${head.replace(/plan:$/, "").trim()}: ${text.slice(0, 110)}`, ...nodes].join("\n");
    })
    .join("\n");
}

export default async function performanceBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  try {
    const sql = gateway.executor.query as Sql;
    let started = performance.now();
    const end = await seed(sql);
    console.log(
      `deals of the account: ${DEALS} (and as many of another account), written in ` +
        seconds(performance.now() - started),
    );
    const counting = countingClient(gateway);
    counting.install();
    console.log("counted per setup:");
    await periods(counting, ACCOUNT, end);
    console.log("counted per position:");
    await periods(counting, PER_POSITION, end);
    if (target.serverUrl) {
      const [row] = (await sql("select current_database() as name")) as { name: string }[];
      console.log("plan of the all-time call counted per setup, statement by statement:");
      console.log(await plan(target.serverUrl, row?.name ?? "", null));
    }
    const kept = await writes(sql, end, 0);
    // the account's kept figures go stale from here; nothing reads them after
    await sql("alter table public.deals disable trigger user");
    const bare = await writes(sql, end, WRITES);
    await sql("alter table public.deals enable trigger user");
    console.log(
      `one deal written: median ${kept.toFixed(2)} ms with the figures kept up, ` +
        `${bare.toFixed(2)} ms without (${WRITES} each)`,
    );
    started = performance.now();
    await sql("update public.experts set parameters = '[]' where id = 'ea-bench'");
    console.log(
      `a bot's rule changing: its account's trades counted again in ${seconds(performance.now() - started)}`,
    );
  } finally {
    setSupabase(null);
    await gateway.stop();
  }
}
