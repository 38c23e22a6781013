// Turns a PostgREST request into one SQL statement. Every identifier that reaches the SQL
// text comes from the catalogue (never from the request as written), and every value is a
// bound parameter.
import type { Catalog, Column, Routine, Table } from "./catalog";
import {
  badRequest,
  columnMissing,
  functionMissing,
  parseError,
  payloadColumnMissing,
  RestError,
  tableMissing,
} from "./errors";

export type Method = "GET" | "HEAD" | "POST" | "PATCH" | "DELETE";

export interface Prefer {
  returnRows: boolean;
  count: boolean;
  resolution: "merge" | "ignore" | null;
  missingDefault: boolean;
}

export interface RestRequest {
  method: Method;
  /** "table" for /rest/v1/{name}, "rpc" for /rest/v1/rpc/{name}. */
  target: "table" | "rpc";
  name: string;
  query: URLSearchParams;
  prefer: Prefer;
  /** Accept asked for exactly one object. */
  single: boolean;
  body: unknown;
}

/**
 * One statement that answers a single row with `body` (JSON text or null), `n` (rows in
 * the answer) and, when asked for, `total` (rows matching without limit or offset).
 */
export interface Plan {
  sql: string;
  params: unknown[];
  single: boolean;
  /** HTTP status of a successful answer. */
  status: number;
  /** Answer without a body (return=minimal, HEAD, void functions). */
  empty: boolean;
  offset: number;
  counted: boolean;
}

const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const LOGIC = new Set(["or", "and", "not.or", "not.and"]);

// Limits far above what any client of the data layer sends, so that a hostile request is
// refused before it costs the process anything: its longest URL is a column list with a few
// short filters, and it nests no and()/or() at all.
export const MAX_URL_LENGTH = 8 * 1024;
export const MAX_TREE_DEPTH = 8;

/** Refuses a URL over the length limit, before anything of it is read. */
export function checkUrlLength(url: string): void {
  if (url.length > MAX_URL_LENGTH) {
    throw parseError(`The URL is longer than ${MAX_URL_LENGTH} characters`);
  }
}

/**
 * Refuses a NUL anywhere in the request's names (table, function, columns, aliases, argument
 * and body keys) and query values: PostgreSQL texts cannot hold one, and one in the statement
 * text would cut it short.
 */
function refuseNul(request: RestRequest): void {
  const texts = [request.name, ...[...request.query].flat()];
  const body = request.body;
  for (const item of Array.isArray(body) ? body : [body]) {
    if (typeof item === "object" && item !== null) texts.push(...Object.keys(item));
  }
  if (texts.some((text) => text.includes("\u0000"))) {
    throw parseError("A name or filter holds a NUL character");
  }
}

export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

class Params {
  readonly values: unknown[] = [];
  bind(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Splits on commas outside parentheses and double quotes. A double quote opens a quoted value
 * only where a value starts (first in an item, or after "." or "("); inside a value it is
 * a character of it, as in `a"b`.
 */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  // the last character of `current` that is not white space, "" when there is none
  let before = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      current += ch;
      if (ch === "\\" && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      before = '"';
      continue;
    }
    if (ch === '"' && (before === "" || before === "." || before === "(")) quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
      before = "";
    } else {
      current += ch;
      if (!/\s/.test(ch)) before = ch;
    }
  }
  if (quoted || depth !== 0) throw parseError(`"failed to parse logic tree (${text})"`);
  parts.push(current);
  return parts;
}

/** A value written in double quotes loses them and its backslash escapes. */
function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return text;
}

/** The items of "(a,b,"c,d")" as a PostgreSQL array literal, every element quoted. */
function arrayLiteral(list: string, filter: string): string {
  if (!list.startsWith("(") || !list.endsWith(")")) {
    throw parseError(`"failed to parse filter (${filter})"`, 'expecting "(" list ")"');
  }
  const inner = list.slice(1, -1);
  const items = inner === "" ? [] : splitTop(inner).map((item) => unquote(item.trim()));
  return `{${items.map((item) => `"${item.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`).join(",")}}`;
}

interface Scope {
  /** Name shown in errors. */
  label: string;
  columns: Map<string, Column>;
}

function columnRef(scope: Scope, name: string): string {
  const column = scope.columns.get(name);
  if (!column) throw columnMissing(scope.label, name);
  return `_t.${quoteIdent(column.name)}`;
}

const COMPARE: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  isdistinct: "is distinct from",
};

const IS_VALUES: Record<string, string> = {
  null: "is null",
  not_null: "is not null",
  true: "is true",
  false: "is false",
  unknown: "is unknown",
};

/**
 * One "op.value" (optionally "not.op.value") on one column. Inside a logic tree a value may
 * be written in double quotes, so that commas and parentheses in it stay part of it.
 */
function condition(
  scope: Scope,
  column: string,
  expr: string,
  params: Params,
  inTree = false,
): string {
  const ref = columnRef(scope, column);
  let rest = expr;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  if (dot < 0) {
    throw parseError(
      `"failed to parse filter (${expr})"`,
      "unexpected end of input expecting operator (eq, gt, ...)",
    );
  }
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let sql: string;
  if (op === "in") {
    sql = `${ref} = any(${params.bind(arrayLiteral(value, expr))})`;
  } else if (op === "is") {
    const is = IS_VALUES[value.toLowerCase()];
    if (!is) throw parseError(`"failed to parse filter (${expr})"`, `unexpected "${value}"`);
    sql = `${ref} ${is}`;
  } else {
    const operator = COMPARE[op];
    if (!operator) {
      throw parseError(
        `"failed to parse filter (${expr})"`,
        `unexpected "${op}" expecting operator (eq, gt, ...)`,
      );
    }
    const text = inTree ? unquote(value) : value;
    const bound = op === "like" || op === "ilike" ? text.replaceAll("*", "%") : text;
    sql = `${ref} ${operator} ${params.bind(bound)}`;
  }
  return negate ? `not (${sql})` : sql;
}

/** "or=(a.eq.1,and(b.gt.2,c.lt.3))" and its relatives; `depth` is this tree's nesting level. */
function logicTree(scope: Scope, key: string, value: string, params: Params, depth = 1): string {
  // Each level reads its own text once more: the limit keeps the whole reading linear.
  if (depth > MAX_TREE_DEPTH) {
    throw parseError(`"failed to parse logic tree"`, `nested deeper than ${MAX_TREE_DEPTH} levels`);
  }
  const negate = key.startsWith("not.");
  const joiner = key.endsWith("or") ? " or " : " and ";
  if (!value.startsWith("(") || !value.endsWith(")")) {
    throw parseError(`"failed to parse logic tree (${value})"`, 'expecting "("');
  }
  const items = splitTop(value.slice(1, -1)).map((item) => {
    const text = item.trim();
    const open = text.indexOf("(");
    const head = open >= 0 ? text.slice(0, open) : "";
    if (open >= 0 && LOGIC.has(head)) {
      return logicTree(scope, head, text.slice(open), params, depth + 1);
    }
    const dot = text.indexOf(".");
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${value})"`);
    return condition(scope, text.slice(0, dot), text.slice(dot + 1), params, true);
  });
  if (items.length === 0) throw parseError(`"failed to parse logic tree (${value})"`);
  const sql = `(${items.join(joiner)})`;
  return negate ? `not ${sql}` : sql;
}

function whereOf(scope: Scope, query: URLSearchParams, params: Params, skip?: Set<string>) {
  const parts: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip?.has(key)) continue;
    if (LOGIC.has(key)) parts.push(logicTree(scope, key, value, params));
    else parts.push(condition(scope, key, value, params));
  }
  return parts.length ? ` where ${parts.join(" and ")}` : "";
}

function orderOf(scope: Scope, query: URLSearchParams): string {
  const text = query.get("order");
  if (!text) return "";
  const items = text.split(",").map((item) => {
    const [name = "", ...mods] = item.trim().split(".");
    let sql = columnRef(scope, name);
    for (const mod of mods) {
      if (mod === "asc" || mod === "desc") sql += ` ${mod}`;
      else if (mod === "nullsfirst") sql += " nulls first";
      else if (mod === "nullslast") sql += " nulls last";
      else throw parseError(`"failed to parse order (${text})"`, `unexpected "${mod}"`);
    }
    return sql;
  });
  return ` order by ${items.join(", ")}`;
}

function count(query: URLSearchParams, key: "limit" | "offset"): number | null {
  const text = query.get(key);
  if (text === null) return null;
  if (!/^\d{1,15}$/.test(text)) throw parseError(`"failed to parse ${key} (${text})"`);
  return Number(text);
}

/** Rows a read answers at most, whatever it asks for: a hosted project's default. */
export const MAX_ROWS = 1000;

function pageOf(query: URLSearchParams, params: Params) {
  const asked = count(query, "limit");
  const limit = asked === null ? MAX_ROWS : Math.min(asked, MAX_ROWS);
  const offset = count(query, "offset") ?? 0;
  let sql = ` limit ${params.bind(limit)}`;
  if (offset > 0) sql += ` offset ${params.bind(offset)}`;
  return { sql, offset };
}

/** The "select=" list as output expressions over `_t`. */
function selectList(scope: Scope, query: URLSearchParams): string {
  const text = query.get("select");
  if (text === null || text.trim() === "" || text.trim() === "*") return "_t.*";
  return splitTop(text)
    .map((raw) => {
      const item = raw.trim();
      if (item === "*") return "_t.*";
      if (item.includes("(")) {
        throw parseError(
          `"failed to parse select parameter (${text})"`,
          "embedded resources are not served here",
        );
      }
      const colon = item.indexOf(":");
      const alias = colon >= 0 && item[colon + 1] !== ":" ? item.slice(0, colon) : null;
      const name = alias !== null ? item.slice(colon + 1) : item;
      if (name.includes(":") || name.includes("->")) {
        throw parseError(`"failed to parse select parameter (${text})"`, `unexpected "${name}"`);
      }
      const ref = columnRef(scope, name);
      // The alias goes out as a quoted identifier, so it cannot end the expression.
      return alias ? `${ref} as ${quoteIdent(alias)}` : ref;
    })
    .join(", ");
}

function tableScope(table: Table): Scope {
  return { label: table.name, columns: table.columns };
}

function similar(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0] as number;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const keep = row[j] as number;
      row[j] = Math.min(
        (row[j] as number) + 1,
        (row[j - 1] as number) + 1,
        prev + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      prev = keep;
    }
  }
  return row[b.length] as number;
}

export function lookupTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (table) return table;
  let best: string | null = null;
  let distance = 4;
  for (const candidate of catalog.tables.keys()) {
    const d = similar(name, candidate);
    if (d < distance) {
      distance = d;
      best = candidate;
    }
  }
  throw tableMissing(name, best ? `Perhaps you meant the table 'public.${best}'` : null);
}

/** The body's rows and the columns they write (from "columns=" or every key used). */
function payload(table: Table, request: RestRequest): { rows: object[]; columns: Column[] } {
  const body = request.body;
  const rows = Array.isArray(body) ? body : [body];
  if (rows.some((row) => typeof row !== "object" || row === null || Array.isArray(row))) {
    throw badRequest("PGRST102", "All object keys must match");
  }
  const names = new Set<string>();
  const given = request.query.get("columns");
  if (given !== null) {
    for (const name of splitTop(given)) names.add(unquote(name.trim()));
  } else {
    for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  }
  const columns = [...names].map((name) => {
    const column = table.columns.get(name);
    if (!column) throw payloadColumnMissing(table.name, name);
    return column;
  });
  return { rows: rows as object[], columns };
}

/** A write's statement, answering rows of `returning` for what it touched. */
const touched = (mutation: string, returning: string) => `${mutation} returning ${returning}`;

/** The answer of a write that has nothing to write: no rows, no statement that could fail. */
const untouched = (table: Table, returning: string) =>
  `select ${returning} from public.${quoteIdent(table.name)} as _t where false`;

function answer(request: RestRequest, cte: string, params: Params, status: number): Plan {
  const rows = request.prefer.returnRows || request.single;
  const body = !rows
    ? "null"
    : request.single
      ? "(json_agg(_r) -> 0)::text"
      : "coalesce(json_agg(_r), '[]')::text";
  return {
    sql: `with _r as (${cte}) select ${body} as body, count(*)::int as n, count(*)::int as total from _r`,
    params: params.values,
    single: request.single,
    status: rows ? status : status === 200 ? 204 : status,
    empty: !rows,
    offset: 0,
    counted: request.prefer.count,
  };
}

function planRead(table: Table, request: RestRequest): Plan {
  const scope = tableScope(table);
  const params = new Params();
  const columns = selectList(scope, request.query);
  const where = whereOf(scope, request.query, params);
  const order = orderOf(scope, request.query);
  const page = pageOf(request.query, params);
  const from = `from public.${quoteIdent(table.name)} as _t${where}`;
  const head = request.method === "HEAD";
  const total = request.prefer.count ? `(select count(*) ${from})::int` : "null::int";
  const body = head
    ? "null"
    : request.single
      ? "(json_agg(_r) -> 0)::text"
      : "coalesce(json_agg(_r), '[]')::text";
  return {
    sql: `select ${body} as body, count(_r)::int as n, ${total} as total from (select ${columns} ${from}${order}${page.sql}) as _r`,
    params: params.values,
    single: request.single,
    status: 200,
    empty: head,
    offset: page.offset,
    counted: request.prefer.count,
  };
}

function planInsert(table: Table, request: RestRequest): Plan {
  const scope = tableScope(table);
  const params = new Params();
  const { rows, columns } = payload(table, request);
  const returning = selectList(scope, request.query);
  const target = `public.${quoteIdent(table.name)}`;
  if (rows.length === 0) return answer(request, untouched(table, returning), params, 201);
  if (columns.length === 0) {
    // Objects without keys: one row of defaults each.
    const mutation = `insert into ${target} as _t default values`;
    return answer(request, touched(mutation, returning), params, 201);
  }
  const names = columns.map((c) => quoteIdent(c.name)).join(", ");
  const json = params.bind(JSON.stringify(rows));
  let mutation: string;
  if (request.prefer.missingDefault && Array.isArray(request.body)) {
    // A key that a row leaves out takes the column's default rather than null. Names and
    // default expressions come from the catalogue.
    const values = columns.map((c) => {
      const key = `'${c.name.replaceAll("'", "''")}'`;
      const fallback = c.default ?? "null";
      return `case when _j.j::jsonb ? ${key} then _p.${quoteIdent(c.name)} else ${fallback} end`;
    });
    mutation = `insert into ${target} as _t (${names}) select ${values.join(", ")} from json_array_elements(${json}::json) as _j(j) cross join lateral json_populate_record(null::${target}, _j.j) as _p`;
  } else {
    mutation = `insert into ${target} as _t (${names}) select ${names} from json_populate_recordset(null::${target}, ${json}::json)`;
  }
  const resolution = request.prefer.resolution;
  const onConflict = request.query.get("on_conflict");
  if (resolution || onConflict !== null) {
    const keys =
      onConflict !== null
        ? onConflict.split(",").map((name) => {
            const column = table.columns.get(name.trim());
            if (!column) throw columnMissing(table.name, name.trim());
            return quoteIdent(column.name);
          })
        : table.primaryKey.map(quoteIdent);
    if (resolution && keys.length === 0) {
      throw badRequest("PGRST103", `Table '${table.name}' has no primary key to upsert on`);
    }
    if (resolution === "ignore") mutation += ` on conflict (${keys.join(", ")}) do nothing`;
    else if (resolution === "merge") {
      const sets = columns.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
      mutation += ` on conflict (${keys.join(", ")}) do update set ${sets.join(", ")}`;
    }
  }
  return answer(request, touched(mutation, returning), params, 201);
}

function planUpdate(table: Table, request: RestRequest): Plan {
  const scope = tableScope(table);
  const params = new Params();
  if (Array.isArray(request.body)) {
    throw badRequest("PGRST102", "A patch takes one object, not a list");
  }
  const { rows, columns } = payload(table, request);
  const returning = selectList(scope, request.query);
  const target = `public.${quoteIdent(table.name)}`;
  const json = params.bind(JSON.stringify(rows[0] ?? {}));
  const where = whereOf(scope, request.query, params);
  // the filters above were still checked; their values have no place in a statement of no rows
  if (columns.length === 0) return answer(request, untouched(table, returning), new Params(), 200);
  const sets = columns.map((c) => `${quoteIdent(c.name)} = _p.${quoteIdent(c.name)}`);
  const mutation = `update ${target} as _t set ${sets.join(", ")} from json_populate_record(null::${target}, ${json}::json) as _p${where}`;
  return answer(request, touched(mutation, returning), params, 200);
}

function planDelete(table: Table, request: RestRequest): Plan {
  const scope = tableScope(table);
  const params = new Params();
  const returning = selectList(scope, request.query);
  const where = whereOf(scope, request.query, params);
  const mutation = `delete from public.${quoteIdent(table.name)} as _t${where}`;
  return answer(request, touched(mutation, returning), params, 200);
}

export function planTable(catalog: Catalog, request: RestRequest): Plan {
  const table = lookupTable(catalog, request.name);
  switch (request.method) {
    case "GET":
    case "HEAD":
      return planRead(table, request);
    case "POST":
      return planInsert(table, request);
    case "PATCH":
      return planUpdate(table, request);
    case "DELETE":
      return planDelete(table, request);
  }
}

/** The arguments of an RPC: the JSON body, or for GET and HEAD the query's own names. */
function rpcArgs(catalog: Catalog, request: RestRequest): Record<string, unknown> {
  if (request.method === "GET" || request.method === "HEAD") {
    // A query name that is an argument of the function is an argument; the rest filter rows.
    const argNames = new Set(
      (catalog.routines.get(request.name) ?? []).flatMap((r) => r.args.map((a) => a.name)),
    );
    const args: Record<string, unknown> = {};
    for (const [key, value] of request.query) {
      if (RESERVED.has(key) || LOGIC.has(key)) continue;
      // an unknown function takes every name, so its error lists them
      if (argNames.has(key) || argNames.size === 0) args[key] = value;
    }
    return args;
  }
  const body = request.body ?? {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("PGRST102", "Function arguments must be a JSON object");
  }
  return body as Record<string, unknown>;
}

export function lookupRoutine(catalog: Catalog, name: string, given: string[]): Routine {
  const candidates = catalog.routines.get(name) ?? [];
  const fits = candidates.filter((routine) => {
    const names = new Set(routine.args.map((a) => a.name));
    const required = routine.args.slice(0, routine.args.length - routine.defaults);
    return given.every((g) => names.has(g)) && required.every((a) => given.includes(a.name));
  });
  fits.sort((a, b) => a.args.length - b.args.length);
  const found = fits[0];
  if (found) return found;
  const near = candidates[0];
  const hint = near
    ? `Perhaps you meant to call the function public.${name}(${near.args
        .map((a) => a.name)
        .sort()
        .join(", ")})`
    : null;
  throw functionMissing(name, given, hint);
}

export function planRpc(catalog: Catalog, request: RestRequest): Plan {
  const args = rpcArgs(catalog, request);
  const given = Object.keys(args);
  const routine = lookupRoutine(catalog, request.name, given);
  const params = new Params();
  const used = routine.args.filter((a) => given.includes(a.name));
  const call = `public.${quoteIdent(routine.name)}(${used
    .map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`)
    .join(", ")})`;
  const source = used.length
    ? `json_to_record(${params.bind(JSON.stringify(args))}::json) as _a(${used
        .map((a) => `${quoteIdent(a.name)} ${a.type}`)
        .join(", ")})`
    : null;
  const from = (item: string) =>
    source ? `from ${source} cross join lateral ${item}` : `from ${item}`;
  const head = request.method === "HEAD";
  const plan = (sql: string, status = 200, empty = head): Plan => ({
    sql,
    params: params.values,
    single: request.single,
    status,
    empty,
    offset: 0,
    counted: request.prefer.count,
  });
  const returns = routine.returns;
  if (returns.kind === "void") {
    return plan(
      `select null::text as body, 1 as n, null::int as total ${from(`${call} as _v`)}`,
      204,
      true,
    );
  }
  if (returns.kind === "scalar" && !returns.set) {
    return plan(
      `select to_json(_v.v)::text as body, 1 as n, 1 as total ${from(`${call} as _v(v)`)}`,
    );
  }
  if (returns.kind === "scalar") {
    const page = pageOf(request.query, params);
    return plan(
      `select coalesce(json_agg(_r.v), '[]')::text as body, count(_r)::int as n, count(_r)::int as total from (select _v.v ${from(`${call} as _v(v)`)}${page.sql}) as _r`,
    );
  }
  const scope: Scope = {
    label: routine.name,
    columns: new Map(returns.columns.map((c) => [c, { name: c, type: "" }])),
  };
  const skip = new Set(given);
  const where = whereOf(scope, request.query, params, request.method === "POST" ? undefined : skip);
  const order = orderOf(scope, request.query);
  const page = pageOf(request.query, params);
  const columns = selectList(scope, request.query);
  const body =
    request.single || !returns.set
      ? "(json_agg(_r) -> 0)::text"
      : "coalesce(json_agg(_r), '[]')::text";
  const p = plan(
    `select ${body} as body, count(_r)::int as n, count(_r)::int as total from (select ${columns} ${from(`${call} as _t`)}${where}${order}${page.sql}) as _r`,
  );
  return { ...p, single: request.single };
}

export function plan(catalog: Catalog, request: RestRequest): Plan {
  refuseNul(request);
  return request.target === "rpc" ? planRpc(catalog, request) : planTable(catalog, request);
}

export { RestError };
