// One engine cycle for 1, 50 and 200 running bots on 50 accounts, each bot holding a pack of
// three positions of which one has closed (so pack protection looks at every pack), through the gateway on PGlite: wall time and database requests, for a
// cycle whose runtime records are due and for one in between; then again with loss limits set
// (and not reached) on every account, whose day's figures the cycle's read works out.
import { setSupabase } from "../core/data/client";
import { countingClient } from "../core/data/testing/counting";
import { runBotOnce } from "../core/engine/cycle";
import { resetEngineMemory } from "../core/engine/memory";
import { feedTick, resetFeed } from "../core/market/testing/feed";
import { setNow } from "../core/rules/clock";
import { type BenchDatabase, openBenchGateway } from "./databases";

const ACCOUNTS = 50;
const BOT_COUNTS = [1, 50, 200];
const REPEATS = 5;
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

const PARAMETERS = [
  { key: "Symbols", type: "string", value: "EURUSDm, GBPUSDm, XAUUSDm" },
  { key: "SplitPerSetup", type: "int", value: 3 },
  { key: "TakeProfitPips", type: "double", value: 20 },
  { key: "StopLossPips", type: "double", value: 30 },
  { key: "LockInProfit", type: "bool", value: true },
  { key: "MaxOpenSetups", type: "int", value: 1 },
].map((p) => ({ ...p, label: p.key }));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const onDatabases = true;

export default async function cycleBench(target: BenchDatabase): Promise<void> {
  let clock = T0;
  setNow(() => clock);
  const gateway = await openBenchGateway(target);
  try {
    const sql = gateway.executor.query;
    await sql(
      `insert into public.accounts (id, name, login, server, broker, leverage, balance)
       select 'acc-' || g, 'Bench ' || g, 9200000 + g, 'Bench-Server', 'Bench Ltd', 100, 100000
         from generate_series(1, $1::int) g`,
      [ACCOUNTS],
    );
    await sql(
      `insert into public.trade_settings (account_id, symbol_suffix)
       select 'acc-' || g, 'm' from generate_series(1, $1::int) g`,
      [ACCOUNTS],
    );
    const counting = countingClient(gateway);
    counting.install();

    console.log(
      `accounts: ${ACCOUNTS}; each bot holds 2 EURUSD positions of a pack of 3, stops at break-even`,
    );
    console.log("bots | limits | runtime due: ms, requests | in between: ms, requests");
    for (const [bots, limits] of BOT_COUNTS.flatMap(
      (n) =>
        [
          [n, false],
          [n, true],
        ] as const,
    )) {
      await sql("truncate public.experts, public.positions, public.logs, public.loss_limits");
      if (limits) {
        await sql(
          `insert into public.loss_limits (account_id, daily_limit, daily_percent, equity_floor)
           select 'acc-' || g, 50, true, 1000 from generate_series(1, $1::int) g`,
          [ACCOUNTS],
        );
      }
      // Bots spread round-robin over the accounts; creation times keep their order.
      await sql(
        `insert into public.experts (id, name, account_id, status, parameters, created_at)
         select 'bot-' || g, 'Bench bot ' || g, 'acc-' || (1 + (g - 1) % $2::int), 'running', $3::jsonb,
                timestamptz '2025-01-01' + g * interval '1 second'
           from generate_series(1, $1::int) g`,
        [bots, ACCOUNTS, JSON.stringify(PARAMETERS)],
      );
      await sql(
        `insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, sl, tp, ea_id, comment)
         select 1000000 + g * 10 + k, 'acc-' || (1 + (g - 1) % $2::int), 'EURUSDm', 'buy', 0.1, 1.1002, 1.101,
                1.1002, 1.1022 + k * 0.002, 'bot-' || g, 'setup-b' || g || '/3'
           from generate_series(1, $1::int) g, generate_series(1, 2) k`,
        [bots, ACCOUNTS],
      );
      resetEngineMemory();
      resetFeed();
      clock = T0;
      const prices = () => {
        feedTick("EURUSD", { bid: 1.101, ask: 1.1012, t: clock });
        feedTick("GBPUSD", { bid: 1.29618, ask: 1.29634, t: clock });
        feedTick("XAUUSD", { bid: 2650.1, ask: 2650.4, t: clock });
      };
      prices();
      // Warm the gateway's catalogue and PostgreSQL's caches once.
      await runBotOnce();

      const due: { ms: number; requests: number }[] = [];
      const between: { ms: number; requests: number }[] = [];
      for (let r = 0; r < REPEATS; r++) {
        for (const [step, into] of [
          [8000, due],
          [2000, between],
        ] as const) {
          clock += step;
          prices();
          counting.reset();
          const started = performance.now();
          await runBotOnce();
          into.push({ ms: performance.now() - started, requests: counting.tally.requests });
        }
      }
      const ms = (xs: { ms: number }[]) => median(xs.map((x) => x.ms)).toFixed(0);
      const req = (xs: { requests: number }[]) => median(xs.map((x) => x.requests));
      console.log(
        `${String(bots).padStart(4)} | ${(limits ? "on" : "off").padStart(6)} | ${ms(due).padStart(5)} ms, ${String(req(due)).padStart(4)} | ${ms(between).padStart(5)} ms, ${String(req(between)).padStart(4)}`,
      );
    }
  } finally {
    setSupabase(null);
    setNow();
    await gateway.stop();
  }
}
