// The brand server in a process of its own for the brand benchmark, as it runs beside a hosted
// database: it values positions against a feed holding fixed quotes, prints its address as one
// line of JSON, answers each line on its standard input with the processor time it has used so
// far (ms, as JSON), and runs until its standard input closes.
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { createCorvaneSupabase, setSupabase } from "../core/data/client";
import { feedTick } from "../core/market/testing/feed";
import { startBrandServer } from "../service/brand/index";

if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

async function main(): Promise<void> {
  const { BENCH_SUPABASE_URL, BENCH_SUPABASE_KEY, BENCH_TOKEN_SECRET } = process.env;
  if (!BENCH_SUPABASE_URL || !BENCH_SUPABASE_KEY || !BENCH_TOKEN_SECRET) {
    throw new Error("BENCH_SUPABASE_URL, BENCH_SUPABASE_KEY and BENCH_TOKEN_SECRET are needed");
  }
  setSupabase(createCorvaneSupabase(BENCH_SUPABASE_URL, BENCH_SUPABASE_KEY));
  feedTick("XAUUSD", { bid: 2000, ask: 2000.5 });
  feedTick("EURUSD", { bid: 1.1, ask: 1.1001 });
  const server = await startBrandServer({ tokenSecret: BENCH_TOKEN_SECRET });
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  createInterface({ input: process.stdin }).on("line", () => {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuMs: (user + system) / 1000 })}\n`);
  });
  process.stdin.on("end", () => {
    server.stop().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
