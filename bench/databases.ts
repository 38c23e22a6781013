// The databases every database benchmark runs on: the embedded one, and a PostgreSQL 15 server,
// the one of DATABASE_URL or else a throwaway cluster made for the run (as the test script
// makes one for the database suites).
import { spawnSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type GatewayOptions, type OpenGateway, openGateway } from "../local/gateway/index";
import { freshServerDatabase } from "../local/gateway/serverDatabase";

export interface BenchDatabase {
  /** How the figures of a run are headed. */
  label: string;
  /** A PostgreSQL server; none for the embedded database. */
  serverUrl?: string;
}

/**
 * A gateway on an empty, migrated database of its own on the target; `stop` removes it.
 * `databaseUrl` is that database's on a server, for what reaches it beside the gateway.
 */
export async function openBenchGateway(
  target: BenchDatabase,
  options: Pick<GatewayOptions, "connections"> = {},
): Promise<OpenGateway & { databaseUrl?: string }> {
  if (!target.serverUrl) return openGateway();
  const fresh = await freshServerDatabase(target.serverUrl, "corvane_bench");
  try {
    const gateway = await openGateway({ databaseUrl: fresh.url, ...options });
    return {
      ...gateway,
      databaseUrl: fresh.url,
      async stop() {
        await gateway.stop();
        await fresh.drop();
      },
    };
  } catch (error) {
    await fresh.drop();
    throw error;
  }
}

const PG_BIN = process.env.PG_BIN ?? "/usr/lib/postgresql/15/bin";
const asRoot = process.getuid?.() === 0;

// PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
function asOwner(command: string, args: string[]): void {
  const [file, argv] = asRoot
    ? ["runuser", ["-u", "postgres", "--", join(PG_BIN, command), ...args]]
    : [join(PG_BIN, command), args];
  const run = spawnSync(file, argv, { encoding: "utf8" });
  if (run.status !== 0) {
    throw new Error(`${command} failed: ${run.error?.message ?? ""}${run.stderr}${run.stdout}`);
  }
}

/** A port on loopback that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** A PostgreSQL 15 cluster in a temporary folder, on loopback, gone again after `stop`. */
async function throwawayCluster(): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-pg."));
  if (asRoot) {
    const owner = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const group = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    chownSync(dir, Number(owner.stdout), Number(group.stdout));
  }
  const data = join(dir, "data");
  const stop = () => {
    try {
      asOwner("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    } catch {
      // a cluster that never started has nothing to stop
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    asOwner("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync"]);
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    asOwner("pg_ctl", ["-D", data, "-l", join(dir, "server.log"), "-w", "-o", settings, "start"]);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** The databases to run on, and what to stop when the run is over. */
export async function benchDatabases(): Promise<{ targets: BenchDatabase[]; stop(): void }> {
  const embedded: BenchDatabase = { label: "embedded PostgreSQL (PGlite)" };
  const given = process.env.DATABASE_URL;
  if (given) {
    return {
      targets: [embedded, { label: "PostgreSQL (DATABASE_URL)", serverUrl: given }],
      stop() {},
    };
  }
  try {
    const cluster = await throwawayCluster();
    return {
      targets: [embedded, { label: "PostgreSQL 15 (throwaway cluster)", serverUrl: cluster.url }],
      stop: cluster.stop,
    };
  } catch (error) {
    console.log(
      `No PostgreSQL 15 under ${PG_BIN} (${(error as Error).message.split("\n")[0]}); ` +
        "runs on the embedded database only. Set DATABASE_URL to run on a server.",
    );
    return { targets: [embedded], stop() {} };
  }
}
