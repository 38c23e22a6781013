// The reading the phone polls, with the owner's events mark it now carries, against the reading
// as it was before: the same function less its events member, made beside it in the same
// database. The accounts are the brand benchmark's (200, each with two bots, 30 open positions
// and 220 journal lines a bot), and every one of them also has 1,000 events, 25 unread: the
// events are present for both, and only the newer reading reads them. Rounds of the two
// alternate, each going first in turn, so that the database's warm-up and the machine's load
// (other work runs beside it) weigh on both alike; the figure is the median of the rounds'
// ratios, with their spread. Twice: over the pool, 8 at a time, as the brand servers call it;
// and inside one session, in a loop the database runs, which leaves out the client and the
// connection and so shows the function's own cost with less noise.
import type { Query } from "../local/gateway/executor";
import { READING_LOG_LIMIT } from "../service/brand/server";
import { seed } from "./brand.bench";
import { type BenchDatabase, openBenchGateway } from "./databases";

const ACCOUNTS = 200;
const EVENTS = 1000;
const UNREAD = 25;
const CALLS = 2000;
const PARALLEL = 8;
const ROUNDS = 15;

const NOW = "public.bot_control_reading";
const BEFORE = "public.bench_reading_before";
const EVENTS_MEMBER = ",\n      'events', public.owner_events_mark(p_account_id)";

async function addEvents(q: Query): Promise<void> {
  await q(
    `insert into public.owner_events (account_id, kind, text, figures, at, read_at)
     select 'acc-' || a, 'setup_closed', 'BUY setup on XAUUSDm closed by take profit: +12.34',
            jsonb_build_object('ticket', a * 100000 + e, 'profit', 12.34),
            now() - ($2::int - e) * interval '1 minute',
            case when e > $2::int - $3::int then null else now() end
       from generate_series(0, $1::int) a, generate_series(1, $2::int) e`,
    [ACCOUNTS, EVENTS, UNREAD],
  );
  await q("analyze public.owner_events");
}

/** The reading as it was: today's definition with its events member taken out. */
async function makeReadingBefore(q: Query): Promise<void> {
  const [row] = await q<{ def: string }>(
    "select pg_get_functiondef('public.bot_control_reading(text, integer, integer)'::regprocedure) as def",
  );
  const now = row?.def ?? "";
  const before = now.replace(EVENTS_MEMBER, "").replace(NOW, BEFORE);
  if (!now.includes(EVENTS_MEMBER) || !before.includes(BEFORE)) {
    throw new Error("The reading's definition no longer reads as this benchmark expects.");
  }
  await q(before);
}

/** Readings a second over `calls` calls of `fn` spread over the accounts, `PARALLEL` at a time. */
async function rate(q: Query, fn: string, calls: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < calls) {
        const n = next++;
        await q(`select ${fn}($1, 1, $2)::text as r`, [`acc-${n % ACCOUNTS}`, READING_LOG_LIMIT]);
      }
    }),
  );
  return calls / ((performance.now() - started) / 1000);
}

/** Readings a second inside one session: `calls` calls of `fn` in a loop the database runs. */
async function rateInside(q: Query, fn: string, calls: number): Promise<number> {
  const started = performance.now();
  await q(
    `do $$ begin for i in 0..${calls - 1} loop perform ${fn}('acc-' || (i % ${ACCOUNTS}), 1, ${READING_LOG_LIMIT}); end loop; end $$`,
  );
  return calls / ((performance.now() - started) / 1000);
}

/** Rounds of the two readings, alternating which goes first; their rates and ratios. */
async function rounds(measure: (fn: string) => Promise<number>) {
  const before: number[] = [];
  const now: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = round % 2 === 0 ? BEFORE : NOW;
    const a = await measure(first);
    const b = await measure(first === BEFORE ? NOW : BEFORE);
    const [was, is] = first === BEFORE ? [a, b] : [b, a];
    before.push(was);
    now.push(is);
    ratios.push(is / was);
  }
  const spread = sorted(ratios);
  return (
    `before ${median(before).toFixed(0)}, with the events mark ${median(now).toFixed(0)} readings/s (medians); ` +
    `median of the rounds' ratios ${percent(median(ratios))}, from ${percent(spread[0] ?? Number.NaN)} to ${percent(spread.at(-1) ?? Number.NaN)}`
  );
}

/** The reading's text in bytes, for one account, by `fn`. */
async function size(q: Query, fn: string, account: string): Promise<number> {
  const [row] = await q<{ r: string }>(`select ${fn}($1, 1, $2)::text as r`, [
    account,
    READING_LOG_LIMIT,
  ]);
  const text = row?.r ?? "";
  if (!text.startsWith('{"holds" : true')) throw new Error(`No reading of ${account}: ${text}`);
  return Buffer.byteLength(text);
}

const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? Number.NaN;
const percent = (ratio: number) => `${ratio >= 1 ? "+" : ""}${((ratio - 1) * 100).toFixed(1)}%`;

export const onDatabases = true;

export default async function eventsBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  const q = gateway.executor.query;
  try {
    await seed(q);
    await addEvents(q);
    await makeReadingBefore(q);
    // Warm both up before anything counts.
    await rate(q, BEFORE, CALLS);
    await rate(q, NOW, CALLS);
    const pooled = await rounds((fn) => rate(q, fn, CALLS));
    const inside = await rounds((fn) => rateInside(q, fn, CALLS / 4));
    const bytes = await Promise.all(
      ["acc-1", "acc-100"].map(async (account) => ({
        before: await size(q, BEFORE, account),
        now: await size(q, NOW, account),
      })),
    );
    console.log(
      `${ROUNDS} alternating rounds each way, over ${ACCOUNTS} accounts with ${EVENTS} events each (${UNREAD} unread):`,
    );
    console.log(`  over the pool, ${PARALLEL} at a time: ${pooled}`);
    console.log(`  inside one session, ${CALLS / 4} a round: ${inside}`);
    for (const [i, b] of bytes.entries()) {
      console.log(
        `  one reading (acc-${i === 0 ? 1 : 100}): ${b.before} bytes before, ${b.now} with the mark (+${b.now - b.before}, ${percent(b.now / b.before)})`,
      );
    }
  } finally {
    await gateway.stop();
  }
}
