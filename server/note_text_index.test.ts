/*
 * Checks how a note's file URL becomes an object path, and then the whole indexer against a
 * backend of its own. Each indexer test stores PDFs and adds rows that name them, calls `run`, and
 * looks at the stored texts, the summary, the log or the search. The tests share one backend and a
 * run takes every note still waiting, so the exact counts of the first indexer test hold only
 * while no earlier test leaves notes behind. File names differ from test to test for the same
 * reason.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { extractPagedText, TEXT_EXTRACTION_VERSION } from '../src/pdf/pdf_text'
import { startBackend, type Backend } from './backend'
import { indexNoteTexts, storedObjectPath, type IndexSummary } from './note_text_index'
import { realPdf, SCRIPTS_PAGES } from '../test/real_pdfs'
import { makePdf } from './pdf_make'
import { defaultCacheControl } from './storage/body'
import { objectMetadata, publicObjectUrl, storeObject } from './storage/objects'

describe('storedObjectPath', () => {
  // Each segment is decoded and encoded again, so a raw comma comes out as %2C while parentheses
  // stay. The URL parser treats %2E%2E as `..`: one of them after `notes/notes/` leaves `a.pdf`,
  // and three of them lose the bucket's prefix, which gives null. %2f is no separator to the
  // parser or to the split, so `..%2f..%2fsecrets.json` stays one segment and its slashes are
  // encoded again. An empty segment (`notes//a.pdf`) and a broken escape (`%E0%A4%A`) give null.
  test.each([
    ['https://abc.supabase.co/storage/v1/object/public/notes/notes/17_Unit%201.pdf', 'notes/17_Unit%201.pdf'],
    // another host: only the path is kept, the file is read from the backend being indexed
    ['http://192.168.1.5:8787/storage/v1/object/public/notes/notes/1_a.pdf?download', 'notes/1_a.pdf'],
    [
      'http://localhost/storage/v1/object/public/notes/notes/1_50%25 off, (final).pdf',
      'notes/1_50%25%20off%2C%20(final).pdf',
    ],
    // dot segments are resolved as a URL resolves them: they never climb out of the bucket
    ['http://localhost/storage/v1/object/public/notes/notes/%2E%2E/a.pdf', 'a.pdf'],
    ['http://localhost/storage/v1/object/public/notes/%2E%2E/%2E%2E/%2E%2E/rest/v1/notes', null],
    [
      'http://localhost/storage/v1/object/public/notes/notes/..%2f..%2fsecrets.json',
      'notes/..%2F..%2Fsecrets.json',
    ],
    ['http://localhost/storage/v1/object/public/notes/notes//a.pdf', null],
    ['http://localhost/storage/v1/object/public/other/notes/a.pdf', null],
    ['http://localhost/storage/v1/object/public/notes/notes/%E0%A4%A.pdf', null],
    ['https://example.test/files/a.pdf', null],
    ['not a url', null],
    ['', null],
    [null, null],
  ])('%s → %s', (url, path) => {
    expect(storedObjectPath(url)).toBe(path)
  })
})

describe('indexNoteTexts', () => {
  let backend: Backend
  let service: SupabaseClient
  let ownerId: string
  let subjectId: number

  beforeAll(async () => {
    // the indexer takes every note without text, so it gets a backend of its own
    backend = await startBackend({ log: () => {} })
    // No session is kept or refreshed, so no timer outlives the test, and the empty transport
    // class is enough because no realtime channel is opened here.
    service = createClient(backend.url, backend.secrets.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: class {} as never },
    })
    const owner = await backend.db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ('indexer@example.test', 'unused') returning id`,
    )
    ownerId = owner.rows[0].id
    // Each `with` part inserts one row, so joining the three gives exactly one subject. The id is
    // cast to float8 because a bigint may come from the driver as a string.
    const subject = await backend.db.query<{ id: number }>(`
      with u as (insert into public.universities (name) values ('U') returning id),
           p as (insert into public.programs (name) values ('P') returning id),
           c as (insert into public.course_categories (name) values ('major') returning id)
      insert into public.subjects (name, university_id, program_id, category_id)
        select 'Course', u.id, p.id, c.id from u, p, c
      returning id::float8 as id`)
    subjectId = subject.rows[0].id
  })
  afterAll(() => backend?.close())

  // Stores the bytes as the service role and returns the public URL a note's row would hold.
  // `upsert` is false, so every call needs a name not yet used in this backend.
  async function storeFile(name: string, bytes: Uint8Array): Promise<string> {
    await storeObject(
      backend.db,
      backend.files,
      { role: 'service_role', claims: { role: 'service_role' } },
      {
        bucket: 'notes',
        name,
        owner: ownerId,
        upsert: false,
        metadata: objectMetadata(bytes, 'application/pdf', defaultCacheControl),
      },
      bytes,
    )
    return publicObjectUrl(backend.url, 'notes', name)
  }

  async function addNote(fileUrl: string | null, type = 'notes'): Promise<number> {
    const { rows } = await backend.db.query<{ id: number }>(
      `insert into public.notes (title, subject_id, semester, module_no, type, file_url, user_id)
       values ('Indexed', $1, 1, 1, $2, $3, $4) returning id::float8 as id`,
      [subjectId, type, fileUrl, ownerId],
    )
    return rows[0].id
  }

  async function textOf(id: number): Promise<string | null> {
    const { rows } = await backend.db.query<{ text: string }>(
      'select text from public.note_texts where note_id = $1',
      [id],
    )
    return rows[0]?.text ?? null
  }

  // Gives undefined for a note without a text row, where `textOf` gives null.
  async function stored(id: number) {
    const { rows } = await backend.db.query<{
      text: string
      page_starts: number[]
      extraction_version: number
    }>('select text, page_starts, extraction_version from public.note_texts where note_id = $1', [id])
    const row = rows[0]
    return row && { text: row.text, pageStarts: row.page_starts, version: row.extraction_version }
  }

  const run = (log?: (line: string) => void): Promise<IndexSummary> =>
    indexNoteTexts(service, backend.url, { log })

  test('stores the whole text of each stored file, leaves the rest and says what it did', async () => {
    const long = await makePdf({
      title: 'Long notes',
      pages: 40,
      textOf: (n) => `marker-${n} of the long notes`,
    })
    // The extracted text is `A paper\nquestion 1\nA paper\nquestion 2`. A page takes 7 + 1 + 10 =
    // 18 characters and a line break parts the two, so page 2 begins at 20 counted from 1, and the
    // whole is 37 characters long, the number the log line below expects.
    const paper = await makePdf({ title: 'A paper', pages: 2, textOf: (n) => `question ${n}` })
    // Blank title and blank body: the PDF opens but has no text, which must be stored as an empty
    // text with one page and not count as a failure.
    const scan = await makePdf({ title: ' ', pages: 1, textOf: () => ' ' })
    const longId = await addNote(await storeFile('notes/1_long notes, part (1).pdf', long))
    const paperId = await addNote(await storeFile('notes/2_paper.pdf', paper), 'pyq')
    const scanId = await addNote(await storeFile('notes/3_scan.pdf', scan))
    const doneId = await addNote(await storeFile('notes/4_done.pdf', paper))
    // Pages and the current extraction version are both set, so this row is not listed for
    // indexing and its made-up text must survive.
    await backend.db.query(
      `insert into public.note_texts (note_id, text, page_starts, extraction_version)
       values ($1, 'kept as it was', '{1}', $2)`,
      [doneId, TEXT_EXTRACTION_VERSION],
    )
    // an older text whose file is gone now keeps it
    const goneId = await addNote(publicObjectUrl(backend.url, 'notes', 'notes/4_gone.pdf'))
    // Without pages and version the note is listed again, now with `has_text` true; that flag
    // sends the 404 of its file to `kept` and not to `failed`.
    await backend.db.query(`insert into public.note_texts (note_id, text) values ($1, 'old text')`, [goneId])
    // texts stored before pages were kept, and by an older extraction: both are read again
    const beforePagesId = await addNote(await storeFile('notes/4_before pages.pdf', paper))
    const olderId = await addNote(await storeFile('notes/4_older.pdf', paper))
    await backend.db.query(
      `insert into public.note_texts (note_id, text, page_starts, extraction_version)
       values ($1, 'garbled', null, null), ($2, 'garbled', '{1,9}', $3)`,
      [beforePagesId, olderId, TEXT_EXTRACTION_VERSION - 1],
    )
    // the same file named by the address the server had when the row was written
    const movedId = await addNote(
      (await storeFile('notes/5_moved.pdf', paper)).replace(backend.url, 'http://192.168.1.5:8787'),
    )
    const elsewhereId = await addNote('https://example.test/files/elsewhere.pdf')
    const missingId = await addNote(publicObjectUrl(backend.url, 'notes', 'notes/6_missing.pdf'))
    const brokenId = await addNote(
      await storeFile('notes/7_broken.pdf', new TextEncoder().encode('%PDF-1.7 cut')),
    )
    const withoutUrl = await addNote(null)

    const lines: string[] = []
    const summary = await run((line) => lines.push(line))

    const longText = await extractPagedText(long)
    expect(await stored(longId)).toEqual({ ...longText, version: TEXT_EXTRACTION_VERSION })
    expect(longText.text.match(/marker-\d+/g)).toHaveLength(40)
    expect(longText.pageStarts).toHaveLength(40)
    const paperText = {
      text: 'A paper\nquestion 1\nA paper\nquestion 2',
      pageStarts: [1, 20],
      version: TEXT_EXTRACTION_VERSION,
    }
    for (const id of [paperId, movedId, beforePagesId, olderId]) expect(await stored(id)).toEqual(paperText)
    expect(await stored(scanId)).toEqual({ text: '', pageStarts: [1], version: TEXT_EXTRACTION_VERSION })
    expect(await textOf(doneId)).toBe('kept as it was')
    for (const id of [elsewhereId, missingId, brokenId, withoutUrl]) expect(await textOf(id)).toBeNull()

    // Indexed are long, paper, scan, moved and the two read again, which `reread` counts a second
    // time as part of the six. With 2 skipped, 1 kept and 2 failed that makes 11 of the 12 notes;
    // the finished one appears nowhere.
    expect([summary.indexed, summary.reread]).toEqual([6, 2])
    expect(summary.skipped.map((s) => s.id).sort()).toEqual([elsewhereId, withoutUrl].sort())
    expect(summary.kept).toEqual([{ id: goneId, reason: 'its file answers 404' }])
    expect(await textOf(goneId)).toBe('old text')
    // The order matters here: notes are taken from the highest id down, and the broken one was
    // added after the missing one.
    expect(summary.failed).toEqual([
      { id: brokenId, reason: expect.stringMatching(/^its file is not a readable PDF/) },
      { id: missingId, reason: 'its file answers 404' },
    ])
    expect(lines).toContain(
      `note ${longId}: ${longText.text.length.toLocaleString('en')} characters, 40 pages`,
    )
    expect(lines).toContain(`note ${olderId}: 37 characters, 2 pages (read again)`)
    expect(lines.at(-1)).toBe(
      'Indexed 6 notes (2 read again), skipped 2 without a stored file, 1 kept the text stored before (file not read), 2 failed (tried again next time).',
    )

    // what failed is tried again; what was indexed is not read again
    const again = await run()
    // The note whose file is gone is tried again as well, but it lands in `kept` again and so is
    // in neither of these two values.
    expect([again.indexed, again.failed.map((f) => f.id).sort()]).toEqual([0, [brokenId, missingId].sort()])
  })

  test.each(['scriptsLibreOffice', 'scriptsChromium'] as const)(
    'the search finds a note that %s printed by each word typed as the page shows it',
    async (name) => {
      const id = await addNote(await storeFile(`notes/9_${name}.pdf`, realPdf(name)))
      await run()
      // words of the scripts that the search splits on blanks (Thai, Chinese and Japanese do not use them)
      const words = SCRIPTS_PAGES.flat()
        .slice(0, 7)
        .flatMap((line) => line.split(' '))
      const missed: string[] = []
      for (const word of words) {
        // Both printings hold the same words, so by the second case two notes may match. The check
        // is therefore that this note is among the results, not that it is the only one.
        const { data, error } = await service.rpc('search_note_texts', { p_query: word })
        expect(error).toBeNull()
        if (!(data as { id: number }[]).some((r) => r.id === id)) missed.push(word)
      }
      expect(missed).toEqual([])
    },
  )

  test('the search finds a note by a word of its indexed text', async () => {
    const bytes = await makePdf({
      title: 'Optics',
      pages: 3,
      // The word stands on the last page alone, so it is found only if the text of every page was
      // stored.
      textOf: (n) => (n === 3 ? 'birefringence in calcite' : 'light'),
    })
    const id = await addNote(await storeFile('notes/8_optics.pdf', bytes))
    await run()
    const { data, error } = await service.rpc('search_note_texts', { p_query: 'birefringence' })
    expect(error).toBeNull()
    expect((data as { id: number }[]).map((r) => r.id)).toEqual([id])
  })
})
