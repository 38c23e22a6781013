// The reading the phone polls, with and without the owner's events it now marks: its size and
// how many the database answers a second. Each of 200 accounts has a bot, three positions and
// 200 journal lines; the first half of them also has 1,000 events each, 25 of them unread.
// Short runs on the two halves alternate, so that the database's warm-up and the machine's load
// (other work runs beside it) weigh on both alike.
import { TRADING_PARAMETERS } from "../core/rules/parameters";
import type { Query } from "../local/gateway/executor";
import { type BenchDatabase, openBenchGateway } from "./databases";

const ACCOUNTS = 200;
const EVENTS = 1000;
const UNREAD = 25;
const CALLS = 2000;
const PARALLEL = 8;
const ROUNDS = 3;

async function seed(q: Query): Promise<void> {
  await q(
    `insert into public.accounts (id, name, login, server, broker, balance)
     select 'acc-' || g, 'Account ' || g, 10000 + g, 'Demo', 'Broker', 10000 from generate_series(1, $1::int) g`,
    [ACCOUNTS],
  );
  await q(
    `insert into public.experts (id, name, status, account_id, parameters)
     select 'ea-' || g, 'Tarnel EA', 'running', 'acc-' || g, $2::jsonb from generate_series(1, $1::int) g`,
    [ACCOUNTS, JSON.stringify(TRADING_PARAMETERS)],
  );
  await q(
    `insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, ea_id, comment)
     select a * 10 + p, 'acc-' || a, 'XAUUSDm', 'buy', 0.1, 1990, 0, 'ea-' || a, 'setup-x/3'
       from generate_series(1, $1::int) a, generate_series(1, 3) p`,
    [ACCOUNTS],
  );
  await q(
    `insert into public.logs (id, ea_id, level, message, time)
     select 'log-' || a || '-' || l, 'ea-' || a, 'info',
            format('Take profit hit: closed #%s XAUUSDm buy 0.10 at %s (profit 6.00)', a * 1000 + l, 2000 + l),
            now() - l * interval '37 seconds'
       from generate_series(1, $1::int) a, generate_series(1, 200) l`,
    [ACCOUNTS],
  );
  await q(
    `insert into public.partner_links (account_id, email, code_hash)
     select 'acc-' || g, 'p' || g || '@example.com', 'x' from generate_series(1, $1::int) g`,
    [ACCOUNTS],
  );
}

async function addEvents(q: Query): Promise<void> {
  await q(
    `insert into public.owner_events (account_id, kind, text, figures, at, read_at)
     select 'acc-' || a, 'setup_closed', 'BUY setup on XAUUSDm closed by take profit: +12.34',
            jsonb_build_object('ticket', a * 100000 + e, 'profit', 12.34),
            now() - (${EVENTS} - e) * interval '1 minute',
            case when e > $2::int - $3::int then null else now() end
       from generate_series(1, $1::int) a, generate_series(1, $2::int) e`,
    [ACCOUNTS / 2, EVENTS, UNREAD],
  );
  await q("analyze public.owner_events");
}

/** Readings a second over `calls` calls spread over accounts `first`.., `PARALLEL` at a time. */
async function rate(q: Query, first: number, calls: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < calls) {
        const n = next++;
        await q("select public.bot_control_reading($1, 1, 200) as r", [
          `acc-${first + (n % (ACCOUNTS / 2))}`,
        ]);
      }
    }),
  );
  return calls / ((performance.now() - started) / 1000);
}

async function size(q: Query, account: string): Promise<number> {
  const [row] = await q<{ r: unknown }>("select public.bot_control_reading($1, 1, 200) as r", [
    account,
  ]);
  return Buffer.byteLength(typeof row?.r === "string" ? row.r : JSON.stringify(row?.r));
}

export const onDatabases = true;

export default async function eventsBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  const q = gateway.executor.query;
  try {
    await seed(q);
    await addEvents(q);
    const WITH = 1;
    const WITHOUT = ACCOUNTS / 2 + 1;
    await rate(q, WITH, CALLS);
    await rate(q, WITHOUT, CALLS);
    const without: number[] = [];
    const withEvents: number[] = [];
    for (let run = 0; run < ROUNDS * 10; run++) {
      // the order flips each run, so neither half always goes first
      const pair = run % 2 === 0 ? [WITH, WITHOUT] : [WITHOUT, WITH];
      for (const first of pair) {
        (first === WITH ? withEvents : without).push(await rate(q, first, CALLS / 10));
      }
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    const [a, b] = [median(without), median(withEvents)];
    const [bytesWithout, bytesWith] = [
      await size(q, `acc-${WITHOUT}`),
      await size(q, `acc-${WITH}`),
    ];
    console.log(
      `${without.length} alternating runs of ${CALLS / 10} readings, ${PARALLEL} at a time: median ${a.toFixed(0)} readings/s without events, ${b.toFixed(0)} with ${EVENTS} events an account (${((b / a - 1) * 100).toFixed(1)}%);` +
        ` one reading ${bytesWithout} bytes without, ${bytesWith} with (${(((bytesWith - bytesWithout) / bytesWithout) * 100).toFixed(2)}%)`,
    );
  } finally {
    await gateway.stop();
  }
}
