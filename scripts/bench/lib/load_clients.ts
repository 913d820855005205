// A separate process that plays many students at once against the local backend over loopback: each
// opens the notes list, the search results and the home dashboard in turn, awaiting every request as
// the screens do, until the time is up. Started by the backend benchmark through `fork`; it answers
// one message with its counts.
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { screens, send, studentClient, type ModuleTarget, type Query, type Student } from './app_queries'
import { timingOf, type Timing } from './stats'

export interface LoadClient {
  token: string
  student: Student
  target: ModuleTarget
  search: string
}

export interface LoadRequest {
  url: string
  anonKey: string
  clients: LoadClient[]
  durationMs: number
  /**
   * The floor: each read's SQL sent straight to this PostgreSQL database through a pool, in a
   * transaction as the student (role and claims set, as the server does), with no HTTP and no JWT.
   */
  sql?: { databaseUrl: string; poolSize: number }
  /** Answer every latency as well, so that the results of several processes can be merged. */
  keepLatencies?: boolean
}

export interface LoadResult {
  clients: number
  elapsedMs: number
  requests: number
  screens: number
  errors: number
  errorSamples: string[]
  latency: Timing
  latencies?: number[]
}

async function run(request: LoadRequest): Promise<LoadResult> {
  const latencies: number[] = []
  const errorSamples: string[] = []
  let errors = 0
  let screenLoads = 0
  const pool = request.sql
    ? new pg.Pool({ connectionString: request.sql.databaseUrl, max: request.sql.poolSize })
    : undefined
  const started = performance.now()
  const deadline = started + request.durationMs

  await Promise.all(
    request.clients.map(async (c, index) => {
      const client = pool ? undefined : studentClient(request.url, request.anonKey, c.token)
      const claims = JSON.stringify({ sub: c.student.id, role: 'authenticated', aud: 'authenticated' })
      const direct = async (query: Query) => {
        const connection = await pool!.connect()
        try {
          await connection.query('begin')
          await connection.query(
            `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
            [claims],
          )
          await connection.query(query.sql, query.params)
          await connection.query('commit')
        } finally {
          connection.release()
        }
      }
      const cycle = screens(c.student, c.target, c.search)
      for (let turn = index; performance.now() < deadline; turn++) {
        const screen = cycle[turn % cycle.length]
        for (const query of screen.queries) {
          const t = performance.now()
          try {
            await (client ? send(query, client) : direct(query))
          } catch (e) {
            errors++
            if (errorSamples.length < 5) errorSamples.push(e instanceof Error ? e.message : String(e))
          }
          latencies.push(performance.now() - t)
        }
        screenLoads++
      }
    }),
  )
  const elapsedMs = performance.now() - started
  await pool?.end()
  return {
    clients: request.clients.length,
    elapsedMs,
    requests: latencies.length,
    screens: screenLoads,
    errors,
    errorSamples,
    latency: timingOf(latencies),
    ...(request.keepLatencies ? { latencies } : {}),
  }
}

process.once('message', (message) => {
  run(message as LoadRequest).then(
    (result) => process.send!({ result }, () => process.exit(0)),
    (e: unknown) => process.send!({ error: e instanceof Error ? e.stack : String(e) }, () => process.exit(1)),
  )
})
