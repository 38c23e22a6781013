// The whole system on one machine: database gateway, simulated market, worker, brand server and
// the web build of the app, with demonstration data to sign in with. `npm start` runs this file.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { createCorvaneSupabase, setSupabase } from "../core/data/client";
import { marketFeed } from "../core/market/feed";
import { configureMarketHosts } from "../core/market/hosts";
import { startBrandServer } from "../service/brand/index";
import { installWebSocket } from "../service/host";
import { startAlerts } from "../service/alerts/sender";
import { startWorker } from "../service/worker/worker";
import { type Demo, type DemoOptions, ensureDemo } from "./demo";
import { openGateway } from "./gateway/index";
import { MOST_PROCESSES } from "./gateway/processes";
import { startLiveProcess } from "./live/process";
import { startMarketSim } from "./market-sim/index";
import { type PushStandIn, startPushStandIn } from "./push/index";
import { startWebhookReceiver, type WebhookReceiver } from "./webhook/index";
import { ensureWebBuild } from "./web/build";
import { startWebServer } from "./web/server";

export interface StackPorts {
  web?: number;
  brand?: number;
  gateway?: number;
  market?: number;
  live?: number;
}

/** The ports `npm start` uses unless the environment says otherwise. */
export const DEFAULT_PORTS: Readonly<Required<StackPorts>> = Object.freeze({
  web: 8080,
  brand: 8787,
  gateway: 54321,
  market: 8790,
  live: 8791,
});

export const PORT_SETTINGS: Readonly<Record<keyof StackPorts, string>> = Object.freeze({
  web: "WEB_PORT",
  brand: "BRAND_PORT",
  gateway: "GATEWAY_PORT",
  market: "MARKET_SIM_PORT",
  live: "LIVE_PORT",
});

export const DEFAULT_DATA_DIR = resolve(__dirname, "..", ".data");
export const TOKEN_SECRET_FILE = "token-secret";
export const ADMIN_SECRET_FILE = "admin-secret";
/** The credential that clients of the live endpoint present. */
export const LIVE_KEY_FILE = "live-key";
/** The key the webhooks' secrets are sealed under. */
export const WEBHOOK_KEY_FILE = "webhook-key";
/** Holds the process id of the start that has the data folder open. */
export const STACK_LOCK_FILE = "stack.lock";

export interface StackOptions {
  /** Database, secrets and demo codes; `.data/` by default. */
  dataDir?: string;
  /** Each port 0 or absent picks a free one. */
  ports?: StackPorts;
  /** No progress lines and no worker log. */
  quiet?: boolean;
  /** Build and serve the web app (default true). */
  web?: boolean;
  demo?: DemoOptions;
  /** Start-to-start period of engine cycles. */
  cycleMs?: number;
  /** Workers sharing the bots: one in this process, the others in processes of their own. */
  workers?: number;
  /** Where the brand server listens; loopback unless a phone on the network is to reach it. */
  brandHost?: string;
  /** A PostgreSQL server to keep the data on instead of the embedded database in `dataDir`. */
  databaseUrl?: string;
  /** Processes the gateway answers in (1 by default); more than one needs `databaseUrl`. */
  gatewayProcesses?: number;
  /** The wait before an alert's second try; the service's own unless given. */
  alertRetryMs?: number;
}

export interface Stack {
  /** The app in a browser; null when the web app was not asked for. */
  webUrl: string | null;
  brandUrl: string;
  gatewayUrl: string;
  marketUrls: { deriv: string; coinbaseWs: string; coinbaseRest: string };
  /** The in-memory trading engine's WebSocket endpoint, in a process of its own. */
  liveUrl: string;
  /** The credential its clients present (kept in the data folder's "live-key"). */
  liveKey: string;
  demo: Demo;
  /** The push service's stand-in, with every push it took. */
  push: PushStandIn;
  /** A webhook receiver the service may post to although it is local. */
  webhooks: WebhookReceiver;
  /** Ends every worker at once, as a crash would: nothing is given back. */
  killWorkers(): Promise<void>;
  /** Starts the workers again after `killWorkers`. */
  startWorkers(): void;
  stop(): Promise<void>;
}

/** A secret of the data folder, made on first start and kept for the next, owner-only. */
export function secretIn(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Takes every permission but the owner's from the folder and from everything in it, as a folder
 * made beforehand may have left them; links are left as they are. New files go into a folder
 * that nobody else may enter.
 */
export function ownerOnly(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.mode & 0o077) chmodSync(path, stat.mode & 0o700);
  if (!stat.isDirectory()) return;
  for (const name of readdirSync(path)) ownerOnly(join(path, name));
}

/**
 * Whether a process runs. One that has ended but that its parent has not reaped yet (a zombie,
 * as a start killed a moment ago may be) still answers a signal, but holds nothing.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as { code?: string }).code !== "EPERM") return false;
  }
  return !ended(pid);
}

/** Whether the system lists the process as ended and unreaped; false where it cannot tell. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (name) state ...": the name may hold blanks and parentheses of its own
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}

/**
 * Marks the data folder as open by this process, or fails when a running start holds it: the
 * embedded database takes no lock of its own, and two of them on one folder corrupt it.
 * A mark left by a process that is gone is taken over. Gives the step that removes the mark.
 */
function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, STACK_LOCK_FILE);
  for (;;) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as { code?: string }).code !== "EEXIST") throw err;
    }
    const holder = Number.parseInt(readFileSync(file, "utf8"), 10);
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
      throw new Error(
        `The data folder ${dataDir} is in use by another start (process ${holder}): stop it first or choose another DATA_DIR.`,
      );
    }
    rmSync(file, { force: true });
  }
}

/** A port setting from the environment, or the fallback; anything else is refused by name. */
export function portFrom(env: Record<string, string | undefined>, name: string, fallback: number) {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`Setting ${name} must be a port number, not "${text}".`);
  }
  return n;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const ports = options.ports ?? {};
  const say = options.quiet ? () => {} : (line: string) => console.log(line);
  const undo: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await step();
      } catch (err) {
        console.error(err instanceof Error ? err.message : err);
      }
    }
  };

  try {
    installWebSocket();
    // Secrets and codes live here: a new folder is its owner's alone.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    ownerOnly(dataDir);
    undo.push(lockDataDir(dataDir));
    // What the database wrote while it ran is made owner-only too, once it has closed.
    undo.push(() => ownerOnly(dataDir));
    const tokenSecret = secretIn(dataDir, TOKEN_SECRET_FILE);
    const adminSecret = secretIn(dataDir, ADMIN_SECRET_FILE);
    const liveKey = secretIn(dataDir, LIVE_KEY_FILE);

    say("Starting the database...");
    const gateway = await openGateway({
      port: ports.gateway ?? 0,
      dataDir: join(dataDir, "db"),
      databaseUrl: options.databaseUrl,
      processes: options.gatewayProcesses,
    });
    undo.push(() => gateway.stop());
    // Only the database owner may set the admin secret; the demo's codes are set with it.
    await gateway.executor.query("select public.set_admin_secret($1)", [adminSecret]);

    const market = await startMarketSim({ port: ports.market ?? 0 });
    undo.push(() => market.stop());
    configureMarketHosts({
      derivWsUrl: market.derivUrl,
      coinbaseWsUrl: market.coinbaseWsUrl,
      coinbaseRestUrl: market.coinbaseRestUrl,
      coingeckoUrl: market.coingeckoUrl,
      frankfurterUrl: market.frankfurterUrl,
    });
    marketFeed.start();
    undo.push(() => {
      marketFeed.stop();
      configureMarketHosts();
    });

    setSupabase(createCorvaneSupabase(gateway.url, gateway.serviceKey));
    undo.push(() => setSupabase(null));

    const demo = await ensureDemo(dataDir, { adminSecret }, options.demo);

    const workerEnv = {
      SUPABASE_URL: gateway.url,
      SUPABASE_KEY: gateway.serviceKey,
      DERIV_WS_URL: market.derivUrl,
      COINBASE_WS_URL: market.coinbaseWsUrl,
      COINBASE_REST_URL: market.coinbaseRestUrl,
      COINGECKO_URL: market.coingeckoUrl,
      FRANKFURTER_URL: market.frankfurterUrl,
      // Each on a free port of its own: one port set for all would stop all but the first.
      WORKER_PORT: "0",
      ...(options.cycleMs ? { WORKER_PERIOD_MS: String(options.cycleMs) } : {}),
    };
    let workers: { stop(): Promise<void>; kill(): Promise<void> }[] = [];
    const startWorkers = () => {
      const worker = startWorker({
        periodMs: options.cycleMs,
        log: options.quiet ? () => {} : (line) => console.error(line),
      });
      workers = [{ stop: () => worker.stop(), kill: () => worker.stop() }];
      for (let n = 1; n < (options.workers ?? 1); n++) {
        workers.push(workerProcess(workerEnv, options.quiet === true));
      }
    };
    startWorkers();
    undo.push(() => Promise.all(workers.splice(0).map((w) => w.stop())).then(() => undefined));

    // The hosted services the alerts go to, stood in for: the push service and a receiver.
    const push = await startPushStandIn();
    undo.push(() => push.stop());
    const webhooks = await startWebhookReceiver();
    undo.push(() => webhooks.stop());
    const webhookKey = secretIn(dataDir, WEBHOOK_KEY_FILE);
    const addresses = { allow: [webhooks.origin] };

    const brand = await startBrandServer({
      tokenSecret,
      port: ports.brand ?? 0,
      host: options.brandHost,
      alerts: { secretKey: webhookKey, addresses },
    });
    undo.push(() => brand.stop());
    const alerts = startAlerts({
      push: { host: push.url },
      secretKey: webhookKey,
      addresses,
      retryMs: options.alertRetryMs,
      log: options.quiet ? () => {} : (line) => console.error(line),
    });
    undo.push(() => alerts.stop());

    let webUrl: string | null = null;
    if (options.web !== false) {
      const root = await ensureWebBuild(say);
      const web = await startWebServer({ root, apiUrl: brand.url, port: ports.web ?? 0 });
      undo.push(() => web.stop());
      webUrl = web.url;
    }

    // The web app's own page is the only one that may use it; it does not today.
    const live = await startLiveProcess({
      keyFile: join(dataDir, LIVE_KEY_FILE),
      port: ports.live ?? 0,
      origins: webUrl ? [webUrl] : [],
      quiet: options.quiet,
    });
    undo.push(() => live.stop());

    return {
      webUrl,
      brandUrl: brand.url,
      gatewayUrl: gateway.url,
      marketUrls: {
        deriv: market.derivUrl,
        coinbaseWs: market.coinbaseWsUrl,
        coinbaseRest: market.coinbaseRestUrl,
      },
      liveUrl: live.url,
      liveKey,
      demo,
      push,
      webhooks,
      async killWorkers() {
        await Promise.all(workers.splice(0).map((w) => w.kill()));
      },
      startWorkers,
      stop,
    };
  } catch (err) {
    await stop();
    throw portProblem(err) ?? err;
  }
}

const WORKER_MAIN = resolve(__dirname, "..", "service", "worker", "main.ts");
/** A worker that does not stop within this time of being asked is ended. */
const WORKER_STOP_MS = 20_000;

/** One more worker, in a process of its own on this stack's database: its stop and its kill. */
function workerProcess(
  env: Record<string, string>,
  quiet: boolean,
): { stop(): Promise<void>; kill(): Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", WORKER_MAIN], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", quiet ? "ignore" : "inherit"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return {
    async stop() {
      if (ended()) return;
      child.kill("SIGTERM");
      const late = setTimeout(() => child.kill("SIGKILL"), WORKER_STOP_MS);
      await exited;
      clearTimeout(late);
    },
    async kill() {
      if (ended()) return;
      child.kill("SIGKILL");
      await exited;
    },
  };
}

/** A setting that counts something, from 1 to `most`; 1 when unset, anything else refused by name. */
function countFrom(env: Record<string, string | undefined>, name: string, most: number): number {
  const text = env[name]?.trim();
  if (!text) return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > most) {
    throw new Error(`Setting ${name} must be a whole number from 1 to ${most}, not "${text}".`);
  }
  return n;
}

/** The WORKERS setting: how many workers share the bots, one unless it says more. */
export function workersFrom(env: Record<string, string | undefined>): number {
  return countFrom(env, "WORKERS", MOST_WORKERS);
}

export const MOST_WORKERS = 32;

/** The GATEWAY_PROCESSES setting: how many processes the gateway answers in, one unless it says more. */
export function gatewayProcessesFrom(env: Record<string, string | undefined>): number {
  const n = countFrom(env, "GATEWAY_PROCESSES", MOST_PROCESSES);
  if (n > 1 && !env.DATABASE_URL?.trim()) {
    throw new Error("Setting GATEWAY_PROCESSES above 1 needs DATABASE_URL, a PostgreSQL server.");
  }
  return n;
}

/** A port that is taken, said so that a person knows what to change. */
function portProblem(err: unknown): Error | null {
  const e = err as { code?: string; port?: number } | null;
  if (e?.code !== "EADDRINUSE") return null;
  return new Error(
    `Port ${e.port ?? "?"} is already in use: stop what holds it or choose another port.`,
  );
}

function signInLines(title: string, d: Demo["simulation"]): string[] {
  return [
    `  ${title}`,
    `    Broker:             ${d.broker}`,
    `    Broker Account ID:  ${d.login}`,
    `    Broker Server Name: ${d.server}`,
    `    Access Code:        ${d.code}`,
  ];
}

async function main(): Promise<void> {
  // Before anything opens: a signal that comes before its handler ends the process outright,
  // which can leave the database half-written and the folder marked as in use. A handler runs
  // from the event loop, so only once the start below is under way.
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  const env = process.env;
  const ports = Object.fromEntries(
    (Object.keys(DEFAULT_PORTS) as (keyof StackPorts)[]).map((k) => [
      k,
      portFrom(env, PORT_SETTINGS[k], DEFAULT_PORTS[k]),
    ]),
  ) as Required<StackPorts>;
  const workers = workersFrom(env);
  const dataDir = resolve(env.DATA_DIR?.trim() || DEFAULT_DATA_DIR);
  const gatewayProcesses = gatewayProcessesFrom(env);
  const starting = startStack({
    ports,
    dataDir,
    brandHost: env.BRAND_HOST?.trim() || undefined,
    // A phone with Expo Go needs only the brand server, not the web build.
    web: env.WEB_APP?.trim().toLowerCase() !== "off",
    workers,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    gatewayProcesses,
  });
  // A stop during the start waits for it and then closes the database.
  let stopping = false;
  const shutdown = (signal: string) => {
    // A second Ctrl-C does not wait for a stop that hangs.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    starting
      .then((stack) => stack.stop())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  const stack = await starting;
  if (stopping) return;
  console.log(
    [
      "",
      "The local stack is running:",
      `  gateway       ${stack.gatewayUrl}${gatewayProcesses > 1 ? ` (${gatewayProcesses} processes)` : ""}`,
      `  market        ${stack.marketUrls.coinbaseRest} (simulated)`,
      `  live engine   ${stack.liveUrl} (its credential is in ${join(dataDir, LIVE_KEY_FILE)})`,
      `  brand server  ${stack.brandUrl}`,
      `  push service  ${stack.push.url} (stand-in)`,
      `  webhook       ${stack.webhooks.url} (a receiver the service may post to)`,
      `  workers       ${workers}`,
      `  web app       ${stack.webUrl ?? "off"}`,
      "",
      `${stack.webUrl ? `Open ${stack.webUrl} and sign` : "Sign"} in with (any platform and place where the bot runs):`,
      ...signInLines("Live account", stack.demo),
      ...signInLines("Simulation account", stack.demo.simulation),
      "",
      "Press Ctrl-C to stop.",
    ].join("\n"),
  );
}

if (typeof require !== "undefined" && require.main === module) {
  main().catch((err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    const hint = /^Port \d+ is already in use/.test(text)
      ? ` Ports are set with ${Object.values(PORT_SETTINGS).join(", ")}.`
      : "";
    console.error(`${text}${hint}`);
    process.exit(1);
  });
}
