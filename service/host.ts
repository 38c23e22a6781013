import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { type CorvaneSupabase, createCorvaneSupabase, setSupabase } from "../core/data/client";
import { marketFeed } from "../core/market/feed";
import { configureMarketHosts } from "../core/market/hosts";
import { observedFetch } from "./observe/database";
import type { ServiceSettings } from "./settings";
import { wholeFetch } from "./wholeFetch";

/** Node 20 has no WebSocket of its own; the core's clients and supabase-js need one. */
export function installWebSocket(): void {
  if (typeof globalThis.WebSocket === "undefined") {
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  }
}

/** The database client of a service process, its requests timed in the process's metrics. */
export function serviceDatabase(url: string, key: string, timeoutMs: number): CorvaneSupabase {
  // Without a limit one request to a database that stopped answering holds a cycle for good.
  return createCorvaneSupabase(url, key, {
    fetchTimeoutMs: timeoutMs,
    wholeFetch: observedFetch(wholeFetch()),
  });
}

/** What every service process does first: socket, database client, market hosts and feed. */
export function startHost(settings: ServiceSettings): void {
  installWebSocket();
  setSupabase(
    serviceDatabase(settings.supabaseUrl, settings.supabaseKey, settings.databaseTimeoutMs),
  );
  // An unset host stays the public service's.
  configureMarketHosts({
    derivWsUrl: settings.derivWsUrl,
    coinbaseWsUrl: settings.coinbaseWsUrl,
    coinbaseRestUrl: settings.coinbaseRestUrl,
    coingeckoUrl: settings.coingeckoUrl,
    frankfurterUrl: settings.frankfurterUrl,
  });
  marketFeed.start();
}

/** Listens on `host` (port 0 picks a free one) and answers the server's address. */
export async function listenAt(app: FastifyInstance, port: number, host: string): Promise<string> {
  await app.listen({ port, host });
  const address = app.server.address();
  const taken = typeof address === "object" && address ? address.port : port;
  // An IPv6 address goes in brackets, or the port would read as part of it.
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${taken}`;
}

/** Runs `stop` once on SIGINT or SIGTERM, then exits. */
export function onShutdown(stop: () => Promise<void>): void {
  let stopping = false;
  const handle = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.error(`[service] ${signal}: stopping`);
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", handle);
  process.on("SIGTERM", handle);
}

/** Settings problems end the process with their own message, not a stack trace. */
export function fail(err: unknown): never {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
