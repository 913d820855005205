// The search bar's suggestions and "Did you mean" at 1,000,000 notes, on PGlite and on PostgreSQL, run
// as a signed-in student, with the title search beside them to show it is not slowed.
import type { Benchmark } from '../bench'
import { openDatabase, prepareDatabase, type Database } from '../../server/db'
import { searchQuery } from './lib/app_queries'
import { bulkFillNotes, fillCatalogue } from './lib/notes_fill'
import { startPostgres } from './lib/postgres_server'
import { measure, msText, row, head, type Timing } from './lib/stats'

const ROWS = 1_000_000
/** Words beside the notes' own, as a catalogue of many uploads has: the look-up's index is this big. */
const EXTRA_WORDS = 200_000
const SUGGESTION_MS = 30
const DID_YOU_MEAN_MS = 50

/** Texts as a student types them: short prefixes, words inside titles, and texts that find nothing. */
const SUGGESTIONS = ['th', 'al', 'net', 'thermo', 'worked ex', 'organic chem', 'summary', 'zq', 'zzqx']
const OPTIONS = { runs: 40, warmup: 3, budgetMs: 4000, minRuns: 10 }
const TITLE_SEARCHES = ['thermo', 'net', 'zzqx']
/** The indexes the suggestions add to the notes table. */
const SUGGESTION_INDEXES = ['notes_title_prefix_idx', 'notes_subject_title_prefix_idx']
const MISSPELLED = ['thermodinamics', 'algebar', 'cryptograpy', 'statistcs summery', 'bench corse 7', 'zzqxw']

interface Figures {
  engine: string
  rows: { kind: string; text: string; found: string; timing: Timing }[]
}

/** Runs `fn` as a signed-in student on the one connection, as a REST request does. */
async function asStudent<T>(db: Database, studentId: string, fn: () => Promise<T>): Promise<T> {
  const claims = JSON.stringify({ sub: studentId, role: 'authenticated', aud: 'authenticated' })
  await db.query(
    `select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)`,
    [claims],
  )
  try {
    return await fn()
  } finally {
    await db.exec('reset role')
  }
}

async function fill(db: Database): Promise<string> {
  await prepareDatabase(db)
  const { studentId } = await fillCatalogue(db)
  const t = performance.now()
  // the bulk load runs with triggers off: the title words are added after it, as after any bulk load
  await bulkFillNotes(db, 1, ROWS)
  await db.exec('select private.refresh_title_words()')
  await db.exec(`
    insert into private.title_words (word)
    select translate(substr(md5('word ' || g), 1, 6 + g % 7), '0123456789', 'ghijklmnop')
    from generate_series(1, ${EXTRA_WORDS}) g
    on conflict do nothing;
    analyze private.title_words;`)
  console.log(`filled ${ROWS} notes in ${((performance.now() - t) / 1000).toFixed(1)} s`)
  return studentId
}

async function titleSearches(db: Database, figures: Figures, kind: string): Promise<void> {
  for (const text of TITLE_SEARCHES) {
    const q = searchQuery(text)
    const run = () => db.query(q.sql, q.params)
    const found = (await run()).rows.length
    figures.rows.push({ kind, text, found: String(found), timing: await measure(OPTIONS, run) })
  }
}

async function measureOn(engine: string, db: Database): Promise<Figures> {
  const studentId = await fill(db)
  const figures: Figures = { engine, rows: [] }
  await asStudent(db, studentId, async () => {
    for (const text of SUGGESTIONS) {
      const run = () => db.query('select * from public.search_suggestions($1)', [text])
      const found = (await run()).rows.length
      figures.rows.push({
        kind: 'suggestions',
        text,
        found: String(found),
        timing: await measure(OPTIONS, run),
      })
    }
    for (const text of MISSPELLED) {
      const run = () => db.query<{ w: string | null }>('select public.search_did_you_mean($1) as w', [text])
      const found = (await run()).rows[0].w ?? '(none)'
      figures.rows.push({ kind: 'did you mean', text, found, timing: await measure(OPTIONS, run) })
    }
    await titleSearches(db, figures, 'title search')
  })
  // the same title searches without the suggestions' indexes (dropped in a transaction rolled back)
  await db.exec('begin')
  try {
    for (const name of SUGGESTION_INDEXES) await db.exec(`drop index private."${name}"`)
    await asStudent(db, studentId, () =>
      titleSearches(db, figures, "title search without the suggestions' indexes"),
    )
  } finally {
    await db.exec('rollback')
  }
  for (const r of figures.rows) console.log(`${engine} ${r.kind} "${r.text}": ${msText(r.timing.p50)}`)
  return figures
}

const medianOf = (f: Figures, kind: string) => {
  const values = f.rows
    .filter((r) => r.kind === kind)
    .map((r) => r.timing.p50)
    .sort((a, b) => a - b)
  return values[Math.floor(values.length / 2)]
}

const bench: Benchmark = {
  title: 'Suggestions and "Did you mean" at 1,000,000 notes, PGlite and PostgreSQL',
  async run() {
    const all: Figures[] = []
    const pglite = await openDatabase()
    try {
      all.push(await measureOn('PGlite', pglite))
    } finally {
      await pglite.close()
    }
    const server = await startPostgres()
    try {
      const db = await openDatabase({ url: await server.createDatabase(), poolSize: 1 })
      try {
        all.push(await measureOn(`PostgreSQL ${server.version.split(' ')[0]}`, db))
      } finally {
        await db.close()
      }
    } finally {
      await server.stop()
    }

    const lines = [
      `${ROWS.toLocaleString('en')} notes (one in five a paper) over 100 subjects of the student's program, titles from`,
      `the benchmarks' vocabulary, and ${EXTRA_WORDS.toLocaleString('en')} more title words beside the notes' own. Each function is run as`,
      'a signed-in student (role `authenticated`, row-level security on), straight on the engine, one connection.',
      'The title search (the `or` of `ilike` on title and description, limit 50) is measured beside them, with the',
      "suggestions' two prefix indexes and without them (dropped in a transaction that is rolled back).",
      '',
      ...head('engine', 'what', 'text', 'answer', 'p50', 'p99'),
      ...all.flatMap((f) =>
        f.rows.map((r) =>
          row(f.engine, r.kind, `"${r.text}"`, r.found, msText(r.timing.p50), msText(r.timing.p99)),
        ),
      ),
      '',
      ...all.map((f) => {
        const s = medianOf(f, 'suggestions')
        const d = medianOf(f, 'did you mean')
        return (
          `- ${f.engine}: median of the suggestions' p50s ${msText(s)} (target ${SUGGESTION_MS} ms: ${s <= SUGGESTION_MS ? 'met' : 'missed'}), ` +
          `of "Did you mean" ${msText(d)} (target ${DID_YOU_MEAN_MS} ms: ${d <= DID_YOU_MEAN_MS ? 'met' : 'missed'}).`
        )
      }),
      '',
    ]
    return lines
  },
}

export default bench
