// Deal history of one account with 20,000 and with 200,000 deals: the full read by slices
// (the first page, every slice boundary in one request, the slices 24 at a time), and
// getHistory around it, against one keyset scan of the same rows (pages of 1000 by ticket, one
// after another), three rounds each; plain offset paging for comparison at 20,000; and one
// incremental sync.
import { setSupabase } from "../core/data/client";
import { db as client, rows } from "../core/data/db";
import { allDeals, dealsBetween, getHistory } from "../core/data/history";
import { createHistorySync } from "../core/data/historySync";
import { countingClient } from "../core/data/testing/counting";
import { setNow } from "../core/rules/clock";
import { type BenchDatabase, openBenchGateway } from "./databases";

const SIZES = [20_000, 200_000];
const ROUNDS = 3;
const ACCOUNT = "acc-bench";
const OTHER = "acc-other";
const PAGE = 1000;
// After the simulation lot change, so no deal needs the base lots: the figures are the reads.
const START = Date.parse("2026-11-20T00:00:00Z");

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

type Counting = ReturnType<typeof countingClient>;

async function measure<T>(counting: Counting, run: () => Promise<T>) {
  counting.reset();
  const started = performance.now();
  const result = await run();
  const ms = performance.now() - started;
  return { result, requests: counting.tally.requests, bytes: counting.tally.bytes, ms };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export const onDatabases = true;

export default async function historyBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  try {
    const sql = gateway.executor.query;
    await sql(
      `insert into public.accounts (id, name, login, server, broker, leverage, balance)
       values ($1, 'Bench', 9100001, 'Bench-Server', 'Bench Ltd', 100, 10000),
              ($2, 'Other', 9100002, 'Bench-Server', 'Bench Ltd', 100, 10000)`,
      [ACCOUNT, OTHER],
    );
    const counting = countingClient(gateway);
    counting.install();
    let seeded = 0;
    for (const size of SIZES) {
      // One deal a minute, another account's deal between every two, so the account's rows
      // are spread over the table as they are in a shared database.
      await sql(
        `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, commission, swap, profit, closed_by)
         select 1000000 + g * 2 + k, case k when 0 then $1 else $2 end, 'XAUUSDm', 'buy', 0.1, 2000, 2001,
                $4::timestamptz + (g * interval '1 minute') - interval '30 seconds',
                $4::timestamptz + (g * interval '1 minute'), -0.35, 0, 10, 'take_profit'
           from generate_series($3::int + 1, $5::int) g, generate_series(0, 1) k`,
        [ACCOUNT, OTHER, seeded, new Date(START).toISOString(), size],
      );
      seeded = size;
      await sql("analyze public.deals");
      // Warm the gateway's catalogue and the database's caches, so no side pays for it.
      await getHistory(ACCOUNT);
      await dealsBetween(ACCOUNT);

      console.log(`deals of the account: ${size} (and as many of another account)`);
      for (let round = 1; round <= ROUNDS; round++) {
        const keyset = await measure(counting, () => dealsBetween(ACCOUNT));
        const read = await measure(counting, () => allDeals(ACCOUNT));
        const full = await measure(counting, () => getHistory(ACCOUNT));
        for (const got of [keyset.result.length, read.result.length, full.result.length]) {
          if (got !== size) throw new Error(`read ${got} deals of ${size}`);
        }
        const ratio = (x: { ms: number }) => (x.ms / keyset.ms).toFixed(2);
        console.log(
          `  round ${round}: one keyset scan ${keyset.ms.toFixed(0)} ms (${keyset.requests} requests);` +
            ` the full read by slices ${read.ms.toFixed(0)} ms (${read.requests} requests), ratio ${ratio(read)};` +
            ` getHistory, read, mapped and ordered newest first, ${full.ms.toFixed(0)} ms, ratio ${ratio(full)}`,
        );
      }
      if (size === SIZES[0]) {
        const paged = await measure(counting, () => offsetPaging(ACCOUNT));
        console.log(
          `  plain offset paging: ${paged.ms.toFixed(0)} ms in ${paged.requests} requests`,
        );
      }
    }

    const lastClose = START + seeded * 60_000;
    setNow(() => lastClose + 60_000);
    const sync = createHistorySync(ACCOUNT);
    const full = await measure(counting, () => sync.sync());
    await sql(
      `insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price, open_time, close_time, commission, swap, profit, closed_by)
       values (9000000, $1, 'XAUUSDm', 'sell', 0.1, 2001, 2000, $2, $3, -0.35, 0, 10, 'take_profit')`,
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
