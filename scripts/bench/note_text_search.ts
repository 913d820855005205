// The search inside the notes' texts at 100,000 notes with text: the function the search results page
// calls, run directly as a signed-in student and through the REST layer, for words from rare to common;
// beside it the title search, and what ranking every match instead of the newest 200 would cost.
import type { Benchmark } from '../bench'
import { startBackend, type Backend } from '../../server/backend'
import { signJwt } from '../../server/jwt'
import { searchQuery, studentClient } from './lib/app_queries'
import { bulkFillNotes, fillCatalogue } from './lib/notes_fill'
import { head, measure, msText, row, verdict, type Timing } from './lib/stats'
import { corpus, fillTexts, IN_TITLES, MAX_BYTES, MIN_BYTES, PLANTED, POOL, poolTexts } from './lib/texts_fill'

/** Rows of `notes`, one in five a paper: 100,000 of kind notes, every row with its text. */
const ROWS = 125_000
/**
 * Compared with the REST median both in the table's target column and in the count of searches
 * that met it, so the two always agree; a median equal to the target passes.
 */
const TARGET_MS = 50
/**
 * Shared by the direct, REST and title timings, so that their figures can be set side by side; the
 * slower ranking of every match has smaller settings of its own.
 */
const timed = { runs: 40, warmup: 3, budgetMs: 4000, minRuns: 10 }

/**
 * The list's order is the order of the table's rows. Each text goes unchanged to
 * `websearch_to_tsquery`, where the quotes in `"event loop"` ask for adjacent words, while `linked
 * list` only asks for both words somewhere in the text.
 */
const SEARCHES: { text: string; what: string }[] = [
  ...PLANTED.map((p) => ({ text: p.word, what: p.what })),
  { text: IN_TITLES.word, what: IN_TITLES.what },
  { text: 'linked list', what: 'two words of the corpus' },
  { text: '"event loop"', what: 'a phrase of the corpus' },
  { text: 'array', what: 'a common word of the corpus' },
  { text: 'function', what: 'the commonest word of the corpus' },
  { text: 'zzqxv', what: 'in no text' },
]

async function tokenFor(backend: Backend, studentId: string): Promise<string> {
  // JWT times are whole seconds while `Date.now()` gives milliseconds: 1,700,000,000,999 becomes
  // 1,700,000,000, with an expiry of 1,700,003,600. One token serves the whole run, so the REST
  // searches have an hour from here.
  const now = Math.floor(Date.now() / 1000)
  return signJwt(
    { sub: studentId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    backend.secrets.jwtSecret,
  )
}

/** Runs `fn` as the signed-in student, the role every REST request runs as. */
async function asStudent<T>(backend: Backend, studentId: string, fn: () => Promise<T>): Promise<T> {
  const claims = JSON.stringify({ sub: studentId, role: 'authenticated', aud: 'authenticated' })
  // The `false` makes both settings last for the session. With `true` they would end with this
  // statement's own transaction, and the queries `fn` sends next would run under the previous
  // role.
  await backend.db.query(
    `select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)`,
    [claims],
  )
  try {
    return await fn()
  } finally {
    // Runs when `fn` throws too, so that later queries on this session, such as the match counts,
    // don't go on as the student.
    await backend.db.exec('reset role')
  }
}

interface Case {
  text: string
  what: string
  /**
   * Counted without a limit, so for a common word it can be far above `found`.
   */
  matches: number
  /**
   * The number of rows `search_note_texts` itself returned.
   */
  found: number
  direct: Timing
  rest: Timing
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

const bench: Benchmark = {
  title: 'Search inside the notes at 100,000 notes with text',
  async run() {
    const backend = await startBackend({ log: () => {} })
    try {
      // The clock covers the catalogue, the rows, the reading of the corpus and the writing of the
      // texts, so the reported fill time is the sum of all four.
      const t = performance.now()
      const { studentId } = await fillCatalogue(backend.db)
      await bulkFillNotes(backend.db, 1, ROWS)
      const text = await corpus()
      const texts = poolTexts(text)
      // Takes the same range, 1 to `ROWS`, as the fill of the notes above; the two must stay equal
      // for the report's claim that every row has a text.
      await fillTexts(backend.db, texts, 1, ROWS)
      const fillSeconds = (performance.now() - t) / 1000
      console.log(`filled ${ROWS} notes with texts in ${fillSeconds.toFixed(0)} s`)

      // The size functions differ in what they count: the total size includes TOAST and indexes,
      // the table size includes TOAST but no indexes, and the relation size is the index's own
      // data. So the vector and index figures don't overlap. The casts to `int` and `float8` let
      // the figures arrive as plain numbers for the arithmetic in the report.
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
      // With retries off, a timing is that of a single request. supabase-js hands errors back in
      // its result, so without the throw a failed call would be timed as if it were an answer.
      const rest = async (query: string) => {
        const { data, error } = await client.rpc('search_note_texts', { p_query: query }).retry(false)
        if (error) throw new Error(`search inside the texts for ${query}: ${error.message}`)
        return data as { id: number }[]
      }
      // Sets no role itself, so it has to be called inside `asStudent` to run under the student's
      // policies.
      const direct = (query: string) => backend.db.query('select * from public.search_note_texts($1)', [query])

      const cases: Case[] = []
      for (const { text: query, what } of SEARCHES) {
        const matches = (
          await backend.db.query<{ n: number }>(
            `select count(*)::int as n from private.note_text_vectors v join public.notes n on n.id = v.note_id
              where n.type = 'notes' and v.search_vector @@ websearch_to_tsquery('english', $1)`,
            [query],
          )
        ).rows[0].n
        const viaRest = await rest(query)
        const { found, timing } = await asStudent(backend, studentId, async () => {
          const rows = (await direct(query)).rows as { id: number }[]
          // Compares the ids as ordered lists: [3,1] against [1,3] counts as a difference. Two
          // empty answers are equal, so a word found in no text passes.
          if (JSON.stringify(rows.map((r) => r.id)) !== JSON.stringify(viaRest.map((r) => r.id))) {
            throw new Error(`REST and SQL differ for ${query}`)
          }
          return { found: rows.length, timing: await measure(timed, () => direct(query)) }
        })
        // Timed after `asStudent` has returned, when the session's role is already reset.
        const restTiming = await measure(timed, () => rest(query))
        cases.push({ text: query, what, matches, found, direct: timing, rest: restTiming })
        console.log(`"${query}": ${matches} matches, ${msText(timing.p50)} direct, ${msText(restTiming.p50)} REST`)
      }

      // the title search of the same page, on the same rows, and the ranking of every match
      const title = searchQuery(IN_TITLES.word)
      const { titleTiming, titlePlan } = await asStudent(backend, studentId, async () => {
        // A plain `explain` plans the query without running it, and as the student, so the plan
        // reflects the role that is timed. Only the scan lines are kept, stripped of arrow and
        // costs: `->  Seq Scan on notes  (cost=0.00..9.00 rows=1 width=4)` becomes `Seq Scan on
        // notes`.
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
      // The `limit 20` saves no ranking here: `ts_rank` has to be computed for every matching row
      // before the sort can tell which twenty come first, so the cost grows with the number of
      // matches.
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
        // Found by exact text, so each word in this loop must also be among `SEARCHES`; otherwise
        // `c` is undefined and reading `c.matches` throws.
        const c = cases.find((x) => x.text === query)!
        uncapped.push({ text: query, matches: c.matches, timing: await everyMatch(query) })
      }

      const met = cases.filter((c) => c.rest.p50 <= TARGET_MS)
      // Each `row` must give its cells in the order of the `head` above it: the main table has
      // nine columns, the ranking table four.
      return [
        `${ROWS.toLocaleString('en')} rows in \`notes\` (${sizes.notes.toLocaleString('en')} of kind notes, which the search reads),`,
        `every one with a text: ${sizes.texts.toLocaleString('en')} rows in \`note_texts\`, ${(sizes.avg_bytes / 1024).toFixed(1)} KB on average`,
        `(${POOL.toLocaleString('en')} distinct texts of ${MIN_BYTES / 1024} to ${MAX_BYTES / 1024} KB, spread evenly on a log scale, each two slices of the`,
        `Markdown documents of the installed packages, ${(text.length / 1024 / 1024).toFixed(1)} MB of real prose and code samples; each note`,
        'has its own planted words). Texts with their TOAST ' +
          `${mb(sizes.texts_size)}, vectors ${mb(sizes.vectors_size)}, GIN index ${mb(sizes.index_size)}; filled in ${fillSeconds.toFixed(0)} s.`,
        '',
        '`search_note_texts` as the search results page calls it: directly on PGlite as a signed-in student (role',
        '`authenticated`, policies on), and through the REST layer (supabase-js over loopback, JWT checks, transaction,',
        `role switch, JSON built in SQL). Target: at most ${TARGET_MS} ms through REST (p50). Each answer holds at most 20`,
        'notes with their passages; REST and SQL answers were checked to be the same notes in the same order.',
        '',
        ...head('search', 'what', 'matching notes', 'answered', 'direct p50', 'p99', 'REST p50', 'p99', 'target'),
        ...cases.map((c) =>
          row(
            `\`${c.text}\``,
            c.what,
            c.matches.toLocaleString('en'),
            c.found,
            msText(c.direct.p50),
            msText(c.direct.p99),
            msText(c.rest.p50),
            msText(c.rest.p99),
            verdict(c.rest.p50 <= TARGET_MS),
          ),
        ),
        '',
        `${met.length} of ${cases.length} searches within ${TARGET_MS} ms through REST.`,
        '',
        `The title and description search of the same page for "${IN_TITLES.word}" on these rows, for comparison:`,
        `${msText(titleTiming.p50)} (p99 ${msText(titleTiming.p99)}), plan: ${titlePlan}. The hiding rule sits in the \`notes\``,
        'view, not in a policy condition, so that this search keeps its trigram indexes.',
        '',
        'Ranking every matching note instead of the newest 200 (the same rank, directly as the student):',
        '',
        ...head('search', 'matching notes', 'rank every match p50', 'the function p50 (direct)'),
        ...uncapped.map((u) =>
          row(
            `\`${u.text}\``,
            u.matches.toLocaleString('en'),
            msText(u.timing.p50),
            msText(cases.find((c) => c.text === u.text)!.direct.p50),
          ),
        ),
      ]
    } finally {
      // Reached after a failed fill, a REST error or a mismatch as well as after the report is
      // built. `startBackend` stands before the `try`, because if it fails there is no backend to
      // close.
      await backend.close()
    }
  },
}

export default bench
