// Deal history of an account with 20,000 deals: reading it by ticket slices against plain offset
// paging, and one incremental sync against a full read.
import { setSupabase } from "../core/data/client";
import { db as client, rows } from "../core/data/db";
import { getHistory } from "../core/data/history";
import { createHistorySync } from "../core/data/historySync";
import { countingClient } from "../core/data/testing/counting";
import { setNow } from "../core/rules/clock";
import { openGateway } from "../local/gateway/index";

const DEALS = 20_000;
const ACCOUNT = "acc-bench";
const PAGE = 1000;

/** What plain offset paging costs: pages of 1000 at rising offsets until a short page. */
async function offsetPaging(accountId: string): Promise<number> {
  let total = 0;
  for (let offset = 0; ; offset += PAGE) {
    const page = await rows(
      client()
        .from("deals")
        .select("*")
        .eq("account_id", accountId)
        .order("ticket", { ascending: true })
        .range(offset, offset + PAGE - 1),
    );
    total += page.length;
    if (page.length < PAGE) return total;
  }
}

async function measure<T>(
  counting: ReturnType<typeof countingClient>,
  run: () => Promise<T>,
): Promise<{ result: T; requests: number; bytes: number; ms: number }> {
  counting.reset();
  const started = performance.now();
  const result = await run();
  const ms = performance.now() - started;
  return { result, requests: counting.tally.requests, bytes: counting.tally.bytes, ms };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function historyBench(): Promise<void> {
  const gateway = await openGateway();
  try {
    const sql = gateway.executor.query;
    await sql(
      `insert into public.accounts (id, name, login, server, broker, leverage, balance)
       values ($1, 'Bench', 9100001, 'Bench-Server', 'Bench Ltd', 100, 10000)`,
      [ACCOUNT],
    );
    // One deal a minute, ending at the clock the sync sees.
    await sql(
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, commission, swap, profit, closed_by)
       select 1000000 + g, $1, 'XAUUSDm', 'buy', 0.1, 2000, 2001,
              timestamptz '2026-11-20T00:00:00Z' + (g * interval '1 minute') - interval '30 seconds',
              timestamptz '2026-11-20T00:00:00Z' + (g * interval '1 minute'), -0.35, 0, 10, 'take_profit'
         from generate_series(1, $2::int) g`,
      [ACCOUNT, DEALS],
    );
    const lastClose = Date.parse("2026-11-20T00:00:00Z") + DEALS * 60_000;
    setNow(() => lastClose + 60_000);

    const counting = countingClient(gateway);
    counting.install();

    // Warm the gateway's catalogue and PostgreSQL's caches once, so neither side pays for it.
    await getHistory(ACCOUNT);

    const slices = await measure(counting, () => getHistory(ACCOUNT));
    const paged = await measure(counting, () => offsetPaging(ACCOUNT));
    console.log(`deals: ${DEALS}`);
    console.log(
      `getHistory by ticket slices: ${slices.result.length} deals, ${slices.requests} requests, ${slices.ms.toFixed(0)} ms`,
    );
    console.log(
      `plain offset paging:         ${paged.result} deals, ${paged.requests} requests, ${paged.ms.toFixed(0)} ms`,
    );

    const sync = createHistorySync(ACCOUNT);
    const full = await measure(counting, () => sync.sync());
    await sql(
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, commission, swap, profit, closed_by)
       values (2000000, $1, 'XAUUSDm', 'sell', 0.1, 2001, 2000, $2, $3, -0.35, 0, 10, 'take_profit')`,
      [ACCOUNT, new Date(lastClose).toISOString(), new Date(lastClose + 30_000).toISOString()],
    );
    const incremental = await measure(counting, () => sync.sync());
    console.log(
      `sync, full read:        ${full.requests} requests, ${kb(full.bytes)}, ${full.ms.toFixed(0)} ms`,
    );
    console.log(
      `sync, incremental read: ${incremental.requests} requests, ${kb(incremental.bytes)}, ${incremental.ms.toFixed(0)} ms (changed: ${incremental.result}, ${sync.deals().length} deals)`,
    );
  } finally {
    setNow();
    setSupabase(null);
    await gateway.stop();
  }
}
