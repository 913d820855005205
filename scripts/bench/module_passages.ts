// The study assistant's retrieval at 125,000 notes with text: the passages of one module's notes (about
// 20 notes of that module) and of one note that answer a question, on PGlite and on PostgreSQL, run as a
// signed-in student through the REST layer, as the app calls it.
import type { Benchmark } from '../bench'
import { startBackend, type Backend } from '../../server/backend'
import { signJwt } from '../../server/jwt'
import { studentClient } from './lib/app_queries'
import { bulkFillNotes, fillCatalogue } from './lib/notes_fill'
import { startPostgres } from './lib/postgres_server'
import { head, measure, msText, row, type Timing } from './lib/stats'
import { corpus, fillTexts, poolTexts } from './lib/texts_fill'

const ROWS = 125_000
/** Characters a page of the bench texts holds. */
const PAGE = 2000
/**
 * One set of limits serves every scope and question, so two rows of the table differ in what is
 * asked and where, not in how it is timed.
 */
const timed = { runs: 60, warmup: 5, budgetMs: 6000, minRuns: 20 }

/**
 * Each question is asked in both scopes, which gives eight rows an engine. `text` goes to the
 * search, while `what` only labels the row and the error message.
 */
const QUESTIONS = [
  { text: 'How does the event loop run a callback function?', what: 'a question of several words' },
  { text: 'quaternion', what: 'a rare word' },
  { text: 'function', what: 'the commonest word' },
  { text: '', what: 'no question (a quiz)' },
]

/**
 * Signs the token with the backend's own JWT secret, so the REST layer accepts it as this
 * student's without a sign-in. JWT times are in whole seconds, hence the division:
 * 1,700,000,000,500 ms gives `iat` 1,700,000,000 and `exp` 1,700,003,600.
 */
async function tokenFor(backend: Backend, studentId: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  return signJwt(
    { sub: studentId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    backend.secrets.jwtSecret,
  )
}

interface Result {
  engine: string
  scope: string
  what: string
  found: number
  timing: Timing
}

/**
 * Fills one engine, then times every question in every scope on it. The fill, the choice of module
 * and note and the token all come before the first timed call, so their cost is in no timing.
 */
async function measureEngine(engine: string, backend: Backend): Promise<Result[]> {
  const t = performance.now()
  const { studentId } = await fillCatalogue(backend.db)
  await bulkFillNotes(backend.db, 1, ROWS)
  // The texts must be in before the update that follows, which derives the page starts from their
  // length: 4,500 characters give 1, 2001 and 4001, and an empty text still gets one page,
  // starting at 1.
  await fillTexts(backend.db, poolTexts(await corpus()), 1, ROWS)
  // the texts in pages, as the upload stores them
  await backend.db.exec(`
    update public.note_texts
       set page_starts = array(select g from generate_series(1, greatest(length(text), 1), ${PAGE}) g)`)
  console.log(
    `${engine}: filled ${ROWS} notes with paged texts in ${((performance.now() - t) / 1000).toFixed(0)} s`,
  )

  // the module with the most notes with text, and its longest note
  const place = (
    await backend.db.query<{ subject_id: number; semester: number; module_no: number; notes: number }>(`
      select n.subject_id, n.semester, n.module_no, count(*)::int as notes
        from public.notes n join public.note_texts t on t.note_id = n.id
       where n.type = 'notes'
       group by 1, 2, 3 order by notes desc, 1, 2, 3 limit 1`)
  ).rows[0]
  const note = (
    await backend.db.query<{ id: number; pages: number }>(`
      select t.note_id::int as id, cardinality(t.page_starts) as pages from public.note_texts t
        join public.notes n on n.id = t.note_id where n.type = 'notes'
       order by length(t.text) desc limit 1`)
  ).rows[0]
  console.log(`${engine}: module of ${place.notes} notes; note of ${note.pages} pages`)

  // One client and one token serve all the calls for this engine, so they have to finish within
  // the token's hour.
  const client = studentClient(backend.url, backend.secrets.anonKey, await tokenFor(backend, studentId))
  // `args` is spread into the call, so a scope is either the three values that name a module or a
  // note id alone; the parameters it omits are left to the SQL function's defaults.
  const scopes = [
    {
      name: `one module (${place.notes} notes)`,
      args: { p_subject_id: place.subject_id, p_semester: place.semester, p_module_no: place.module_no },
    },
    { name: `one note (${note.pages} pages)`, args: { p_note_id: note.id } },
  ]
  const results: Result[] = []
  for (const scope of scopes) {
    for (const q of QUESTIONS) {
      const call = async () => {
        // Without retries a timing covers a single request, and a failed one reaches the check
        // below instead of being hidden in a longer time.
        const { data, error } = await client
          .rpc('search_module_pages', { p_query: q.text, ...scope.args, p_budget: 12000 })
          .retry(false)
        if (error) throw new Error(`${scope.name}, ${q.what}: ${error.message}`)
        return data as unknown[]
      }
      // The passages are counted in a call of their own, outside the timing; a query that fails
      // stops the benchmark here, before any measuring.
      const found = (await call()).length
      const timing = await measure(timed, call)
      results.push({ engine, scope: scope.name, what: q.what, found, timing })
      console.log(
        `${engine} ${scope.name} ${q.what}: ${found} passages, ${msText(timing.p50)} / ${msText(timing.p99)}`,
      )
    }
  }
  return results
}

const bench: Benchmark = {
  title: 'The study assistant’s passages at 125,000 notes with text',
  async run() {
    const results: Result[] = []
    // BENCH_ENGINES=pglite or =postgres runs one (PGlite holds the 125,000 texts in memory: about 10 GB)
    const engines = (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',').map((e) => e.trim())
    if (engines.includes('pglite')) {
      const pglite = await startBackend({ log: () => {} })
      try {
        results.push(...(await measureEngine('PGlite', pglite)))
      } finally {
        // Closing comes before PostgreSQL is started, so the texts PGlite holds in memory do not
        // weigh on the second engine's figures.
        await pglite.close()
      }
    }
    if (!engines.includes('postgres')) return lines(results)
    // The two `finally` blocks unwind from the inside out, also when measuring throws: the backend
    // closes while its database is still up, then the server stops. A backend that fails to start
    // still leaves the server stopped.
    const server = await startPostgres()
    try {
      const backend = await startBackend({ databaseUrl: await server.createDatabase(), log: () => {} })
      try {
        results.push(...(await measureEngine(`PostgreSQL ${server.version}`, backend)))
      } finally {
        await backend.close()
      }
    } finally {
      await server.stop()
    }
    return lines(results)
  },
}

function lines(results: Result[]): string[] {
  return [
    `${ROWS.toLocaleString('en')} rows in \`notes\`, every one with a text of 1 to 16 KB in pages of ${PAGE}`,
    'characters; `search_module_pages` through the REST layer as a signed-in student, passages within the',
    'request’s budget of 12,000 characters.',
    '',
    ...head('engine', 'scope', 'question', 'passages', 'median', 'p99'),
    ...results.map((r) =>
      row(r.engine, r.scope, r.what, r.found, msText(r.timing.p50), msText(r.timing.p99)),
    ),
  ]
}

export default bench
