// The REST layer against direct SQL at 100,000 notes, and the search with and without its trigram indexes.
import { createClient } from '@supabase/supabase-js'
import { performance } from 'node:perf_hooks'
import type { Benchmark } from '../bench'
import { createApp } from '../../server/app'
import { startBackend } from '../../server/backend'
import { openDatabase, type Database } from '../../server/db'
import type { PgliteDatabase } from '../../server/engines/pglite'
import { signJwt } from '../../server/jwt'

const ROWS = 100_000
/**
 * Planted by `fill` and searched for later. It is found in 38 filled rows of type `notes`, fewer
 * than the limit of 50, so the search cannot stop early and has to find every match.
 */
const TERM = 'zephyrine'

interface Timing {
  median: number
  p90: number
}

/**
 * Calls `fn` up to 20 times untimed, then times `runs` calls one after another. It takes a
 * `PromiseLike` because a supabase-js query is a thenable that is sent when awaited, not a real
 * promise.
 */
async function measure(runs: number, fn: () => PromiseLike<unknown>): Promise<Timing> {
  for (let i = 0; i < Math.min(20, runs); i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  // The indexes are taken from the sorted times: 300 runs give positions 150 and 270, 30 runs give
  // 15 and 27. With an even count the median is the upper of the two middle values, not their
  // mean.
  return { median: times[Math.floor(runs / 2)], p90: times[Math.floor(runs * 0.9)] }
}

const ms = (t: Timing) => `${t.median.toFixed(2)} ms (p90 ${t.p90.toFixed(2)})`
/**
 * Compares medians, with the slower side expected first: 6 ms against 3 ms gives `2.0x`.
 */
const ratio = (a: Timing, b: Timing) => `${(a.median / b.median).toFixed(1)}x`

/** Fills `notes` in SQL: fifty courses, every semester and module, a rare word in a few rows. */
async function fill(db: Database): Promise<{ userId: string }> {
  // This user owns every note, and the returned id later becomes the `sub` of the token, so the
  // REST requests run as the notes' owner.
  const user = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ('bench@example.test', 'unused') returning id`,
  )
  // The literal 1s here and in the notes below refer to the rows with id 1, so this has to run on
  // a newly created database.
  await db.exec(`
    insert into public.universities (name) values ('Bench University');
    insert into public.programs (name) values ('Bench Program');
    insert into public.course_categories (name) values ('major');
    insert into public.subjects (name, university_id, program_id, category_id)
      select 'Course ' || s, 1, 1, 1 from generate_series(1, 50) s;`)
  // Everything follows from `g`. Row 17 is `Unit 17 Networks zephyrine`; the description carries
  // the word in upper case, which `ilike` still matches. Course, semester and module repeat
  // together every 1,200 rows, so a module that occurs holds 83 or 84 rows. Each row is a minute
  // older than the one before, so sorting by `created_at` has no ties and the id lists can be
  // compared in order.
  await db.query(
    `insert into public.notes
       (title, description, category_id, subject_id, semester, module_no, type, file_url, user_id, created_at)
     select
       'Unit ' || g || ' ' || (array['Algebra','Calculus','Mechanics','Optics','Genetics',
         'Ecology','Databases','Networks','Compilers','Statistics'])[1 + g % 10]
         || case when g % 3989 = 17 then ' ' || $2 else '' end,
       'Lecture notes, part ' || g || case when g % 4999 = 3 then ' on ' || upper($2) else '' end,
       1, 1 + g % 50, 1 + g % 8, 1 + (g / 8) % 6,
       case when g % 5 = 0 then 'pyq' else 'notes' end,
       'http://localhost/storage/v1/object/public/notes/notes/' || g || '_unit.pdf',
       $1, now() - g * interval '1 minute'
     from generate_series(1, ${ROWS}) g`,
    [user.rows[0].id, TERM],
  )
  // Gives the planner statistics for the new rows; without them its choice of plan, and so the
  // timings, could rest on an empty table.
  await db.exec('analyze')
  return { userId: user.rows[0].id }
}

/**
 * Each of these two queries exists in three forms: this SQL, the supabase-js call and the URL for
 * the in-process app. A filter, order or limit changed in one has to be changed in all, or the
 * timings compare different work.
 */
const moduleSql = `select * from public.notes
  where subject_id = $1 and semester = $2 and module_no = $3 and type = 'notes'
  order by created_at desc nulls last`
const searchSql = `select * from public.notes
  where type = 'notes' and (title ilike $1 or description ilike $1)
  order by created_at desc nulls last limit 50`

/**
 * A plain `explain` plans the query without running it. Of its lines only the scans are kept,
 * without arrow and cost: `->  Seq Scan on notes  (cost=0.00..10.00 rows=1 width=4)` becomes `Seq
 * Scan on notes`.
 */
async function plan(db: Database, sql: string, params: unknown[]): Promise<string> {
  const rows = await db.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params)
  const scans = rows.rows
    .map((r) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''))
    .filter((l) => /Scan/.test(l))
    .map((l) => l.replace(/\s+\(cost.*$/, ''))
  return scans.join('; ')
}

const bench: Benchmark = {
  title: 'REST layer and search indexes',
  async run() {
    const started = performance.now()
    const backend = await startBackend({ log: () => {} })
    // Fills the backend once and clones it, so both databases hold the same rows with the same
    // ids, which the later comparison of id lists needs.
    const copy = await (async () => {
      const { userId } = await fill(backend.db)
      const filled = performance.now() - started
      console.log(`filled ${ROWS} notes in ${(filled / 1000).toFixed(1)} s`)
      // The dump exists on the PGlite engine and not on the general `Database` type, hence the
      // cast. `none` skips compression, as the dump is loaded again at once.
      const db = await openDatabase({
        snapshot: await (backend.db as PgliteDatabase).pglite.dumpDataDir('none'),
      })
      // Drops the indexes in the copy; the backend keeps its own. The statistics are refreshed so
      // that the slow search is planned on current figures too.
      await db.exec(
        'drop index private.notes_title_trgm_idx; drop index private.notes_description_trgm_idx; analyze',
      )
      return { db, userId }
    })()

    try {
      const now = Math.floor(Date.now() / 1000)
      const token = await signJwt(
        { sub: copy.userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
        backend.secrets.jwtSecret,
      )
      const client = createClient(backend.url, backend.secrets.anonKey, {
        // The client sends this token with its requests, which makes it the signed-in student
        // instead of the anonymous role. The empty transport class satisfies the realtime option;
        // no channel is opened here.
        accessToken: async () => token,
        realtime: { transport: class {} as never },
      })
      // Built from the running backend's own dependencies, so both REST paths use the same
      // database and the difference between them is the socket and supabase-js.
      const app = createApp(backend.deps)
      const headers = { apikey: backend.secrets.anonKey, authorization: `Bearer ${token}` }

      // Taken from an existing note because many combinations do not occur: type depends on `g %
      // 5` and so does the course, which leaves every fifth course with papers alone and an empty
      // module list.
      const target = (
        await backend.db.query<{ subject_id: number; semester: number; module_no: number }>(
          `select subject_id, semester, module_no from public.notes where type = 'notes' order by id limit 1`,
        )
      ).rows[0]
      const moduleParams = [target.subject_id, target.semester, target.module_no]
      const pattern = `%${TERM}%`

      // A function, so that each call builds and sends a new query.
      const moduleRest = () =>
        client
          .from('notes')
          .select('*')
          .eq('subject_id', target.subject_id)
          .eq('semester', target.semester)
          .eq('module_no', target.module_no)
          .eq('type', 'notes')
          .order('created_at', { ascending: false, nullsFirst: false })
      // The double quotes keep the pattern one value inside the `or` list, where commas and
      // brackets are syntax.
      const searchRest = () =>
        client
          .from('notes')
          .select('*')
          .eq('type', 'notes')
          .or(`title.ilike."${pattern}",description.ilike."${pattern}"`)
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(50)
      const moduleUrl = `/rest/v1/notes?select=*&subject_id=eq.${target.subject_id}&semester=eq.${target.semester}&module_no=eq.${target.module_no}&type=eq.notes&order=created_at.desc.nullslast`
      const searchUrl = `/rest/v1/notes?select=*&type=eq.notes&or=${encodeURIComponent(
        `(title.ilike."${pattern}",description.ilike."${pattern}")`,
      )}&order=created_at.desc.nullslast&limit=50`

      // the REST answers must be the rows that the SQL finds, in the same order
      const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id).join(',')
      // The checks come before any timing: a fast answer with wrong or reordered rows would make
      // the table meaningless. The copy is held to the same ids below.
      const moduleDirect = await backend.db.query<{ id: number }>(moduleSql, moduleParams)
      const searchDirect = await backend.db.query<{ id: number }>(searchSql, [pattern])
      const m = await moduleRest()
      const s = await searchRest()
      if (m.error || s.error) throw new Error((m.error ?? s.error)!.message)
      if (ids(m.data) !== ids(moduleDirect.rows) || ids(s.data) !== ids(searchDirect.rows)) {
        throw new Error('REST and SQL answered different rows')
      }
      const slowSearch = await copy.db.query<{ id: number }>(searchSql, [pattern])
      if (ids(slowSearch.rows) !== ids(searchDirect.rows)) throw new Error('the copy answered different rows')

      const runs = 300
      // The measurements are awaited one by one, so they do not disturb each other. The in-process
      // calls read the body with `text()`, so that producing the full answer is timed as well. The
      // search without indexes gets 30 runs instead of 300 to keep the benchmark short.
      const results = {
        moduleSql: await measure(runs, () => backend.db.query(moduleSql, moduleParams)),
        moduleApp: await measure(runs, async () => (await app.request(moduleUrl, { headers })).text()),
        moduleHttp: await measure(runs, () => moduleRest()),
        searchSql: await measure(runs, () => backend.db.query(searchSql, [pattern])),
        searchApp: await measure(runs, async () => (await app.request(searchUrl, { headers })).text()),
        searchHttp: await measure(runs, () => searchRest()),
        searchNoTrgm: await measure(30, () => copy.db.query(searchSql, [pattern])),
      }
      const withPlan = await plan(backend.db, searchSql, [pattern])
      const withoutPlan = await plan(copy.db, searchSql, [pattern])

      return [
        `${ROWS.toLocaleString('en')} rows in \`notes\` (fifty courses × 8 semesters × 6 modules, one in five a paper),`,
        `filled with \`generate_series\`. The module list answers ${moduleDirect.rows.length} rows; the search`,
        `(\`or\` of two \`ilike\` on title and description, type notes, newest first, limit 50) answers ${searchDirect.rows.length}.`,
        'The REST figures run through the whole layer as a signed-in student (transaction, role, row-level security,',
        'JSON built in SQL); "in-process" calls the Hono app without a socket, "HTTP" is supabase-js over loopback.',
        '',
        '| query | direct SQL on PGlite | REST in-process | REST over HTTP (supabase-js) | HTTP / direct |',
        '|---|---|---|---|---|',
        `| module list | ${ms(results.moduleSql)} | ${ms(results.moduleApp)} | ${ms(results.moduleHttp)} | ${ratio(results.moduleHttp, results.moduleSql)} |`,
        `| search | ${ms(results.searchSql)} | ${ms(results.searchApp)} | ${ms(results.searchHttp)} | ${ratio(results.searchHttp, results.searchSql)} |`,
        '',
        'Target: REST adds at most 2x over direct SQL.',
        '',
        '| search, direct SQL | time | plan |',
        '|---|---|---|',
        `| with the trigram indexes | ${ms(results.searchSql)} | ${withPlan} |`,
        `| without them (a copy of the database) | ${ms(results.searchNoTrgm)} | ${withoutPlan} |`,
        '',
        `The trigram indexes make the search ${ratio(results.searchNoTrgm, results.searchSql)} faster (target: at least 10x).`,
      ]
    } finally {
      await copy.db.close()
      await backend.close()
    }
  },
}

export default bench
