import {
  messages,
  PGlite,
  protocol,
  type QueryOptions as PgliteQueryOptions,
  type Results as PgliteResults,
  type Transaction as PgliteTransaction,
} from '@electric-sql/pglite'
import { query as templateQuery } from '@electric-sql/pglite/template'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
import { ClientGone, DatabaseUnavailable, type Caller, type Database, type Results, type Transaction } from './engine'
import {
  engineAccess,
  interceptEngineAnswers,
  interceptEngineCalls,
  type EngineAccess,
  type EngineMessage,
} from './pglite_internals'

/*
 * The embedded engine: Postgres compiled to WebAssembly, in this process, one connection. Its
 * transactions run one after another; the fast path for callers below talks to its protocol directly,
 * through what pglite_internals.ts gives it of the engine.
 */

/** The PGlite engine; `pglite` is the instance itself, for what only PGlite has (data folder dumps). */
export interface PgliteDatabase extends Database {
  readonly engine: 'pglite'
  readonly pglite: PGlite
}

/**
 * Whether `e`, thrown by a call into the engine, is the engine's own failure rather than a statement's:
 * the WebAssembly code ran out of stack or touched memory outside its own, after which its state is
 * unknown (a statement that recurses deeply enough does it, as a nested regular expression can).
 */
export function isEngineFault(e: unknown): e is Error {
  if (e instanceof WebAssembly.RuntimeError) return true
  return (
    e instanceof Error &&
    !('code' in e && typeof e.code === 'string') &&
    /Maximum call stack size exceeded|memory access out of bounds|unreachable|out of memory/i.test(e.message)
  )
}

/**
 * Whether a statement's error says the engine ran out of memory: `53200`, or an allocation of a size
 * that memory could not have held ("invalid memory alloc request size"). The WebAssembly memory grows
 * and never shrinks, so after such an answer any later allocation may fail the same way, an
 * authentication's or a storage request's as well as the statement's own: the engine is then as good
 * as failed.
 */
export function isOutOfMemory(e: unknown): e is messages.DatabaseError {
  return (
    e instanceof messages.DatabaseError &&
    (e.code === '53200' || /invalid memory alloc request size/.test(e.message))
  )
}

/**
 * Watches every call into the engine: the first fault found there (a trap, or an answer of out of
 * memory) is reported once, and from then on every call is refused without touching the engine.
 */
function guardFaults(pglite: PGlite, onFault: (e: Error) => void): { faulted: () => boolean } {
  let fault: Error | undefined
  const refused = () =>
    new DatabaseUnavailable(`The database engine failed: ${fault!.message}`, { cause: fault })
  interceptEngineCalls(pglite, async (call) => {
    if (fault) throw refused()
    try {
      return await call()
    } catch (e) {
      if (!isEngineFault(e)) throw e
      fault = e
      onFault(e)
      throw refused()
    }
  })
  interceptEngineAnswers(pglite, (answer) => {
    const outOfMemory = answer.find(isOutOfMemory)
    if (!outOfMemory || fault) return
    fault = new Error(`The engine ran out of memory (${outOfMemory.code}: ${outOfMemory.message})`)
    onFault(fault)
    throw refused()
  })
  return { faulted: () => fault !== undefined }
}

/** When PGlite checkpoints, as PostgreSQL's own checkpointer would (PGlite runs none). */
export interface CheckpointSchedule {
  /** How often the WAL written since the last checkpoint is looked at. */
  checkEveryMs: number
  /** A checkpoint once this much WAL was written since the last one. */
  afterBytes: number
  /** And once this long has passed since the last one, when anything was written. */
  afterMs: number
}

const DEFAULT_CHECKPOINTS: CheckpointSchedule = {
  checkEveryMs: 10_000,
  // half of max_wal_size (1 GB), as PostgreSQL aims for with its default completion target
  afterBytes: 512 * 1024 * 1024,
  // checkpoint_timeout's default
  afterMs: 5 * 60_000,
}

/**
 * PGlite has no background processes, so nothing ever checkpoints it: its WAL grows without bound and
 * a restart replays all of it. A timer checkpoints it by the WAL written and by time. The check and the
 * checkpoint wait their turn with the requests, in PGlite's own queue.
 */
function scheduleCheckpoints(pglite: PGlite, schedule: CheckpointSchedule, faulted: () => boolean) {
  let lastAt = Date.now()
  let running = false
  const timer = setInterval(() => {
    if (running || faulted() || pglite.closed) return
    running = true
    void (async () => {
      try {
        const r = await pglite.query<{ written: string }>(
          `select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), c.redo_lsn)::text as written
             from pg_control_checkpoint() c`,
        )
        const written = Number(r.rows[0]?.written ?? 0)
        const due = written >= schedule.afterBytes || (written > 0 && Date.now() - lastAt >= schedule.afterMs)
        if (due && !pglite.closed) {
          await pglite.exec('checkpoint')
          lastAt = Date.now()
        }
      } catch {
        // closed meanwhile, or failed: the next tick tries again
      } finally {
        running = false
      }
    })()
  }, schedule.checkEveryMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Opens PGlite with the extensions the migrations use. */
export async function openPglite(
  options: {
    dataDir?: string
    snapshot?: Blob
    onFault?: (error: Error) => void
    checkpoints?: Partial<CheckpointSchedule>
  } = {},
): Promise<PgliteDatabase> {
  const pglite = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.snapshot,
    extensions: { pgcrypto, pg_trgm },
  })
  const guard = guardFaults(pglite, options.onFault ?? (() => {}))
  const engine = engineAccess(pglite)
  // PGlite's build sends every debug line to the client, several for each statement, only to drop them
  await pglite.exec('set client_min_messages = notice')
  // in memory there are no files to keep small
  const stopCheckpoints = options.dataDir
    ? scheduleCheckpoints(pglite, { ...DEFAULT_CHECKPOINTS, ...options.checkpoints }, guard.faulted)
    : () => {}
  return {
    engine: 'pglite',
    pglite,
    query: (sql, params, options) => pglite.query(sql, params, options) as never,
    exec: (sql) => pglite.exec(sql) as Promise<Results[]>,
    transaction: (fn) => pglite.transaction((tx) => fn(tx as Transaction)),
    asCaller: (caller, fn) => asCaller(pglite, engine, caller, fn),
    // a failed engine cannot close cleanly; what it committed is in its files, as after a kill
    close: async () => {
      stopCheckpoints()
      if (!guard.faulted()) await pglite.close()
    },
  }
}

const { serialize } = protocol

/** The same for every caller: `begin`, and the statement that the caller's values are bound to. */
const opening = [
  serialize.parse({ text: 'begin' }),
  serialize.bind({ values: [] }),
  serialize.execute({}),
  serialize.parse({
    text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
  }),
]

/**
 * {@link Database.asCaller} on PGlite.
 *
 * Every REST and storage request comes through here, so the transaction talks to PGlite in whole
 * protocol exchanges rather than through `db.transaction`: there, each statement is six calls into the
 * engine and a copy of the full table of type parsers, which together cost more than a one-row read
 * itself. The opening (`begin`, the role and the claims) travels with the first statement, a statement
 * is two exchanges (its parameter types are needed before its values can be written), the commit one.
 * What the statements answer and how they fail stays as PGlite's own transaction has it.
 */
async function asCaller<T>(
  pglite: PGlite,
  engine: EngineAccess,
  caller: Caller,
  fn: (tx: PgliteTransaction) => Promise<T>,
): Promise<T> {
  await engine.whenReady()
  return engine.inTransactionLock(async () => {
    // The lock passes from one transaction to the next through promises alone, and PGlite's work is
    // synchronous: a queue of requests would drain without the event loop ever reading the network, so
    // requests arriving meanwhile (new connections above all) waited for the whole queue, and then
    // joined it behind those that came after them. One turn of the loop per transaction lets each
    // arrival take its place in the queue when it arrives.
    await new Promise<void>((resolve) => setImmediate(resolve))
    // The engine runs a statement in this thread to its end, so what is cancelled here is the work a
    // request whose client has gone has not begun: its transaction, or its next statement.
    if (caller.signal?.aborted) throw new ClientGone()
    const tx = new CallerTransaction(pglite, engine, caller.signal, [
      ...opening,
      serialize.bind({ values: [caller.role, JSON.stringify(caller.claims)] }),
      serialize.execute({}),
    ])
    try {
      const result = await fn(tx)
      if (!tx.closed) await tx.finish('commit')
      return result
    } catch (e) {
      if (!tx.closed) await tx.finish('rollback')
      throw e
    }
  })
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** As PGlite labels a failed statement, so that its errors read the same from here. */
function labelled(
  e: unknown,
  query: string,
  params: unknown[] | undefined,
  options?: PgliteQueryOptions,
): unknown {
  if (e instanceof messages.DatabaseError) {
    Object.assign(e, { query, params, queryOptions: options })
  }
  return e
}

/** The rows a command reports, as PGlite counts them. */
function rowCount(text: string): number {
  const parts = text.split(' ')
  switch (parts[0]) {
    case 'INSERT':
      return parseInt(parts[2], 10)
    case 'UPDATE':
    case 'DELETE':
    case 'COPY':
    case 'MERGE':
      return parseInt(parts[1], 10)
    default:
      return 0
  }
}

/**
 * The result sets of `answer`, typed with the database's parsers (looked up, never copied) as PGlite's
 * own `parseResults` types them.
 */
function resultsOf(
  engine: EngineAccess,
  answer: EngineMessage[],
  options?: PgliteQueryOptions,
): PgliteResults[] {
  const sets: PgliteResults[] = []
  let fields: { name: string; dataTypeID: number }[] = []
  let rows: PgliteResults['rows'] = []
  let affectedRows = 0
  const extra = options?.parsers
  const value = (text: string | null, type: number): unknown => {
    if (text === null) return null
    const parser = extra?.[type] ?? engine.parserOf(type)
    return parser ? parser(text, type) : text
  }
  for (const message of answer) {
    if (message instanceof messages.RowDescriptionMessage) {
      fields = message.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }))
    } else if (message instanceof messages.DataRowMessage) {
      const cells = message.fields as (string | null)[]
      if (options?.rowMode === 'array') {
        rows.push(cells.map((c, i) => value(c, fields[i].dataTypeID)))
      } else {
        const row: Record<string, unknown> = {}
        cells.forEach((c, i) => (row[fields[i].name] = value(c, fields[i].dataTypeID)))
        rows.push(row)
      }
    } else if (message instanceof messages.CommandCompleteMessage) {
      affectedRows += rowCount(message.text)
      sets.push({ rows, fields, affectedRows })
      fields = []
      rows = []
    }
  }
  if (sets.length === 0) sets.push({ affectedRows: 0, rows: [], fields: [] })
  return sets
}

class CallerTransaction implements PgliteTransaction {
  #closed = false

  /** `pending`: messages still to send ahead of the next statement, the transaction's opening. */
  constructor(
    private readonly pglite: PGlite,
    private readonly engine: EngineAccess,
    private readonly signal: AbortSignal | undefined,
    private pending: Uint8Array[],
  ) {}

  get closed(): boolean {
    return this.#closed
  }

  /** One exchange: `parts` after whatever is pending, in a single call into the engine. */
  private exchange(parts: Uint8Array[], options?: PgliteQueryOptions): Promise<EngineMessage[]> {
    const message = concat([...this.pending, ...parts])
    this.pending = []
    return this.engine.exchange(message, options?.onNotice)
  }

  private checkOpen() {
    if (this.#closed) throw new Error('Transaction is closed')
  }

  /** Before a statement: open, and its request's client still there. */
  private checkWanted() {
    this.checkOpen()
    if (this.signal?.aborted) throw new ClientGone()
  }

  async query<R>(
    query: string,
    params: unknown[] = [],
    options?: PgliteQueryOptions,
  ): Promise<PgliteResults<R>> {
    this.checkWanted()
    if (options?.blob) throw new Error('Files are not passed to statements of a caller transaction')
    let answer: EngineMessage[]
    try {
      const described = await this.exchange(
        [serialize.parse({ text: query, types: options?.paramTypes }), serialize.describe({ type: 'S' })],
        options,
      )
      const types =
        described.find((m): m is messages.ParameterDescriptionMessage => m.name === 'parameterDescription')
          ?.dataTypeIDs ?? []
      const values = params.map((param, i) => {
        if (param === null || param === undefined) return null
        const write = options?.serializers?.[types[i]] ?? this.engine.serializerOf(types[i])
        return write ? write(param) : String(param as string)
      })
      answer = await this.exchange(
        [
          serialize.bind({ values }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
          serialize.sync(),
        ],
        options,
      )
    } catch (e) {
      // a failed parse or a value that cannot be written leaves the engine waiting for its sync
      await this.sync()
      throw labelled(e, query, params, options)
    }
    return resultsOf(this.engine, answer, options)[0] as PgliteResults<R>
  }

  sql<R>(strings: TemplateStringsArray, ...values: unknown[]): Promise<PgliteResults<R>> {
    const { query, params } = templateQuery(strings, ...values)
    return this.query<R>(query, params)
  }

  async exec(query: string, options?: PgliteQueryOptions): Promise<PgliteResults[]> {
    this.checkWanted()
    // the opening answers rows of its own, which must not mix with the result sets of `query`
    if (this.pending.length > 0) await this.exchange([])
    try {
      return resultsOf(this.engine, await this.exchange([serialize.query(query)], options), options)
    } catch (e) {
      throw labelled(e, query, undefined, options)
    }
  }

  async rollback(): Promise<void> {
    this.checkOpen()
    await this.finish('rollback')
  }

  listen(channel: string, callback: (payload: string) => void) {
    this.checkOpen()
    return this.pglite.listen(channel, callback, this)
  }

  /** Ends the transaction; it is closed whether or not the engine accepts the end. */
  async finish(end: 'commit' | 'rollback'): Promise<void> {
    this.#closed = true
    // nothing was sent yet: there is no transaction to end
    if (this.pending.length > 0) {
      this.pending = []
      return
    }
    try {
      await this.exchange([serialize.query(end)])
    } catch (e) {
      throw labelled(e, end.toUpperCase(), undefined)
    }
  }

  private async sync(): Promise<void> {
    await this.exchange([serialize.sync()]).catch(() => {})
  }
}
