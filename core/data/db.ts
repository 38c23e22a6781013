import { getSupabase } from "./client";
import { restTransport } from "./transport";

/**
 * A database failure, carrying the database's code next to its own message, and the HTTP
 * status of its answer (0 when none came).
 */
export class DatabaseError extends Error {
  readonly code: string;
  readonly status: number | undefined;
  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = "DatabaseError";
    this.code = code;
    this.status = status;
  }
}

export interface DbFailure {
  code?: string;
  message: string;
}

/** What every request answers: rows (or a value), a count when asked for, or a failure. */
export interface DbAnswer<T> {
  data: T | null;
  error: DbFailure | null;
  count?: number | null;
  status?: number;
}

export function failure(error: DbFailure, status?: number): DatabaseError {
  return new DatabaseError(error.message, error.code ?? "", status);
}

// No answer at all, or one from a gateway or proxy that could not reach the database.
const UNREACHABLE = new Set([0, 502, 503, 504]);

/** Whether an answer's HTTP status means that the database could not be reached (0: no answer). */
export const unreachableStatus = (status: number): boolean => UNREACHABLE.has(status);

/** Whether a failure means the database could not be reached, rather than that it refused. */
export function unreachable(error: unknown): boolean {
  return (
    error instanceof DatabaseError && error.status !== undefined && unreachableStatus(error.status)
  );
}

/** The data of an answer, or its failure thrown with the database's message. */
export async function must<T>(request: PromiseLike<DbAnswer<T>>): Promise<T> {
  const { data, error, status } = await request;
  if (error) throw failure(error, status);
  return data as T;
}

/** The rows of an answer; a missing list reads as empty. */
export async function rows<T>(request: PromiseLike<DbAnswer<T[]>>): Promise<T[]> {
  return (await must(request)) ?? [];
}

/** The exact count of an answer made with `count: "exact", head: true`; missing reads as 0. */
export async function counted(request: PromiseLike<DbAnswer<unknown>>): Promise<number> {
  const { count, error, status } = await request;
  if (error) throw failure(error, status);
  return count ?? 0;
}

export function db() {
  return getSupabase();
}

export function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code ?? "")
    : "";
}

/** Whether a failure says that the database function called does not exist. */
export function functionMissing(error: unknown): boolean {
  const code = codeOf(error);
  return code === "PGRST202" || code === "42883";
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A call of a database function whose JSON answer is handed back as its bytes, not parsed: for
 * an answer that is passed on rather than read. Through the installed client, so its key, time
 * limit and fetch apply; a refusal throws with the database's message and code.
 */
export async function rpcBytes(fn: string, args: Record<string, unknown>): Promise<Uint8Array> {
  const client = db();
  // A service client's own transport, else the client's, which looks for a session first.
  const transport = restTransport(client);
  const rest = transport ? null : client.schema("public");
  const headers = new Headers(rest?.headers);
  if (transport) {
    headers.set("apikey", transport.key);
    headers.set("authorization", `Bearer ${transport.key}`);
  }
  const send = transport?.fetch ?? rest?.fetch ?? fetch;
  const restUrl = transport?.restUrl ?? rest?.url ?? "";
  headers.set("content-type", "application/json");
  headers.set("accept", "application/json");
  const res = await send(`${restUrl}/rpc/${encodeURIComponent(fn)}`, {
    method: "POST",
    headers,
    body: JSON.stringify(args),
  });
  if (!res.ok) {
    const text = await res.text();
    let said: Partial<DbFailure> = {};
    try {
      said = JSON.parse(text) as Partial<DbFailure>;
    } catch {
      // not JSON: a proxy's page, told by its status
    }
    const message = typeof said.message === "string" ? said.message : "";
    throw failure(
      { message: message || `The database answered ${res.status}`, code: said.code },
      res.status,
    );
  }
  return new Uint8Array(await res.arrayBuffer());
}
