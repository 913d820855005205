// The search over notes at 100,000 and 1,000,000 rows, for a 3-letter and a 10-letter text, with the
// trigram indexes and without them (dropped inside a transaction that is rolled back).
import type { Benchmark } from '../bench'
import { openDatabase, prepareDatabase, type Database } from '../../server/db'
import { searchQuery } from './lib/app_queries'
import {
  bulkFillNotes,
  COMMON_SHORT,
  fillCatalogue,
  PLANTED_EVERY,
  RARE_LONG,
  RARE_SHORT,
  withoutTrigramIndexes,
} from './lib/notes_fill'
import { head, measure, msText, row, type Timing } from './lib/stats'

/**
 * Must be ascending, since the table is grown rather than refilled: the second step adds rows
 * 100,001 to 1,000,000. The closing lines of the report also expect exactly two sizes, a factor of
 * ten apart.
 */
const SIZES = [100_000, 1_000_000]
const TEXTS = [
  { text: RARE_SHORT, what: `3 letters, in one row of ${PLANTED_EVERY}` },
  { text: RARE_LONG, what: `10 letters, in one row of ${PLANTED_EVERY}` },
  { text: COMMON_SHORT, what: '3 letters, in about one row of ten' },
]

/**
 * One text at one size; `rows` and `text` together are the key by which the report finds a case
 * again.
 */
interface Case {
  rows: number
  text: string
  found: number
  withIndex: Timing
  without: Timing
  planWith: string
  planWithout: string
}

/**
 * Names the scans of the plan without running the query. The trailing ` on notes` is cut as well,
 * so `Seq Scan on notes` is shown as `Seq Scan`.
 */
async function plan(db: Database, sql: string, params: unknown[]): Promise<string> {
  const rows = await db.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params)
  return rows.rows
    .map((r) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''))
    .filter((l) => /Scan/.test(l))
    .map((l) => l.replace(/\s+\(cost.*$/, '').replace(/ on notes$/, ''))
    .join('; ')
}

/**
 * Runs `fn` as a signed-in student, the role every REST request runs as: row-level security applies,
 * and with it the planner's rule that hides column statistics from operators that are not leakproof
 * (`ilike` is not), so the plans are those the app gets, not the owner's.
 */
async function asStudent<T>(db: Database, studentId: string, fn: () => Promise<T>): Promise<T> {
  const claims = JSON.stringify({ sub: studentId, role: 'authenticated', aud: 'authenticated' })
  // The `false` makes both settings last for the session instead of one transaction, so they also
  // cover the separate statements that `fn` sends. This needs all of them to run on the same
  // connection.
  await db.query(
    `select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false)`,
    [claims],
  )
  try {
    return await fn()
  } finally {
    // Runs after a failure too, because the next step needs the owner's rights again. The claims
    // stay set, but the next call overwrites them before it runs anything.
    await db.exec('reset role')
  }
}

/**
 * Measures each text with the indexes and then without, at the size the table has now, so both
 * timings see the same rows.
 */
async function measureCases(db: Database, rows: number, studentId: string): Promise<Case[]> {
  const cases: Case[] = []
  for (const { text } of TEXTS) {
    const q = searchQuery(text)
    const run = () => db.query(q.sql, q.params)
    // The properties are evaluated in order and each is awaited: first the row count, then the
    // timing, then the plan, all under the student's role.
    const { found, withIndex, planWith } = await asStudent(db, studentId, async () => ({
      found: (await run()).rows.length,
      withIndex: await measure({ runs: 30, warmup: 3, budgetMs: 3000, minRuns: 10 }, run),
      planWith: await plan(db, q.sql, q.params),
    }))
    // The nesting matters: the indexes are dropped as the owner, and the role changes inside that
    // step. The other way round, the student's role would have to drop them.
    const { without, planWithout } = await withoutTrigramIndexes(db, () =>
      asStudent(db, studentId, async () => {
        // Dropping an index may change the time but not the result, so a different count stops the
        // benchmark before the slow runs begin.
        const check = (await run()).rows.length
        if (check !== found)
          throw new Error(`without the indexes the search for ${text} found ${check}, not ${found}`)
        return {
          without: await measure({ runs: 10, warmup: 1, budgetMs: 8000, minRuns: 3 }, run),
          planWithout: await plan(db, q.sql, q.params),
        }
      }),
    )
    cases.push({ rows, text, found, withIndex, without, planWith, planWithout })
    console.log(`${rows} rows, "${text}": ${msText(withIndex.p50)} with, ${msText(without.p50)} without`)
  }
  return cases
}

const bench: Benchmark = {
  title: 'Search at 100,000 and 1,000,000 notes, with and without the trigram indexes',
  async run() {
    const db = await openDatabase()
    try {
      await prepareDatabase(db)
      const { studentId } = await fillCatalogue(db)
      const cases: Case[] = []
      let filled = 0
      // Each size is measured before the table grows further; `filled` is the last row number
      // present, so the next fill starts one above it.
      for (const size of SIZES) {
        const t = performance.now()
        await bulkFillNotes(db, filled + 1, size)
        filled = size
        console.log(`filled ${size} notes in ${((performance.now() - t) / 1000).toFixed(1)} s`)
        cases.push(...(await measureCases(db, size, studentId)))
      }

      const lines = [
        'The search as the app sends it (`or` of `ilike` on title and description, kind notes, newest first, limit 50),',
        'run directly on PGlite as a signed-in student (role `authenticated`, row-level security on, as every REST request).',
        '"Without" drops both trigram indexes inside a transaction that is rolled back, so the planner sees the same table',
        'and statistics. Texts:',
        '',
        ...TEXTS.map((t) => `- "${t.text}": ${t.what}`),
        '',
        ...head(
          'notes',
          'text',
          'rows found',
          'with the indexes p50',
          'p99',
          'without p50',
          'without / with',
          'plan with',
          'plan without',
        ),
        ...cases.map((c) =>
          row(
            c.rows.toLocaleString('en'),
            `"${c.text}"`,
            c.found,
            msText(c.withIndex.p50),
            msText(c.withIndex.p99),
            msText(c.without.p50),
            `${(c.without.p50 / c.withIndex.p50).toFixed(1)}x`,
            c.planWith,
            c.planWithout,
          ),
        ),
        '',
      ]
      for (const { text } of TEXTS) {
        // Relies on every text having been measured at both sizes. A p50 of 2 ms that grows to 9
        // ms is reported as 4.5x for ten times the rows.
        const [small, large] = SIZES.map((s) => cases.find((c) => c.rows === s && c.text === text)!)
        lines.push(
          `- "${text}": ten times the rows costs ${(large.withIndex.p50 / small.withIndex.p50).toFixed(1)}x with the indexes, ` +
            `${(large.without.p50 / small.without.p50).toFixed(1)}x without.`,
        )
      }
      // Picks the rare texts whose plan reads the newest-first index although the trigram indexes
      // exist. The common text is left out because that walk suits it: with a match in about one
      // row of ten, 50 are found after roughly 500 rows.
      const walks = cases.filter((c) => /notes_created_at_idx/.test(c.planWith) && c.text !== COMMON_SHORT)
      const rare = cases.filter((c) => c.text !== COMMON_SHORT)
      lines.push(
        '',
        `Gain of the trigram indexes for the rare texts: ${rare
          .map(
            (c) =>
              `"${c.text}" ${(c.without.p50 / c.withIndex.p50).toFixed(1)}x at ${c.rows.toLocaleString('en')}`,
          )
          .join(', ')}.`,
      )
      // The explanation is added when the plans measured in this run show such a walk, so the
      // report does not describe a plan that was not chosen.
      if (walks.length) {
        lines.push(
          '',
          `**A rare text walks the newest-first index** (${walks.map((c) => `"${c.text}" at ${c.rows.toLocaleString('en')}: ${msText(c.withIndex.p50)}`).join(', ')}):`,
          'the planner reads `notes_created_at_idx` newest first and filters every row until it has 50. Under row-level',
          'security Postgres withholds column statistics from operators that are not leakproof, `ilike` among them, so it',
          'judges how many rows match from the length of the pattern alone: a short text looks common, the 50 are',
          'expected early, and the trigram indexes are not used at all.',
          "Finer column statistics would help the owner's plans only, not the app's role.",
        )
      }
      return lines
    } finally {
      await db.close()
    }
  },
}

export default bench
