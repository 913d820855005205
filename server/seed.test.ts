/*
 * Checks the demo data on two kinds of server. The catalogue tests go through `serviceClient` to
 * the shared test backend, while the document and start-up groups each start a backend of their
 * own, whose database they query directly beside the client's view. PDFs are judged by parsing
 * them back with pdf.js, both straight from `makePdf` and as downloaded from their `file_url`. The
 * documents group depends on its set-up order: catalogue, then owner, then documents, whose
 * returned list the tests hold against the stored rows and files.
 */
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join, sep } from 'node:path'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeClient, serviceClient } from '../test/backend'
import { startBackend, type Backend } from './backend'
import { seedFile } from './db'
import { demoStudentPreference, seedDemoDocuments, type SeededDocument } from './demo'
import { makePdf } from './pdf_make'

/**
 * pdf.js appends font file names directly to this string, so it has to end in a separator.
 * Resolving the package's own package.json finds the folder wherever the package is installed.
 */
const standardFontDataUrl =
  join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + sep

/** The page count and the text of each page of a PDF, as a PDF reader sees them. */
async function readPdf(
  bytes: Uint8Array,
): Promise<{ pages: number; textOf: (page: number) => Promise<string> }> {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty; the copy keeps `bytes` usable.
  const doc = await getDocument({ data: bytes.slice(), standardFontDataUrl }).promise
  return {
    pages: doc.numPages,
    // Page numbers start at 1, as pdf.js counts them.
    async textOf(page) {
      const content = await (await doc.getPage(page)).getTextContent()
      // Items without `str` are marked-content entries that carry no text. The text runs are
      // joined with spaces, so a phrase is found whole when its runs break only between words.
      return content.items.map((item) => ('str' in item ? item.str : '')).join(' ')
    },
  }
}

/**
 * Names stand in for ids because the ids are given out by the database. `maybeSingle` returns null
 * data for no row, which gets the readable message below, and an error for several rows, which is
 * thrown as it is.
 */
async function idOf(table: 'universities' | 'programs', name: string): Promise<number> {
  const { data, error } = await serviceClient().from(table).select('id').eq('name', name).maybeSingle()
  if (error || !data) throw error ?? new Error(`${name} is not in ${table}`)
  return data.id as number
}

describe('the demo catalogue', () => {
  test('holds the universities, programs and the six categories', async () => {
    const client = serviceClient()
    // A failed query yields an empty list here, so it shows up as missing names in the assertion.
    const names = async (table: string) =>
      ((await client.from(table).select('name')).data ?? []).map((row) => row.name as string)
    // Universities and programs may hold further rows; only the listed ones must be there. The
    // categories below are compared exactly, and sorted first because the query sets no order.
    expect(await names('universities')).toEqual(
      expect.arrayContaining([
        'APJ Abdul Kalam Technological University',
        'University of Kerala',
        'Mahatma Gandhi University',
        'University of Calicut',
      ]),
    )
    expect(await names('programs')).toEqual(
      expect.arrayContaining([
        'B.Tech Computer Science',
        'BA English',
        'B.Com',
        'B.Sc Physics',
        'MCA',
        'M.Sc Physics',
        'MBA',
        'MA English',
      ]),
    )
    expect((await names('course_categories')).sort()).toEqual(['aec', 'major', 'mdc', 'minor', 'sec', 'vac'])
  })

  // the categories each kind of student is shown: KTU undergraduates five, postgraduates two, others six
  test.each([
    [
      'APJ Abdul Kalam Technological University',
      'B.Tech Computer Science',
      ['major', 'aec', 'mdc', 'vac', 'minor'],
    ],
    ['APJ Abdul Kalam Technological University', 'MCA', ['major', 'minor']],
    ['University of Kerala', 'BA English', ['aec', 'sec', 'vac', 'mdc', 'major', 'minor']],
    ['University of Kerala', 'MA English', ['major', 'minor']],
    ['Mahatma Gandhi University', 'B.Com', ['aec', 'sec', 'vac', 'mdc', 'major', 'minor']],
    ['Mahatma Gandhi University', 'M.Sc Physics', ['major', 'minor']],
    ['University of Calicut', 'B.Sc Physics', ['aec', 'sec', 'vac', 'mdc', 'major', 'minor']],
    ['University of Calicut', 'MBA', ['major', 'minor']],
  ])('%s with %s has courses in every category its students see', async (university, program, keys) => {
    const client = serviceClient()
    const categories = (await client.from('course_categories').select('id, name')).data ?? []
    const { data: subjects } = await client
      .from('subjects')
      .select('name, category_id')
      .eq('university_id', await idOf('universities', university))
      .eq('program_id', await idOf('programs', program))
    // Subjects carry a category id, while the table above lists names, so the ids are translated
    // before the comparison. The set folds many courses of one category into one entry.
    const covered = new Set(
      (subjects ?? []).map((s) => categories.find((c) => c.id === s.category_id)?.name as string),
    )
    // The check runs one way: every listed category needs at least one course, but a course in an
    // unlisted one, such as `sec` for B.Tech Computer Science, does not fail the test.
    for (const key of keys) expect(covered).toContain(key)
  })

  test('the older previous-papers table has rows tied to courses by id and by name', async () => {
    const client = serviceClient()
    // other tests add papers of their own; the seed's are the ones whose title names a date
    const { data: papers } = await client
      .from('previous_papers')
      .select('subject, subject_id')
      .in('title', [
        'Data Structures, December 2023',
        'Data Structures, May 2024',
        'Operating Systems, December 2023',
        'Shakespeare Studies, April 2024',
        'Financial Accounting, November 2023',
      ])
    // The count comes first because the loop below would pass without a single assertion on an
    // empty result. It also catches a paper seeded twice, which would make it 6.
    expect(papers!.length).toBe(5)
    for (const paper of papers!) {
      const { data: course } = await client
        .from('subjects')
        .select('name')
        .eq('id', paper.subject_id)
        .single()
      // The row names its course twice, as text in `subject` and by `subject_id`; following the id
      // must lead to the same name.
      expect(course!.name).toBe(paper.subject)
    }
  })
})

describe('makePdf', () => {
  test('writes the pages asked for, each with the title and its own text', async () => {
    const bytes = await makePdf({
      title: 'Thermal Physics',
      pages: 3,
      textOf: (page) => `Entropy, part ${page}`,
    })
    const pdf = await readPdf(bytes)
    expect(pdf.pages).toBe(3)
    // Each page is read by itself, so text written to the wrong page fails: page 2 must hold
    // "Entropy, part 2", and the title has to be repeated on all three.
    for (const page of [1, 2, 3]) {
      const text = await pdf.textOf(page)
      expect(text).toContain('Thermal Physics')
      expect(text).toContain(`Entropy, part ${page}`)
    }
  })

  test('refuses a document without pages', async () => {
    await expect(makePdf({ title: 'Empty', pages: 0 })).rejects.toThrow('at least one page')
  })
})

describe('the demo documents', () => {
  let backend: Backend
  let ownerId: string
  let seeded: SeededDocument[]

  beforeAll(async () => {
    // seedDemoDocuments writes through the server's own database and file store, so it needs a server
    // of its own here: the shared test servers run in another process
    backend = await startBackend({ log: () => {} })
    // This backend is started without `seed`, so the catalogue is loaded by hand. It goes in
    // before the documents, whose notes refer to its courses by `subject_id`.
    await backend.db.exec(await readFile(seedFile, 'utf8'))
    // The owner is inserted straight into the table because only its id is needed; nobody signs in
    // with this account.
    const owner = await backend.db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ('demo-owner@example.test', 'unused')
       returning id`,
    )
    ownerId = owner.rows[0].id
    seeded = await seedDemoDocuments(backend.deps, { ownerId })
  })
  afterAll(async () => {
    // `backend` is still undefined when the start itself failed; the optional call keeps the
    // clean-up from adding a second error.
    await backend?.close()
  })

  test('are real PDFs at their file_url, with the pages and text their rows promise', async () => {
    for (const doc of seeded) {
      // The request carries no key or token, so it succeeds only if the object can be read
      // publicly.
      const response = await fetch(doc.fileUrl)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('application/pdf')
      const pdf = await readPdf(new Uint8Array(await response.arrayBuffer()))
      expect(pdf.pages).toBe(doc.pages)
      expect(await pdf.textOf(1)).toContain(doc.title)
      // The footer of the last page states the total, so a document of 100 pages must end with
      // "Page 100 of 100." This ties the printed count to the real one.
      expect(await pdf.textOf(doc.pages)).toContain(`Page ${doc.pages} of ${doc.pages}.`)
    }
  })

  test('have file_url set to the public URL that the storage client gives for their objects', async () => {
    const { rows } = await backend.db.query<{ name: string }>(
      `select name from storage.objects where owner = $1::uuid order by name`,
      [ownerId],
    )
    const client = makeClient(backend.secrets.anonKey, backend.url)
    // `getPublicUrl` builds the address without a request, so this compares two ways of forming
    // the same URL. The bucket is `notes` and the object names begin with `notes/` too, so that
    // folder appears twice in the path.
    const urls = rows.map((row) => client.storage.from('notes').getPublicUrl(row.name).data.publicUrl)
    expect(urls.sort()).toEqual(seeded.map((doc) => doc.fileUrl).sort())
    // An object name is the folder, digits, an underscore and a file name, for example
    // `notes/12_arrays.pdf`.
    expect(rows.every((row) => /^notes\/\d+_.+\.pdf$/.test(row.name))).toBe(true)
  })

  test('spread notes and previous papers over several courses, semesters and modules, with one of 100 pages', async () => {
    // The whole table can be read without a filter because this backend holds no notes but the
    // seeded ones. The cast to float8 makes the id arrive as a plain JavaScript number, as the row
    // type says.
    const { rows } = await backend.db.query<{
      type: string
      subject_id: number
      semester: number
      module_no: number
      user_id: string
    }>('select type, subject_id::float8 as subject_id, semester, module_no, user_id from public.notes')
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['notes', 'pyq']))
    // The sets count distinct values, not rows: ten notes on one course would still count as 1.
    expect(new Set(rows.map((r) => r.subject_id)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(rows.map((r) => r.semester)).size).toBeGreaterThanOrEqual(3)
    expect(new Set(rows.map((r) => r.module_no)).size).toBeGreaterThanOrEqual(3)
    expect(rows.every((r) => r.user_id === ownerId)).toBe(true)
    expect(seeded.filter((doc) => doc.pages === 100)).toHaveLength(1)
  })

  test('are not added twice when seeded again', async () => {
    const count = async () =>
      (await backend.db.query<{ n: number }>('select count(*)::int as n from public.notes')).rows[0].n
    // The count is compared with itself before the second run, so the test does not depend on how
    // many documents the seed holds.
    const before = await count()
    await seedDemoDocuments(backend.deps, { ownerId })
    expect(await count()).toBe(before)
  })
})

describe('what npm start seeds', () => {
  let backend: Backend

  beforeAll(async () => {
    // `seed: true` also creates the demo accounts, which is why the tests below may read
    // `backend.accounts` without a null check.
    backend = await startBackend({ seed: true, log: () => {} })
  })
  afterAll(async () => {
    await backend?.close()
  })

  // Signs in with the anon key, as the app would, so later queries on this client run with the
  // user's own token and rights instead of the service key's. The returned id is also the key of
  // the user's `profiles` row.
  async function signedIn(email: string, password: string) {
    const client = makeClient(backend.secrets.anonKey, backend.url)
    const { data, error } = await client.auth.signInWithPassword({ email, password })
    if (error) throw error
    return { client, id: data.user.id }
  }

  test('a demo student whose first sign-in finds every demo document of its program down the chain', async () => {
    const { student } = backend.accounts!
    const { client, id } = await signedIn(student.email, student.password)
    const { data: profile } = await client
      .from('profiles')
      .select('preferred_university_id, preferred_program_id')
      .eq('id', id)
      .single()
    const university = await client
      .from('universities')
      .select('name')
      .eq('id', profile!.preferred_university_id)
      .single()
    const program = await client
      .from('programs')
      .select('name')
      .eq('id', profile!.preferred_program_id)
      .single()
    // The preference is defined by names and stored as ids, so the ids are turned back into names
    // before comparing.
    expect({ university: university.data!.name, program: program.data!.name }).toEqual(demoStudentPreference)

    // category, subject, semester and module as the screens go down, led by the counts on the cards
    const found: string[] = []
    const { data: categories } = await client.from('course_categories').select('id, name')
    for (const category of categories!) {
      const { data: subjects } = await client
        .from('subjects')
        .select('id, name')
        .eq('university_id', profile!.preferred_university_id)
        .eq('program_id', profile!.preferred_program_id)
        .eq('category_id', category.id)
      for (const subject of subjects!) {
        for (const kind of ['notes', 'pyq']) {
          const { data: semesters } = await client.rpc('semester_counts', {
            p_subject_id: subject.id,
            p_type: kind,
          })
          // Only semesters with a count above 0 are entered, and the same goes for modules below.
          // A document that exists but is missing from the counts is therefore never reached, and
          // the final comparison fails.
          for (const { semester } of (semesters as { semester: number; items: number }[]).filter(
            (s) => s.items > 0,
          )) {
            const { data: modules } = await client.rpc('module_counts', {
              p_subject_id: subject.id,
              p_semester: semester,
              p_type: kind,
            })
            for (const { module_no } of (modules as { module_no: number; items: number }[]).filter(
              (m) => m.items > 0,
            )) {
              const { data: rows } = await client
                .from('notes')
                .select('title')
                .eq('subject_id', subject.id)
                .eq('semester', semester)
                .eq('module_no', module_no)
                .eq('type', kind)
              found.push(...rows!.map((r) => r.title as string))
            }
          }
        }
      }
    }
    // The lists must match exactly, so a document reached by two routes fails as surely as a lost
    // one. Both are sorted because the order found follows the walk.
    expect(found.sort()).toEqual(
      [
        'Arrays and Linked Lists',
        'Data Structures, December 2023',
        'NumPy and Pandas Basics',
        'Operating Systems: Complete Notes',
        'Systems of Linear Equations',
      ].sort(),
    )
  })

  test('the demo documents come with their texts: a word only inside a PDF finds its note', async () => {
    const { student } = backend.accounts!
    const { client } = await signedIn(student.email, student.password)
    // on page 6 of the 100 pages, in no title or description
    const { data, error } = await client.rpc('search_note_texts', { p_query: 'semaphore' })
    expect(error).toBeNull()
    // Only the best-placed hit is examined; with no hits `hit` is undefined and the next line
    // throws.
    const [hit] = data as { title: string; snippet: string }[]
    expect(hit.title).toBe('Operating Systems: Complete Notes')
    // The search puts the control characters U+0002 and U+0003 around the matched word, marking
    // where a highlight begins and ends.
    expect(hit.snippet).toContain('\u0002semaphore\u0003')
    // Counts the notes that lack any row in `note_texts`; 0 means that each seeded note has its
    // text stored.
    const { rows } = await backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.notes n where not exists (select 1 from public.note_texts t where t.note_id = n.id)',
    )
    expect(rows[0].n).toBe(0)
  })

  test('a new account starts without a university and program', async () => {
    const client = makeClient(backend.secrets.anonKey, backend.url)
    const email = `newcomer-${Date.now()}@example.test`
    const { data } = await client.auth.signUp({ email, password: 'newcomer-pass' })
    // Sign-up leaves its session in the client, so the new user writes this row itself. The two
    // preference columns are left out, so the nulls expected below are what the database holds
    // when nobody sets them.
    await client.from('profiles').upsert({ id: data.user!.id, name: 'New', email, role: 'user' })
    const { data: profile } = await client
      .from('profiles')
      .select('preferred_university_id, preferred_program_id')
      .eq('id', data.user!.id)
      .single()
    expect(profile).toEqual({ preferred_university_id: null, preferred_program_id: null })
  })
})
