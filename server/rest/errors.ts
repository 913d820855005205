import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { databaseDownMessage, type Role } from '../db'
import type { FunctionInfo, TableInfo } from './catalog'

/*
 * Every answer of the REST interface that is not a success, in PostgREST's shape: `{code, details,
 * hint, message}`, all four keys present. supabase-js hands the body to the app as its error, and the
 * app branches on `code`, so each refusal is written once, here, with its status.
 */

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
    readonly status: ContentfulStatusCode,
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

/** A body that is not JSON, or not JSON of the kind the route takes; `details` says why, where it is not plain. */
export function invalidJson(details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details)
}

/** The rows of an array body that do not all name the same keys. */
export function keysDiffer(): RestError {
  return new RestError(400, 'PGRST102', 'All object keys must match')
}

export function bodyTooLarge(): RestError {
  return new RestError(413, '413', 'Request body too large')
}

export function notSingleObject(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  )
}

/** An `Accept` header that names no type this interface answers in. */
export function unacceptableMediaType(header: string): RestError {
  return new RestError(406, 'PGRST107', `None of these media types are available: ${header}`)
}

/** An `Accept-Profile` or `Content-Profile` header naming a schema other than `public`. */
export function schemaNotExposed(schema: string): RestError {
  return new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${schema}`,
    null,
    'Only the following schemas are exposed: public',
  )
}

/** An offset past the last row, when the request asked for the total. */
export function rangeNotSatisfiable(offset: number, total: number): RestError {
  return new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  )
}

/** An upsert into a relation that has no key to find the existing row by. */
export function noConflictTarget(): RestError {
  return new RestError(
    400,
    '42P10',
    'there is no unique or exclusion constraint matching the ON CONFLICT target',
  )
}

/** An update or delete without a filter: it would change every row. */
export function missingFilter(kind: 'UPDATE' | 'DELETE'): RestError {
  return new RestError(400, '21000', `${kind} requires a WHERE clause`)
}

/**
 * An update or delete with a limit on a relation that is not a plain table: its rows are picked by their
 * address in the table, which a view (as `notes` is) does not have. The app changes rows by their key.
 */
export function limitedWriteUnsupported(kind: 'UPDATE' | 'DELETE', table: TableInfo): RestError {
  return new RestError(
    400,
    '0A000',
    `${kind} with a limit is not supported on ${table.kind} ${table.name}`,
    `The rows of a limited ${kind.toLowerCase()} are picked by their address in a plain table; ${table.name} is a ${table.kind}.`,
    'Filter the rows by their key (for example id=eq.1) instead of an order and a limit.',
  )
}

/** Query parameters on a function call sent with POST, which this interface does not apply. */
export function filtersOnCall(): RestError {
  return new RestError(400, 'PGRST100', 'Filters on the result of a function call are not supported')
}

const signature = (f: FunctionInfo) =>
  `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`

/** Arguments that fit more than one function of the name. */
export function ambiguousFunction(candidates: FunctionInfo[]): RestError {
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  )
}

/** No function of the name takes the arguments given. */
export function functionNotFound(name: string, argumentNames: string[]): RestError {
  const sorted = [...argumentNames].sort()
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ''} in the schema cache`,
    `Searched for the function public.${name} ${
      sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters'
    } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  )
}

/**
 * A function that may change data, called with GET. Which write it reaches first can depend on its
 * arguments, so the read-only failure would tell them apart: it is refused before it runs.
 */
export function writingFunctionRead(name: string): RestError {
  return new RestError(
    405,
    '25006',
    `cannot execute ${name} in a read-only transaction`,
    null,
    'A function that may change data is called with POST',
  )
}

/** A bearer token whose time is up. */
export function jwtExpired(): RestError {
  return new RestError(401, 'PGRST303', 'JWT expired')
}

/** A bearer token that is not one of this server's, or names no user. */
export function invalidJwt(): RestError {
  return new RestError(401, 'PGRST301', 'Invalid JWT')
}

/** A user's token, still valid, whose account was deleted. */
export function accountGone(): RestError {
  return new RestError(403, '42501', 'User from sub claim in JWT does not exist', null, 'Sign in again')
}

/** A path of the API that no service answers. */
export function notFound(): RestError {
  return new RestError(404, '404', 'Not found')
}

/** The database cannot serve, outside a request of the REST interface (whose answer is its SQLSTATE). */
export function unavailable(): RestError {
  return new RestError(503, '503', databaseDownMessage)
}

/** A failure of ours, not the caller's; what went wrong is logged, never sent. */
export function internalError(): RestError {
  return new RestError(500, '500', 'Internal server error')
}

/** What a Postgres error carries once it reaches us (PGlite's `DatabaseError`, node-postgres' own). */
interface PgErrorLike {
  code: string
  message: string
  detail?: string | null
  hint?: string | null
}

export function isPgError(e: unknown): e is PgErrorLike {
  const code = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)
}

/** PostgREST's mapping from an SQLSTATE to the HTTP status of the answer. */
export function statusForSqlState(code: string, role: Role): ContentfulStatusCode {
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

/**
 * Errors of the server's own resources and limits (out of memory or stack, a program limit, a disk or
 * an internal error): their detail and hint speak of the server's configuration ("Increase the
 * configuration parameter max_stack_depth (currently 2048kB)"), which is not the caller's to know.
 */
const SERVER_CLASSES = new Set(['53', '54', '58', 'XX'])

/** The answer to a database error. Only the error's own texts go out: never the query or its values. */
export function fromPgError(e: PgErrorLike, role: Role): RestError {
  if (SERVER_CLASSES.has(e.code.slice(0, 2))) {
    return new RestError(statusForSqlState(e.code, role), e.code, e.message)
  }
  return new RestError(statusForSqlState(e.code, role), e.code, e.message, e.detail ?? null, e.hint ?? null)
}

/**
 * The refusal that answers `e`: a refusal of the layer as it is, a database error (the database being
 * down among them) with PostgREST's status, and anything else as an internal error, after `log` has
 * been told what it was.
 */
export function refusalFor(e: unknown, role: Role, log: (what: string) => void): RestError {
  if (e instanceof RestError) return e
  if (isPgError(e)) return fromPgError(e, role)
  log(e instanceof Error ? e.message : String(e))
  return internalError()
}
