import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Executor, openPglite, openPostgres } from "./executor";
import { Guard, type GuardOptions } from "./guard";
import { newSecret, signKey, TokenCheck } from "./keys";
import { migrate } from "./migrate";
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
   */
  guard?: Partial<GuardOptions>;
}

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

export async function openGateway(options: GatewayOptions = {}): Promise<OpenGateway> {
  const secret = secretFor(options);
  const executor = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : await openPglite(
        options.dataDir ? join(options.dataDir, "pgdata") : undefined,
        options.image,
      );
  try {
    await migrate(executor);
    const embedded = executor.kind === "pglite";
    const guard = new Guard({ atOnce: embedded ? 1 : 2, rest: embedded ? 1 : 0, ...options.guard });
    const http = await serveGateway(
      executor,
      new TokenCheck(secret),
      options.port ?? 0,
      undefined,
      guard,
    );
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
