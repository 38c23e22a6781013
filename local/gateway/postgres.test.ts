// The gateway's PostgreSQL pool. scripts/test-postgres.sh runs the restart a second time on
// its own, since it restarts the server that the other suites use: TEST_PG_CLUSTER names the
// cluster's folder for scripts/pg-cluster.sh.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "./executor";
import { useTestDatabase } from "./testing";

const serverUrl = process.env.TEST_DATABASE_URL;
const cluster = process.env.TEST_PG_CLUSTER;

const openSockets = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === "TCPSocketWrap").length;

describe.runIf(serverUrl)("closing a PostgreSQL executor", () => {
  it("resolves once every connection of its pool is closed", async () => {
    const before = openSockets();
    const executor = await openPostgres(serverUrl ?? "");
    // statements that overlap make the pool open several connections
    await Promise.all(Array.from({ length: 6 }, () => executor.query("select pg_sleep(0.05)")));
    expect(openSockets()).toBeGreaterThan(before + 1);
    await executor.close();
    // so what comes next (a dropped database, a stopped server) meets none of them
    expect(openSockets()).toBe(before);
  });
});

const CLUSTER_SCRIPT = join(__dirname, "../../scripts/pg-cluster.sh");
const restartServer = () => promisify(execFile)("bash", [CLUSTER_SCRIPT, "restart", cluster ?? ""]);

interface Outcome {
  status: number;
  code: string | null;
}

describe.runIf(cluster)("the gateway on a PostgreSQL server that restarts", () => {
  const db = useTestDatabase();

  beforeAll(async () => {
    // long enough that a fast shutdown finds requests in the middle of their statement
    await db().sql(`create or replace function public.probe_nap()
      returns int language sql as $$ select 1 from pg_sleep(0.05) $$`);
  });

  async function call(): Promise<Outcome> {
    const res = await fetch(`${db().url}/rest/v1/rpc/probe_nap`, {
      method: "POST",
      headers: {
        apikey: db().serviceKey,
        authorization: `Bearer ${db().serviceKey}`,
        "content-type": "application/json",
      },
      body: "{}",
    });
    const body = (await res.json()) as { code?: string };
    return { status: res.status, code: res.ok ? null : (body.code ?? "") };
  }

  it("answers every request in flight through a restart, then serves again", async () => {
    const answers: Outcome[] = [];
    let restarting = true;
    const loop = async () => {
      while (restarting) answers.push(await call());
    };
    const loops = Array.from({ length: 6 }, loop);
    while (answers.length < 12) await new Promise((resolve) => setTimeout(resolve, 10));

    await restartServer();
    restarting = false;
    await Promise.all(loops);

    // Each request had an answer: its result, the server's word that it ended the session,
    // or the gateway's word that no connection could be had while the server was down.
    const kinds = new Set(answers.map((a) => `${a.status} ${a.code ?? ""}`.trim()));
    expect([...kinds].filter((k) => !["200", "500 57P01", "503 PGRST000"].includes(k))).toEqual([]);
    // and the restart reached requests in flight
    expect(kinds.size).toBeGreaterThan(1);

    const after = await Promise.all(Array.from({ length: 12 }, call));
    expect(after).toEqual(after.map(() => ({ status: 200, code: null })));
  });
});
