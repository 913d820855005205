/*
 * Drives one in-memory PGlite through the transaction lock, raw protocol exchanges, the type
 * tables and the call interceptor. The tests share that engine, so each has to leave it ready for
 * the next statement. Order matters towards the end: the interceptor stays installed once its test
 * has run, and the last test closes the engine.
 */
import { messages, PGlite, protocol, types } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { engineAccess, interceptEngineCalls, memberNames, type EngineMessage } from './pglite_internals'

/*
 * What the callers' fast path takes from PGlite beyond its documented API, held to the behaviour it
 * needs. The engine is the library itself, whatever engine the other backend tests run on; a failure
 * here after an upgrade names the member that changed.
 */

const { serialize } = protocol

let pglite: PGlite

beforeAll(async () => {
  pglite = await PGlite.create()
  // as the server opens it: the build sends debug lines as notices otherwise
  await pglite.exec('set client_min_messages = notice')
})

afterAll(async () => {
  // The last test has normally closed the engine already; this covers a run that stopped short of
  // it, or a `create` that failed and left `pglite` unset.
  if (pglite && !pglite.closed) await pglite.close()
})

/** One statement in the extended protocol, as the fast path sends it: parse, bind, execute, sync. */
function statement(text: string, values: (string | null)[] = []): Uint8Array {
  // All five messages go into one byte array, so a single exchange carries the statement. The
  // portal describe is what brings the row description; execute alone answers only rows and the
  // command's end.
  return Uint8Array.from(
    [
      serialize.parse({ text }),
      serialize.bind({ values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ].flatMap((part) => [...part]),
  )
}

const kinds = (answer: EngineMessage[]) => answer.map((m) => m.name)

test('the members the fast path uses are all there', () => {
  const found = Object.fromEntries(
    memberNames.map((name) => [name, typeof (pglite as unknown as Record<string, unknown>)[name]]),
  )
  // An exact match, so a name added to `memberNames` fails here too until its expected type is
  // listed.
  expect(found).toEqual({
    _checkReady: 'function',
    _runExclusiveTransaction: 'function',
    runExclusive: 'function',
    execProtocolStream: 'function',
    execProtocolRaw: 'function',
    execProtocol: 'function',
    parsers: 'object',
    serializers: 'object',
  })
})

describe('the transaction lock', () => {
  test("holds off PGlite's own statements until the caller's transaction ends", async () => {
    const engine = engineAccess(pglite)
    const order: string[] = []
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const transaction = engine.inTransactionLock(async () => {
      order.push('transaction begins')
      await held
      order.push('transaction ends')
    })
    const query = pglite.query('select 1').then(() => order.push('query runs'))
    const transactionOfTheEngine = pglite
      .transaction(async (tx) => tx.query('select 2'))
      .then(() => order.push('engine transaction runs'))
    // Gives both waiting statements time to run if the lock did not hold them; without the pause
    // the next check would pass even with a broken lock.
    await new Promise((r) => setTimeout(r, 50))
    expect(order).toEqual(['transaction begins'])
    release()
    await Promise.all([transaction, query, transactionOfTheEngine])
    expect(order.slice(0, 2)).toEqual(['transaction begins', 'transaction ends'])
    // Sorted, because which of the two waiting statements goes first is not part of what is
    // tested.
    expect(order.slice(2).sort()).toEqual(['engine transaction runs', 'query runs'])
  })
})

describe('an exchange', () => {
  test("answers the protocol's messages, the rows as text", async () => {
    // The parameter travels as the text '41' and the sum comes back as the text '42': an exchange
    // applies no type parser, which is left to its caller.
    const answer = await engineAccess(pglite).exchange(statement(`select $1::int + 1 as n, 'x' as t`, ['41']))
    expect(kinds(answer)).toEqual([
      'parseComplete',
      'bindComplete',
      'rowDescription',
      'dataRow',
      'commandComplete',
      'readyForQuery',
    ])
    const description = answer.find((m) => m instanceof messages.RowDescriptionMessage)
    expect(description?.fields.map((f) => [f.name, f.dataTypeID])).toEqual([
      ['n', types.INT4],
      ['t', types.TEXT],
    ])
    expect(answer.find((m) => m instanceof messages.DataRowMessage)?.fields).toEqual(['42', 'x'])
    expect(answer.find((m) => m instanceof messages.CommandCompleteMessage)?.text).toBe('SELECT 1')
  })

  test('describes the parameter types of a statement before its values are written', async () => {
    const parts = [
      serialize.parse({ text: 'select $1::bigint, $2::jsonb' }),
      serialize.describe({ type: 'S' }),
    ]
    const message = Uint8Array.from(parts.flatMap((part) => [...part]))
    const answer = await engineAccess(pglite).exchange(message)
    const described = answer.find(
      (m): m is messages.ParameterDescriptionMessage => m.name === 'parameterDescription',
    )
    expect(described?.dataTypeIDs).toEqual([types.INT8, types.JSONB])
    // The message above ended without a sync, as the first half of a caller's statement does, so
    // the engine is still inside that extended query. This sync ends it before the next test.
    await engineAccess(pglite).exchange(serialize.sync())
  })

  test("throws a failed statement's error once the exchange is whole, and the engine goes on", async () => {
    const engine = engineAccess(pglite)
    // After an error the engine skips messages up to the sync. This message carries its own, so
    // the following statement needs no extra one.
    const failure = await engine.exchange(statement('select 1 / $1::int', ['0'])).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(messages.DatabaseError)
    expect(failure).toMatchObject({ code: '22012', message: 'division by zero' })
    const after = await engine.exchange(statement('select 2'))
    expect(after.find((m) => m instanceof messages.DataRowMessage)?.fields).toEqual(['2'])
  })

  test('passes the notices of its statements on', async () => {
    const notices: string[] = []
    await engineAccess(pglite).exchange(statement(`do $$ begin raise notice 'hello'; end $$`), (n) =>
      notices.push(n.message ?? ''),
    )
    // Exactly one notice is expected, which holds because `client_min_messages` was set to
    // `notice` at the start and keeps the debug lines out.
    expect(notices).toEqual(['hello'])
  })
})

test("reads and writes values with the engine's own type tables", () => {
  const engine = engineAccess(pglite)
  // A missing parser or serializer makes the optional call yield undefined, so it fails the
  // comparison instead of throwing.
  expect(engine.parserOf(types.INT4)?.('42', types.INT4)).toBe(42)
  expect(engine.parserOf(types.JSONB)?.('{"a":[1]}', types.JSONB)).toEqual({ a: [1] })
  expect(engine.parserOf(types.TIMESTAMPTZ)?.('2026-01-02 03:04:05+00', types.TIMESTAMPTZ)).toEqual(
    new Date('2026-01-02T03:04:05Z'),
  )
  expect(engine.serializerOf(types.JSONB)?.({ a: [1] })).toBe('{"a":[1]}')
  expect(engine.serializerOf(types.TIMESTAMPTZ)?.(new Date('2026-01-02T03:04:05Z'))).toBe(
    '2026-01-02T03:04:05.000Z',
  )
})

test('every call into the engine passes the interceptor: queries, transactions and exchanges', async () => {
  const seen: string[] = []
  let now = ''
  interceptEngineCalls(pglite, (call) => {
    // Records which step is running whenever the engine is called. The interceptor has to return
    // what `call()` gives, or the statement would never reach the engine or its answer would be
    // lost.
    seen.push(now)
    return call()
  })
  const through = async (what: string, run: () => Promise<unknown>) => {
    now = what
    await run()
  }
  await through('query', () => pglite.query('select 1'))
  await through('exec', () => pglite.exec('select 1; select 2'))
  await through('transaction', () => pglite.transaction((tx) => tx.query('select 1')))
  await through('exchange', () => engineAccess(pglite).exchange(statement('select 1')))
  // One statement may take several calls into the engine, so repeats are dropped. A Set keeps the
  // order of first insertion, so a step that bypassed the interceptor shows up as a missing name.
  expect([...new Set(seen)]).toEqual(['query', 'exec', 'transaction', 'exchange'])
})

// the last test: it closes the engine
test('is ready on an open engine, and refuses one that is closed', async () => {
  // Taken while the engine is open and used again after the close, which shows that `whenReady`
  // looks at the state on each call and not just when the access is created.
  const engine = engineAccess(pglite)
  await expect(engine.whenReady()).resolves.toBeUndefined()
  await pglite.close()
  await expect(engine.whenReady()).rejects.toThrow('PGlite is closed')
})
