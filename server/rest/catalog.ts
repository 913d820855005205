import type { Database } from '../db'

/*
 * What the REST interface may name: the tables, views and functions of schema `public`, read from the
 * database's own catalog. A name from a request reaches SQL only once it is found here.
 */

export interface ColumnInfo {
  name: string
  /** As `format_type` writes it: `bigint`, `timestamp with time zone`. */
  type: string
}

/** What a relation is, as `pg_class.relkind` says it. */
export type RelationKind = 'table' | 'partitioned table' | 'view' | 'materialized view' | 'foreign table'

const relationKinds: Record<string, RelationKind> = {
  r: 'table',
  p: 'partitioned table',
  v: 'view',
  m: 'materialized view',
  f: 'foreign table',
}

export interface TableInfo {
  name: string
  kind: RelationKind
  columns: Map<string, ColumnInfo>
  primaryKey: string[]
}

export interface FunctionArg {
  /** Empty for an argument without a name, which can only be passed by position. */
  name: string
  type: string
  hasDefault: boolean
}

export interface FunctionInfo {
  name: string
  args: FunctionArg[]
  returnsSet: boolean
  returnsVoid: boolean
  /** Whether it returns a plain value (a number, a text) rather than rows with columns. */
  returnsScalar: boolean
  /** Whether the function may change data (Postgres' `volatile`, the default), so GET may not call it. */
  volatile: boolean
}

/** What the REST interface exposes: the tables, views and functions of schema `public`. */
export interface Catalog {
  tables: Map<string, TableInfo>
  functions: Map<string, FunctionInfo[]>
}

/** Reads the exposed part of the schema. Run as the database owner, outside any request. */
export async function loadCatalog(db: Database): Promise<Catalog> {
  const columns = await db.query<{
    table_name: string
    relkind: string
    column_name: string
    data_type: string
  }>(`
    select c.relname as table_name, c.relkind::text as relkind, a.attname as column_name,
      format_type(a.atttypid, a.atttypmod) as data_type
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
    order by c.relname, a.attnum`)
  const keys = await db.query<{ table_name: string; column_name: string }>(`
    select c.relname as table_name, a.attname as column_name
    from pg_catalog.pg_index i
    join pg_catalog.pg_class c on c.oid = i.indrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, pos)
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
    where i.indisprimary and n.nspname = 'public'
    order by c.relname, k.pos`)
  const functions = await db.query<{
    name: string
    returns_set: boolean
    returns_void: boolean
    returns_scalar: boolean
    volatile: boolean
    nargs: number
    ndefaults: number
    arg_names: string[]
    arg_modes: string[]
    arg_types: string[]
  }>(`
    select p.proname as name,
      p.proretset as returns_set,
      p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
      (select t.typtype in ('b', 'd', 'e', 'r', 'm') from pg_catalog.pg_type t where t.oid = p.prorettype)
        as returns_scalar,
      p.provolatile = 'v' as volatile,
      p.pronargs::int as nargs,
      p.pronargdefaults::int as ndefaults,
      coalesce(p.proargnames, '{}') as arg_names,
      coalesce(p.proargmodes::text[], '{}') as arg_modes,
      array(
        select format_type(t.type_oid, null)
        from unnest(p.proargtypes::oid[]) with ordinality t(type_oid, pos) order by t.pos
      ) as arg_types
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'`)

  const tables = new Map<string, TableInfo>()
  for (const row of columns.rows) {
    let table = tables.get(row.table_name)
    if (!table) {
      table = { name: row.table_name, kind: relationKinds[row.relkind], columns: new Map(), primaryKey: [] }
      tables.set(row.table_name, table)
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.data_type })
  }
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name)

  const fns = new Map<string, FunctionInfo[]>()
  for (const row of functions.rows) {
    // proargnames also names OUT arguments; proargtypes lists the input ones only
    const inputNames =
      row.arg_modes.length === 0
        ? row.arg_names.slice(0, row.nargs)
        : row.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(row.arg_modes[i]))
    const args = row.arg_types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= row.nargs - row.ndefaults,
    }))
    const info = {
      name: row.name,
      args,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      returnsScalar: row.returns_scalar,
      volatile: row.volatile,
    }
    fns.set(row.name, [...(fns.get(row.name) ?? []), info])
  }
  return { tables, functions: fns }
}
