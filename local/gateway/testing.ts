import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createCorvaneSupabase, setSupabase } from "../../core/data/client";
import { openPostgres } from "./executor";
import { type OpenGateway, openGateway } from "./index";

export interface TestDatabase {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** SQL as the database owner, with bound parameters; rows as plain objects. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Empty every table of the public schema (schema and functions stay). */
  reset(): Promise<void>;
  stop(): Promise<void>;
  /** A token for any role and claims (such as a signed-in user's "email"), signed like the keys. */
  sign(
    claims: { role: "anon" | "authenticated" | "service_role" } & Record<string, unknown>,
  ): Promise<string>;
}

/** A database of its own on the server of `TEST_DATABASE_URL`, dropped again by `drop`. */
async function freshServerDatabase(serverUrl: string) {
  const name = `corvane_test_${randomBytes(6).toString("hex")}`;
  const admin = await openPostgres(serverUrl);
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.close();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = await openPostgres(serverUrl);
      try {
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.close();
      }
    },
  };
}

/** PGlite in memory; with TEST_DATABASE_URL set, a fresh database on that server (dropped at stop). */
export async function startTestDatabase(): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  const server = serverUrl ? await freshServerDatabase(serverUrl) : null;
  let gateway: OpenGateway;
  try {
    gateway = await openGateway({ databaseUrl: server?.url });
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
