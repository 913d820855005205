/*
 * What every engine offers and answers (server/db.ts opens one): the statements, transactions as a
 * caller, and the error of a database that cannot serve. The engines import this file, not db.ts, so
 * that db.ts can load them on demand.
 */

export type Role = 'anon' | 'authenticated' | 'service_role'

export interface Caller {
  role: Role
  /** The JWT claims as PostgREST hands them to SQL in `request.jwt.claims`. */
  claims: Record<string, unknown>
  /**
   * Aborted when the request's client has gone: a statement still running is cancelled, and a
   * transaction that has not begun yet does not begin.
   */
  signal?: AbortSignal
}

/** What a caller's transaction fails with once its client has gone: the engine's own words for it. */
export class ClientGone extends Error {
  readonly code = '57014'
  readonly detail = null
  readonly hint = null
  constructor() {
    super('canceling statement due to user request')
  }
}

export interface Field {
  name: string
  dataTypeID: number
}

/**
 * What a statement answers. Values are typed alike on both engines: `int8` a number (a BigInt past
 * 2^53), `numeric` and `interval` text, `timestamptz` and `date` a Date, `json` and `jsonb` parsed.
 */
export interface Results<R = Record<string, unknown>> {
  rows: R[]
  fields: Field[]
  /** Rows written by an INSERT, UPDATE, DELETE, COPY or MERGE; 0 for any other statement. */
  affectedRows?: number
}

export interface QueryOptions {
  /** Each row as an array of its values in column order. */
  rowMode?: 'object' | 'array'
}

/** Statements in one open transaction, or on the database outside one. */
export interface Queryable {
  /** One statement; its `$n` placeholders are bound to `params`, never written into the text. */
  query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<Results<R>>
  /** Several statements without parameters, each answering a result set. */
  exec(sql: string): Promise<Results[]>
}

export interface Transaction extends Queryable {
  /** Ends the transaction without its writes; any later statement fails with "Transaction is closed". */
  rollback(): Promise<void>
}

export type Engine = 'pglite' | 'postgres'

/** The longest a statement of the API's roles runs on PostgreSQL unless set otherwise: 8 s, as hosted. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000

/**
 * The error every statement gets while the database cannot serve: a PostgreSQL server that cannot be
 * reached, or a PGlite engine that failed. Its SQLSTATE is of class 08 (connection exception), which
 * the services answer with 503, as PostgREST does when it loses its database.
 */
/** What a person reads while the database cannot serve. */
export const databaseDownMessage = 'The database is not available right now, please try again shortly'

export class DatabaseUnavailable extends Error {
  readonly code = '08006'
  /** Nothing of the server's address or the engine's state goes to the caller. */
  readonly detail = null
  readonly hint = null
  constructor(
    /** Why, for the server's log. */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(databaseDownMessage, options)
  }
}

export interface Database extends Queryable {
  readonly engine: Engine
  /** Runs `fn` in one transaction as the database owner: committed when it ends, undone when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>
  /**
   * Runs `fn` in one transaction as the caller's database role with `request.jwt.claims` set, the way
   * PostgREST runs a request, so that row-level security decides what the caller sees and changes.
   */
  asCaller<T>(caller: Caller, fn: (tx: Transaction) => Promise<T>): Promise<T>
  close(): Promise<void>
}
