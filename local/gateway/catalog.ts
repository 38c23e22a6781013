import type { Query } from "./executor";

export interface Column {
  name: string;
  /** The type as PostgreSQL writes it, safe to put in SQL text. */
  type: string;
  /** The column's default expression as PostgreSQL writes it, or null. */
  default?: string | null;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order. */
  order: string[];
  primaryKey: string[];
}

export type Returns =
  | { kind: "void" }
  | { kind: "scalar"; set: boolean }
  | { kind: "rows"; set: boolean; columns: string[] };

export interface Routine {
  name: string;
  /** Input arguments in order, with their types. */
  args: Column[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returns: Returns;
}

export interface Catalog {
  tables: Map<string, Table>;
  routines: Map<string, Routine[]>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  column_type: string;
  column_default: string | null;
  pk: boolean;
}

interface RoutineRow {
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  all_types: string[] | null;
  nargs: number;
  ndefaults: number;
  retset: boolean;
  ret_type: string;
  ret_kind: string;
  ret_columns: string[] | null;
}

// Tables and views of the public schema with their columns and primary keys.
const COLUMNS_SQL = `
select c.relname as table_name, a.attname as column_name,
       format_type(a.atttypid, a.atttypmod) as column_type,
       pg_get_expr(d.adbin, d.adrelid) as column_default,
       coalesce(a.attnum = any(i.indkey), false) as pk
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
 where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
 order by c.relname, a.attnum`;

// Functions of the public schema: input arguments, defaults and what they answer.
const ROUTINES_SQL = `
select p.proname as name,
       p.proargnames as arg_names,
       p.proargmodes::text[] as arg_modes,
       array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
       case when p.proallargtypes is null then null
            else array(select format_type(t, null) from unnest(p.proallargtypes) as t) end as all_types,
       p.pronargs as nargs,
       p.pronargdefaults as ndefaults,
       p.proretset as retset,
       format_type(p.prorettype, null) as ret_type,
       t.typtype::text as ret_kind,
       case when t.typrelid <> 0 then
         array(select attname::text from pg_attribute
                where attrelid = t.typrelid and attnum > 0 and not attisdropped order by attnum)
       end as ret_columns
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
 where n.nspname = 'public' and p.prokind = 'f'`;

function routineOf(row: RoutineRow): Routine {
  const names = row.arg_names ?? [];
  const modes = row.arg_modes;
  const args: Column[] = [];
  const outs: string[] = [];
  if (!modes) {
    for (let i = 0; i < row.nargs; i++) {
      args.push({ name: names[i] ?? "", type: row.arg_types[i] ?? "unknown" });
    }
  } else {
    let input = 0;
    modes.forEach((mode, i) => {
      const name = names[i] ?? "";
      if (mode === "i" || mode === "b" || mode === "v") {
        args.push({ name, type: row.arg_types[input] ?? "unknown" });
        input++;
      }
      if (mode === "o" || mode === "b" || mode === "t") outs.push(name);
    });
  }
  let returns: Returns;
  if (row.ret_type === "void") returns = { kind: "void" };
  else if (row.ret_columns) returns = { kind: "rows", set: row.retset, columns: row.ret_columns };
  else if (row.ret_type === "record" && outs.length > 0) {
    returns = { kind: "rows", set: row.retset, columns: outs };
  } else returns = { kind: "scalar", set: row.retset };
  return { name: row.name, args, defaults: row.ndefaults, returns };
}

export async function loadCatalog(query: Query): Promise<Catalog> {
  const [columns, routines] = await Promise.all([
    query<ColumnRow>(COLUMNS_SQL),
    query<RoutineRow>(ROUTINES_SQL),
  ]);
  const tables = new Map<string, Table>();
  for (const row of columns) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), order: [], primaryKey: [] };
      tables.set(row.table_name, table);
    }
    if (table.columns.has(row.column_name)) continue;
    table.columns.set(row.column_name, {
      name: row.column_name,
      type: row.column_type,
      default: row.column_default,
    });
    table.order.push(row.column_name);
    if (row.pk) table.primaryKey.push(row.column_name);
  }
  const byName = new Map<string, Routine[]>();
  for (const row of routines) {
    const routine = routineOf(row);
    const list = byName.get(routine.name) ?? [];
    list.push(routine);
    byName.set(routine.name, list);
  }
  return { tables, routines: byName };
}
