/*
 * Breaks the database under a running backend and checks what its REST, auth and storage services
 * then answer. The engine in use decides which of the two suites runs. In the PGlite suite a
 * costly statement ruins the engine for good, so each backend is used up by its failure. In the
 * PostgreSQL suite the backend connects through a local TCP relay that is stopped and started
 * again, so service has to return. Both compare `eachService` with `downAnswers` by position.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterAll, describe, expect, test } from 'vitest'
import { createTestDatabase, databaseUrl, dropTestDatabase, testEngine } from '../test/engine'
import { startBackend, type Backend } from './backend'
import { DatabaseUnavailable } from './db'

/*
 * While the database cannot serve, every service answers 503 in its own error shape at once (the
 * client then retries, and a stored session is kept), rather than hanging or answering 500.
 */

const downMessage = 'The database is not available right now, please try again shortly'

/** One request of each service, as the app's client sends it, with what it answers. */
async function eachService(backend: Backend) {
  const key = backend.secrets.anonKey
  const headers = { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }
  // `Promise.all` keeps the order REST, auth, storage whichever answers first; the expected lists
  // rely on it.
  const answers = await Promise.all([
    fetch(`${backend.url}/rest/v1/universities?select=id`, { headers }),
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: 'someone@example.test', password: 'a-password' }),
    }),
    fetch(`${backend.url}/storage/v1/object/list/notes`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ prefix: '', limit: 10 }),
    }),
  ])
  return Promise.all(
    answers.map(async (res) => ({ status: res.status, body: (await res.json()) as unknown })),
  )
}

/**
 * The shapes differ in type as well as in name: auth gives the number 503 as its `code`, storage
 * the string '503', and REST an SQLSTATE. `toEqual` tells these apart.
 */
const downAnswers = [
  { status: 503, body: { code: '08006', details: null, hint: null, message: downMessage } },
  { status: 503, body: { code: 503, error_code: 'unexpected_failure', msg: downMessage } },
  { status: 503, body: { statusCode: '503', error: 'DatabaseUnavailable', message: downMessage } },
]

describe.runIf(testEngine() === 'pglite')('when the PGlite engine fails', () => {
  let backend: Backend
  afterAll(() => backend?.close())

  // an engine that answered out of memory once answers it again to whatever allocates next
  test.each([
    [
      'through the fast path of a request',
      (b: Backend) =>
        b.db.asCaller({ role: 'anon', claims: {} }, (tx) =>
          tx.query(`select length(repeat('x', 1000000000))`),
        ),
    ],
    ["through PGlite's own statements", (b: Backend) => b.db.query(`select length(repeat('x', 1000000000))`)],
  ])('a statement answered out of memory %s counts as a failed engine', async (_, statement) => {
    const faults: Error[] = []
    // Each case needs its own backend, since the engine it ruins cannot serve another test.
    const oom = await startBackend({ log: () => {}, onEngineFault: (e) => faults.push(e) })
    try {
      await expect(statement(oom)).rejects.toBeInstanceOf(DatabaseUnavailable)
      expect(faults.map((e) => e.message)).toEqual(['The engine ran out of memory (53200: out of memory)'])
      expect(await eachService(oom)).toEqual(downAnswers)
      // The three refused requests above must not have reported the fault again.
      expect(faults).toHaveLength(1)
    } finally {
      await oom.close()
    }
  })

  test('the fault is logged and reported once, and every service answers 503 from then on', async () => {
    const logged: string[] = []
    const faults: Error[] = []
    backend = await startBackend({ log: (line) => logged.push(line), onEngineFault: (e) => faults.push(e) })
    // The baseline before the failure: 400 is auth refusing an unknown sign-in, which shows that
    // the service itself works.
    expect((await eachService(backend)).map((a) => a.status)).toEqual([200, 400, 200])

    // a regular expression whose nesting exhausts the WebAssembly engine's stack
    const runaway = backend.db.query(`select repeat('a', 40) || 'b' ~ $1 as m`, ['(((a{1,30}){1,30}){1,30})'])
    await expect(runaway).rejects.toBeInstanceOf(DatabaseUnavailable)
    // The statement's caller gets `DatabaseUnavailable`, while the fault handler gets the engine's
    // original error.
    expect(faults.map((e) => e.message)).toEqual(['Maximum call stack size exceeded'])
    expect(logged).toContain(
      'The database engine failed (RangeError: Maximum call stack size exceeded); it answers no more statements.',
    )

    expect(await eachService(backend)).toEqual(downAnswers)
    await expect(backend.db.query('select 1')).rejects.toBeInstanceOf(DatabaseUnavailable)
    expect(faults).toHaveLength(1)
  })
})

/** A TCP relay in front of the test server that can be taken down and brought back, as a server restart. */
async function relayTo(target: URL, port: number) {
  let server: Server | undefined
  // Both ends of each relayed connection, so that `down` can cut them.
  const sockets = new Set<Socket>()
  return {
    async up() {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // A socket that emits 'error' with no listener throws, which would end the test run when
          // connections are cut.
          s.on('error', () => {})
        }
        // `pipe` returns its destination, so this one chain carries the bytes both ways.
        client.pipe(upstream).pipe(client)
      })
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve))
    },
    async down() {
      // Closing stops new connections at once but calls back only when the open ones have ended.
      // The sockets are therefore destroyed before the wait, which would otherwise last as long as
      // the backend's pool.
      const closing = new Promise((resolve) => server?.close(resolve))
      for (const s of sockets) s.destroy()
      await closing
    },
  }
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick; the port is then released, so connections to it are refused until
  // the relay listens there.
  const s = createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const { port } = s.address() as { port: number }
  await new Promise((resolve) => s.close(resolve))
  return port
}

describe.runIf(testEngine() === 'postgres')('when PostgreSQL is down', () => {
  let backend: Backend | undefined
  let database: string | undefined
  let relay: Awaited<ReturnType<typeof relayTo>> | undefined
  // The backend goes first and the database last, so that its sessions have ended before the drop.
  afterAll(async () => {
    await backend?.close()
    await relay?.down()
    if (database) await dropTestDatabase(database)
  })

  test('the start waits for it with a clear message, requests meanwhile answer 503, and it serves again when back', async () => {
    database = await createTestDatabase()
    const direct = new URL(databaseUrl(database))
    const port = await freePort()
    relay = await relayTo(direct, port)
    const through = new URL(direct)
    through.port = String(port)

    const logged: string[] = []
    // Not awaited yet: the start finishes only once the relay is up, which happens further down.
    const starting = startBackend({ databaseUrl: through.toString(), log: (line) => logged.push(line) })
    while (!logged.includes(`waiting for PostgreSQL at 127.0.0.1:${port}`)) {
      await new Promise((r) => setTimeout(r, 50))
    }
    await relay.up()
    backend = await starting
    expect((await eachService(backend)).map((a) => a.status)).toEqual([200, 400, 200])

    await relay.down()
    expect(await eachService(backend)).toEqual(downAnswers)
    expect(logged).toContain(`Lost PostgreSQL at 127.0.0.1:${port}; requests answer 503 until it is back.`)

    await relay.up()
    expect((await eachService(backend)).map((a) => a.status)).toEqual([200, 400, 200])
    expect(logged).toContain(`PostgreSQL at 127.0.0.1:${port} is back.`)
  })
})
