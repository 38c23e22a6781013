/** An answer in PostgREST's error shape, with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const badRequest = (code: string, message: string, details: string | null = null) =>
  new RestError(400, code, message, details);

export const parseError = (message: string, details: string | null = null) =>
  badRequest("PGRST100", message, details);

export const tableMissing = (table: string, hint: string | null) =>
  new RestError(
    404,
    "PGRST205",
    `Could not find the table 'public.${table}' in the schema cache`,
    null,
    hint,
  );

export const columnMissing = (table: string, column: string) =>
  new RestError(400, "42703", `column ${table}.${column} does not exist`);

export const payloadColumnMissing = (table: string, column: string) =>
  new RestError(
    400,
    "PGRST204",
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

export function functionMissing(name: string, args: string[], hint: string | null): RestError {
  const sorted = [...args].sort();
  const withArgs = sorted.length ? `(${sorted.join(", ")})` : " without parameters";
  const searched = sorted.length ? `with parameters ${sorted.join(", ")}` : "without parameters";
  return new RestError(
    404,
    "PGRST202",
    `Could not find the function public.${name}${withArgs} in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}

export const notOneRow = (count: number) =>
  new RestError(
    406,
    "PGRST116",
    "JSON object requested, multiple (or no) rows returned",
    `The result contains ${count} rows`,
  );

interface PgFailure {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** HTTP status PostgREST gives a PostgreSQL error class. */
function statusOf(code: string, role: string): number {
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "42P01" || code === "42883") return 404;
  if (code === "25006") return 405;
  if (code === "P0001") return 400;
  if (code === "53400" || code.startsWith("08") || code.startsWith("53")) return 503;
  if (code.startsWith("23") || code.startsWith("22") || code.startsWith("42")) return 400;
  if (code === "P0002") return 400;
  return 500;
}

/** A database failure as PostgREST answers it: the SQLSTATE and PostgreSQL's own texts. */
export function fromDatabase(error: unknown, role: string): RestError {
  if (error instanceof RestError) return error;
  const e = (error ?? {}) as PgFailure;
  const code = typeof e.code === "string" && e.code ? e.code : "XX000";
  return new RestError(
    statusOf(code, role),
    code,
    e.message ?? String(error),
    e.detail ?? null,
    e.hint ?? null,
  );
}
