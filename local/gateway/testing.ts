import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createCorvaneSupabase, setSupabase } from "../../core/data/client";
import { type GatewayOptions, type OpenGateway, openGateway } from "./index";
import { MIGRATIONS_DIR, migrationFiles } from "./migrate";
import { freshServerDatabase } from "./serverDatabase";

export interface TestDatabase {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** SQL as the database owner, with bound parameters; rows as plain objects. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Several statements without parameters, as the database owner; schema changes are seen. */
  script(text: string): Promise<void>;
  /** Empty every table of the public schema (schema and functions stay). */
  reset(): Promise<void>;
  stop(): Promise<void>;
  /** A token for any role and claims (such as a signed-in user's "email"), signed like the keys. */
  sign(
    claims: { role: "anon" | "authenticated" | "service_role" } & Record<string, unknown>,
  ): Promise<string>;
}

/**
 * The test databases' gateways leave the functions that check codes unlimited, so that the
 * suites may call them as often and as many at once as their cases need; the limits are tested
 * on gateways of their own.
 */
const UNGUARDED = {
  tries: Number.MAX_SAFE_INTEGER,
  atOnce: Number.MAX_SAFE_INTEGER,
  atOnceFromOne: Number.MAX_SAFE_INTEGER,
  rest: 0,
};

/**
 * An embedded database with every migration applied. Making one from nothing takes seconds,
 * so the first one is dumped into the temporary folder, under a name that changes with the
 * migrations, and later ones (of any test file) start as copies of it.
 */
async function migratedPglite(): Promise<OpenGateway> {
  const hash = createHash("sha256");
  hash.update(
    readFileSync(join(dirname(require.resolve("@electric-sql/pglite")), "../package.json")),
  );
  for (const name of migrationFiles()) {
    hash.update(name);
    hash.update(readFileSync(join(MIGRATIONS_DIR, name)));
  }
  const file = join(tmpdir(), `corvane-pglite-${hash.digest("hex").slice(0, 16)}.tar`);
  if (existsSync(file)) {
    try {
      return await openGateway({ image: new Blob([readFileSync(file)]), guard: UNGUARDED });
    } catch {
      // a damaged copy is made again below
    }
  }
  const gateway = await openGateway({ guard: UNGUARDED });
  const image = await gateway.executor.dump?.();
  if (image) {
    const partial = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    writeFileSync(partial, Buffer.from(await image.arrayBuffer()));
    renameSync(partial, file);
    // copies made from earlier migrations are of no further use
    for (const old of readdirSync(tmpdir())) {
      if (/^corvane-pglite-[0-9a-f]{16}\.tar$/.test(old) && join(tmpdir(), old) !== file) {
        rmSync(join(tmpdir(), old), { force: true });
      }
    }
  }
  return gateway;
}

/** PGlite in memory; with TEST_DATABASE_URL set, a fresh database on that server (dropped at stop). */
export async function startTestDatabase(): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  const server = serverUrl ? await freshServerDatabase(serverUrl) : null;
  let gateway: OpenGateway;
  try {
    gateway = server
      ? await openGateway({ databaseUrl: server.url, guard: UNGUARDED })
      : await migratedPglite();
  } catch (error) {
    await server?.drop();
    throw error;
  }
  const { executor } = gateway;
  return {
    url: gateway.url,
    anonKey: gateway.anonKey,
    serviceKey: gateway.serviceKey,
    async sql<T>(text: string, params?: unknown[]) {
      const rows = await executor.query<T>(text, params);
      // A schema change made here is seen by the next request.
      if (/^\s*(create|alter|drop|comment|grant|revoke)\b/i.test(text)) await gateway.reload();
      return rows;
    },
    async script(text: string) {
      await executor.script(text);
      await gateway.reload();
    },
    async reset() {
      const tables = await executor.query<{ name: string }>(
        "select format('public.%I', tablename) as name from pg_tables where schemaname = 'public'",
      );
      if (tables.length === 0) return;
      await executor.query(
        `truncate table ${tables.map((t) => t.name).join(", ")} restart identity cascade`,
      );
    },
    sign: gateway.sign,
    async stop() {
      await gateway.stop();
      await server?.drop();
    },
  };
}

/**
 * Where a test's own gateway keeps its data across its restarts: a folder (the embedded
 * database and the signing secret), and with TEST_DATABASE_URL a fresh database on that server
 * as well. `remove` drops both.
 */
export async function testGatewayData(): Promise<{
  options: Pick<GatewayOptions, "dataDir" | "databaseUrl">;
  remove(): Promise<void>;
}> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  const server = serverUrl ? await freshServerDatabase(serverUrl) : null;
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-gateway-"));
  return {
    options: { dataDir, databaseUrl: server?.url },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
      await server?.drop();
    },
  };
}

/** For a vitest file: beforeAll starts one database and installs a service-role client with
 *  setSupabase(createCorvaneSupabase(url, serviceKey)); with resetEach, reset() before each test;
 *  afterAll stops it. Returns a getter of the running database. */
export function useTestDatabase(options: { resetEach?: boolean } = {}): () => TestDatabase {
  let db: TestDatabase | null = null;
  beforeAll(async () => {
    db = await startTestDatabase();
    setSupabase(createCorvaneSupabase(db.url, db.serviceKey));
  });
  if (options.resetEach) {
    beforeEach(async () => {
      await db?.reset();
    });
  }
  afterAll(async () => {
    setSupabase(null);
    await db?.stop();
    db = null;
  });
  return () => {
    if (!db) throw new Error("The test database runs only inside the tests of this file");
    return db;
  };
}
