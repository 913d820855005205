// The notes list's read at 1,000,000 notes with what its cards now say (the uploader's name, the count of
// helpful votes, whether the student voted and saved) against today's read of the same rows without them,
// through the REST layer as the app sends it, on PGlite.
import type { Benchmark } from '../bench'
import { startBackend } from '../../server/backend'
import { signJwt } from '../../server/jwt'
import { studentClient } from './lib/app_queries'
import { bulkFillNotes, fillCatalogue, STUDENTS, studentIdSql } from './lib/notes_fill'
import { head, msText, row, verdict } from './lib/stats'

const ROWS = 1_000_000
/** One note in this many has helpful votes, from this many students each. */
const VOTED_EVERY = 3
const VOTES_PER_NOTE = 5
/** The student's own: a keen student's saved notes and votes over the years. */
const SAVED = 500
const VOTED = 1000
const CEILING = 1.2
/** The columns the view had before the cards' own: what the list read until now. */
const TODAY_COLUMNS =
  'id, title, description, category_id, subject_id, semester, module_no, type, file_url, user_id, uploaded_by, subject, created_at'

const bench: Benchmark = {
  title: 'The notes list with names, counts and votes at 1,000,000 notes',
  async run() {
    const backend = await startBackend({ log: () => {} })
    try {
      const t0 = performance.now()
      const { studentId } = await fillCatalogue(backend.db)
      await bulkFillNotes(backend.db, 1, ROWS)
      // votes and saves as a bulk load puts them in: the count kept in the table, as the trigger keeps it
      await backend.db.transaction(async (tx) => {
        await tx.exec('set local session_replication_role = replica')
        await tx.exec(`
          insert into public.helpful_votes (note_id, user_id)
            select n.id, ${studentIdSql(`2 + (n.id + v) % ${STUDENTS - 1}`)}
            from private.notes n, generate_series(1, ${VOTES_PER_NOTE}) v
            where n.id % ${VOTED_EVERY} = 0;
          update private.notes set helpful_count = ${VOTES_PER_NOTE} where id % ${VOTED_EVERY} = 0;
          update private.notes n set uploader_name = p.name from public.profiles p where p.id = n.user_id;
          insert into public.saved_notes (user_id, note_id)
            select '${studentId}'::uuid, n.id from private.notes n where n.id % ${ROWS / SAVED} = 0;
          insert into public.helpful_votes (note_id, user_id)
            select n.id, '${studentId}'::uuid from private.notes n where n.id % ${ROWS / VOTED} = 1
            on conflict do nothing;`)
        await tx.exec('set local session_replication_role = origin')
      })
      await backend.db.exec('analyze')
      console.log(
        `filled ${ROWS} notes, votes and saves in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      )

      const target = await backend.db.query<{ subject_id: number }>(
        `select subject_id::float8 as subject_id from private.notes where id = 1`,
      )
      const place = { subjectId: target.rows[0].subject_id, semester: 1, moduleNo: 1 }
      const now = Math.floor(Date.now() / 1000)
      const token = await signJwt(
        { sub: studentId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
        backend.secrets.jwtSecret,
      )
      const client = studentClient(backend.url, backend.secrets.anonKey, token)
      const read = async (columns: string) => {
        const { data, error } = await client
          .from('notes')
          .select(columns)
          .eq('subject_id', place.subjectId)
          .eq('semester', place.semester)
          .eq('module_no', place.moduleNo)
          .eq('type', 'notes')
          .order('created_at', { ascending: false, nullsFirst: false })
          .retry(false)
        if (error) throw new Error(error.message)
        return data as unknown as Record<string, unknown>[]
      }
      const rows = await read('*')
      const named = rows.filter((r) => typeof r.uploader_name === 'string').length
      const voted = rows.filter((r) => (r.helpful_count as number) > 0).length
      // alternating, so that both meet the same state of the engine
      const today: number[] = []
      const withCards: number[] = []
      for (let i = 0; i < 5; i++) {
        await read(TODAY_COLUMNS)
        await read('*')
      }
      const timed = async (fn: () => Promise<unknown>) => {
        const t = performance.now()
        await fn()
        return performance.now() - t
      }
      for (let i = 0; i < 40; i++) {
        today.push(await timed(() => read(TODAY_COLUMNS)))
        withCards.push(await timed(() => read('*')))
      }
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
      const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)]
      const ratio = med(withCards) / med(today)
      return [
        `${ROWS.toLocaleString('en')} notes (filled as in the backend benchmark); one in ${VOTED_EVERY} has ${VOTES_PER_NOTE}`,
        `helpful votes; the student saved ${SAVED} notes and voted for ${VOTED}. The notes list of one module`,
        `(${rows.length} notes; ${named} with the uploader's name, ${voted} with votes), read 40 times each as the app`,
        "sends it, alternating: today's read (the columns the view had before) and the read with the cards'",
        "columns (`select=*`: the name and the count kept in the note's row, whether the student voted and",
        'saved, looked up for each row). PGlite, one client.',
        '',
        ...head('read', 'rows', 'median', 'p95', 'ratio', `at most ${CEILING}x`),
        row("today's read", rows.length, msText(med(today)), msText(p95(today)), '1.00x', ''),
        row(
          'with names, counts and votes',
          rows.length,
          msText(med(withCards)),
          msText(p95(withCards)),
          `${ratio.toFixed(2)}x`,
          verdict(ratio <= CEILING),
        ),
      ]
    } finally {
      await backend.close()
    }
  },
}

export default bench
