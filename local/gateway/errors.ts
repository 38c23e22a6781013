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

/** No connection to the database could be had (the server is down or restarting). */
export const unreachable = (details: string) =>
  new RestError(
    503,
    "PGRST000",
    "Could not connect with the database due to an incorrect db-uri or due to the PostgreSQL service not running.",
    details,
  );

interface PgFailure {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** HTTP status PostgREST gives a PostgreSQL error class. */
function statusOf(code: string, role: string): number {
  const exact: Record<string, number> = {
    "23503": 409,
    "23505": 409,
    "25006": 405,
    "53400": 500,
    P0001: 400,
    "42883": 404,
    "42P01": 404,
    "42P17": 500,
  };
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "21000") return 500;
  const known = exact[code];
  if (known !== undefined) return known;
  const byClass: Record<string, number> = {
    "08": 503,
    "09": 500,
    "0L": 403,
    "0P": 403,
    "25": 500,
    "28": 403,
    "2D": 500,
    "38": 500,
    "39": 500,
    "3B": 500,
    "40": 500,
    "53": 503,
    "54": 500,
    "55": 500,
    "57": 500,
    "58": 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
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
