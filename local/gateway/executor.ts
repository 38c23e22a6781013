import { mkdirSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import pg from "pg";

export type Row = Record<string, unknown>;

/** Runs one statement with bound parameters and answers its rows. */
export type Query = <T = Row>(text: string, params?: unknown[]) => Promise<T[]>;

/** A database the gateway runs on: an embedded PGlite or a PostgreSQL server. */
export interface Executor {
  readonly kind: "pglite" | "postgres";
  query: Query;
  /** A script of several statements without parameters. */
  script(text: string): Promise<void>;
  /** Runs `work` in one transaction; a thrown error rolls it back. */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const INT8 = 20;
const NUMERIC = 1700;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;

/** "2026-01-02 03:04:05.6+00" as JSON gives it: "2026-01-02T03:04:05.6+00:00". */
function isoTime(text: string): string {
  const t = text.replace(" ", "T");
  return /[+-]\d\d$/.test(t) ? `${t}:00` : t;
}

// Both executors hand back the same JavaScript values: numbers for int8 and numeric,
// timestamps as the ISO texts that the REST answers carry.
const parsers: Record<number, (text: string) => unknown> = {
  [INT8]: Number,
  [NUMERIC]: Number,
  [TIMESTAMP]: isoTime,
  [TIMESTAMPTZ]: isoTime,
};

export async function openPglite(dataDir?: string): Promise<Executor> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir, { extensions: { pgcrypto } });
  await db.exec("set time zone 'UTC'");
  const options = { parsers };
  const run =
    (target: Pick<PGlite, "query">): Query =>
    async <T>(text: string, params?: unknown[]) =>
      (await target.query<T>(text, params, options)).rows;
  return {
    kind: "pglite",
    query: run(db),
    async script(text) {
      await db.exec(text);
    },
    transaction: (work) => db.transaction((tx) => work(run(tx))),
    close: () => db.close(),
  };
}

const types = {
  getTypeParser(oid: number, format?: string) {
    const parse = parsers[oid];
    if (parse) return parse;
    return pg.types.getTypeParser(oid, format as "text");
  },
};

export async function openPostgres(url: string): Promise<Executor> {
  const pool = new pg.Pool({ connectionString: url, max: 8, options: "-c TimeZone=UTC" });
  // Statement texts repeat (values are always bound), so each text is prepared once per
  // connection under a stable name.
  const names = new Map<string, string>();
  const MAX_NAMED = 2000;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (!name && names.size < MAX_NAMED) {
      name = `gw${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const run =
    (client: pg.Pool | pg.PoolClient): Query =>
    async <T>(text: string, params?: unknown[]) => {
      const result = await client.query({
        name: params?.length ? nameOf(text) : undefined,
        text,
        values: params,
        types,
      });
      return result.rows as T[];
    };
  await pool.query("select 1");
  return {
    kind: "postgres",
    query: run(pool),
    async script(text) {
      await pool.query(text);
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const answer = await work(run(client));
        await client.query("commit");
        return answer;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
