import { getSupabase } from "./client";

/** A database failure, carrying the database's code next to its own message. */
export class DatabaseError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = "DatabaseError";
    this.code = code;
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
}

export function failure(error: DbFailure): DatabaseError {
  return new DatabaseError(error.message, error.code ?? "");
}

/** The data of an answer, or its failure thrown with the database's message. */
export async function must<T>(request: PromiseLike<DbAnswer<T>>): Promise<T> {
  const { data, error } = await request;
  if (error) throw failure(error);
  return data as T;
}

/** The rows of an answer; a missing list reads as empty. */
export async function rows<T>(request: PromiseLike<DbAnswer<T[]>>): Promise<T[]> {
  return (await must(request)) ?? [];
}

/** The exact count of an answer made with `count: "exact", head: true`; missing reads as 0. */
export async function counted(request: PromiseLike<DbAnswer<unknown>>): Promise<number> {
  const { count, error } = await request;
  if (error) throw failure(error);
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

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
