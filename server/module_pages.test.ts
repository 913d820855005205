/*
 * Tests `search_module_pages`, which finds the passages of stored note texts that answer a
 * question, and `note_reading_extent`, which tells how far into a long note the AI screen reads.
 * `noteWithPages` stores a note and then its text with the page starts, and `ask` runs the search
 * as a given user. The tests share one course, so they keep out of each other's results by using
 * different semesters or by searching a single note.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, test } from 'vitest'
import { newAdmin, newUser, serviceClient, type TestUser } from '../test/backend'
import { insertNotes, newCourse, type Course, type NoteRow } from './rest/test_fixtures'

let course: Course
let owner: TestUser
let reader: TestUser

beforeAll(async () => {
  course = await newCourse()
  owner = await newUser({ name: 'Owner' })
  reader = await newUser({ name: 'Reader' })
})

/**
 * One row of the search's answer. `page` counts from 1, and the rows come best first, so the tests
 * check their order and leave `rank` unread.
 */
interface Passage {
  note_id: number
  title: string
  page: number
  passage: string
  rank: number
}

/**
 * Throws on any error, so the tests that expect a refusal call `rpc` themselves and read its code.
 */
async function ask(client: SupabaseClient, args: Record<string, unknown>): Promise<Passage[]> {
  const { data, error } = await client.rpc('search_module_pages', args)
  if (error) throw new Error(error.message)
  return data as Passage[]
}

/** A text of pages, and where each page begins (1-based), as the upload stores them. */
function paged(pages: string[]): { text: string; page_starts: number[] } {
  const starts: number[] = []
  let text = ''
  for (const page of pages) {
    // Taken before the page is added: for 'ab' and 'cde' the starts are 1 and 4, as 'ab' and its
    // line break fill characters 1 to 3. `length` counts UTF-16 units, which equal characters for
    // the plain text used here.
    starts.push(text.length + 1)
    text += page + '\n'
  }
  return { text, page_starts: starts }
}

/**
 * The note has to be inserted first, since its text row refers to it by id. `row` is spread last,
 * so a test can replace even the owner.
 */
async function noteWithPages(row: Partial<NoteRow>, pages: string[]): Promise<NoteRow> {
  const [note] = await insertNotes(course, [{ user_id: owner.id, ...row }])
  const { error } = await serviceClient()
    .from('note_texts')
    .insert({ note_id: note.id, ...paged(pages) })
  if (error) throw new Error(error.message)
  return note
}

/**
 * Numbered sentences that hold none of the words the tests search for, so a page of filler should
 * not match a question.
 */
const filler = (n: number) =>
  Array.from({ length: n }, (_, i) => `Filler sentence ${i} about nothing.`).join(' ')

describe('the passages of a module that answer a question', () => {
  test('come from the pages that hold the words, best first, with their note and page', async () => {
    const module = { semester: 2, module_no: 4 }
    const a = await noteWithPages({ ...module, title: 'Circuits' }, [
      'Introduction to circuits.',
      'Ohm law relates voltage and current. Voltage equals current times resistance.',
      filler(5),
    ])
    const b = await noteWithPages({ ...module, title: 'More circuits' }, [
      filler(3),
      'Kirchhoff voltage law: the voltage around a loop sums to zero.',
    ])
    // another module and a paper of the same module are out of scope
    await noteWithPages({ semester: 2, module_no: 5, title: 'Elsewhere' }, ['Ohm law voltage current'])
    await noteWithPages({ ...module, type: 'pyq', title: 'Paper' }, ['Ohm law voltage current'])

    const found = await ask(reader.client, {
      p_query: 'What does Ohm law say about voltage and current?',
      p_subject_id: course.subjectId,
      p_semester: 2,
      p_module_no: 4,
    })
    // The second note's page has "voltage" and "law" but neither "Ohm" nor "current": part of the
    // words is enough to be found, but ranks lower. The pages without any of them are left out.
    expect(found.map((f) => [f.title, f.page])).toEqual([
      ['Circuits', 2],
      ['More circuits', 2],
    ])
    expect(found[0].passage).toContain('Ohm law relates voltage')
    expect(found.map((f) => f.note_id)).toEqual([a.id, b.id])
  })

  test('of one note are that note’s pages only, papers included', async () => {
    const paper = await noteWithPages(
      {
        type: 'pyq',
        semester: 3,
        title: 'December paper',
        file_url: `https://files.example.test/${Math.random()}.pdf`,
      },
      ['Question 1: explain entropy.', 'Question 2: state the second law of thermodynamics.'],
    )
    // Holds the same words in the same semester, so it would turn up if the search went beyond the
    // note asked for.
    await noteWithPages({ semester: 3, title: 'Other' }, ['second law of thermodynamics'])
    const found = await ask(reader.client, { p_query: 'second law', p_note_id: paper.id })
    expect(found.map((f) => [f.note_id, f.page])).toEqual([[paper.id, 2]])
    // named by its file, as the viewer knows it
    const byFile = await ask(reader.client, { p_query: 'second law', p_file_url: paper.file_url })
    expect(byFile.map((f) => [f.note_id, f.page])).toEqual([[paper.id, 2]])
  })

  test('fit the budget, the best one always, each passage cut around its words', async () => {
    const module = { semester: 4, module_no: 1 }
    // `filler(200)` is 6,889 characters, so each page has nearly 14,000 and the phrase sits in its
    // middle. A passage cut from the start of the page would miss it.
    const long = `${filler(200)} The pumping lemma proves a language is not regular. ${filler(200)}`
    await noteWithPages({ ...module, title: 'Automata' }, [long, long, long, long, long])
    const found = await ask(reader.client, {
      p_query: 'pumping lemma',
      p_subject_id: course.subjectId,
      p_semester: 4,
      p_module_no: 1,
      p_budget: 4000,
    })
    // With passages of at most 1,600 characters, two take up to 3,200 of the 4,000, so at least
    // two must fit although five pages match.
    expect(found.length).toBeGreaterThanOrEqual(2)
    expect(found.reduce((n, f) => n + f.passage.length, 0)).toBeLessThanOrEqual(4000)
    for (const f of found) {
      expect(f.passage.length).toBeLessThanOrEqual(1600)
      expect(f.passage).toContain('pumping lemma')
    }
  })

  test('leave out a note hidden after reports, for students and not for admins', async () => {
    const module = { semester: 5, module_no: 2 }
    const note = await noteWithPages({ ...module, title: 'Reported' }, ['Dijkstra shortest paths'])
    for (const n of [1, 2, 3]) {
      const student = await newUser({ name: `Reporter ${n}` })
      await student.client.from('reports').insert({ kind: 'note', item_id: note.id, reason: 'spam' })
    }
    const args = { p_query: 'Dijkstra', p_subject_id: course.subjectId, p_semester: 5, p_module_no: 2 }
    expect(await ask(reader.client, args)).toEqual([])
    // The same question finds the note for an admin, which shows that the student's empty answer
    // comes from the hiding and not from a text that fails to match.
    expect((await ask((await newAdmin()).client, args)).map((f) => f.note_id)).toEqual([note.id])
  })

  test('follow the text when it is stored again, and a text without pages is page 1', async () => {
    const [note] = await insertNotes(course, [{ user_id: owner.id, semester: 6 }])
    await serviceClient().from('note_texts').insert({ note_id: note.id, text: 'Huffman coding trees' })
    const args = { p_query: 'huffman', p_note_id: note.id }
    expect((await ask(reader.client, args)).map((f) => f.page)).toEqual([1])
    // The word moves from page 1 to page 2, so an answer still drawn from the earlier text would
    // give the wrong page.
    await serviceClient()
      .from('note_texts')
      .update(paged(['Nothing here', 'Huffman coding again']))
      .eq('note_id', note.id)
    expect((await ask(reader.client, args)).map((f) => f.page)).toEqual([2])
  })

  test('without a question are pages of the scope at random, within the budget', async () => {
    const module = { semester: 7, module_no: 3 }
    // Each page is about 1,017 characters: two whole pages fit the budget of 3,000, while three
    // come to at least 3,051.
    const pages = Array.from({ length: 12 }, (_, i) => `Page ${i + 1}. ${filler(30)}`)
    const note = await noteWithPages({ ...module, title: 'Sampled' }, pages)
    await noteWithPages({ semester: 7, module_no: 4, title: 'Not in scope' }, ['Elsewhere'])
    const args = {
      p_query: '',
      p_subject_id: course.subjectId,
      p_semester: 7,
      p_module_no: 3,
      p_budget: 3000,
    }
    const found = await ask(reader.client, args)
    expect(found.length).toBeGreaterThan(1)
    // Which pages come back is left to chance, so only their note and total length can be checked.
    expect(new Set(found.map((f) => f.note_id))).toEqual(new Set([note.id]))
    expect(found.reduce((n, f) => n + f.passage.length, 0)).toBeLessThanOrEqual(3000)
  })

  test('take page starts past the end of a trimmed text as no page', async () => {
    const [note] = await insertNotes(course, [{ user_id: owner.id, semester: 6 }])
    // 'Page one.' and its line break are 10 characters, so page 2 starts at 11. The whole text has
    // 28, which leaves the starts 400 and 401 pointing past its end; they must neither fail the
    // insert nor cut page 2 short.
    const { error } = await serviceClient()
      .from('note_texts')
      .insert({ note_id: note.id, text: 'Page one.\nPage two on heaps.', page_starts: [1, 11, 400, 401] })
    expect(error).toBeNull()
    const found = await ask(reader.client, { p_query: 'heaps', p_note_id: note.id })
    expect(found.map((f) => [f.page, f.passage])).toEqual([[2, 'Page two on heaps.']])
  })

  // The last column is the expected error code, or null for an empty answer; 22023 is PostgreSQL's
  // invalid parameter value. A question of stop words finds nothing, unlike the empty question
  // above, which samples pages.
  test.each([
    ['a question of stop words only', { p_query: 'what is the', p_note_id: 1 }, null],
    ['neither a module nor a note', { p_query: 'entropy' }, '22023'],
    ['half a module', { p_query: 'entropy', p_subject_id: 1 }, '22023'],
  ])('%s finds nothing or is refused', async (_name, args, code) => {
    const { data, error } = await reader.client.rpc('search_module_pages', args)
    if (code) expect(error?.code).toBe(code)
    else expect([data, error]).toEqual([[], null])
  })
})

describe('how much of a note the AI screen reads', () => {
  // With its line break a page of the long note takes 3,001 characters, so page 4 starts at 9,004
  // and page 5 at 12,005. The expected [10, 4], page count and last page read, means that the
  // reading ends between the two. The short note has 202 characters in all.
  test.each([
    ['a long note: the pages its first characters come from', 10, 3000, [10, 4]],
    ['a note that is sent whole', 2, 100, null],
  ])('%s', async (_name, pageCount, pageLength, expected) => {
    const fileUrl = `https://files.example.test/extent/${pageCount}-${pageLength}-${Math.random()}.pdf`
    const pages = Array.from({ length: pageCount }, (_, i) => `${i + 1}`.padEnd(pageLength, '.'))
    await noteWithPages({ semester: 8, file_url: fileUrl }, pages)
    const { data, error } = await reader.client.rpc('note_reading_extent', { p_file_url: fileUrl })
    expect(error).toBeNull()
    // A note that is sent whole has no extent to report, and the missing row is turned into null
    // to compare with the table.
    expect(data?.[0] ? [data[0].page_count, data[0].last_page_read] : null).toEqual(expected)
  })
})
