// The same students at once against PGlite, against PostgreSQL with one and with four server processes
// (server/main.ts with DATABASE_URL and WORKERS, as npm start runs it), and against the floor: the same
// SQL sent straight to PostgreSQL through a node-postgres pool, without HTTP or JWT.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Benchmark } from '../bench'
import { startBackend } from '../../server/backend'
import { openDatabase, prepareDatabase, type Database } from '../../server/db'
import { signJwt } from '../../server/jwt'
import { loadSecrets } from '../../server/secrets'
import type { ModuleTarget, Student } from './lib/app_queries'
import type { LoadClient, LoadRequest, LoadResult } from './lib/load_clients'
import { bulkFillNotes, fillCatalogue, RARE_LONG, STUDENTS, SUBJECTS, studentIdSql } from './lib/notes_fill'
import { startPostgres } from './lib/postgres_server'
import { head, msText, row, timingOf, verdict } from './lib/stats'

const ROWS = 100_000
/**
 * Numbers of students at once. The report looks up 50 and 200 by value, so both must stay in this
 * list.
 */
const LOADS = [50, 200]
/**
 * Seconds per load, not for the whole benchmark: four setups with two loads each make 160 s of
 * load at the default of 20, with the fills and starts on top.
 */
const SECONDS = Number(process.env.LOAD_SECONDS ?? 20)
/**
 * Dealt out to the clients in turn, so that each load mixes rare, common and absent texts.
 */
const SEARCHES = ['algebra', 'svm', RARE_LONG, 'net', 'unit 3', 'worked examples', 'optics', 'zzq']
/** The floor's connections: as many as four workers hold with the default pool of 10. */
const FLOOR_POOL = 40
/**
 * The folder two levels above this one. The server process starts in it, because its script is
 * given as the relative path `server/main.ts`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * `sql` is set for the floor alone, whose clients go to the database directly. The other setups
 * are reached through `url` with `anonKey`.
 */
interface Target {
  url: string
  anonKey: string
  jwtSecret: string
  sql?: { databaseUrl: string; poolSize: number }
}

interface Figures {
  setup: string
  clients: number
  rps: number
  requests: number
  errors: number
  p50: number
  p99: number
  errorSamples: string[]
}

/**
 * Listening on port 0 lets the system choose an unused port. The close is awaited before the port
 * is returned, since the server could not bind it while this socket still held it.
 */
async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const { port } = s.address() as { port: number }
  await new Promise((resolve) => s.close(resolve))
  return port
}

/** One load process; the clients are split over several so that they are not the bottleneck. */
function loadProcess(request: LoadRequest): Promise<LoadResult> {
  // The child is a TypeScript file, so it needs the tsx loader. The `ipc` entry opens the channel
  // that `send` and the `message` event use.
  const child = fork(fileURLToPath(new URL('./lib/load_clients.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (m: { result?: LoadResult; error?: string }) =>
      m.result ? resolve(m.result) : reject(new Error(`the load clients failed: ${m.error}`)),
    )
    // A promise settles once, so the normal exit after an answer changes nothing here. Only a
    // child that ends before it has answered rejects.
    child.once('exit', (code) => reject(new Error(`the load clients ended (${code}) without an answer`)))
    child.send(request)
  })
}

async function load(setup: string, target: Target, clients: LoadClient[]): Promise<Figures> {
  const processes = Math.min(4, clients.length)
  // Deals the clients out in turn: 50 clients over four processes make groups of 13, 13, 12 and
  // 12. With fewer than four clients there are fewer processes, so none is left without work.
  const parts = Array.from({ length: processes }, (_, p) => clients.filter((_, i) => i % processes === p))
  // The processes run at the same time, and one failure fails the whole load. The pool is shared
  // out among them: 40 connections over four processes are 10 each, rounded up when the division
  // leaves a remainder.
  const results = await Promise.all(
    parts.map((part) =>
      loadProcess({
        url: target.url,
        anonKey: target.anonKey,
        clients: part,
        durationMs: SECONDS * 1000,
        keepLatencies: true,
        sql: target.sql && { ...target.sql, poolSize: Math.ceil(target.sql.poolSize / processes) },
      }),
    ),
  )
  // The latencies of all processes are merged before the percentiles are taken, because a p99 of
  // the whole cannot be worked out from the p99 of each part.
  const latencies = results.flatMap((r) => r.latencies ?? [])
  const timing = timingOf(latencies)
  // The rate is taken over the longest run of the processes: 20,100 requests with a longest run of
  // 20.1 s are 1,000 per second.
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000
  const figures: Figures = {
    setup,
    clients: clients.length,
    rps: latencies.length / seconds,
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    p50: timing.p50,
    p99: timing.p99,
    errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 3),
  }
  console.log(
    `${setup}, ${clients.length} clients: ${figures.rps.toFixed(0)} requests/s, p50 ${msText(figures.p50)}, p99 ${msText(figures.p99)}, ${figures.errors} errors`,
  )
  return figures
}

/**
 * Needs the catalogue filled first. It only prepares the clients, tokens included, so that no
 * signing falls into the measured time.
 */
async function clientsFor(db: Database, jwtSecret: string, count: number, programId: number) {
  // The subject of each client is this id plus an offset below `SUBJECTS`, which relies on the
  // bench courses having consecutive ids.
  const firstSubject = (
    await db.query<{ id: number }>(
      `select min(id)::int as id from public.subjects where name like 'Bench course %'`,
    )
  ).rows[0].id
  // At most `STUDENTS` ids are read. With more clients than that, the list is gone through again
  // and several clients share a student.
  const students = await db.query<{ id: string }>(
    `select ${studentIdSql('u')} as id from generate_series(1, ${Math.min(count, STUDENTS)}) u`,
  )
  const now = Math.floor(Date.now() / 1000)
  return Promise.all(
    Array.from({ length: count }, async (_, i): Promise<LoadClient> => {
      const student: Student = { id: students.rows[i % students.rows.length].id, programId }
      // Spreads the clients over subjects, semesters 1 to 8 and modules 1 to 6. Client 9 gets
      // semester 2, module 4 and the search text `svm`; the pair of semester and module repeats
      // after 24 clients.
      const target: ModuleTarget = {
        subjectId: firstSubject + ((i * 13) % SUBJECTS),
        semester: 1 + (i % 8),
        moduleNo: 1 + (i % 6),
      }
      // Valid for an hour from the start of this function. The tokens made for PostgreSQL serve
      // the loads of both server setups, so a longer `LOAD_SECONDS` must still let those end
      // within the hour.
      const token = await signJwt(
        { sub: student.id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
        jwtSecret,
      )
      return { token, student, target, search: SEARCHES[i % SEARCHES.length] }
    }),
  )
}

/** server/main.ts as npm start runs it, on `databaseUrl` with `workers` processes; resolves once it serves. */
async function startServerProcess(databaseUrl: string, workers: number, dataDir: string) {
  const port = await freePort()
  // The settings after `process.env` win over those of the shell, so a `DATABASE_URL` or `PORT`
  // set there does not reach the server.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: join(dataDir, 'no-app-here'),
      ADMIN_PASSWORD: 'bench-gate-password',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Both streams are collected for as long as the server runs. This also keeps the pipes empty, as
  // a child blocks or stalls once a pipe that nobody reads is full.
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    // The whole output is searched each time, since a line can arrive in several pieces. An exit
    // before the address appears stops the timer and rejects; an exit after that no longer matters
    // to this promise.
    const timer = setInterval(() => {
      const found = /Marovale local backend: (\S+)/.exec(output)?.[1]
      if (found) {
        clearInterval(timer)
        resolve(found)
      }
    }, 50)
    child.once('exit', (code) => {
      clearInterval(timer)
      reject(new Error(`the server exited (${code}) before it listened`))
    })
  })
  const anonKey = /anon key:\s+(\S+)/.exec(output)![1]
  return {
    url,
    anonKey,
    // Resolves when the process has ended, not when the signal is sent, so the next setup does not
    // share the machine with this one. The listener is attached before the signal so that the exit
    // cannot be missed.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGINT')
      }),
  }
}

const bench: Benchmark = {
  title: 'PostgreSQL: the same loads on PGlite, on PostgreSQL with one and four processes, and the floor',
  // The setups run one after another, each at 50 and then 200 clients, so that no two compete for
  // the processor. The PGlite server lives in this process, with the load clients in others.
  async run() {
    const all: Figures[] = []

    const pglite = await startBackend({ log: () => {} })
    try {
      const { programId } = await fillCatalogue(pglite.db)
      await bulkFillNotes(pglite.db, 1, ROWS)
      for (const n of LOADS) {
        const clients = await clientsFor(pglite.db, pglite.secrets.jwtSecret, n, programId)
        all.push(
          await load('PGlite (one process)', { ...pglite, ...pglite.secrets, url: pglite.url }, clients),
        )
      }
    } finally {
      await pglite.close()
    }

    const server = await startPostgres()
    const dataDir = await mkdtemp(join(tmpdir(), 'marovale-bench-data-'))
    try {
      const databaseUrl = await server.createDatabase()
      const db = await openDatabase({ url: databaseUrl })
      // The schema and the rows are put in once, before any server starts, and both server setups
      // and the floor then read the same data.
      await prepareDatabase(db)
      const { programId } = await fillCatalogue(db)
      await bulkFillNotes(db, 1, ROWS)
      // Loaded from the folder that the servers later get as `DATA_DIR`, because the tokens signed
      // here must match the secret they check with.
      const secrets = await loadSecrets(dataDir)
      // The clients are made once per load and used again by each PostgreSQL setup, so that
      // students, modules and search texts are the same and only the setup differs.
      const clientsByLoad = new Map<number, LoadClient[]>()
      for (const n of LOADS) clientsByLoad.set(n, await clientsFor(db, secrets.jwtSecret, n, programId))
      // Closed before the loads, so that the connections used for filling are not open beside
      // those being measured.
      await db.close()

      for (const workers of [1, 4]) {
        const running = await startServerProcess(databaseUrl, workers, dataDir)
        try {
          for (const n of LOADS) {
            all.push(
              await load(
                `PostgreSQL, WORKERS=${workers}`,
                { url: running.url, anonKey: running.anonKey, jwtSecret: secrets.jwtSecret },
                clientsByLoad.get(n)!,
              ),
            )
          }
        } finally {
          await running.stop()
        }
      }
      // Runs after the last server has stopped, so the floor has the database to itself.
      for (const n of LOADS) {
        all.push(
          await load(
            `floor: the SQL through a pool of ${FLOOR_POOL}`,
            { url: '', anonKey: '', jwtSecret: '', sql: { databaseUrl, poolSize: FLOOR_POOL } },
            clientsByLoad.get(n)!,
          ),
        )
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
      await server.stop()
    }

    // Finds a setup by the start of its label, so `floor` is enough for the longer label with the
    // pool size, while the number of workers has to be given to tell the two server setups apart.
    const at = (setup: string, clients: number) =>
      all.find((f) => f.setup.startsWith(setup) && f.clients === clients)!
    const pglite50 = at('PGlite', 50)
    const pglite200 = at('PGlite', 200)
    const four50 = at('PostgreSQL, WORKERS=4', 50)
    const four200 = at('PostgreSQL, WORKERS=4', 200)
    const floor50 = at('floor', 50)
    const floor200 = at('floor', 200)
    // The verdicts compare the unrounded figures, so a ratio of 9.96 is printed as 10.0x and still
    // misses a target of 10. The two comparisons with the floor divide in opposite directions, as
    // a higher latency but a lower rate is worse; in both, at most 2 is a pass.
    const lines = [
      `${ROWS.toLocaleString('en')} notes, filled as in the backend benchmark; PostgreSQL ${server.version} in a throwaway`,
      `cluster on this machine (${cpus().length} cores). Each student opens the notes list, the search results (one of eight`,
      'texts, rare to common) and the home dashboard in turn, every request sent as the app sends it (supabase-js, signed',
      `in, row-level security on) and awaited as the screens do, for ${SECONDS} s; the clients run in four processes`,
      'of their own. The servers are `server/main.ts` as `npm start` runs it, with the default pool of 10 connections per',
      'process. The floor sends the same SELECTs straight to PostgreSQL through a node-postgres pool, each in a',
      'transaction as the student (role and claims set, as the server does), without HTTP or JWT.',
      '',
      ...head('setup', 'clients', 'requests per second', 'p50', 'p99', 'requests', 'errors'),
      ...all.map((f) =>
        row(f.setup, f.clients, f.rps.toFixed(0), msText(f.p50), msText(f.p99), f.requests, f.errors),
      ),
      '',
      ...head('target', 'figure', 'met'),
      row(
        'WORKERS=4 at 50 clients: at least 10x the requests per second of PGlite',
        `${(four50.rps / pglite50.rps).toFixed(1)}x`,
        verdict(four50.rps >= 10 * pglite50.rps),
      ),
      row('WORKERS=4 at 50 clients: p99 at most 100 ms', msText(four50.p99), verdict(four50.p99 <= 100)),
      row('WORKERS=4 at 200 clients: p99 (reported)', msText(four200.p99), ''),
      row(
        'PGlite at 200 clients: p99 within 3x p50 (requests served in arrival order)',
        `${(pglite200.p99 / pglite200.p50).toFixed(1)}x`,
        verdict(pglite200.p99 <= 3 * pglite200.p50),
      ),
      row('WORKERS=4 at 200 clients: 0 errors', String(four200.errors), verdict(four200.errors === 0)),
      row(
        'per request at most 2x the floor (p50 at 50 clients)',
        `${(four50.p50 / floor50.p50).toFixed(2)}x`,
        verdict(four50.p50 <= 2 * floor50.p50),
      ),
      row(
        'per request at most 2x the floor (requests per second at 200 clients)',
        `${(floor200.rps / four200.rps).toFixed(2)}x`,
        verdict(floor200.rps <= 2 * four200.rps),
      ),
    ]
    // Each load hands over at most three messages, and the first four of them all are printed,
    // with setup and number of clients. Without errors the line is left out.
    const samples = all.flatMap((f) => f.errorSamples.map((e) => `${f.setup} (${f.clients}): ${e}`))
    if (samples.length) lines.push('', `First errors: ${samples.slice(0, 4).join('; ')}`)
    return lines
  },
}

export default bench
