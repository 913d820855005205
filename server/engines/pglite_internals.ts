import type { messages, PGlite } from '@electric-sql/pglite'

/*
 * Everything this server uses of PGlite beyond its documented API, in one place: the members below
 * are those of the pinned release (0.3.16), some of them private by convention (a leading underscore),
 * and the rest of the server reaches them only through this file. `pglite_internals.test.ts` holds each
 * of them to the behaviour the callers' fast path (engines/pglite.ts) needs, so an upgrade that changes
 * one fails there, by name, before it can change how requests run.
 *
 * What else the fast path takes as given, and where it is checked: an exchange sent with `syncToFs`
 * off needs no sync afterwards, as the file systems used here (memory, a folder) write through
 * (test/reliability/crash.test.ts keeps a committed write across a kill); its answers are typed as
 * PGlite's own transaction types them (server/db.test.ts).
 */

export type EngineMessage = messages.BackendMessage

type Parser = (text: string, type?: number) => unknown
type Serializer = (value: unknown) => string

/** The engine's members that the callers' fast path uses. */
interface Members {
  _checkReady(): Promise<void>
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>
  runExclusive<T>(fn: () => Promise<T>): Promise<T>
  execProtocolStream(
    message: Uint8Array,
    options: { syncToFs?: boolean; onNotice?: (notice: messages.NoticeMessage) => void },
  ): Promise<EngineMessage[]>
  execProtocolRaw(message: Uint8Array, options?: { syncToFs?: boolean }): Promise<Uint8Array>
  execProtocol(
    message: Uint8Array,
    options?: { syncToFs?: boolean; throwOnError?: boolean },
  ): Promise<{ messages: EngineMessage[]; data: Uint8Array }>
  parsers: Record<number, Parser>
  serializers: Record<number, Serializer>
}

/** The names of those members, for the test that holds an upgrade to them. */
export const memberNames = [
  '_checkReady',
  '_runExclusiveTransaction',
  'runExclusive',
  'execProtocolStream',
  'execProtocolRaw',
  'execProtocol',
  'parsers',
  'serializers',
] as const satisfies readonly (keyof Members)[]

/** What the callers' fast path does with the engine, in this server's words. */
export interface EngineAccess {
  /** Waits until the engine has opened; fails ("PGlite is closed") once it is closing or closed. */
  whenReady(): Promise<void>
  /**
   * Runs `fn` holding the lock that PGlite's own `query`, `exec` and `transaction` take, so that no
   * other statement of the engine runs inside the caller's transaction.
   */
  inTransactionLock<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Sends one message of the wire protocol (several statements' parts) in one call into the engine and
   * answers what the engine sent back, parsed. A statement's error is thrown once the whole exchange has
   * run, as a `DatabaseError`; the engine is then waiting for the next message, as after any error.
   */
  exchange(message: Uint8Array, onNotice?: (notice: messages.NoticeMessage) => void): Promise<EngineMessage[]>
  /** The engine's reader of a value of type `oid` from its text, as its own queries type values. */
  parserOf(oid: number): Parser | undefined
  /** The engine's writer of a parameter value of type `oid`. */
  serializerOf(oid: number): Serializer | undefined
}

function members(pglite: PGlite): Members {
  return pglite as unknown as Members
}

export function engineAccess(pglite: PGlite): EngineAccess {
  const engine = members(pglite)
  return {
    whenReady: () => engine._checkReady(),
    inTransactionLock: (fn) => engine._runExclusiveTransaction(fn),
    // execProtocolStream takes no lock of its own: the query lock keeps it from interleaving with
    // another exchange (PGlite's listeners run their statements under it too)
    exchange: (message, onNotice) =>
      engine.runExclusive(() => engine.execProtocolStream(message, { syncToFs: false, onNotice })),
    parserOf: (oid) => engine.parsers[oid],
    serializerOf: (oid) => engine.serializers[oid],
  }
}

/**
 * Puts `around` in the way of every call into the engine: PGlite's own query, exec and transaction and
 * the fast path's exchanges all reach the WebAssembly code through `execProtocolRaw`, looked up on the
 * instance, so replacing it there sees each of them.
 */
export function interceptEngineCalls(
  pglite: PGlite,
  around: (call: () => Promise<Uint8Array>) => Promise<Uint8Array>,
): void {
  const engine = members(pglite)
  const run = engine.execProtocolRaw.bind(pglite)
  engine.execProtocolRaw = (...args) => around(() => run(...args))
}

/**
 * Shows `inspect` what the engine answers to every exchange, its error among it: PGlite's own query,
 * exec and transaction go through `execProtocol`, the fast path through `execProtocolStream`; an
 * exchange's error is thrown by them (or, asked not to throw, answered among the messages). Whatever
 * `inspect` throws is what the caller gets instead.
 */
export function interceptEngineAnswers(pglite: PGlite, inspect: (answer: unknown[]) => void): void {
  const engine = members(pglite)
  const stream = engine.execProtocolStream.bind(pglite)
  const whole = engine.execProtocol.bind(pglite)
  engine.execProtocolStream = async (...args) => {
    let answer: EngineMessage[]
    try {
      answer = await stream(...args)
    } catch (e) {
      inspect([e])
      throw e
    }
    inspect(answer)
    return answer
  }
  engine.execProtocol = async (...args) => {
    let answer: { messages: EngineMessage[]; data: Uint8Array }
    try {
      answer = await whole(...args)
    } catch (e) {
      inspect([e])
      throw e
    }
    inspect(answer.messages)
    return answer
  }
}
