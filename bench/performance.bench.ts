// An account's performance figures over 200,000 deals (setups of three positions, counted as one
// trade, on four pairs, with as many deals of another account between them): each History
// period through the data service, five rounds, and on PostgreSQL the plan of the call.
import { Client } from "pg";
import { setSupabase } from "../core/data/client";
import { getPerformance } from "../core/data/performance";
import { countingClient } from "../core/data/testing/counting";
import { type BenchDatabase, openBenchGateway } from "./databases";

const DEALS = 200_000;
const ROUNDS = 5;
const ACCOUNT = "acc-bench";
const START = Date.parse("2026-01-01T00:00:00Z");
// One setup every three minutes: 200,000 deals reach over about 139 days.
const SETUP_MS = 180_000;
const DAY = 86_400_000;

export const onDatabases = true;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function seed(sql: (text: string, params?: unknown[]) => Promise<unknown>): Promise<number> {
  await sql(
    `insert into public.accounts (id, name, login, server, broker, leverage, balance)
     values ($1, 'Bench', 9200001, 'Bench-Server', 'Bench Ltd', 100, 10000),
            ('acc-other', 'Other', 9200002, 'Bench-Server', 'Bench Ltd', 100, 10000)`,
    [ACCOUNT],
  );
  await sql(
    `insert into public.experts (id, account_id, parameters)
     values ('ea-bench', $1, '[{"key":"CountSplitAsOne","label":"Count","type":"bool","value":true}]')`,
    [ACCOUNT],
  );
  await sql(
    `insert into public.balance_ops (id, account_id, direction, amount, comment, time)
     values ('bop-bench', $1, 'deposit', 10000, '', $2)`,
    [ACCOUNT, new Date(START).toISOString()],
  );
  const setups = Math.ceil(DEALS / 3);
  // Results spread from -8.00 to +11.90 by a fixed pattern; every third exit of each kind.
  await sql(
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
       open_time, close_time, commission, swap, profit, ea_id, closed_by)
     select 1000000 + (g * 3 + i) * 2, $1, (array['XAUUSDm','EURUSDm','BTCUSDm','GBPUSDm'])[1 + g % 4],
            case when g % 2 = 0 then 'buy' else 'sell' end, 0.01, 2000 + (g % 500) * 0.1, 2001,
            $2::timestamptz + g * $3::bigint * interval '1 millisecond' + i * interval '40 milliseconds',
            $2::timestamptz + g * $3::bigint * interval '1 millisecond' + interval '60 seconds' + i * interval '10 seconds',
            -0.04, case when g % 10 = 0 then -0.12 else 0 end, ((g * 7919 + i * 31) % 200 - 80) / 10.0,
            'ea-bench', (array['take_profit','stop_loss','manual'])[1 + (g * 7 + i) % 3]
       from generate_series(0, $4::int - 1) g, generate_series(0, 2) i
      where g * 3 + i < $5`,
    [ACCOUNT, new Date(START + DAY).toISOString(), SETUP_MS, setups, DEALS],
  );
  await sql(
    `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
       open_time, close_time, commission, swap, profit, closed_by)
     select 1000001 + g * 2, 'acc-other', 'XAUUSDm', 'buy', 0.1, 2000, 2001,
            $1::timestamptz + g * interval '1 minute', $1::timestamptz + g * interval '1 minute' + interval '30 seconds',
            -0.35, 0, 10, 'take_profit'
       from generate_series(0, $2::int - 1) g`,
    [new Date(START + DAY).toISOString(), DEALS],
  );
  await sql("analyze");
  return START + DAY + setups * SETUP_MS;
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
  // The main statement's plan, its nodes with their times, without the unexecuted branches.
  const main = notices.find((n) => n.includes("CTE d")) ?? notices.at(-1) ?? "";
  return main
    .split("\n")
    .filter((line) => /actual time|CTE |Sort Method|Index|Seq Scan/.test(line))
    .filter((line) => !line.includes("never executed"))
    .map((line) => line.replace(/\(cost=[^)]*\) /, ""))
    .join("\n");
}

export default async function performanceBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  try {
    const sql = gateway.executor.query;
    const end = await seed(sql);
    const counting = countingClient(gateway);
    counting.install();
    const periods: [string, string | undefined][] = [
      ["All time", undefined],
      ["Month", new Date(end - 30 * DAY).toISOString()],
      ["Week", new Date(end - 7 * DAY).toISOString()],
      ["Today", new Date(end - DAY).toISOString()],
    ];
    console.log(`deals of the account: ${DEALS} (and as many of another account)`);
    for (const [name, since] of periods) {
      await getPerformance(ACCOUNT, since);
      const times: number[] = [];
      let requests = 0;
      let trades = 0;
      for (let round = 0; round < ROUNDS; round++) {
        counting.reset();
        const started = performance.now();
        const figures = await getPerformance(ACCOUNT, since);
        times.push(performance.now() - started);
        requests = counting.tally.requests;
        trades = figures.total.trades;
      }
      console.log(
        `  ${name.padEnd(8)} ${String(trades).padStart(6)} trades: median ${median(times).toFixed(0)} ms,` +
          ` best ${Math.min(...times).toFixed(0)} ms, ${requests} request(s)`,
      );
    }
    if (target.serverUrl) {
      const [row] = (await sql("select current_database() as name")) as unknown as {
        name: string;
      }[];
      console.log("plan of the all-time call:");
      console.log(await plan(target.serverUrl, row?.name ?? "", null));
    }
  } finally {
    setSupabase(null);
    await gateway.stop();
  }
}
