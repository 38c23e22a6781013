import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Executor, openPglite, openPostgres } from "./executor";
import { Guard, type GuardOptions } from "./guard";
import { newSecret, signKey, TokenCheck } from "./keys";
import { migrate } from "./migrate";
import { startCopies } from "./processes";
import { serveGateway } from "./server";

export interface GatewayOptions {
  /** Port on 127.0.0.1; 0 or none picks a free one. */
  port?: number;
  /** Folder for the embedded database and the signing secret; none keeps all in memory. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Signs and checks the API keys; by default made once and kept in `dataDir`. */
  jwtSecret?: string;
  /** A dump of an embedded database to start from instead of an empty one. */
  image?: Blob;
  /**
   * The limits of the functions that check codes and secrets (guard.ts); by default one such
   * call at a time on the embedded database, whose one session runs everything in turn, with as
   * long a rest after it, and two on a server, as many as the database itself runs at once.
   * Each process of a gateway in several keeps limits of its own.
   */
  guard?: Partial<GuardOptions>;
  /**
   * Processes that serve requests, sharing the port (1 by default: this one). More than one
   * needs `databaseUrl`: the embedded database lives in one process.
   */
  processes?: number;
  /** Connections each process keeps to the PostgreSQL server (`POOL_CONNECTIONS` by default). */
  connections?: number;
}

export const PROCESSES_NEED_SERVER =
  "A gateway in several processes needs a PostgreSQL server: the embedded database lives in one.";

export interface Gateway {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

/** The gateway with the handles that tests and the local stack use beside HTTP. */
export interface OpenGateway extends Gateway {
  executor: Executor;
  /** Reads the schema again after a change made straight on the executor. */
  reload(): Promise<void>;
  /** Signs a token for any claims, as the auth server of a hosted project would. */
  sign(
    claims: { role: "anon" | "authenticated" | "service_role" } & Record<string, unknown>,
  ): Promise<string>;
}

function secretFor(options: GatewayOptions): string {
  if (options.jwtSecret) return options.jwtSecret;
  if (!options.dataDir) return newSecret();
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, "jwt-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const secret = newSecret();
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** Serves the gateway in this process, or in `processes` copies of their own. */
async function serve(executor: Executor, secret: string, options: GatewayOptions) {
  const port = options.port ?? 0;
  const processes = options.processes ?? 1;
  const embedded = executor.kind === "pglite";
  const guard: GuardOptions = {
    atOnce: embedded ? 1 : 2,
    rest: embedded ? 1 : 0,
    ...options.guard,
  };
  if (processes === 1) {
    return serveGateway(executor, new TokenCheck(secret), port, undefined, new Guard(guard));
  }
  if (!options.databaseUrl) throw new Error(PROCESSES_NEED_SERVER);
  const copies = await startCopies(
    processes,
    options.databaseUrl,
    secret,
    port,
    options.connections,
    guard,
  );
  return { url: `http://127.0.0.1:${copies.port}`, reload: copies.reload, close: copies.stop };
}

export async function openGateway(options: GatewayOptions = {}): Promise<OpenGateway> {
  if ((options.processes ?? 1) > 1 && !options.databaseUrl) throw new Error(PROCESSES_NEED_SERVER);
  const secret = secretFor(options);
  const executor = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.connections)
    : await openPglite(
        options.dataDir ? join(options.dataDir, "pgdata") : undefined,
        options.image,
      );
  try {
    await migrate(executor);
    const http = await serve(executor, secret, options);
    const [anonKey, serviceKey] = await Promise.all([
      signKey(secret, "anon"),
      signKey(secret, "service_role"),
    ]);
    return {
      url: http.url,
      anonKey,
      serviceKey,
      executor,
      reload: http.reload,
      sign: ({ role, ...rest }) => signKey(secret, role, rest),
      async stop() {
        await http.close();
        await executor.close();
      },
    };
  } catch (error) {
    await executor.close();
    throw error;
  }
}

/** Starts the local PostgREST stand-in, applying pending migrations first. */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const { url, anonKey, serviceKey, stop } = await openGateway(options);
  return { url, anonKey, serviceKey, stop };
}
