// The home dashboard's reads and the search at 1,000,000 notes, on PGlite and on PostgreSQL, through the
// REST layer as the app sends them; against "today": the plain search SQL on the schema as it was before
// the newest-first index was rebuilt in the app's order (rebuilt back inside a transaction that is rolled
// back), run directly as the signed-in student.
import type { Benchmark } from '../bench'
import { startBackend, type Backend } from '../../server/backend'
import type { Transaction } from '../../server/db'
import { signJwt } from '../../server/jwt'
import { loadCatalog } from '../../server/rest/catalog'
import type { Condition } from '../../server/rest/parse'
import { readStatement, type Statement } from '../../server/rest/sql'
import { containsPattern, SEARCH_LIMIT } from '../../src/data/search_filter'
import {
  myNotesQuery,
  profileQuery,
  programQuery,
  recentNotesQuery,
  searchQuery,
  send,
  studentClient,
  type Query,
  type Student,
} from './lib/app_queries'
import { bulkFillNotes, COMMON_SHORT, fillCatalogue, RARE_LONG, RARE_SHORT } from './lib/notes_fill'
import { startPostgres } from './lib/postgres_server'
import { head, measure, msText, row, verdict, type Timing } from './lib/stats'

/**
 * The bench title and the highest file number in `continueReadingQueries` (999_001) are written
 * out by hand for this count; neither follows a change made here.
 */
const ROWS = 1_000_000
/**
 * `run` holds COMMON_SHORT to a stricter target than the other two, so a text added here gets the
 * looser 1.5x.
 */
const TEXTS = [RARE_SHORT, RARE_LONG, COMMON_SHORT]

/**
 * `rest` timings cover the whole HTTP request, while `now`, `today` and `recentToday` are taken on
 * statements run directly inside a transaction. Only `now` and `today` are divided by each other
 * in the report.
 */
interface EngineFigures {
  engine: string
  dashboard: Timing
  reads: { name: string; rows: number; rest: Timing }[]
  recentToday: Timing
  searches: {
    text: string
    found: number
    rest: Timing
    now: Timing
    planNow: string
    today: Timing
    planToday: string
  }[]
}

/** The statement the REST layer builds for the app's search of `text`. */
async function searchStatement(backend: Backend, text: string): Promise<Statement> {
  // The catalogue is loaded again on each call. That costs the figures nothing, as the statement
  // is built before its timing starts.
  const notes = (await loadCatalog(backend.db)).tables.get('notes')!
  const pattern = containsPattern(text)
  // These conditions, with the order and limit below, repeat by hand what `searchQuery` asks for
  // through supabase-js. If the app's search changes, change both, or "now" times a different
  // statement from the one REST runs.
  const where: Condition[] = [
    { kind: 'filter', column: 'type', negate: false, op: 'eq', value: 'notes' },
    {
      kind: 'group',
      op: 'or',
      negate: false,
      items: ['title', 'description'].map((column) => ({
        kind: 'filter' as const,
        column,
        negate: false,
        op: 'ilike' as const,
        value: pattern,
      })),
    },
  ]
  // Nothing runs here: the caller gets the text, its parameters and perhaps a setup statement,
  // which has to be run first in the same transaction.
  return readStatement(
    notes,
    {
      select: [{ kind: 'star' }],
      where,
      order: [{ column: 'created_at', direction: 'desc', nulls: 'last' }],
      limit: SEARCH_LIMIT,
    },
    { stripNulls: false, single: false },
  )
}

/** Runs `fn` as the student in a transaction on the schema as it is now, then undoes what it did. */
async function asStudentNow<T>(backend: Backend, student: Student, fn: (tx: Transaction) => Promise<T>) {
  // The claims carry the same subject, role and audience as the token signed in `measureEngine`
  // and the settings made in `onTodaysSchema`, so all three ways of reading act as the same
  // student.
  return backend.db.asCaller(
    { role: 'authenticated', claims: { sub: student.id, role: 'authenticated', aud: 'authenticated' } },
    fn,
  )
}

/**
 * One shared object, recognised by identity and not by its message, so a real failure that happens
 * to have the same text is still reported.
 */
const rolledBack = new Error('rolled back')

/** Runs `fn` as the student inside a transaction with the newest-first index as it was, then undoes it all. */
async function onTodaysSchema<T>(backend: Backend, student: Student, fn: (tx: Transaction) => Promise<T>) {
  // The result leaves through this variable because the transaction is made to fail on purpose and
  // so cannot return a value.
  let result: T | undefined
  await backend.db
    .transaction(async (tx) => {
      // In PostgreSQL a plain `desc` puts nulls first, so this index cannot deliver the `desc
      // nulls last` order the reads ask for. Dropping an index also locks its table until the
      // transaction ends: `fn` must read through `tx` only, since a read of the notes on another
      // connection would wait for a lock that is held until `fn` returns.
      await tx.exec(
        'drop index private.notes_created_at_idx; create index notes_created_at_idx on private.notes (created_at desc)',
      )
      // Done after the index change, which needs the table owner's rights. The `true` arguments
      // make both settings local to the transaction, so the role and claims end with the rollback.
      await tx.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ sub: student.id, role: 'authenticated', aud: 'authenticated' })],
      )
      result = await fn(tx)
      // Thrown after a successful `fn` too, as it is what makes the transaction roll back and
      // restore the index. If `fn` itself fails, this line is skipped and its own error goes out.
      throw rolledBack
    })
    .catch((e: unknown) => {
      // Swallows the deliberate error alone; a failed index build or a failed `fn` still stops the
      // bench.
      if (e !== rolledBack) throw e
    })
  // Reached only once `fn` has finished and its result is stored, which is why the cast is sound
  // even when T itself allows undefined.
  return result as T
}

/**
 * Plain `explain` plans the statement without running it, so this adds no full read to the
 * transaction. The plan is the one chosen under the role, settings and indexes that `tx` has at
 * this moment.
 */
async function planOf(tx: Transaction, sql: string, params: unknown[]): Promise<string> {
  const rows = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params)
  // Keeps the scan nodes and strips the rest: "->  Index Scan using notes_created_at_idx on notes
  // (cost=0.42..8.44 rows=1 width=4)" becomes "Index Scan using notes_created_at_idx". Sorts,
  // limits and conditions are dropped, and several scans are joined with "; ".
  return rows.rows
    .map((r) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''))
    .filter((l) => /Scan/.test(l))
    .map((l) => l.replace(/\s+\(cost.*$/, '').replace(/ on notes$/, ''))
    .join('; ')
}

/** Continue Reading: the notes of the files read last (five of them, as Home lists), and their courses' names. */
function continueReadingQueries(): Query[] {
  // The URLs serve only as values to match against `file_url`; no file is fetched.
  const urls = [17, 2_003, 40_111, 500_007, 999_001].map(
    (g) => `http://localhost/storage/v1/object/public/notes/notes/${g}_unit.pdf`,
  )
  return [
    {
      name: 'Continue Reading: the notes read last, by file URL',
      rest: (c) => c.from('notes').select('id, file_url, subject_id, type').in('file_url', urls).retry(false),
      sql: 'select id, file_url, subject_id, type from public.notes where file_url = any ($1)',
      params: [urls],
    },
    {
      name: "Continue Reading: their courses' names",
      rest: (c) => c.from('subjects').select('id, name').limit(5).retry(false),
      sql: 'select id, name from public.subjects limit 5',
      params: [],
    },
  ]
}

/** The semester chooser's and the module chooser's counts, for the largest course. */
function countQueries(subjectId: number): Query[] {
  // Both names must keep the word "counts": `run` looks for it to apply the 20 ms target and to
  // leave out the "Home:" prefix.
  return [
    {
      name: 'semester counts of the largest course',
      rest: (c) => c.rpc('semester_counts', { p_subject_id: subjectId, p_type: 'notes' }).retry(false),
      sql: 'select * from public.semester_counts($1, $2)',
      params: [subjectId, 'notes'],
    },
    {
      name: 'module counts of its semester 1',
      rest: (c) =>
        c.rpc('module_counts', { p_subject_id: subjectId, p_semester: 1, p_type: 'notes' }).retry(false),
      sql: 'select * from public.module_counts($1, 1, $2)',
      params: [subjectId, 'notes'],
    },
  ]
}

async function measureEngine(engine: string, backend: Backend): Promise<EngineFigures> {
  const t0 = performance.now()
  const { studentId, programId } = await fillCatalogue(backend.db)
  await bulkFillNotes(backend.db, 1, ROWS)
  console.log(`${engine}: filled ${ROWS} notes in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  const student: Student = { id: studentId, programId }
  // JWT times are in seconds, hence the division. The token is made after the long fill, and one
  // token serves all of this engine's requests, so they have to fit within its hour.
  const now = Math.floor(Date.now() / 1000)
  const token = await signJwt(
    { sub: student.id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    backend.secrets.jwtSecret,
  )
  const client = studentClient(backend.url, backend.secrets.anonKey, token)
  const dashboardReads = [
    profileQuery(student),
    programQuery(student),
    myNotesQuery(student),
    recentNotesQuery(),
    ...continueReadingQueries(),
  ]
  // Run directly on the database, outside any timing. The fill must have come first, as an empty
  // table would leave no first row to read.
  const largest = (
    await backend.db.query<{ id: number }>(
      `select subject_id::int as id from private.notes group by subject_id order by count(*) desc limit 1`,
    )
  ).rows[0].id
  // Each read is awaited before the next, so one sample is the sum of six round trips, and the 30
  // ms target applies to that sum.
  const dashboard = await measure({ runs: 50, warmup: 5, budgetMs: 10_000, minRuns: 20 }, async () => {
    for (const q of dashboardReads) await send(q, client)
  })
  const reads: EngineFigures['reads'] = []
  for (const q of [...dashboardReads, ...countQueries(largest)]) {
    // One untimed request supplies the row count. A single-row read answers with an object instead
    // of an array and is counted as 1.
    const answer = await send(q, client)
    const rest = await measure({ runs: 50, warmup: 5, budgetMs: 5000, minRuns: 20 }, () => send(q, client))
    reads.push({ name: q.name, rows: Array.isArray(answer) ? answer.length : 1, rest })
  }
  console.log(
    `${engine}: dashboard ${msText(dashboard.p50)} (${reads.map((r) => `${r.name} ${msText(r.rest.p50)}`).join(', ')})`,
  )

  const searches: EngineFigures['searches'] = []
  for (const text of TEXTS) {
    const q = searchQuery(text)
    // The query carries SEARCH_LIMIT, so this is the number of rows returned, not of all matching
    // notes.
    const found = ((await send(q, client)) as unknown[]).length
    const rest = await measure({ runs: 20, warmup: 2, budgetMs: 10_000, minRuns: 5 }, () => send(q, client))
    // today first: its index build reads the table into the cache, which "now" then has as well
    // the statement as the REST layer built it before: the plain read, its rows turned into JSON
    const before = `select coalesce(json_agg(pgrst_row.*), '[]')::text as body, count(*)::int as n from (${q.sql}) pgrst_row`
    // The check, the timed runs and the plan share one transaction, so the old index is built once
    // per text.
    const { today, planToday } = await onTodaysSchema(backend, student, async (tx) => {
      // Compares row counts before timing, so that a mismatch stops the bench instead of yielding
      // a ratio between different reads. Both sides have the same limit, so equal counts do not
      // prove equal rows.
      const direct = await tx.query<{ n: number }>(before, q.params)
      if (direct.rows[0].n !== found)
        throw new Error(`today's statement found ${direct.rows[0].n}, REST ${found}`)
      return {
        today: await measure({ runs: 20, warmup: 2, budgetMs: 10_000, minRuns: 5 }, () =>
          tx.query(before, q.params),
        ),
        planToday: await planOf(tx, before, q.params),
      }
    })
    const statement = await searchStatement(backend, text)
    const { now, planNow } = await asStudentNow(backend, student, async (tx) => {
      // Sent once, ahead of the runs and the plan: the timings leave its cost out, while both
      // still work under whatever it set.
      if (statement.setup) await tx.query(statement.setup)
      return {
        now: await measure({ runs: 20, warmup: 2, budgetMs: 10_000, minRuns: 5 }, () =>
          tx.query(statement.text, statement.params),
        ),
        planNow: await planOf(tx, statement.text, statement.params),
      }
    })
    console.log(
      `${engine}: "${text}" ${msText(rest.p50)} through REST, ${msText(now.p50)} its statement, ${msText(today.p50)} today`,
    )
    searches.push({ text, found, rest, now, planNow, today, planToday })
  }
  const recent = recentNotesQuery()
  // Opens its own transaction and so rebuilds the old index once more. Unlike the searches, this
  // read is timed without the JSON wrapping.
  const recentToday = await onTodaysSchema(backend, student, (tx) =>
    measure({ runs: 10, warmup: 1, budgetMs: 10_000, minRuns: 3 }, () => tx.query(recent.sql, recent.params)),
  )
  return { engine, dashboard, reads, recentToday, searches }
}

const bench: Benchmark = {
  title: 'Home, the counts and the title search at 1,000,000 notes, on PGlite and PostgreSQL',
  // The engines run one after the other, PGlite being closed before PostgreSQL starts, so they do
  // not compete for the machine. An error in either ends the run without a report.
  async run() {
    const figures: EngineFigures[] = []
    const pglite = await startBackend({ log: () => {} })
    try {
      figures.push(await measureEngine('PGlite', pglite))
    } finally {
      await pglite.close()
    }
    // The nested `finally` blocks close the backend before stopping the server it is connected to.
    // If the backend fails to start, the outer one still stops the server.
    const server = await startPostgres()
    try {
      const backend = await startBackend({ databaseUrl: await server.createDatabase(), log: () => {} })
      try {
        figures.push(await measureEngine(`PostgreSQL ${server.version}`, backend))
      } finally {
        await backend.close()
      }
    } finally {
      await server.stop()
    }

    // The header has eleven columns, and each `row` call below fills all eleven, with empty
    // strings where a figure does not apply. A new column needs a cell in all three.
    const lines = [
      `${ROWS.toLocaleString('en')} notes (filled as in the backend benchmark), the requests sent as the app sends them`,
      '(supabase-js over loopback, signed in as a student). "Today" is the statement the REST layer built for the',
      'search before (the plain read, its rows made JSON), run directly as the student on the schema as it was before',
      '`notes_created_at_idx` was rebuilt newest first with nulls last (rebuilt back inside a transaction that is rolled',
      'back); "now" is the statement it builds today, on the schema as it is. For the five newest, "today" is the plain',
      'read on the old schema.',
      '',
      ...head(
        'engine',
        'read',
        'rows',
        'REST p50',
        'p99',
        "REST's statement now p50",
        'today p50',
        'now / today',
        'target',
        'plan now',
        'plan today',
      ),
    ]
    for (const f of figures) {
      // The row counts are written by hand in the order of `dashboardReads`; n stands for the
      // student's own notes.
      lines.push(
        row(
          f.engine,
          "Home's six reads (with Continue Reading's two), one after another",
          '1 + 1 + n + 5 + 5 + 5',
          msText(f.dashboard.p50),
          msText(f.dashboard.p99),
          '',
          `five newest alone: ${msText(f.recentToday.p50)}`,
          '',
          `at most 30 ms: ${verdict(f.dashboard.p50 <= 30)}`,
          '',
          '',
        ),
      )
      for (const r of f.reads) {
        // "the student's notes, counted" does not contain "counts", so it stays a Home read
        // without a target of its own.
        const counts = r.name.includes('counts')
        lines.push(
          row(
            f.engine,
            counts ? r.name : `Home: ${r.name}`,
            r.rows,
            msText(r.rest.p50),
            msText(r.rest.p99),
            '',
            '',
            '',
            counts ? `at most 20 ms: ${verdict(r.rest.p50 <= 20)}` : '',
            '',
            '',
          ),
        )
      }
      for (const s of f.searches) {
        // Medians of 14 ms now and 10 ms today give 1.4: within the 1.5 allowed for the rare
        // texts, but over the 1.1 allowed for the common one.
        const ratio = s.now.p50 / s.today.p50
        const target =
          s.text === COMMON_SHORT
            ? `no slower (within 10%): ${verdict(ratio <= 1.1)}`
            : `at most 1.5x: ${verdict(ratio <= 1.5)}`
        lines.push(
          row(
            f.engine,
            `search "${s.text}"`,
            s.found,
            msText(s.rest.p50),
            msText(s.rest.p99),
            msText(s.now.p50),
            msText(s.today.p50),
            `${ratio.toFixed(2)}x`,
            target,
            s.planNow,
            s.planToday,
          ),
        )
      }
    }
    lines.push(
      '',
      'REST is the request end to end (HTTP, JWT, transaction, JSON); the targets hold the two statements against each',
      'other, both run directly as the student.',
    )
    return lines
  },
}

export default bench
