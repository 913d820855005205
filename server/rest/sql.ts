import type { FunctionInfo, TableInfo } from './catalog'
import { limitedWriteUnsupported, unknownColumn } from './errors'
import { comparisonOperators, type Condition, type OrderTerm, type SelectItem } from './parse'

/*
 * SQL text is built here from two things only: names that were found in the catalog (then quoted) and
 * fixed fragments of this file. Every value of a request travels as a bound parameter.
 */

/** A name as an SQL identifier: in double quotes, inner quotes doubled. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

export interface Statement {
  text: string
  params: (string | null)[]
  /** A fixed setting of this file to make in the same transaction first (for the planner). */
  setup?: string
}

/** Collects the bound values of one statement and hands out their placeholders. */
export class Params {
  readonly values: (string | null)[] = []

  add(value: string | null): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

/** The table, schema-qualified and quoted. */
export function tableRef(table: TableInfo): string {
  return `"public".${quoteIdent(table.name)}`
}

/** A column's quoted name, once it is known to exist. */
export function columnName(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) throw unknownColumn(table.name, column)
  return quoteIdent(column)
}

/** A column of `table`, qualified, once it is known to exist. */
export function columnRef(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) throw unknownColumn(table.name, column)
  return `${tableRef(table)}.${quoteIdent(column)}`
}

/** One condition (or group) as SQL; its values go to `params`. */
export function conditionSql(table: TableInfo, cond: Condition, params: Params): string {
  let sql: string
  if (cond.kind === 'group') {
    const parts = cond.items.map((c) => conditionSql(table, c, params))
    sql = `(${parts.join(cond.op === 'or' ? ' or ' : ' and ')})`
  } else {
    const col = columnRef(table, cond.column)
    if (cond.op === 'in') {
      sql =
        cond.values.length === 0 ? 'false' : `${col} in (${cond.values.map((v) => params.add(v)).join(', ')})`
    } else if (cond.op === 'is') {
      sql = `${col} is ${cond.value === 'not_null' ? 'not null' : cond.value}`
    } else {
      sql = `${col} ${comparisonOperators[cond.op]} ${params.add(cond.value)}`
    }
  }
  return cond.negate ? `not ${sql}` : sql
}

/** The conditions joined with AND, or nothing when there are none. */
export function whereSql(table: TableInfo, conditions: Condition[], params: Params): string {
  if (conditions.length === 0) return ''
  return ` where ${conditions.map((c) => conditionSql(table, c, params)).join(' and ')}`
}

/** The output columns; `source` is what they are read from (the table, or the rows a write returned). */
export function selectListSql(table: TableInfo, items: SelectItem[], source = tableRef(table)): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${source}.*`
      if (!table.columns.has(item.column)) throw unknownColumn(table.name, item.column)
      const value = `${source}.${quoteIdent(item.column)}${item.cast ? `::${item.cast}` : ''}`
      return item.alias || item.cast ? `${value} as ${quoteIdent(item.alias ?? item.column)}` : value
    })
    .join(', ')
}

/** The ORDER BY clause of the terms, or nothing. */
export function orderSql(table: TableInfo, terms: OrderTerm[]): string {
  if (terms.length === 0) return ''
  const parts = terms.map(
    (t) =>
      `${columnRef(table, t.column)}${t.direction ? ` ${t.direction}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
  )
  return ` order by ${parts.join(', ')}`
}

/** Pattern filters: the planner cannot estimate them under row-level security, as they are not leakproof. */
const patternOperators: ReadonlySet<string> = new Set(['like', 'ilike', 'match', 'imatch'])

function hasPattern(conditions: Condition[]): boolean {
  return conditions.some((c) =>
    c.kind === 'group' ? hasPattern(c.items) : !c.negate && patternOperators.has(c.op),
  )
}

export interface Shape {
  /** `nulls=stripped` in the `Accept` header: keys whose value is null are left out. */
  stripNulls: boolean
  /** Also answer the first row alone, for a request that wants one object. */
  single: boolean
}

/**
 * Turns the rows of `inner` (a query whose rows are aliased `pgrst_row`) into the answer's JSON text,
 * built by Postgres so that every type is written as the REST interface writes it. Each row becomes
 * an object of its columns, or with `element` one value of it.
 */
function bodyOf(inner: string, shape: Shape, element = 'pgrst_row.*'): string {
  const agg = `json_agg(${element})`
  const strip = (json: string) => (shape.stripNulls ? `json_strip_nulls(${json})` : json)
  const first = shape.single ? `, ${strip(`(${agg} -> 0)`)}::text as first` : ''
  return `select coalesce(${strip(agg)}, '[]')::text as body, count(*)::int as n${first} from (${inner}) pgrst_row`
}

export interface ReadPlan {
  select: SelectItem[]
  where: Condition[]
  order: OrderTerm[]
  limit?: number
  offset?: number
}

/** A read whose one row holds the JSON body and the number of rows. */
export function readStatement(table: TableInfo, plan: ReadPlan, shape: Shape): Statement {
  const params = new Params()
  let inner = `select ${selectListSql(table, plan.select)} from ${tableRef(table)}`
  inner += whereSql(table, plan.where, params)
  inner += orderSql(table, plan.order)
  if (plan.limit !== undefined) inner += ` limit ${params.add(String(plan.limit))}`
  if (plan.offset !== undefined) inner += ` offset ${params.add(String(plan.offset))}`
  const statement: Statement = { text: bodyOf(inner, shape), params: params.values }
  if (plan.order.length > 0 && plan.limit !== undefined && hasPattern(plan.where)) {
    // A search with an order and a limit: with an index in that order, the planner would walk it and
    // test each row, guessing that matches are common (under row-level security it cannot estimate a
    // pattern), which for a rare text means the whole table. Without ordered index scans it finds the
    // matches from the trigram indexes (bitmap scans), then sorts and cuts them, as it did before the
    // index existed. The setting holds for this request's transaction only.
    statement.setup = 'set local enable_indexscan = off'
  }
  return statement
}

/** The number of rows the conditions match, ignoring limit and offset. */
export function countStatement(table: TableInfo, where: Condition[]): Statement {
  const params = new Params()
  const text = `select count(*)::text as n from ${tableRef(table)}${whereSql(table, where, params)}`
  return { text, params: params.values }
}

/** Wraps a write so that the rows it changed come back in the answer's shape. */
function returningBody(table: TableInfo, write: string, select: SelectItem[], shape: Shape): string {
  const source = 'pgrst_source'
  return `with ${source} as (${write} returning ${tableRef(table)}.*) ${bodyOf(
    `select ${selectListSql(table, select, source)} from ${source}`,
    shape,
  )}`
}

export interface Conflict {
  target: string[]
  action: 'merge' | 'ignore'
}

export interface WriteShape extends Shape {
  /** The columns of the changed rows to answer with; absent when nothing is read back. */
  returning?: SelectItem[]
}

function conflictSql(table: TableInfo, columns: string[], conflict: Conflict | undefined): string {
  if (!conflict) return ''
  const target = conflict.target.map((c) => columnName(table, c)).join(', ')
  const updated = columns.filter((c) => !conflict.target.includes(c))
  if (conflict.action === 'ignore' || updated.length === 0) return ` on conflict (${target}) do nothing`
  const sets = updated.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')
  return ` on conflict (${target}) do update set ${sets}`
}

function finish(table: TableInfo, write: string, shape: WriteShape, params: Params): Statement {
  const text = shape.returning ? returningBody(table, write, shape.returning, shape) : write
  return { text, params: params.values }
}

/**
 * One insert of every row of `rowsJson` (a JSON array), each read into the table's row type, so that
 * Postgres converts every value to its column's type. Keys outside `columns` are ignored.
 */
export function insertStatement(
  table: TableInfo,
  columns: string[],
  rowsJson: string,
  conflict: Conflict | undefined,
  shape: WriteShape,
): Statement {
  const params = new Params()
  const list = columns.map((c) => columnName(table, c)).join(', ')
  const source = `json_populate_recordset(null::${tableRef(table)}, ${params.add(rowsJson)}::json)`
  const write = `insert into ${tableRef(table)} (${list}) select ${list} from ${source}${conflictSql(table, columns, conflict)}`
  return finish(table, write, shape, params)
}

/** The insert of one element of a JSON array with only the columns it names; the others take defaults. */
export function insertOneStatement(
  table: TableInfo,
  columns: string[],
  rowsJson: string,
  index: number,
  conflict: Conflict | undefined,
  shape: WriteShape,
): Statement {
  const params = new Params()
  let write: string
  if (columns.length === 0) {
    write = `insert into ${tableRef(table)} default values${conflictSql(table, columns, conflict)}`
  } else {
    const list = columns.map((c) => columnName(table, c)).join(', ')
    const row = `${params.add(rowsJson)}::json -> ${params.add(String(index))}::int`
    write = `insert into ${tableRef(table)} (${list}) select ${list} from json_populate_record(null::${tableRef(
      table,
    )}, ${row})${conflictSql(table, columns, conflict)}`
  }
  return finish(table, write, shape, params)
}

export interface Targets {
  where: Condition[]
  order: OrderTerm[]
  limit?: number
}

/**
 * Which rows an update or delete touches: the filters, or with a limit the first rows in order, picked
 * by their address in the table (`ctid`). Only a plain table has one address for each row: a view has
 * none, and a partitioned table's repeat from partition to partition.
 */
function targetSql(table: TableInfo, kind: 'UPDATE' | 'DELETE', targets: Targets, params: Params): string {
  if (targets.limit === undefined) return whereSql(table, targets.where, params)
  if (table.kind !== 'table') throw limitedWriteUnsupported(kind, table)
  const pick =
    `select ${tableRef(table)}.ctid from ${tableRef(table)}` +
    whereSql(table, targets.where, params) +
    orderSql(table, targets.order) +
    ` limit ${params.add(String(targets.limit))}`
  return ` where ${tableRef(table)}.ctid = any(array(${pick}))`
}

/** An update of `columns` to the values of the JSON object `rowJson`. */
export function updateStatement(
  table: TableInfo,
  columns: string[],
  rowJson: string,
  targets: Targets,
  shape: WriteShape,
): Statement {
  const params = new Params()
  const sets = columns.map((c) => `${columnName(table, c)} = pgrst_body.${quoteIdent(c)}`).join(', ')
  const body = `(select * from json_populate_record(null::${tableRef(table)}, ${params.add(rowJson)}::json)) pgrst_body`
  const write = `update ${tableRef(table)} set ${sets} from ${body}${targetSql(table, 'UPDATE', targets, params)}`
  return finish(table, write, shape, params)
}

/** A delete of the target rows. */
export function deleteStatement(table: TableInfo, targets: Targets, shape: WriteShape): Statement {
  const params = new Params()
  const write = `delete from ${tableRef(table)}${targetSql(table, 'DELETE', targets, params)}`
  return finish(table, write, shape, params)
}

/** A call of `fn` in named notation, each argument cast to its declared type. */
export function callSql(fn: FunctionInfo, args: Map<string, string | null>, params: Params): string {
  const named = fn.args
    .filter((a) => args.has(a.name))
    .map((a) => `${quoteIdent(a.name)} => ${params.add(args.get(a.name) ?? null)}::${a.type}`)
  return `"public".${quoteIdent(fn.name)}(${named.join(', ')})`
}

/**
 * A function call answering its JSON: the bare value of a scalar function, an array for a set-returning
 * one, nothing for a void one.
 */
export function callStatement(fn: FunctionInfo, args: Map<string, string | null>, shape: Shape): Statement {
  const params = new Params()
  const call = callSql(fn, args, params)
  let text: string
  if (fn.returnsVoid) text = `select ${call}`
  else if (fn.returnsSet) {
    // a set of plain values is an array of them, a set of rows an array of objects
    const element = fn.returnsScalar ? 'pgrst_row.pgrst_result' : undefined
    text = bodyOf(`select * from ${call} pgrst_result`, shape, element)
  } else {
    const value = shape.stripNulls ? `json_strip_nulls(to_json(${call}))` : `to_json(${call})`
    // a function that answers NULL answers JSON's null, as PostgREST writes it
    text = `select coalesce(${value}::text, 'null') as body, 1 as n`
  }
  return { text, params: params.values }
}
