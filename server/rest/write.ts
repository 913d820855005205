/*
 * Turns a write request into SQL and runs it in one transaction as the caller. Inserts and changes
 * take the same path: read the table and query, check the body or filters, build the statements,
 * run them, then write the answer. The checks of body, columns and filters throw before the
 * transaction opens. An insert may need one statement for each row; an update or delete has at
 * most one.
 */
import type { Handler } from 'hono'
import type { AppEnv } from '../context'
import { checkSingle, joinResults, noRows, run, writeAnswer, type Result } from './answer'
import { invalidJson, keysDiffer, missingFilter, noConflictTarget, unknownColumn } from './errors'
import {
  callerOf,
  conditionsOf,
  isObject,
  payloadColumns,
  readJson,
  tableRequest,
  writeShapeOf,
  type Ctx,
  type RestService,
} from './request'
import {
  deleteStatement,
  insertOneStatement,
  insertStatement,
  updateStatement,
  type Conflict,
  type Statement,
} from './sql'

/*
 * Writes of a table (`POST`, `PATCH` and `DELETE /:table`): each in the caller's transaction, so that
 * the policies decide, answering nothing or, with `Prefer: return=representation`, the rows written.
 */

/** `POST /:table`: one row (an object) or several (an array), upserted with `Prefer: resolution=`. */
export function insertRows(service: RestService): Handler<AppEnv> {
  return async (c) => {
    const request = await tableRequest(c, service, 'content-profile')
    const { table, query, prefs } = request
    // `value` serves the checks, but `text` goes to Postgres, so a number beyond JavaScript's
    // precision, such as 9007199254740993, keeps its digits.
    const { text, value } = await readJson(c)
    const isArray = Array.isArray(value)
    const rows: unknown[] = isArray ? value : [value]
    if (!rows.every(isObject)) throw invalidJson()
    const objects = rows as Record<string, unknown>[]

    let columns: string[]
    if (query.columns) {
      columns = payloadColumns(table, query.columns)
    } else {
      // The first row sets the list and the others must have the same keys, in any order:
      // `[{"title":"x"},{"type":"y"}]` is refused. An empty array gives no columns and passes.
      columns = payloadColumns(table, Object.keys(objects[0] ?? {}))
      const same = (o: Record<string, unknown>) =>
        Object.keys(o).length === columns.length && columns.every((k) => Object.hasOwn(o, k))
      if (!objects.every(same)) throw keysDiffer()
    }

    let conflict: Conflict | undefined
    if (prefs.resolution) {
      const target = query.onConflict ?? table.primaryKey
      for (const column of target) if (!table.columns.has(column)) throw unknownColumn(table.name, column)
      // `on conflict ()` is not valid SQL, so a table without a primary key needs the request to
      // name the columns.
      if (target.length === 0) throw noConflictTarget()
      conflict = { target, action: prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' }
    }

    const shape = writeShapeOf(request, [])
    const rowsJson = isArray ? text : `[${text}]`
    // Separate inserts let rows leave out different columns: with `missingDefault`,
    // `{"title":"a"}` names only the title while the next row may add `semester`. Rows with no
    // columns also go one by one, as `default values` makes a single row. An empty array yields no
    // statement.
    const statements =
      prefs.missingDefault || columns.length === 0
        ? objects.map((o, i) =>
            insertOneStatement(
              table,
              prefs.missingDefault ? columns.filter((k) => Object.hasOwn(o, k)) : columns,
              rowsJson,
              i,
              conflict,
              shape,
            ),
          )
        : objects.length > 0
          ? [insertStatement(table, columns, rowsJson, conflict, shape)]
          : []

    const result = await service.deps.db.asCaller(callerOf(c), async (tx) => {
      const results: Result[] = []
      for (const s of statements) results.push(await run(tx, s))
      const joined = joinResults(results)
      // Checked inside the transaction, so that a refusal is thrown before the rows are committed.
      checkSingle(!!shape.returning && shape.single, joined.n)
      return joined
    })
    return writeAnswer(c, request, shape, result, { withRows: 201, without: 201 })
  }
}

/** An update or delete: both refuse to run without a filter. */
async function change(c: Ctx, service: RestService, kind: 'UPDATE' | 'DELETE'): Promise<Response> {
  const request = await tableRequest(c, service, 'content-profile')
  const { table, query } = request
  const where = conditionsOf(query)
  if (where.length === 0) throw missingFilter(kind)

  const shape = writeShapeOf(request, where)
  // The order matters only with a limit: `order=id.asc&limit=2` touches the two lowest matching
  // ids.
  const targets = { where, order: query.order, limit: query.limit }
  let statement: Statement | undefined
  if (kind === 'DELETE') {
    statement = deleteStatement(table, targets, shape)
  } else {
    const { text, value } = await readJson(c)
    if (!isObject(value)) throw invalidJson()
    // A column listed in `query.columns` but absent from the body is set to null, as the record is
    // filled over a null row.
    const columns = payloadColumns(table, query.columns ?? Object.keys(value))
    // an empty change leaves every row as it is
    if (columns.length > 0) statement = updateStatement(table, columns, text, targets, shape)
  }

  const result = await service.deps.db.asCaller(callerOf(c), async (tx) => {
    // A change without columns counts as zero rows and still passes through the single-row check.
    const r = statement ? await run(tx, statement) : noRows
    checkSingle(!!shape.returning && shape.single, r.n)
    return r
  })
  return writeAnswer(c, request, shape, result, { withRows: 200, without: 204 })
}

/** `PATCH /:table`: the filtered rows take the body's values. */
export function updateRows(service: RestService): Handler<AppEnv> {
  return (c) => change(c, service, 'UPDATE')
}

/** `DELETE /:table`: the filtered rows are removed. */
export function deleteRows(service: RestService): Handler<AppEnv> {
  return (c) => change(c, service, 'DELETE')
}
