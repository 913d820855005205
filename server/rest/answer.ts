import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import type { Transaction } from '../db'
import { notSingleObject } from './errors'
import type { Preferences } from './parse'
import type { Accept } from './request'
import type { Statement, WriteShape } from './sql'

/*
 * Statements run in the caller's transaction, and their answers as the client reads them: the JSON
 * body that Postgres built, an array or one object, with PostgREST's headers.
 */

export const jsonType = 'application/json; charset=utf-8'
export const objectType = 'application/vnd.pgrst.object+json; charset=utf-8'

/** What a statement answered: its JSON body, the first row alone, and how many rows. */
export interface Result {
  body: string
  first: string | null
  n: number
}

export const noRows: Result = { body: '[]', first: null, n: 0 }

/**
 * Runs one statement of this layer. A statement that builds a body always answers it as text; one that
 * builds none (a write without representation, a void call) answers an empty array and the rows it wrote.
 */
export async function run(tx: Transaction, statement: Statement): Promise<Result> {
  if (statement.setup) await tx.query(statement.setup)
  const result = await tx.query<{ body?: string; first?: string | null; n?: number }>(
    statement.text,
    statement.params,
  )
  const row = result.rows[0]
  if (row && typeof row.body === 'string') {
    return { body: row.body, first: row.first ?? null, n: Number(row.n ?? 0) }
  }
  return { ...noRows, n: result.affectedRows ?? 0 }
}

/** The results of several statements as one: their JSON arrays joined. */
export function joinResults(results: Result[]): Result {
  const inner = results.map((r) => r.body.trim().slice(1, -1).trim()).filter((b) => b !== '')
  return {
    body: `[${inner.join(', ')}]`,
    first: results.find((r) => r.n === 1)?.first ?? null,
    n: results.reduce((sum, r) => sum + r.n, 0),
  }
}

/**
 * Refuses an answer of one object (`single`) that did not get exactly one row. A write calls it inside
 * its transaction, so that the refused write is undone with it.
 */
export function checkSingle(single: boolean, n: number): void {
  if (single && n !== 1) throw notSingleObject(n)
}

export function bodyFor(accept: Accept, result: Result): string {
  return accept.single ? (result.first ?? 'null') : result.body
}

export function contentTypeFor(accept: Accept): string {
  return accept.single ? objectType : jsonType
}

export function contentRange(offset: number, rows: number, total: number | null): string {
  return `${rows > 0 ? `${offset}-${offset + rows - 1}` : '*'}/${total ?? '*'}`
}

/** The `Preference-Applied` header for the preferences that were honoured. */
export function preferenceApplied(prefs: Preferences): Record<string, string> {
  const applied = [
    prefs.resolution && `resolution=${prefs.resolution}`,
    prefs.missingDefault && 'missing=default',
    prefs.return && `return=${prefs.return}`,
    prefs.count && `count=${prefs.count}`,
  ].filter(Boolean)
  return applied.length ? { 'preference-applied': applied.join(', ') } : {}
}

/**
 * The answer to a write: `status` with the rows written when they were asked for, else `emptyStatus`
 * and no body. The count is the rows written, with `count=` in the `Prefer` header.
 */
export function writeAnswer(
  c: Context,
  request: { accept: Accept; prefs: Preferences },
  shape: WriteShape,
  result: Result,
  status: { withRows: ContentfulStatusCode; without: 201 | 204 },
): Response {
  const headers = {
    'content-range': `*/${request.prefs.count ? result.n : '*'}`,
    ...preferenceApplied(request.prefs),
  }
  if (!shape.returning) return c.body(null, status.without, headers)
  return c.body(bodyFor(request.accept, result), status.withRows, {
    ...headers,
    'content-type': contentTypeFor(request.accept),
  })
}
