import pg from 'pg'
import {
  ClientGone,
  DatabaseUnavailable,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  type Caller,
  type Database,
  type QueryOptions,
  type Results,
  type Transaction,
} from './engine'

/*
 * A PostgreSQL server through a node-postgres pool. Every request is one transaction on a pooled
 * connection, as PostgREST runs it: `begin`, the role and `request.jwt.claims` set locally, the
 * statements, `commit`. Values come back typed as PGlite types them, so the server reads the same rows
 * on both engines.
 */

const { Pool, types: pgTypes } = pg

/** The PostgreSQL engine; `where` is the server's address as people write it (host:port). */
export interface PostgresDatabase extends Database {
  readonly engine: 'postgres'
  readonly where: string
  readonly pool: pg.Pool
}

const INT8 = 20
const DATE = 1082
const INTERVAL = 1186

/** PGlite's typing of the values where node-postgres differs by default. */
const typeParsers: Record<number, (text: string) => unknown> = {
  [INT8]: (text) => {
    const n = Number(text)
    return Number.isSafeInteger(n) ? n : BigInt(text)
  },
  // a date is midnight UTC there, not midnight of this process's time zone
  [DATE]: (text) => (/^\d{4}-\d\d-\d\d$/.test(text) ? new Date(`${text}T00:00:00Z`) : text),
  [INTERVAL]: (text) => text,
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((format ?? 'text') === 'text' && typeParsers[oid]) return typeParsers[oid]
    return pgTypes.getTypeParser(oid, format ?? 'text')
  },
} as pg.CustomTypesConfig

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'])

function resultsOf(result: pg.QueryResult): Results<never> {
  return {
    rows: result.rows as never[],
    fields: (result.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: WRITES.has(result.command) ? (result.rowCount ?? 0) : 0,
  }
}

/** SQLSTATEs that mean the server went away or is not taking connections yet. */
const GONE_STATES = new Set(['57P01', '57P02', '57P03'])
/** What a socket error names when the server cannot be reached. */
const GONE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'EHOSTUNREACH',
  'EAI_AGAIN',
])

/** Whether `e` says the connection to the server is lost or cannot be made, rather than a statement failed. */
export function isConnectionLoss(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const code = (e as Error & { code?: unknown }).code
  if (typeof code === 'string' && (GONE_STATES.has(code) || GONE_CODES.has(code) || code.startsWith('08')))
    return true
  return /Connection terminated|Connection ended|connection timeout|Client has encountered a connection error/i.test(
    e.message,
  )
}

/** The error a request gets while the server at `where` cannot be reached. */
function unavailable(where: string, cause: unknown): DatabaseUnavailable {
  return new DatabaseUnavailable(`PostgreSQL at ${where} cannot be reached`, { cause })
}

/** host:port of a `postgres://` URL, for messages (never its password). */
export function serverAddress(url: string): string {
  const parsed = new URL(url)
  const socketHost = parsed.searchParams.get('host')
  const host = parsed.hostname || socketHost || 'localhost'
  return `${host}:${parsed.port || '5432'}`
}

class PoolTransaction implements Transaction {
  closed = false

  constructor(private readonly client: pg.PoolClient) {}

  private check() {
    if (this.closed) throw new Error('Transaction is closed')
  }

  async query<R>(sql: string, params: unknown[] = [], options?: QueryOptions): Promise<Results<R>> {
    this.check()
    const result = await this.client.query({
      text: sql,
      values: params,
      ...(options?.rowMode === 'array' ? { rowMode: 'array' as const } : {}),
    })
    return resultsOf(result) as Results<R>
  }

  async exec(sql: string): Promise<Results[]> {
    this.check()
    const answer = (await this.client.query(sql)) as pg.QueryResult | pg.QueryResult[]
    return (Array.isArray(answer) ? answer : [answer]).map(resultsOf)
  }

  async rollback(): Promise<void> {
    this.check()
    this.closed = true
    await this.client.query('rollback')
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.client.query(how)
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Opens a pool on the server at `url` and waits until the server answers: while it cannot be reached,
 * `log` gets "waiting for PostgreSQL at host:port" (again every ten seconds) and it tries once a second.
 */
export async function openPostgres(
  url: string,
  options: {
    poolSize?: number
    log?: (line: string) => void
    waitMs?: number
    /** The longest a statement of a caller may run, in milliseconds; 0 for no bound. */
    statementTimeoutMs?: number
  } = {},
): Promise<PostgresDatabase> {
  const where = serverAddress(url)
  const pool = new Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'marovale',
  })
  // an idle connection that the server drops is only removed from the pool; the next request reconnects
  pool.on('error', () => {})

  const log = options.log ?? ((line: string) => console.log(line))
  const started = Date.now()
  let lastWord = 0
  for (;;) {
    try {
      await pool.query('select 1')
      break
    } catch (e) {
      if (!isConnectionLoss(e)) {
        await pool.end()
        throw e
      }
      if (options.waitMs !== undefined && Date.now() - started >= options.waitMs) {
        await pool.end()
        throw unavailable(where, e)
      }
      if (Date.now() - lastWord >= 10_000) {
        log(`waiting for PostgreSQL at ${where}`)
        lastWord = Date.now()
      }
      await sleep(1000)
    }
  }

  // one line when the server goes away and one when it is back, not one per request
  let down = false
  function lost(e: unknown): DatabaseUnavailable {
    if (!down) {
      down = true
      log(`Lost PostgreSQL at ${where}; requests answer 503 until it is back.`)
    }
    return unavailable(where, e)
  }
  function reached() {
    if (!down) return
    down = false
    log(`PostgreSQL at ${where} is back.`)
  }

  const listened = new WeakSet<pg.PoolClient>()

  /** A pooled connection; a lost server becomes {@link DatabaseUnavailable}. */
  async function connect(): Promise<pg.PoolClient> {
    try {
      const client = await pool.connect()
      // a connection lost while checked out fails its statement; the event itself must not end the process
      if (!listened.has(client)) {
        listened.add(client)
        client.on('error', () => {})
      }
      reached()
      return client
    } catch (e) {
      // every connection stayed checked out for the whole wait: a busy server, not a failure of ours
      if (e instanceof Error && e.message === 'timeout exceeded when trying to connect') {
        throw new DatabaseUnavailable('no connection of the pool came free in time', { cause: e })
      }
      throw isConnectionLoss(e) ? lost(e) : e
    }
  }

  const timeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS

  /**
   * Cancels what `client` runs once `signal` aborts, until the returned function is called; that one
   * waits for a cancel on its way, so that it cannot reach the connection's next holder.
   */
  function cancelOnAbort(client: pg.PoolClient, signal: AbortSignal | undefined): () => Promise<void> {
    if (!signal) return async () => {}
    let cancelling: Promise<unknown> | undefined
    const cancel = () => {
      const pid = (client as pg.PoolClient & { processID?: number }).processID
      if (pid) cancelling = pool.query('select pg_cancel_backend($1)', [pid]).catch(() => {})
    }
    signal.addEventListener('abort', cancel, { once: true })
    return async () => {
      signal.removeEventListener('abort', cancel)
      await cancelling
    }
  }

  async function inTransaction<T>(caller: Caller | null, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (caller?.signal?.aborted) throw new ClientGone()
    const client = await connect()
    const tx = new PoolTransaction(client)
    let broken: unknown
    const stopCancelling = cancelOnAbort(client, caller?.signal)
    try {
      await client.query('begin')
      if (caller) {
        // the API's roles get a bound on each statement, as a hosted project's have
        await client.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('statement_timeout', $3, true)`,
          [caller.role, JSON.stringify(caller.claims), `${timeout}ms`],
        )
      }
      const result = await fn(tx)
      await tx.end('commit')
      return result
    } catch (e) {
      if (isConnectionLoss(e)) {
        broken = e
        throw lost(e)
      }
      await tx.end('rollback').catch((end: unknown) => {
        broken = end
      })
      throw e
    } finally {
      await stopCancelling()
      // a connection whose state is unknown is closed rather than handed to the next request
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  async function outside<T>(run: () => Promise<T>): Promise<T> {
    try {
      const result = await run()
      reached()
      return result
    } catch (e) {
      // every connection stayed checked out for the whole wait: a busy server, not a failure of ours
      if (e instanceof Error && e.message === 'timeout exceeded when trying to connect') {
        throw new DatabaseUnavailable('no connection of the pool came free in time', { cause: e })
      }
      throw isConnectionLoss(e) ? lost(e) : e
    }
  }

  let closed: Promise<void> | undefined
  return {
    engine: 'postgres',
    where,
    pool,
    query: <R>(sql: string, params: unknown[] = [], options?: QueryOptions) =>
      outside(
        async () =>
          resultsOf(
            await pool.query({
              text: sql,
              values: params,
              ...(options?.rowMode === 'array' ? { rowMode: 'array' as const } : {}),
            }),
          ) as Results<R>,
      ),
    exec: (sql) =>
      outside(async () => {
        const answer = (await pool.query(sql)) as pg.QueryResult | pg.QueryResult[]
        return (Array.isArray(answer) ? answer : [answer]).map(resultsOf)
      }),
    transaction: (fn) => inTransaction(null, fn),
    asCaller: (caller, fn) => inTransaction(caller, fn),
    close: () => (closed ??= pool.end()),
  }
}
