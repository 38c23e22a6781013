import { mkdirSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import pg from "pg";
import { BytesClient } from "./bytesRows";
import { RestError, unreachable } from "./errors";

export type Row = Record<string, unknown>;

/**
 * Runs one statement with bound parameters and answers its rows. The columns named in `bytes`
 * come as the bytes the database sent (a Buffer) where the executor can hand them over so, else
 * as text.
 */
export type Query = <T = Row>(
  text: string,
  params?: unknown[],
  bytes?: ReadonlySet<string>,
) => Promise<T[]>;

/** A database the gateway runs on: an embedded PGlite or a PostgreSQL server. */
export interface Executor {
  readonly kind: "pglite" | "postgres";
  query: Query;
  /** A script of several statements without parameters. */
  script(text: string): Promise<void>;
  /** Runs `work` in one transaction; a thrown error rolls it back. */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
  /**
   * Runs `work` as an API role with the token's claims (JSON) and the request's headers (JSON,
   * as PostgREST hands them to the database in request.headers). Unless `atomic`, `work` runs
   * one statement only, which needs no transaction around it.
   */
  asRole<T>(
    role: string,
    claims: string,
    atomic: boolean,
    work: (query: Query) => Promise<T>,
    headers?: string,
  ): Promise<T>;
  close(): Promise<void>;
  /** The whole embedded database as a tarball, to start copies from (PGlite only). */
  dump?(): Promise<Blob>;
}

const SET_REQUEST =
  "select set_config('role', $1, $3::boolean), set_config('request.jwt.claims', $2, $3::boolean), " +
  "set_config('request.headers', $4, $3::boolean)";
const RESET_REQUEST =
  "reset role; select set_config('request.jwt.claims', '', false), set_config('request.headers', '', false)";

// A kept role that may have changed without the change being known to have taken (a switch
// that failed half-way): it equals no request's, and the owner's next statement resets it.
// PostgreSQL texts hold no NUL, so no role or claims can match it.
const UNKNOWN = "\u0000";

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

/** An embedded database in `dataDir`, or in memory; `image` starts it as a copy of a dump. */
export async function openPglite(dataDir?: string, image?: Blob): Promise<Executor> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir, { extensions: { pgcrypto }, loadDataDir: image });
  await db.exec(`set time zone 'UTC'; set search_path = "$user", public, extensions`);
  const options = { parsers };
  const run =
    (target: Pick<PGlite, "query">): Query =>
    async <T>(text: string, params?: unknown[]) =>
      (await target.query<T>(text, params, options)).rows;

  // PGlite is one session that runs one statement at a time. Rather than open a transaction
  // per request, the session keeps the role of the last request and changes it only when
  // the next one differs; the owner's own statements take the owner back first.
  let session: { role: string; claims: string; headers: string } | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const asOwner = async () => {
    if (!session) return;
    await db.exec(RESET_REQUEST);
    session = null;
  };
  const query = run(db);
  return {
    kind: "pglite",
    query: (text, params) =>
      exclusive(async () => {
        await asOwner();
        return query(text, params);
      }),
    script: (text) =>
      exclusive(async () => {
        await asOwner();
        await db.exec(text);
      }),
    transaction: (work) =>
      exclusive(async () => {
        await asOwner();
        return db.transaction((tx) => work(run(tx)));
      }),
    asRole: (role, claims, atomic, work, headers = "{}") =>
      exclusive(async () => {
        if (atomic) {
          return db.transaction(async (tx) => {
            const inTx = run(tx);
            await inTx(SET_REQUEST, [role, claims, "true", headers]);
            return work(inTx);
          });
        }
        if (session?.role !== role || session.claims !== claims || session.headers !== headers) {
          session = { role: UNKNOWN, claims: UNKNOWN, headers: UNKNOWN };
          await query(SET_REQUEST, [role, claims, "false", headers]);
          session = { role, claims, headers };
        }
        return work(query);
      }),
    close: () => exclusive(() => db.close()),
    dump: () =>
      exclusive(async () => {
        await asOwner();
        return db.dumpDataDir("none");
      }),
  };
}

const types = {
  getTypeParser(oid: number, format?: string) {
    const parse = parsers[oid];
    if (parse) return parse;
    return pg.types.getTypeParser(oid, format as "text");
  },
};

// For a statement whose rows may carry fields as bytes: those pass as they came, whatever their
// type, and the rest are read as ever.
const bytesParsers = new Map<string, (value: unknown) => unknown>();
const typesWithBytes = {
  getTypeParser(oid: number, format?: string) {
    const key = `${oid} ${format}`;
    let parse = bytesParsers.get(key);
    if (!parse) {
      const text = types.getTypeParser(oid, format) as (value: string) => unknown;
      parse = (value) => (typeof value === "string" ? text(value) : value);
      bytesParsers.set(key, parse);
    }
    return parse;
  },
};

/** Severities after which the server closes the connection. */
const ENDS_CONNECTION = new Set(["FATAL", "PANIC"]);

/** Connections a gateway process keeps to a PostgreSQL server unless told otherwise. */
export const POOL_CONNECTIONS = 8;

export async function openPostgres(url: string, connections = POOL_CONNECTIONS): Promise<Executor> {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    options: "-c TimeZone=UTC -c search_path=public,extensions",
    Client: BytesClient,
  });
  // A connection that the server ends while it waits in the pool (a restart, a terminated
  // backend: 57P01) has already been dropped by the pool when it is reported here; the next
  // request opens a new one. Unheard, the report would end the process.
  pool.on("error", () => undefined);
  // The pool's end() resolves once it has let go of its connections, before the server has
  // closed them; close() waits for that too, so that whoever comes next (a dropped database, a
  // stopped server) finds none of ours still open.
  const open = new Set<pg.PoolClient>();
  let allClosed: (() => void) | null = null;
  pool.on("connect", (client) => open.add(client));
  pool.on("remove", (client) => {
    open.delete(client);
    if (open.size === 0) allClosed?.();
  });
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
    (client: pg.PoolClient): Query =>
    async <T>(text: string, params?: unknown[], bytes?: ReadonlySet<string>) => {
      const rows = bytes && client instanceof BytesClient ? client.rows : null;
      rows?.want(bytes ?? null);
      try {
        const result = await client.query({
          name: params?.length ? nameOf(text) : undefined,
          text,
          values: params,
          types: rows ? typesWithBytes : types,
        });
        return result.rows as T[];
      } finally {
        rows?.want(null);
      }
    };
  await pool.query("select 1");

  // As with PGlite, each connection keeps the role of its last request, so that a request of
  // one statement costs one round trip; the owner's statements take the owner back first.
  const sessions = new WeakMap<pg.PoolClient, string>();
  const checkout = async <T>(
    owner: boolean,
    work: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw unreachable(error instanceof Error ? error.message : String(error));
    }
    // The server may end the connection between two statements of this checkout, when no
    // statement is there to take the error; it is heard here instead of ending the process.
    let lost: Error | undefined;
    const onLost = (error: Error) => {
      lost = error;
    };
    client.on("error", onLost);
    let broken: Error | undefined;
    try {
      if (owner && sessions.has(client)) {
        await client.query(RESET_REQUEST);
        sessions.delete(client);
      }
      return await work(client);
    } catch (error) {
      // A connection that failed outside a statement of its own, or that the server ended
      // with a fatal error (57P01 on a restart), is not reused.
      const ownFailure =
        (error instanceof pg.DatabaseError && !ENDS_CONNECTION.has(error.severity ?? "")) ||
        error instanceof RestError;
      if (!ownFailure) broken = error as Error;
      if (lost && !(error instanceof pg.DatabaseError || error instanceof RestError)) {
        throw unreachable(lost.message);
      }
      throw error;
    } finally {
      client.off("error", onLost);
      client.release(broken ?? lost);
    }
  };
  const inTransaction = async <T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> => {
    await client.query("begin");
    try {
      const answer = await work();
      await client.query("commit");
      return answer;
    } catch (error) {
      await client.query("rollback").catch(() => undefined);
      throw error;
    }
  };
  return {
    kind: "postgres",
    query: (text, params) => checkout(true, (client) => run(client)(text, params)),
    script: (text) =>
      checkout(true, async (client) => {
        await client.query(text);
      }),
    transaction: (work) =>
      checkout(true, (client) => inTransaction(client, () => work(run(client)))),
    asRole: (role, claims, atomic, work, headers = "{}") =>
      checkout(false, async (client) => {
        const query = run(client);
        if (atomic) {
          return inTransaction(client, async () => {
            await query(SET_REQUEST, [role, claims, "true", headers]);
            return work(query);
          });
        }
        const session = `${role}\n${claims}\n${headers}`;
        if (sessions.get(client) !== session) {
          sessions.set(client, UNKNOWN);
          await query(SET_REQUEST, [role, claims, "false", headers]);
          sessions.set(client, session);
        }
        return work(query);
      }),
    async close() {
      const closed = new Promise<void>((resolve) => {
        allClosed = resolve;
      });
      await pool.end();
      if (open.size > 0) await closed;
    },
  };
}
