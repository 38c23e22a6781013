// The brand server under the app's polling: 50 signed-in clients asking for their reading every
// 3 s (latency at the load the app makes), then the same clients as fast as they can
// (throughput). Loopback only, bounded in time.
import autocannon from "autocannon";
import { createCorvaneSupabase, setSupabase } from "../core/data/client";
import { feedTick } from "../core/market/testing/feed";
import { TRADING_PARAMETERS } from "../core/rules/parameters";
import { startBrandServer } from "../service/brand/index";
import { type BenchDatabase, openBenchGateway } from "./databases";

const CLIENTS = 50;
const POLL_MS = 3000;
const PACED_MS = 30_000;
const FLAT_OUT_S = 10;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const onDatabases = true;

export default async function brandBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  setSupabase(createCorvaneSupabase(gateway.url, gateway.serviceKey));
  feedTick("XAUUSD", { bid: 2000, ask: 2000.5 });
  feedTick("EURUSD", { bid: 1.1, ask: 1.1001 });
  const q = gateway.executor.query;
  await q(
    `insert into public.accounts (id, name, login, server, broker, balance)
     select 'acc-' || g, 'Account ' || g, 10000 + g, 'Demo', 'Broker', 10000 from generate_series(1, $1::int) g`,
    [CLIENTS],
  );
  await q(
    `insert into public.experts (id, name, status, account_id, parameters)
     select 'ea-' || g, 'Tarnel EA', 'running', 'acc-' || g, $2::jsonb from generate_series(1, $1::int) g`,
    [CLIENTS, JSON.stringify(TRADING_PARAMETERS)],
  );
  await q(
    `insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, ea_id, comment)
     select a * 10 + p, 'acc-' || a, case when p % 2 = 0 then 'XAUUSDm' else 'EURUSDm' end, 'buy', 0.1,
            case when p % 2 = 0 then 1990 else 1.09 end, 0, 'ea-' || a, 'setup-x/3'
       from generate_series(1, $1::int) a, generate_series(1, 3) p`,
    [CLIENTS],
  );
  await q(
    `insert into public.logs (id, ea_id, level, message, time)
     select 'log-' || a || '-' || l, 'ea-' || a, 'info', 'Opened buy setup on XAUUSDm: 3 × 0.10 lot at 2000.5',
            now() - l * interval '1 second'
       from generate_series(1, $1::int) a, generate_series(1, 200) l`,
    [CLIENTS],
  );
  await q(
    `insert into public.partner_links (account_id, email, code_hash)
     select 'acc-' || g, 'p' || g || '@example.com', crypt('CODE-' || g, gen_salt('bf', 4)) from generate_series(1, $1::int) g`,
    [CLIENTS],
  );

  const brand = await startBrandServer({
    tokenSecret: "benchmark secret that is long enough to use",
  });
  try {
    const tokens: string[] = [];
    for (let g = 1; g <= CLIENTS; g++) {
      const res = await fetch(`${brand.url}/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ login: 10000 + g, code: `CODE-${g}` }),
      });
      tokens.push(((await res.json()) as { token: string }).token);
    }

    // Paced: every client polls on its own 3 s clock, offset so the load is even.
    const latencies: number[] = [];
    let failures = 0;
    const until = Date.now() + PACED_MS;
    await Promise.all(
      tokens.map(async (token, i) => {
        await new Promise((r) => setTimeout(r, (i * POLL_MS) / CLIENTS));
        while (Date.now() < until) {
          const t0 = performance.now();
          const res = await fetch(`${brand.url}/me/reading`, {
            headers: { authorization: `Bearer ${token}` },
          });
          await res.arrayBuffer();
          latencies.push(performance.now() - t0);
          if (res.status !== 200) failures++;
          await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - (performance.now() - t0))));
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `paced: ${CLIENTS} clients every ${POLL_MS} ms for ${PACED_MS / 1000} s: ${latencies.length} readings, ${failures} failed;` +
        ` p50 ${ms(percentile(latencies, 50))}, p90 ${ms(percentile(latencies, 90))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`,
    );

    let next = 0;
    const result = await autocannon({
      url: `${brand.url}/me/reading`,
      connections: CLIENTS,
      duration: FLAT_OUT_S,
      requests: [
        {
          setupRequest: (req: autocannon.Request) => ({
            ...req,
            headers: { authorization: `Bearer ${tokens[next++ % tokens.length]}` },
          }),
        },
      ],
    });
    console.log(
      `flat out: ${CLIENTS} connections for ${FLAT_OUT_S} s: ${result.requests.average.toFixed(0)} readings/s,` +
        ` p50 ${result.latency.p50} ms, p90 ${result.latency.p90} ms, p99 ${result.latency.p99} ms, non-2xx ${result.non2xx}, errors ${result.errors}`,
    );
  } finally {
    await brand.stop();
    await gateway.stop();
  }
}
