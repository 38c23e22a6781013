import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setSupabase } from "../core/data/client";
import { runBotOnce } from "../core/engine/cycle";
import { marketFeed } from "../core/market/feed";
import { configureMarketHosts } from "../core/market/hosts";
import { startHost } from "./host";
import { readSettings } from "./settings";
import { startWorkerLoop } from "./worker/loop";

// A database host that takes connections and never answers, as one behind a broken link does.
let silent: Server;
const held: Socket[] = [];
let silentUrl = "";

beforeAll(async () => {
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", () => ok()));
  silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
});

afterAll(async () => {
  marketFeed.stop();
  configureMarketHosts();
  setSupabase(null);
  for (const socket of held) socket.destroy();
  await new Promise((ok) => silent.close(ok));
});

// Nothing listens on port 9: the feed keeps trying quietly.
const NO_MARKET = {
  DERIV_WS_URL: "ws://127.0.0.1:9/ws",
  COINBASE_WS_URL: "ws://127.0.0.1:9/ws",
  COINBASE_REST_URL: "http://127.0.0.1:9",
};

describe("a service process whose database stops answering", () => {
  it("fails the cycle in time, goes on cycling and can still stop", async () => {
    startHost(
      readSettings({
        SUPABASE_URL: silentUrl,
        SUPABASE_KEY: "key",
        DATABASE_TIMEOUT_MS: "200",
        ...NO_MARKET,
      }),
    );
    const lines: string[] = [];
    const loop = startWorkerLoop({
      runCycle: () => runBotOnce(),
      periodMs: 10,
      log: (line) => lines.push(line),
    });
    try {
      await vi.waitFor(() => expect(loop.cycles()).toBeGreaterThanOrEqual(2), {
        timeout: 10_000,
      });
    } finally {
      await loop.stop();
    }
    expect(held.length).toBeGreaterThanOrEqual(1);
  });
});

describe("readSettings", () => {
  const base = { SUPABASE_URL: "http://127.0.0.1:1", SUPABASE_KEY: "key" };

  it.each<{ text: string | undefined; ms: number }>([
    { text: undefined, ms: 15_000 },
    { text: "", ms: 15_000 },
    { text: " 2500 ", ms: 2500 },
  ])("reads a database time-out of $text as $ms ms", ({ text, ms }) => {
    expect(readSettings({ ...base, DATABASE_TIMEOUT_MS: text }).databaseTimeoutMs).toBe(ms);
  });

  it("reads the outside price hosts beside the other market hosts, unset ones left out", () => {
    const settings = readSettings({
      ...base,
      COINGECKO_URL: " http://127.0.0.1:9/ ",
      FRANKFURTER_URL: "",
    });
    expect(settings).toMatchObject({
      coingeckoUrl: "http://127.0.0.1:9/",
      frankfurterUrl: undefined,
    });
  });

  it.each(["0", "-5", "1.5", "soon"])("refuses a database time-out of %s by name", (text) => {
    expect(() => readSettings({ ...base, DATABASE_TIMEOUT_MS: text })).toThrow(
      /^Setting DATABASE_TIMEOUT_MS must be/,
    );
  });

  it.each<{ text: string | undefined; ms: number }>([
    { text: undefined, ms: 3000 },
    { text: "500", ms: 500 },
    { text: "7500", ms: 7500 },
  ])("reads a worker period of $text as $ms ms", ({ text, ms }) => {
    expect(readSettings({ ...base, WORKER_PERIOD_MS: text }).workerPeriodMs).toBe(ms);
  });

  it.each<{ env: Record<string, string>; port: number; host: string; token?: string }>([
    { env: {}, port: 0, host: "127.0.0.1" },
    {
      env: { WORKER_PORT: " 9464 ", WORKER_HOST: "0.0.0.0", METRICS_TOKEN: " scrape " },
      port: 9464,
      host: "0.0.0.0",
      token: "scrape",
    },
  ])("reads where the worker answers for itself from $env", ({ env, port, host, token }) => {
    expect(readSettings({ ...base, ...env })).toMatchObject({
      workerPort: port,
      workerHost: host,
      metricsToken: token,
    });
  });

  it("refuses a worker port that is no port", () => {
    expect(() => readSettings({ ...base, WORKER_PORT: "65536" })).toThrow(
      'Setting WORKER_PORT must be a port number, not "65536".',
    );
  });

  it("refuses a worker period at which no live setup could open", () => {
    expect(() => readSettings({ ...base, WORKER_PERIOD_MS: "7501" })).toThrow(
      "Setting WORKER_PERIOD_MS must be at most 7500: above it no live setup can open.",
    );
  });
});
