// Signed-in phones' readings while 20 clients try sign-ins at the brand server as fast as they
// can and 64 more call the gateway's mobile sign-in with no key on ever-new account numbers
// (each a bcrypt), every attacker from an address of its own: the brand server and the
// database gateway in this process (as `npm start` runs them), 50 phones polling every 3 s and
// the attackers in threads of their own. Every account's access code is a bcrypt of cost 10,
// as the database makes them; half the brand server's tries name a real account with a wrong
// code, half a number that no account has. 5 s to warm up, 10 s calm, then 30 s of flood.
// `npm run bench flood` runs it on the embedded database, then on PostgreSQL 15.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { createCorvaneSupabase, setSupabase } from "../core/data/client";
import { feedTick } from "../core/market/testing/feed";
import { TRADING_PARAMETERS } from "../core/rules/parameters";
import { startBrandServer } from "../service/brand/index";
import { tokenKit } from "../service/brand/tokens";
import { type BenchDatabase, openBenchGateway } from "./databases";

const PHONES = 50;
const ATTACKERS = 20;
const KEYLESS = 64;
const POLL_MS = 3000;
/** Polling before anything is measured: the first readings pay for warming up. */
const WARM_MS = 5_000;
const CALM_MS = 15_000;
const FLOOD_MS = 30_000;
const SECRET = "benchmark secret that is long enough to use";

interface Outcome {
  readings: [number, number, number][];
  answers: Record<string, number>;
  tries: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function summary(list: [number, number, number][]): string {
  const ms = list.map((r) => r[1]).sort((a, b) => a - b);
  const failed = list.filter((r) => r[2] !== 200).length;
  const f = (x: number) => `${x.toFixed(1)} ms`;
  return `${ms.length} readings, ${failed} failed; p50 ${f(percentile(ms, 50))}, p90 ${f(percentile(ms, 90))}, p99 ${f(percentile(ms, 99))}, max ${f(ms.at(-1) ?? Number.NaN)}`;
}

export const onDatabases = true;

export default async function floodBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  setSupabase(createCorvaneSupabase(gateway.url, gateway.serviceKey));
  feedTick("XAUUSD", { bid: 2000, ask: 2000.5 });
  feedTick("EURUSD", { bid: 1.1, ask: 1.1001 });
  const q = gateway.executor.query;
  await q(
    `insert into public.accounts (id, name, login, server, broker, balance)
     select 'flood-' || g, 'Account ' || g, 30000 + g, 'Demo', 'Broker', 10000 from generate_series(1, $1::int) g`,
    [PHONES],
  );
  await q(
    `insert into public.experts (id, name, status, account_id, parameters)
     select 'flood-ea-' || g, 'Tarnel EA', 'running', 'flood-' || g, $2::jsonb from generate_series(1, $1::int) g`,
    [PHONES, JSON.stringify(TRADING_PARAMETERS)],
  );
  await q(
    `insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, ea_id, comment)
     select 7000000 + a * 10 + p, 'flood-' || a, case when p % 2 = 0 then 'XAUUSDm' else 'EURUSDm' end, 'buy', 0.1,
            case when p % 2 = 0 then 1990 else 1.09 end, 0, 'flood-ea-' || a, 'setup-x/3'
       from generate_series(1, $1::int) a, generate_series(1, 3) p`,
    [PHONES],
  );
  await q(
    `insert into public.logs (id, ea_id, level, message, time)
     select 'flood-log-' || a || '-' || l, 'flood-ea-' || a, 'info', 'Opened buy setup on XAUUSDm: 3 × 0.10 lot at 2000.5',
            now() - l * interval '1 second'
       from generate_series(1, $1::int) a, generate_series(1, 200) l`,
    [PHONES],
  );
  await q(
    `insert into public.partner_links (account_id, email, code_hash)
     select 'flood-' || g, 'f' || g || '@example.com', crypt('CODE-' || g, gen_salt('bf', 10)) from generate_series(1, $1::int) g`,
    [PHONES],
  );

  const brand = await startBrandServer({ tokenSecret: SECRET });
  try {
    const kit = tokenKit(SECRET);
    const tokens = await Promise.all(
      Array.from({ length: PHONES }, (_, i) =>
        kit.sign({ accountId: `flood-${i + 1}`, version: 1 }),
      ),
    );
    const clients = (role: "phones" | "attackers" | "keyless") =>
      new Promise<Outcome>((resolve, reject) => {
        const worker = new Worker(join(__dirname, "flood-clients.cjs"), {
          workerData: {
            role,
            url: brand.url,
            gatewayUrl: gateway.url,
            tokens,
            pollMs: POLL_MS,
            attackers: ATTACKERS,
            keyless: KEYLESS,
            knownLogins: Array.from({ length: PHONES }, (_, i) => 30001 + i),
            calmMs: CALM_MS,
            floodMs: FLOOD_MS,
          },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    const [phones, attackers, keyless] = await Promise.all([
      clients("phones"),
      clients("attackers"),
      clients("keyless"),
    ]);
    const calm = phones.readings.filter((r) => r[0] >= WARM_MS && r[0] < CALM_MS);
    const flood = phones.readings.filter((r) => r[0] >= CALM_MS);
    console.log(`${PHONES} phones every ${POLL_MS} ms, calm:   ${summary(calm)}`);
    console.log(
      `${ATTACKERS} sign-in flooders and ${KEYLESS} keyless bcrypt callers: ${summary(flood)}`,
    );
    const tried = (label: string, o: Outcome) => {
      const answers = Object.entries(o.answers)
        .map(([status, n]) => `${n} × ${status}`)
        .join(", ");
      console.log(
        `  ${label}: ${o.tries} in ${FLOOD_MS / 1000} s (${(o.tries / (FLOOD_MS / 1000)).toFixed(0)}/s), answered ${answers}`,
      );
    };
    tried("sign-ins at the brand server", attackers);
    tried("keyless calls of mobile_login at the gateway", keyless);
  } finally {
    await brand.stop();
    await gateway.stop();
  }
}
