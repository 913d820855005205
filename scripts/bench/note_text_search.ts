// The search inside the notes' texts on PGlite and on PostgreSQL, at each size of BENCH_TEXT_ROWS (rows of
// `notes`, each with a text; 10,000 and 125,000 unless told): the function the search results page calls,
// run directly as a signed-in student and through the REST layer, for words from rare to common; beside
// it the title search, and what ranking every match would cost.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Benchmark } from '../bench'
import { startBackend, type Backend } from '../../server/backend'
import { signJwt } from '../../server/jwt'
import { startPostgres } from './lib/postgres_server'
import { searchQuery, studentClient } from './lib/app_queries'
import { bulkFillNotes, fillCatalogue } from './lib/notes_fill'
import { head, measure, msText, row, verdict, type Timing } from './lib/stats'
import {
  corpus,
  fillTexts,
  IN_TITLES,
  MAX_BYTES,
  MIN_BYTES,
  PLANTED,
  POOL,
  poolTexts,
} from './lib/texts_fill'

/** Rows of `notes`, one in five a paper, every row with its text. */
const SIZES = (process.env.BENCH_TEXT_ROWS ?? '10000,125000').split(',').map(Number)
/**
 * Both limits are in milliseconds, inclusive, and judged on the REST timings alone. The direct
 * timings are reported beside them without a verdict.
 */
const TARGET_MS = 50
const TARGET_P99_MS = 150
/**
 * Shared by the direct, REST and title timings, so that their figures come from the same settings.
 * Ranking every match is far heavier and gets a smaller setting of its own below.
 */
const timed = { runs: 40, warmup: 3, budgetMs: 4000, minRuns: 10 }

/**
 * The report lists its rows in this order and finds each case by its text, so a text should stand
 * here once. The double quotes of "event loop" are part of the query: `websearch_to_tsquery` reads
 * them as a phrase, while `linked list` without them asks for both words anywhere in the text.
 */
const SEARCHES: { text: string; what: string }[] = [
  ...PLANTED.map((p) => ({ text: p.word, what: p.what })),
  { text: IN_TITLES.word, what: IN_TITLES.what },
  { text: 'linked list', what: 'two words of the corpus' },
  { text: '"event loop"', what: 'a phrase of the corpus' },
  { text: 'array', what: 'a common word of the corpus' },
  { text: 'function', what: 'the commonest word of the corpus' },
  { text: 'zzqxv', what: 'in no text' },
  { text: '中文排版', what: 'a Chinese word inside a sentence (in no text here)' },
]

/**
 * The token holds for one hour from this call. It is asked for after the fill, so a long fill
 * takes nothing from that hour.
 */
async function tokenFor(backend: Backend, studentId: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  return signJwt(
    { sub: studentId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    backend.secrets.jwtSecret,
  )
}

/** Runs `fn` as the signed-in student, the role every REST request runs as. */
async function asStudent<T>(backend: Backend, studentId: string, fn: () => Promise<T>): Promise<T> {
  // The same subject, role and audience as in the token of `tokenFor`, so that the direct and the
  // REST runs act as one and the same student.
  const claims = JSON.stringify({ sub: studentId, role: 'authenticated', aud: 'authenticated' })
  // The last argument `false` keeps both settings for the session instead of one transaction. `fn`
  // sends several statements, each in a transaction of its own, and with `true` the settings would
  // be gone before the first of them.
  await backend.db.query(
    `select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)`,
    [claims],
  )
  try {
    return await fn()
  } finally {
    // Runs when `fn` throws too, so that the fills and counts that follow are back under the
    // session's own role.
    await backend.db.exec('reset role')
  }
}

/**
 * `matches` counts every note that fits the query, `found` only the rows the function answered, so
 * for a common word `matches` is far the larger of the two.
 */
interface Case {
  text: string
  what: string
  matches: number
  found: number
  direct: Timing
  rest: Timing
}

/**
 * Whole binary megabytes: 52,428,800 bytes give "50 MB", and anything under half a megabyte shows
 * as "0 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/**
 * The results of one engine at one number of rows. In `sizes`, `notes` and `texts` are counts and
 * the other values are bytes.
 */
interface Run {
  engine: string
  rows: number
  fillSeconds: number
  sizes: Record<string, number>
  cases: Case[]
  titleTiming: Timing
  titlePlan: string
  uncapped: { text: string; matches: number; timing: Timing }[]
}

/**
 * Expects a fresh database, since it fills notes and texts from 1 to `rows` itself. The sizes are
 * read after the fill, and the cases come before the uncapped rankings, which take their match
 * counts from them.
 */
async function measureAt(engine: string, backend: Backend, rows: number, text: string): Promise<Run> {
  const t = performance.now()
  const { studentId } = await fillCatalogue(backend.db)
  await bulkFillNotes(backend.db, 1, rows)
  await fillTexts(backend.db, poolTexts(text), 1, rows)
  const fillSeconds = (performance.now() - t) / 1000
  console.log(`${engine}: filled ${rows} notes with texts in ${fillSeconds.toFixed(0)} s`)

  // The casts make the drivers hand over numbers: node-postgres returns bigint and numeric values
  // as strings. The three size functions measure different things: the total for the texts
  // includes TOAST and indexes, the table size of the vectors includes TOAST but no indexes, and
  // the last is the index by itself.
  const sizes = (
    await backend.db.query<Record<string, number>>(`
      select
        (select count(*) from public.notes where type = 'notes')::int as notes,
        (select count(*) from public.note_texts)::int as texts,
        (select avg(octet_length(text)) from public.note_texts)::int as avg_bytes,
        pg_total_relation_size('public.note_texts')::float8 as texts_size,
        pg_table_size('private.note_text_vectors')::float8 as vectors_size,
        pg_relation_size('private.note_text_vectors_search_idx')::float8 as index_size`)
  ).rows[0]

  const client = studentClient(backend.url, backend.secrets.anonKey, await tokenFor(backend, studentId))
  // Retries are off, so that one timed call is one request. An error is thrown, because a request
  // that failed quickly would otherwise pass for a fast search.
  const rest = async (query: string) => {
    const { data, error } = await client
      .rpc('search_note_texts', { p_query: query, p_shown_ids: [] })
      .retry(false)
    if (error) throw new Error(`search inside the texts for ${query}: ${error.message}`)
    return data as { id: number }[]
  }
  const direct = (query: string) => backend.db.query('select * from public.search_note_texts($1)', [query])

  const cases: Case[] = []
  for (const { text: query, what } of SEARCHES) {
    // Counted outside `asStudent` and without a limit. It uses the same text search configuration
    // as the ranking query below and the same restriction to notes of type `notes`.
    const matches = (
      await backend.db.query<{ n: number }>(
        `select count(*)::int as n from private.note_text_vectors v join public.notes n on n.id = v.note_id
          where n.type = 'notes' and v.search_vector @@ websearch_to_tsquery('english', $1)`,
        [query],
      )
    ).rows[0].n
    // One untimed answer, fetched before the session changes its role, for the comparison with the
    // direct call.
    const viaRest = await rest(query)
    const { found, timing } = await asStudent(backend, studentId, async () => {
      const rows = (await direct(query)).rows as { id: number }[]
      // Comparing the ids as JSON makes the order count as well: [3,7] and [7,3] differ. Two empty
      // answers are equal, so a word found nowhere passes. A difference ends the whole benchmark,
      // as timings of unequal answers could not be compared.
      if (JSON.stringify(rows.map((r) => r.id)) !== JSON.stringify(viaRest.map((r) => r.id))) {
        throw new Error(`REST and SQL differ for ${query}`)
      }
      return { found: rows.length, timing: await measure(timed, () => direct(query)) }
    })
    // Timed after `asStudent` has returned, so the session's role is reset before the REST layer
    // does its own switch.
    const restTiming = await measure(timed, () => rest(query))
    cases.push({ text: query, what, matches, found, direct: timing, rest: restTiming })
    console.log(
      `${engine} ${rows}: "${query}": ${matches} matches, ${msText(timing.p50)} direct, ${msText(restTiming.p50)} REST`,
    )
  }

  // the title search of the same page, on the same rows, and the ranking of every match
  const title = searchQuery(IN_TITLES.word)
  const { titleTiming, titlePlan } = await asStudent(backend, studentId, async () => {
    // Plain `explain` plans the query without running it. Of the plan only the index and
    // sequential scan lines are kept, without arrow and costs: "->  Bitmap Index Scan on x
    // (cost=0.00..12.50 rows=5 width=0)" becomes "Bitmap Index Scan on x".
    const plan = await backend.db.query<{ 'QUERY PLAN': string }>(`explain ${title.sql}`, title.params)
    return {
      titleTiming: await measure(timed, () => backend.db.query(title.sql, title.params)),
      titlePlan: plan.rows
        .map((r) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''))
        .filter((l) => /Index Scan|Seq Scan/.test(l))
        .map((l) => l.replace(/\s+\(cost.*$/, ''))
        .join('; '),
    }
  })
  // The limit of 20 saves no ranking here: the sort needs the rank of every match before it can
  // tell which 20 come first. The cost therefore grows with the number of matches.
  const everyMatch = async (query: string) =>
    asStudent(backend, studentId, () =>
      measure({ runs: 5, warmup: 1, budgetMs: 8000, minRuns: 3 }, () =>
        backend.db.query(
          `select v.note_id, ts_rank(v.search_vector, q, 1) as rank
             from private.note_text_vectors v
             join public.notes n on n.id = v.note_id,
                  websearch_to_tsquery('english', $1) q
            where v.search_vector @@ q and n.type = 'notes'
            order by rank desc limit 20`,
          [query],
        ),
      ),
    )
  const uncapped = [] as { text: string; matches: number; timing: Timing }[]
  for (const query of ['quaternion', 'isotherm', 'function']) {
    // Each of the three words must also be a text in `SEARCHES`, or no case is found and reading
    // its matches throws.
    const c = cases.find((x) => x.text === query)!
    uncapped.push({ text: query, matches: c.matches, timing: await everyMatch(query) })
  }
  return { engine, rows, fillSeconds, sizes, cases, titleTiming, titlePlan, uncapped }
}

const bench: Benchmark = {
  title: 'Search inside the notes on PGlite and PostgreSQL',
  // The engines take turns at each size, and PGlite is closed before PostgreSQL starts, so that
  // they don't compete for memory and processor time. The corpus is read once and serves all runs.
  async run() {
    const text = await corpus()
    const runs: Run[] = []
    for (const rows of SIZES) {
      // past a few hundred thousand texts PGlite's files go to a folder on disk, not into memory
      const dataDir = rows > 200_000 ? await mkdtemp(join(tmpdir(), 'marovale-bench-texts-')) : undefined
      const pglite = await startBackend({ dataDir, log: () => {} })
      try {
        runs.push(await measureAt('PGlite', pglite, rows, text))
      } finally {
        // The database is closed before its folder is removed, as its files are in use until then.
        // At the default sizes there is no folder to remove.
        await pglite.close()
        if (dataDir) await rm(dataDir, { recursive: true, force: true })
      }
      const server = await startPostgres()
      try {
        // The inner `try` closes the backend's connections before the outer one stops the server
        // they lead to.
        const backend = await startBackend({ databaseUrl: await server.createDatabase(), log: () => {} })
        try {
          runs.push(await measureAt(`PostgreSQL ${server.version}`, backend, rows, text))
        } finally {
          await backend.close()
        }
      } finally {
        await server.stop()
      }
    }
    const first = runs[0]
    const all = runs.flatMap((r) => r.cases.map((c) => ({ r, c })))
    // A case must meet both limits: a median of 42 ms with a p99 of 160 ms counts as missed.
    const met = all.filter(({ c }) => c.rest.p50 <= TARGET_MS && c.rest.p99 <= TARGET_P99_MS)
    // The main table goes by search first and by run second, so that one word's figures for both
    // engines and all sizes stand together. With two sizes each search gets four rows. The title
    // search's plan is quoted from the first run only, which is PGlite at the first size.
    return [
      `Rows of \`notes\` (four in five of kind notes, which the search reads), every one with a text in \`note_texts\``,
      `(${POOL.toLocaleString('en')} distinct texts of ${MIN_BYTES / 1024} to ${MAX_BYTES / 1024} KB, spread evenly on a log scale, each two slices of the`,
      `Markdown documents of the installed packages, ${(text.length / 1024 / 1024).toFixed(1)} MB of real prose and code samples; each note`,
      'has its own planted words), filled in SQL:',
      '',
      ...head(
        'engine',
        'rows',
        'texts',
        'average text',
        'texts with TOAST',
        'vectors',
        'GIN index',
        'filled in',
      ),
      ...runs.map((r) =>
        row(
          r.engine,
          r.rows.toLocaleString('en'),
          r.sizes.texts.toLocaleString('en'),
          `${(r.sizes.avg_bytes / 1024).toFixed(1)} KB`,
          mb(r.sizes.texts_size),
          mb(r.sizes.vectors_size),
          mb(r.sizes.index_size),
          `${r.fillSeconds.toFixed(0)} s`,
        ),
      ),
      '',
      '`search_note_texts` as the search results page calls it: directly as a signed-in student (role',
      '`authenticated`, policies on), and through the REST layer (supabase-js over loopback, JWT checks, transaction,',
      `role switch, JSON built in SQL). Target: at most ${TARGET_MS} ms median and ${TARGET_P99_MS} ms p99 through REST. Each answer`,
      'holds at most 20 notes with their passages and pages; REST and SQL answers were checked to be the same notes in',
      'the same order.',
      '',
      ...head(
        'search',
        'what',
        'engine',
        'rows',
        'matching notes',
        'answered',
        'direct p50',
        'p99',
        'REST p50',
        'p99',
        'target',
      ),
      ...SEARCHES.flatMap((s) =>
        all
          .filter(({ c }) => c.text === s.text)
          .map(({ r, c }) =>
            row(
              `\`${c.text}\``,
              c.what,
              r.engine,
              r.rows.toLocaleString('en'),
              c.matches.toLocaleString('en'),
              c.found,
              msText(c.direct.p50),
              msText(c.direct.p99),
              msText(c.rest.p50),
              msText(c.rest.p99),
              verdict(c.rest.p50 <= TARGET_MS && c.rest.p99 <= TARGET_P99_MS),
            ),
          ),
      ),
      '',
      `${met.length} of ${all.length} within both targets through REST.`,
      '',
      `The title and description search of the same page for "${IN_TITLES.word}" on these rows, for comparison`,
      `(plan: ${first.titlePlan}):`,
      '',
      ...head('engine', 'rows', 'p50', 'p99'),
      ...runs.map((r) =>
        row(r.engine, r.rows.toLocaleString('en'), msText(r.titleTiming.p50), msText(r.titleTiming.p99)),
      ),
      '',
      'Ranking every matching note in one statement, without the bounds of the function (the same rank, directly as the',
      'student), beside the function:',
      '',
      ...head(
        'search',
        'engine',
        'rows',
        'matching notes',
        'rank every match p50',
        'the function p50 (direct)',
      ),
      ...runs.flatMap((r) =>
        r.uncapped.map((u) =>
          row(
            `\`${u.text}\``,
            r.engine,
            r.rows.toLocaleString('en'),
            u.matches.toLocaleString('en'),
            msText(u.timing.p50),
            msText(r.cases.find((c) => c.text === u.text)!.direct.p50),
          ),
        ),
      ),
    ]
  },
}

export default bench
