import type { Role } from '../db'

/** The body every failed REST request answers with: all four keys, absent ones as null. */
export interface RestErrorBody {
  code: string
  details: string | null
  hint: string | null
  message: string
}

/** A refusal of the REST layer itself, before or instead of a database error. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message)
  }

  body(): RestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message }
  }
}

/** A query text that does not follow the query language. */
export function parseError(what: string, input: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what} (${input})"`, details)
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`)
}

/** A key of a written row that is no column of the table. */
export function unknownPayloadColumn(table: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  )
}

export function unknownTable(table: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`)
}

export function invalidJson(): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json')
}

export function notSingleObject(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  )
}

/** What a Postgres error carries once it reaches us (PGlite's `DatabaseError`). */
interface PgErrorLike {
  code: string
  message: string
  detail?: string
  hint?: string
}

export function isPgError(e: unknown): e is PgErrorLike {
  const code = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)
}

/** PostgREST's mapping from an SQLSTATE to the HTTP status of the answer. */
export function statusForSqlState(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403
  if (code === '23503' || code === '23505') return 409
  if (code === '25006') return 405
  if (code === '42883' || code === '42P01') return 404
  if (code === 'P0001') return 400
  if (code === '42P17') return 500
  const cls = code.slice(0, 2)
  switch (cls) {
    case '08':
      return 503
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '53':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'P0':
    case 'XX':
      return 500
    case '0L':
    case '0P':
    case '28':
      return 403
    default:
      return 400
  }
}

/** The answer to a database error. Only the error's own texts go out: never the query or its values. */
export function fromPgError(e: PgErrorLike, role: Role): { status: number; body: RestErrorBody } {
  return {
    status: statusForSqlState(e.code, role),
    body: { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
  }
}
