import { type ChildProcess, spawn } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createCorvaneSupabase, setSupabase } from "../../core/data/client";
import { getExperts } from "../../core/data/ops";
import { runBotOnce } from "../../core/engine/cycle";
import { type Gateway, startGateway } from "../../local/gateway/index";
import { testGatewayData } from "../../local/gateway/testing";
import { startWorkerLoop } from "./loop";

let data: Awaited<ReturnType<typeof testGatewayData>>;
beforeAll(async () => {
  data = await testGatewayData();
  // Made once here: migrating a new database takes seconds, and longer on a busy machine;
  // each start after this one reads the migrated database from its folder.
  await (await startGateway(data.options)).stop();
});
afterAll(() => data.remove());

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function gatewayOn(port: number): Promise<Gateway> {
  const gateway = await startGateway({ port, ...data.options });
  setSupabase(createCorvaneSupabase(gateway.url, gateway.serviceKey, { fetchTimeoutMs: 2000 }));
  return gateway;
}

// A read that cannot reach the database is tried again after 1, 2 and 4 s before its cycle
// fails; the waits for the failure and for the cycles after the restart outlast that.
const RETRIES_MS = 7_000;
const OUTLAST_MS = RETRIES_MS + 10_000;

describe("the worker", () => {
  it("goes on cycling through a restart of the gateway", { timeout: 60_000 }, async () => {
    const port = await freePort();
    let gateway = await gatewayOn(port);
    const sb = createCorvaneSupabase(gateway.url, gateway.serviceKey);
    await sb
      .from("accounts")
      .insert({ id: "acc-w", name: "Worker", login: 777, server: "S", broker: "B" });
    await sb
      .from("experts")
      .insert({ id: "ea-w", name: "W", status: "stopped", account_id: "acc-w" });

    const lines: string[] = [];
    const loop = startWorkerLoop({
      runCycle: () => runBotOnce(),
      periodMs: 20,
      log: (l) => lines.push(l),
    });
    try {
      await vi.waitFor(() => expect(loop.cycles()).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
      expect(loop.failures()).toBe(0);

      await gateway.stop();
      await vi.waitFor(() => expect(loop.failures()).toBeGreaterThanOrEqual(1), {
        timeout: OUTLAST_MS,
      });
      expect(lines[0]).toMatch(/^\[worker\] cycle failed: /);

      gateway = await gatewayOn(port);
      const failedSoFar = loop.failures();
      const cyclesSoFar = loop.cycles();
      await vi.waitFor(() => expect(loop.cycles()).toBeGreaterThan(cyclesSoFar + 2), {
        timeout: OUTLAST_MS,
      });
      expect(loop.failures()).toBeLessThanOrEqual(failedSoFar + 1);
      // the cycle reached the store again: the stopped bot has its runtime report
      const [bot] = await getExperts();
      expect(bot?.stats.runtime?.phase).toBe("stopped");
    } finally {
      await loop.stop();
      await gateway.stop();
    }
  });

  it("stops cleanly on SIGTERM", async () => {
    const gateway = await startGateway(data.options);
    let child: ChildProcess | null = null;
    try {
      child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "main.ts")], {
        env: {
          ...process.env,
          SUPABASE_URL: gateway.url,
          SUPABASE_KEY: gateway.serviceKey,
          // nothing listens here: the feed keeps trying quietly, the worker must not care
          DERIV_WS_URL: "ws://127.0.0.1:9/ws",
          COINBASE_WS_URL: "ws://127.0.0.1:9/ws",
          COINBASE_REST_URL: "http://127.0.0.1:9",
        },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let errors = "";
      child.stderr?.on("data", (d) => (errors += d));
      await vi.waitFor(() => expect(errors).toContain("[worker] running"), { timeout: 20_000 });
      const exited = new Promise<number | null>((resolve) =>
        child?.once("exit", (code) => resolve(code)),
      );
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(errors).toMatch(/\[worker\] stopped after \d+ cycles/);
    } finally {
      if (child && child.exitCode === null) child.kill("SIGKILL");
      await gateway.stop();
    }
  });

  it("refuses to start without its database settings", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "main.ts")], {
      env: { ...process.env, SUPABASE_URL: "", SUPABASE_KEY: "" },
      stdio: ["ignore", "ignore", "pipe"] as const,
    });
    let errors = "";
    child.stderr.on("data", (d) => (errors += d));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(errors).toContain("Setting SUPABASE_URL is required.");
    expect(errors).not.toMatch(/\bat \S+:\d+:\d+/);
  });
});
