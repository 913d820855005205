// Fills the local backend's database with many students and notes, in SQL, for the backend and search
// benchmarks. Titles and descriptions come from a vocabulary, so that trigram lists have the spread of
// real text; a few words are planted at known rates, for searches that find little.
import type { Database, Queryable } from '../../../server/db'

/** Students who own the notes; each owns about rows / STUDENTS of them. */
export const STUDENTS = 2000
export const SUBJECTS = 100

/** Planted words: each in one row of `PLANTED_EVERY`, never part of the vocabulary. */
export const RARE_LONG = 'thermistor' // 10 letters, in titles
export const RARE_SHORT = 'svm' // 3 letters, in descriptions
export const PLANTED_EVERY = 2500
/** A 3-letter text that the vocabulary holds often ("Networks", "Magnetism"). */
export const COMMON_SHORT = 'net'

const topics = [
  'Algebra',
  'Calculus',
  'Mechanics',
  'Optics',
  'Genetics',
  'Ecology',
  'Databases',
  'Networks',
  'Compilers',
  'Statistics',
  'Thermodynamics',
  'Magnetism',
  'Organic Chemistry',
  'Microeconomics',
  'Macroeconomics',
  'Accounting',
  'Marketing',
  'Sociology',
  'Psychology',
  'Philosophy',
  'Linguistics',
  'Poetry',
  'Drama',
  'History',
  'Geography',
  'Botany',
  'Zoology',
  'Anatomy',
  'Physiology',
  'Pharmacology',
  'Electronics',
  'Signals',
  'Robotics',
  'Machine Design',
  'Fluid Dynamics',
  'Operating Systems',
  'Cryptography',
  'Graph Theory',
  'Probability',
  'Number Theory',
]
const kinds = ['lecture notes', 'summary', 'problem set', 'revision sheet', 'worked examples', 'lab manual']
const fillers = [
  'definitions',
  'derivations',
  'solved problems',
  'diagrams',
  'key results',
  'exam tips',
  'short answers',
  'long answers',
  'case studies',
  'formulae',
  'tables',
  'past questions',
]

const sqlArray = (words: string[]) => `array[${words.map((w) => `'${w.replaceAll("'", "''")}'`).join(',')}]`

/** The deterministic id of bench student `n` (1-based), so notes can name their owner in SQL. */
export const studentIdSql = (n: string) => `md5('bench-student-' || (${n}))::uuid`

/** Students with profiles, one university and program, the subjects; answers the first student's id. */
export async function fillCatalogue(db: Database): Promise<{ studentId: string; programId: number }> {
  await db.exec(`
    insert into auth.users (id, email, encrypted_password)
      select ${studentIdSql('u')}, 'bench-' || u || '@example.test', 'unused' from generate_series(1, ${STUDENTS}) u;
    insert into public.profiles (id, name, email, role)
      select ${studentIdSql('u')}, 'Student ' || u, 'bench-' || u || '@example.test', 'user'
      from generate_series(1, ${STUDENTS}) u;`)
  const university = await db.query<{ id: number }>(
    `insert into public.universities (name) values ('Bench University') returning id`,
  )
  const program = await db.query<{ id: number }>(
    `insert into public.programs (name) values ('Bench Program') returning id`,
  )
  const category = await db.query<{ id: number }>(
    `insert into public.course_categories (name) values ('major') returning id`,
  )
  await db.query(
    `insert into public.subjects (name, university_id, program_id, category_id)
       select 'Bench course ' || s, $1, $2, $3 from generate_series(1, ${SUBJECTS}) s`,
    [university.rows[0].id, program.rows[0].id, category.rows[0].id],
  )
  await db.query(`update public.profiles set preferred_university_id = $1, preferred_program_id = $2`, [
    university.rows[0].id,
    program.rows[0].id,
  ])
  const student = await db.query<{ id: string }>(`select ${studentIdSql('1')} as id`)
  return { studentId: student.rows[0].id, programId: program.rows[0].id }
}

/**
 * Adds notes number `from` to `to` (1-based, newest first: note g is g minutes old), one in five a
 * previous paper, spread over the bench subjects, semesters, modules and students.
 */
export async function fillNotes(db: Queryable, from: number, to: number): Promise<void> {
  const subjects = await db.query<{ first: number }>(
    `select min(id)::int as first from public.subjects where name like 'Bench course %'`,
  )
  const firstSubject = subjects.rows[0].first
  await db.query(
    `insert into public.notes
       (title, description, category_id, subject_id, semester, module_no, type, file_url, user_id, created_at)
     select
       (${sqlArray(topics)})[1 + (g * 7) % ${topics.length}] || ' ' || (${sqlArray(kinds)})[1 + g % ${kinds.length}]
         || ' ' || (1 + g % 12) || case when g % ${PLANTED_EVERY} = 17 then ' ${RARE_LONG}' else '' end,
       'Unit ' || (1 + g % 12) || ': ' || (${sqlArray(fillers)})[1 + (g * 5) % ${fillers.length}] || ' and '
         || (${sqlArray(fillers)})[1 + (g * 11) % ${fillers.length}] || ' for '
         || (${sqlArray(topics)})[1 + (g * 13) % ${topics.length}]
         || case when g % ${PLANTED_EVERY} = 1203 then ' with ${RARE_SHORT.toUpperCase()} examples' else '' end,
       null, ${firstSubject} + g % ${SUBJECTS}, 1 + (g / ${SUBJECTS}) % 8, 1 + (g / ${SUBJECTS * 8}) % 6,
       case when hashint4(g) % 5 = 0 then 'pyq' else 'notes' end,
       'http://localhost/storage/v1/object/public/notes/notes/' || g || '_unit.pdf',
       ${studentIdSql(`1 + g % ${STUDENTS}`)},
       now() - g * interval '1 minute'
     from generate_series(${from}, ${to}) g`,
  )
}

/** The indexes of the notes table (behind the `notes` view) that the migrations create, but its key. */
export async function notesIndexes(db: Database): Promise<{ name: string; definition: string }[]> {
  const rows = await db.query<{ indexname: string; indexdef: string }>(
    `select indexname, indexdef from pg_indexes
      where schemaname = 'private' and tablename = 'notes' and indexname <> 'notes_pkey'`,
  )
  return rows.rows.map((r) => ({ name: r.indexname, definition: r.indexdef }))
}

/**
 * Adds many notes the way a bulk load does: the secondary indexes dropped during the insert and built
 * again afterwards, and the foreign-key triggers off (the rows name existing subjects and students by
 * construction), which takes two thirds off the insert.
 */
export async function bulkFillNotes(db: Database, from: number, to: number): Promise<void> {
  const indexes = await notesIndexes(db)
  // one transaction, so that on a pool of connections the setting holds for the insert
  await db.transaction(async (tx) => {
    for (const index of indexes) await tx.exec(`drop index private."${index.name}"`)
    await tx.exec('set local session_replication_role = replica')
    await fillNotes(tx, from, to)
    await tx.exec('set local session_replication_role = origin')
    for (const index of indexes) await tx.exec(index.definition)
    // the cards' counts, which the triggers left alone
    await tx.exec('select private.recount_notes()')
  })
  await db.exec('analyze')
}

/** The trigram indexes of the search. */
export const TRIGRAM_INDEXES = ['notes_title_trgm_idx', 'notes_description_trgm_idx']

/**
 * Runs `fn` with the trigram indexes dropped inside a transaction that is rolled back afterwards, so
 * the planner sees the table exactly as without them and nothing needs rebuilding.
 */
export async function withoutTrigramIndexes<T>(db: Database, fn: () => Promise<T>): Promise<T> {
  await db.exec('begin')
  try {
    for (const name of TRIGRAM_INDEXES) await db.exec(`drop index private."${name}"`)
    return await fn()
  } finally {
    await db.exec('rollback')
  }
}
