// The brand server in processes of its own for the brand benchmark, as it runs beside a hosted
// database: BENCH_PROCESSES of them (default 1) share one port, as copies behind a load
// balancer would, each valuing positions against a feed holding fixed quotes. Prints the
// address as one line of JSON, answers each line on its standard input with the processor time
// all copies have used so far (ms, as JSON), and runs until its standard input closes.
import cluster from "node:cluster";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { setSupabase } from "../core/data/client";
import { feedTick } from "../core/market/testing/feed";
import { startBrandServer } from "../service/brand/index";
import { serviceDatabase } from "../service/host";
import { DATABASE_TIMEOUT_MS } from "../service/settings";
import { freePort } from "./databases";

if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

async function serve(port: number): Promise<void> {
  const { BENCH_SUPABASE_URL, BENCH_SUPABASE_KEY, BENCH_TOKEN_SECRET } = process.env;
  if (!BENCH_SUPABASE_URL || !BENCH_SUPABASE_KEY || !BENCH_TOKEN_SECRET) {
    throw new Error("BENCH_SUPABASE_URL, BENCH_SUPABASE_KEY and BENCH_TOKEN_SECRET are needed");
  }
  // The client as the brand server's host makes it, with the same time limit on each request.
  setSupabase(serviceDatabase(BENCH_SUPABASE_URL, BENCH_SUPABASE_KEY, DATABASE_TIMEOUT_MS));
  feedTick("XAUUSD", { bid: 2000, ask: 2000.5 });
  feedTick("EURUSD", { bid: 1.1, ask: 1.1001 });
  const server = await startBrandServer({ tokenSecret: BENCH_TOKEN_SECRET, port });
  process.send?.({ url: server.url });
  process.on("message", (message: { cpu?: boolean }) => {
    if (message.cpu) process.send?.({ cpuMs: cpuMs() });
  });
}

/** Asks every copy for its processor time and answers the sum. */
async function allCpuMs(): Promise<number> {
  const copies = Object.values(cluster.workers ?? {});
  const times = await Promise.all(
    copies.map(
      (copy) =>
        new Promise<number>((resolve) => {
          const onMessage = (message: { cpuMs?: number }) => {
            if (typeof message.cpuMs !== "number") return;
            copy!.off("message", onMessage);
            resolve(message.cpuMs);
          };
          copy!.on("message", onMessage);
          copy!.send({ cpu: true });
        }),
    ),
  );
  return times.reduce((a, b) => a + b, 0);
}

async function main(): Promise<void> {
  const copies = Math.max(1, Number(process.env.BENCH_PROCESSES ?? 1));
  const port = await freePort();
  cluster.setupPrimary({ execArgv: ["--import", "tsx"] });
  const started = Array.from(
    { length: copies },
    () =>
      new Promise<string>((resolve, reject) => {
        const copy = cluster.fork({ BENCH_PORT: String(port) });
        copy.once("message", (message: { url: string }) => resolve(message.url));
        copy.once("exit", (code) => reject(new Error(`a brand server copy ended (${code})`)));
      }),
  );
  const [url] = await Promise.all(started);
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  createInterface({ input: process.stdin }).on("line", () => {
    allCpuMs().then((ms) => process.stdout.write(`${JSON.stringify({ cpuMs: ms })}\n`));
  });
  process.stdin.on("end", () => {
    for (const copy of Object.values(cluster.workers ?? {})) copy?.kill();
    process.exit(0);
  });
}

const fatal = (error: unknown) => {
  console.error(error);
  process.exit(1);
};
if (cluster.isPrimary) main().catch(fatal);
else serve(Number(process.env.BENCH_PORT)).catch(fatal);
