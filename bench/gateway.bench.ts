// The gateway's cost per request: one simple select through supabase-js and the gateway,
// against the same statement run straight on the executor, in one run.
// `npm run bench gateway` runs it on the embedded database and on PostgreSQL 15.
import { createCorvaneSupabase } from "../core/data/client";
import { loadCatalog } from "../local/gateway/catalog";
import { plan } from "../local/gateway/rest";
import { type BenchDatabase, openBenchGateway } from "./databases";

const ROWS = 200;
const RUN_MS = 3000;
const IN_FLIGHT = 8;

async function rate(label: string, once: (i: number) => Promise<unknown>, parallel = 1) {
  for (let i = 0; i < 200; i++) await once(i);
  let done = 0;
  const start = performance.now();
  const end = start + RUN_MS;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < end) {
        await once(done);
        done++;
      }
    }),
  );
  const perSecond = done / ((performance.now() - start) / 1000);
  console.log(`${label.padEnd(58)} ${perSecond.toFixed(0).padStart(7)} /s`);
  return perSecond;
}

export const onDatabases = true;

export default async function gatewayBench(target: BenchDatabase): Promise<void> {
  const gateway = await openBenchGateway(target);
  const { executor } = gateway;
  try {
    await executor.query(
      `insert into accounts (id, name, login, server, broker, leverage, balance)
       select 'bench-' || i, 'Account ' || i, 900000 + i, 'S', 'B', 100, i
         from generate_series(1, ${ROWS}) as i
       on conflict do nothing`,
    );
    const client = createCorvaneSupabase(gateway.url, gateway.serviceKey);
    const idOf = (i: number) => `bench-${(i % ROWS) + 1}`;

    const catalog = await loadCatalog(executor.query);
    const built = plan(catalog, {
      method: "GET",
      target: "table",
      name: "accounts",
      query: new URLSearchParams({ select: "id,name,balance", id: "eq.bench-1" }),
      prefer: { returnRows: true, count: false, resolution: null, missingDefault: false },
      single: false,
      body: null,
    });
    const statement = built.sql;
    // the id filter is the first bound value; the row cap follows
    const paramsOf = (i: number) => [idOf(i), ...built.params.slice(1)];

    console.log(`executor: ${executor.kind}; one account by id, columns id, name, balance`);
    const direct = await rate("statement straight on the executor", (i) =>
      executor.query(statement, paramsOf(i)),
    );
    const dbStep = await rate("the gateway's database step (role, claims, statement)", (i) =>
      executor.asRole("service_role", '{"role":"service_role"}', false, (query) =>
        query(statement, paramsOf(i)),
      ),
    );
    const headers = { authorization: `Bearer ${gateway.serviceKey}`, apikey: gateway.serviceKey };
    const viaHttp = await rate("plain HTTP requests to the gateway", async (i) => {
      const response = await fetch(
        `${gateway.url}/rest/v1/accounts?select=id,name,balance&id=eq.${idOf(i)}`,
        { headers },
      );
      await response.text();
    });
    const viaGateway = await rate("supabase-js through the gateway", async (i) => {
      const { error } = await client.from("accounts").select("id,name,balance").eq("id", idOf(i));
      if (error) throw new Error(error.message);
    });
    const viaGatewayParallel = await rate(
      `supabase-js through the gateway, ${IN_FLIGHT} in flight`,
      async (i) => {
        const { error } = await client.from("accounts").select("id,name,balance").eq("id", idOf(i));
        if (error) throw new Error(error.message);
      },
      IN_FLIGHT,
    );
    console.log(
      `ratio: supabase-js through the gateway takes ${(direct / viaGateway).toFixed(2)}x the ` +
        `direct statement's time (${(1e6 / viaGateway - 1e6 / direct).toFixed(0)} µs more per ` +
        `request; plain HTTP ${(direct / viaHttp).toFixed(2)}x; database step ` +
        `${(direct / dbStep).toFixed(2)}x); ${IN_FLIGHT} in flight: ${viaGatewayParallel.toFixed(0)} /s`,
    );
  } finally {
    await gateway.stop();
  }
}
