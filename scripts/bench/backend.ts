// The reads of the notes list, the search results and the home dashboard at 100,000 notes through the
// local backend's REST layer (supabase-js over loopback, as a signed-in student), each against the same
// SQL run directly; then 50 students at once for 30 seconds from a separate process.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Benchmark } from '../bench'
import { startBackend, type Backend } from '../../server/backend'
import { signJwt } from '../../server/jwt'
import { screens, send, studentClient, type ModuleTarget, type Query, type Student } from './lib/app_queries'
import type { LoadClient, LoadRequest, LoadResult } from './lib/load_clients'
import { bulkFillNotes, fillCatalogue, RARE_LONG, STUDENTS, SUBJECTS, studentIdSql } from './lib/notes_fill'
import { head, measure, median, msText, ratioText, row, verdict, type Timing } from './lib/stats'

/**
 * The benchmark's title spells out the 100,000 notes and the 50 clients by hand, so change it
 * along with these constants.
 */
const ROWS = 100_000
const CLIENTS = 50
const LOAD_SECONDS = 30
/** The search of the single-request figures: a word of the vocabulary, found in many rows. */
const SEARCH_TEXT = 'algebra'
/**
 * Clients take these in turn by index: with 50 clients the first two texts go to seven clients
 * each and the others to six. The report says "one of eight texts", so keep the length in step.
 */
const LOAD_SEARCHES = ['algebra', 'svm', RARE_LONG, 'net', 'unit 3', 'worked examples', 'optics', 'zzq']

/**
 * The report quotes `runs` and `warmup` from here; the whole-screen timings below override `runs`
 * and `minRuns` with smaller values.
 */
const timed = { runs: 200, warmup: 10, budgetMs: 5000, minRuns: 100 }

/**
 * Signs a student's token directly with the backend's own secret, so no sign-in is needed. JWT
 * times are in seconds, hence the division; the token lasts an hour, which must cover all the
 * requests made with it.
 */
async function tokenFor(backend: Backend, student: Student): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  return signJwt(
    { sub: student.id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    backend.secrets.jwtSecret,
  )
}

/** What the answer holds, in a form that REST and SQL answers share. */
function shapeOf(data: unknown): string {
  // A single object counts as one row and null as none, so a one-row REST answer can be compared
  // with the SQL's list of rows.
  const rows = Array.isArray(data) ? data : data == null ? [] : [data]
  // A row with an `id` is reduced to it, so `{ id: 5, title: 'x' }` becomes 5 and the comparison
  // is about which rows came back and in what order. Other rows are compared by value, with
  // undefined turned into null; their columns must come in the same order, since the result is a
  // string.
  return JSON.stringify(
    rows.map((r: Record<string, unknown>) =>
      'id' in r ? r.id : Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v ?? null])),
    ),
  )
}

/**
 * Plain `explain` only plans the query and does not run it. Just the scan and sort lines are kept,
 * without costs: `->  Index Scan using notes_x on notes  (cost=0.42..8.44 rows=1)` becomes `Index
 * Scan (notes_x)`.
 */
async function planOf(backend: Backend, query: Query): Promise<string> {
  const rows = await backend.db.query<{ 'QUERY PLAN': string }>(`explain ${query.sql}`, query.params)
  return rows.rows
    .map((r) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''))
    .filter((l) => /Scan|Sort/.test(l))
    .map((l) => l.replace(/\s+\(cost.*$/, '').replace(/ using (\w+) on notes/, ' ($1)'))
    .join('; ')
}

/**
 * Starts the load clients as a child process, sends them one request over the IPC channel and
 * settles on whatever comes first: an answer, an exit or the time limit.
 */
function runLoad(request: LoadRequest): Promise<LoadResult> {
  // The child is a TypeScript file, so it needs the tsx loader. The `ipc` entry opens the channel
  // that `send` and the `message` event use.
  const child = fork(fileURLToPath(new URL('./lib/load_clients.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    // The limit is the load's own duration plus a minute, so 90 seconds for a 30-second load. Past
    // it the child is killed, so that it does not outlive the failed run.
    const guard = setTimeout(() => {
      child.kill()
      reject(new Error('the load clients did not answer in time'))
    }, request.durationMs + 60_000)
    child.once('message', (m: { result?: LoadResult; error?: string }) => {
      clearTimeout(guard)
      if (m.result) resolve(m.result)
      else reject(new Error(`the load clients failed: ${m.error}`))
    })
    // Also fires after a normal answer, but the promise is settled by then and this rejection does
    // nothing. It matters when the child dies early: the run then fails at once instead of waiting
    // for the time limit.
    child.once('exit', (code) => {
      clearTimeout(guard)
      reject(new Error(`the load clients ended (${code}) without an answer`))
    })
    // Sent only after the handlers are in place, so no answer can be missed.
    child.send(request)
  })
}

const bench: Benchmark = {
  title: 'Backend: screen reads at 100,000 notes, 50 clients at once',
  // Fills the database, checks that REST and SQL agree, times each query and then each whole
  // screen, and last runs the load from a second process. The report grows in `lines` along the
  // way, so the order of the steps is also the order of the section.
  async run() {
    const backend = await startBackend({ log: () => {} })
    try {
      const t0 = performance.now()
      const { studentId, programId } = await fillCatalogue(backend.db)
      await bulkFillNotes(backend.db, 1, ROWS)
      console.log(`filled ${ROWS} notes in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

      // The lowest id of the generated courses. The targets below are offsets from it, which
      // relies on those courses having consecutive ids.
      const firstSubject = (
        await backend.db.query<{ id: number }>(
          `select min(id)::int as id from public.subjects where name like 'Bench course %'`,
        )
      ).rows[0].id
      const student: Student = { id: studentId, programId }
      const target: ModuleTarget = { subjectId: firstSubject + 7, semester: 3, moduleNo: 2 }
      const client = studentClient(backend.url, backend.secrets.anonKey, await tokenFor(backend, student))

      // A request that fails on the network is sent once more and counted: one such failure was seen on
      // this shared machine, and a single one should not cost the whole run.
      const networkFailures: string[] = []
      // Used for all REST calls of this process. The second try happens inside the measured call,
      // so a repeated request shows up in the timings as one slow call.
      const sendOnce = async (q: Query) => {
        try {
          // The `await` is needed: without it a rejected promise would leave the function without
          // passing through the catch.
          return await send(q, client)
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e)
          // Anything but a network failure is passed on and ends the run. The second try is not
          // caught either, so two failures in a row end it too.
          if (!/fetch failed/.test(message)) throw e
          networkFailures.push(message)
          return send(q, client)
        }
      }

      // Keyed by name, so a query that several screens share is checked and timed once.
      const queries = new Map<string, Query>()
      for (const screen of screens(student, target, SEARCH_TEXT)) {
        for (const q of screen.queries) queries.set(q.name, q)
      }

      // the REST answers must be what the SQL finds, in the same order
      const counts = new Map<string, number>()
      for (const q of queries.values()) {
        const viaRest = await sendOnce(q)
        const direct = await backend.db.query(q.sql, q.params)
        // A difference stops the run before anything is timed, since timings of two different
        // answers could not be compared.
        if (shapeOf(viaRest) !== shapeOf(direct.rows)) throw new Error(`REST and SQL differ for ${q.name}`)
        counts.set(q.name, direct.rows.length)
      }

      const lines = [
        `${ROWS.toLocaleString('en')} rows in \`notes\` (${SUBJECTS} courses × 8 semesters × 6 modules, one in five a paper,`,
        `${STUDENTS.toLocaleString('en')} students owning them), filled in SQL. Each request is sent as the screen sends it`,
        '(supabase-js over loopback, signed in as a student: JWT check, transaction, role, row-level security, JSON',
        'built in SQL) and compared with the same SELECT run directly on the PGlite database as its owner.',
        `The search is for "${SEARCH_TEXT}" (a word of the vocabulary). ${timed.runs} calls each, after ${timed.warmup} not counted.`,
        '',
        ...head('request', 'rows', 'direct SQL p50', 'p99', 'REST p50', 'p99', 'REST / SQL (p50)', 'plan'),
      ]
      const perQuery = new Map<string, { sql: Timing; rest: Timing }>()
      for (const q of queries.values()) {
        // Both sides use the same settings, and the SQL calls are finished before the REST calls
        // begin, so the two do not compete for the one database connection.
        const sql = await measure(timed, () => backend.db.query(q.sql, q.params))
        const rest = await measure(timed, () => sendOnce(q))
        perQuery.set(q.name, { sql, rest })
        lines.push(
          row(
            q.name,
            counts.get(q.name) ?? 0,
            msText(sql.p50),
            msText(sql.p99),
            msText(rest.p50),
            msText(rest.p99),
            ratioText(rest.p50, sql.p50),
            await planOf(backend, q),
          ),
        )
      }

      lines.push(
        '',
        'A screen awaits its requests one after another; the opening of each screen, end to end:',
        '',
        ...head('screen', 'requests', 'direct SQL p50', 'p99', 'REST p50', 'p99', 'REST / SQL (p50)'),
      )
      for (const screen of screens(student, target, SEARCH_TEXT)) {
        // The whole sequence is timed as one call, because the medians of single queries do not
        // add up to the median of a screen.
        const sql = await measure({ ...timed, runs: 100, minRuns: 50 }, async () => {
          for (const q of screen.queries) await backend.db.query(q.sql, q.params)
        })
        const rest = await measure({ ...timed, runs: 100, minRuns: 50 }, async () => {
          for (const q of screen.queries) await sendOnce(q)
        })
        lines.push(
          row(
            screen.name,
            screen.queries.length,
            msText(sql.p50),
            msText(sql.p99),
            msText(rest.p50),
            msText(rest.p99),
            ratioText(rest.p50, sql.p50),
          ),
        )
      }
      // Sorted by the ratio of the medians, largest first: 12 ms against 2 ms (6x) comes before 30
      // ms against 10 ms (3x), although the second is slower.
      const worst = [...perQuery].sort(
        (a, b) => b[1].rest.p50 / b[1].sql.p50 - a[1].rest.p50 / a[1].sql.p50,
      )[0]
      // the one-row reads: their SQL is least of the request, so the difference is the layer's own cost
      const oneRow = [...perQuery].filter(([name]) => counts.get(name) === 1).map(([, t]) => t)
      // The difference is taken per query before the median: 3.1 ms over REST and 0.6 ms in SQL
      // count as 2.5 ms.
      const fixed = median(oneRow.map((t) => t.rest.p50 - t.sql.p50))
      lines.push(
        '',
        `Largest REST / SQL ratio: ${(worst[1].rest.p50 / worst[1].sql.p50).toFixed(2)}x (${worst[0]}). The layer adds about`,
        `${msText(fixed)} to every request (median over the one-row reads: HTTP, JWT checks, a transaction with the role switch, JSON built in SQL), which`,
        'dominates the one-row reads; the larger reads pay mostly for the SQL itself.',
        `Requests that failed on the network and were sent again: ${networkFailures.length}${
          networkFailures.length ? ` (${networkFailures.slice(0, 2).join('; ')})` : ''
        }.`,
        '',
      )

      // many students at once, from another process so that the clients do not share the server's thread
      const students = await backend.db.query<{ id: string }>(
        `select ${studentIdSql('u')} as id from generate_series(1, ${CLIENTS}) u`,
      )
      // All tokens are signed before the load starts, so signing is not part of what is measured.
      const loadClients: LoadClient[] = await Promise.all(
        students.rows.map(async (s, i) => {
          // The remainders spread the clients over courses, semesters, modules and search texts.
          // Client index 10, for example, gets semester 1 + 10 % 8 = 3, module 1 + 10 % 6 = 5 and
          // the third search text.
          const st: Student = { id: s.id, programId }
          return {
            token: await tokenFor(backend, st),
            student: st,
            target: {
              subjectId: firstSubject + ((i * 13) % SUBJECTS),
              semester: 1 + (i % 8),
              moduleNo: 1 + (i % 6),
            },
            search: LOAD_SEARCHES[i % LOAD_SEARCHES.length],
          }
        }),
      )
      console.log(`${CLIENTS} clients for ${LOAD_SECONDS} s`)
      // The request crosses a process boundary as a message, so it carries plain data such as
      // tokens and targets, not ready-made client objects. The backend stays in this process and
      // keeps answering while the load runs.
      const load = await runLoad({
        url: backend.url,
        anonKey: backend.secrets.anonKey,
        clients: loadClients,
        durationMs: LOAD_SECONDS * 1000,
      })
      // Rates use the time that really passed, not the planned 30 seconds: 9,000 requests in 30.5
      // s give 295 per second.
      const seconds = load.elapsedMs / 1000
      lines.push(
        `${load.clients} students at once for ${seconds.toFixed(1)} s over loopback, from a separate process: each opens the`,
        'notes list, the search results (one of eight texts, rare to common) and the home dashboard in turn, every request',
        'awaited as the screens do. The backend (one PGlite connection) serves them one at a time.',
        '',
        ...head('measure', 'value', 'target'),
        row('requests per second', (load.requests / seconds).toFixed(0), ''),
        row('screens opened per second', (load.screens / seconds).toFixed(1), ''),
        row('requests in all', load.requests, ''),
        row('errors', load.errors, `0: ${verdict(load.errors === 0)}`),
        row('latency of one request under load, p50', msText(load.latency.p50), ''),
        row('p99', msText(load.latency.p99), ''),
        row('max', msText(load.latency.max), ''),
      )
      // Failed requests under load do not throw here; they appear in the error row with its
      // verdict, and samples are added only when there are some.
      if (load.errorSamples.length) lines.push('', `First errors: ${load.errorSamples.join('; ')}`)
      return lines
    } finally {
      // Runs after a thrown error as well, so a failed check or load does not leave the backend
      // open.
      await backend.close()
    }
  },
}

export default bench
