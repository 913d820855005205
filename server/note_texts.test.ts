/*
 * Checks the table of note texts and the search over it through the API, as different callers: the
 * note's owner, another signed-in reader, an admin, a signed-out client and the service role. Most
 * tests make a random word, put it into notes with `notesWithText` and search for it, so notes
 * left by other tests do not disturb the results. The course and the two users are made once and
 * shared, so a test must not change them. The groups cover access, matching and ranking, the
 * passage's page, scripts, and ids to leave out.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomInt, randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, test } from 'vitest'
import type { BackendClient } from '../src/backend/client'
import { searchRows } from '../src/data/search_filter'
import { makeClient, newAdmin, newUser, serviceClient, type TestUser } from '../test/backend'
import { insertNotes, newCourse, type Course, type NoteRow } from './rest/test_fixtures'

let course: Course
let owner: TestUser
let reader: TestUser

beforeAll(async () => {
  course = await newCourse()
  owner = await newUser({ name: 'Owner' })
  reader = await newUser({ name: 'Reader' })
})

/** A word no other test's notes hold, that the text search keeps as it is (no stem, no stop word). */
const token = () => `zx${randomInt(10_000_000, 99_999_999)}`

/**
 * The columns read here of a result row, which carries the note's other columns too. In `snippet`,
 * U+0002 and U+0003 stand before and after each matching word.
 */
interface Found {
  id: number
  title: string
  snippet: string
  rank: number
  page: number
}

/**
 * Throws on an error, so an empty list always means that the search ran and found nothing. Tests
 * that expect a refusal call the function directly.
 */
async function searchTexts(client: SupabaseClient, query: string): Promise<Found[]> {
  const { data, error } = await client.rpc('search_note_texts', { p_query: query })
  if (error) throw new Error(error.message)
  return data as Found[]
}

/** Rows of `notes` by the service role, each with its text (and where its pages begin). */
async function notesWithText(
  rows: (Partial<NoteRow> & { text: string; page_starts?: number[] })[],
): Promise<NoteRow[]> {
  // `text` and `page_starts` belong to the other table and are taken out before the insert. The
  // texts are then paired with the notes by position, which relies on `insertNotes` returning them
  // in the order given. A row may name its own `user_id`, since it is spread after the default.
  const notes = await insertNotes(
    course,
    rows.map(({ text: _text, page_starts: _starts, ...row }) => ({ user_id: owner.id, ...row })),
  )
  const { error } = await serviceClient()
    .from('note_texts')
    .insert(
      notes.map((n, i) => ({ note_id: n.id, text: rows[i].text, page_starts: rows[i].page_starts ?? null })),
    )
  if (error) throw new Error(error.message)
  return notes
}

describe('the texts of notes', () => {
  test('are read by signed-in users, not by a signed-out caller', async () => {
    const [note] = await notesWithText([{ text: 'Kirchhoff laws' }])
    for (const client of [reader.client, owner.client]) {
      const { data } = await client.from('note_texts').select('note_id, text').eq('note_id', note.id)
      expect(data).toEqual([{ note_id: note.id, text: 'Kirchhoff laws' }])
    }
    // Reading while signed out gives no rows and no exception, unlike the search function, which
    // refuses such a caller with an error.
    expect((await makeClient().from('note_texts').select('*').eq('note_id', note.id)).data).toEqual([])
  })

  test("are written by the note's owner only", async () => {
    const [note] = await insertNotes(course, [{ user_id: owner.id }])
    const byOther = await reader.client.from('note_texts').insert({ note_id: note.id, text: 'Not mine' })
    // 42501 is Postgres's code for insufficient privilege: a refused insert is reported, not
    // silently dropped.
    expect([byOther.status, byOther.error?.code]).toEqual([403, '42501'])
    expect(
      (await owner.client.from('note_texts').insert({ note_id: note.id, text: 'Mine' })).error,
    ).toBeNull()

    expect(
      (await reader.client.from('note_texts').update({ text: 'Taken' }).eq('note_id', note.id)).error,
    ).toBeNull()
    expect((await reader.client.from('note_texts').delete().eq('note_id', note.id)).error).toBeNull()
    // The note already has a text, so this takes the update path of the upsert: the owner needs
    // the right to insert and to update.
    const upsert = await owner.client.from('note_texts').upsert({ note_id: note.id, text: 'Mine, again' })
    expect(upsert.error).toBeNull()
    const { data } = await serviceClient().from('note_texts').select('text').eq('note_id', note.id)
    expect(data).toEqual([{ text: 'Mine, again' }])
  })

  test("of a paper are its uploaded_by's when that is set", async () => {
    // The two columns name different users, which shows that `uploaded_by` wins: the user in
    // `user_id` gets 403 and the one in `uploaded_by` may write.
    const [paper] = await insertNotes(course, [{ type: 'pyq', user_id: owner.id, uploaded_by: reader.id }])
    expect((await owner.client.from('note_texts').insert({ note_id: paper.id, text: 'x' })).status).toBe(403)
    expect((await reader.client.from('note_texts').insert({ note_id: paper.id, text: 'x' })).error).toBeNull()
  })

  test('go with their note, and the search forgets them', async () => {
    const word = token()
    const [note] = await notesWithText([{ title: 'Going', text: `This one holds ${word}` }])
    // Finding the note first gives the empty result after the deletion its meaning. The table is
    // read below by the service role, so that the row is shown to be gone and not just hidden from
    // a user.
    expect((await searchTexts(reader.client, word)).map((f) => f.id)).toEqual([note.id])
    expect((await owner.client.from('notes').delete().eq('id', note.id)).error).toBeNull()
    expect((await serviceClient().from('note_texts').select('note_id').eq('note_id', note.id)).data).toEqual(
      [],
    )
    expect(await searchTexts(reader.client, word)).toEqual([])
  })

  test('are stored by the uploader through the file URL the upload knows', async () => {
    // The function is given only the URL and has to find the note by it, so a random name keeps
    // the URL to this one note.
    const fileUrl = `https://example.test/storage/v1/object/public/notes/notes/${randomUUID()}.pdf`
    const [note] = await insertNotes(course, [{ user_id: owner.id, file_url: fileUrl }])
    // A caller who does not own the note gets false and no error, so an app has to look at the
    // returned value to know whether the text was stored. The owner gets true, and a second call
    // replaces the text.
    const byOther = await reader.client.rpc('save_note_text', { p_file_url: fileUrl, p_text: 'Not mine' })
    expect(byOther).toMatchObject({ data: false, error: null })
    const saved = await owner.client.rpc('save_note_text', {
      p_file_url: fileUrl,
      p_text: 'Ohm and Kirchhoff',
    })
    expect(saved).toMatchObject({ data: true, error: null })
    await owner.client.rpc('save_note_text', { p_file_url: fileUrl, p_text: 'Ohm, Kirchhoff and Thevenin' })
    const { data } = await serviceClient().from('note_texts').select('text').eq('note_id', note.id)
    expect(data).toEqual([{ text: 'Ohm, Kirchhoff and Thevenin' }])
  })
})

describe('the search inside the texts', () => {
  test('finds a word that only the text holds, best match first, notes only', async () => {
    const word = token()
    const filler = 'The lecture covers the material of the module in order. '.repeat(20)
    // Both lectures have the same filler around the word, so their rank differs by its count, 3
    // against 1. The paper holds it 4 times and would compete for the top if papers were searched.
    // The fourth note lacks the word and is not needed by name.
    const [once, thrice, paper] = await notesWithText([
      { title: 'Once', text: `${filler} ${word} ${filler}` },
      { title: 'Thrice', text: `${filler} ${word} ${word} and ${word} ${filler}` },
      { title: 'A paper', type: 'pyq', text: `${word} ${word} ${word} ${word}` },
      { title: 'Elsewhere', text: filler },
    ])
    const found = await searchTexts(reader.client, word)
    expect(found.map((f) => f.id)).toEqual([thrice.id, once.id])
    expect(found[0].rank).toBeGreaterThan(found[1].rank)
    expect(found.some((f) => f.id === paper.id)).toBe(false)
    // the whole row comes along, as the cards need it
    expect(found[0]).toMatchObject({
      title: 'Thrice',
      semester: 1,
      module_no: 1,
      type: 'notes',
      user_id: owner.id,
    })
  })

  test('marks the matching words of a short passage around the match, deep in a long text', async () => {
    const word = token()
    const pages = Array.from(
      { length: 40 },
      (_, i) => `Page ${i + 1}. ${'Nothing to see on this page. '.repeat(30)}`,
    )
    // Index 27 is page 28 of 40. The text itself holds a U+0002, the character that opens a mark
    // in the snippet, so the search has to drop it or a reader of the snippet would see a mark
    // that never closes.
    pages[27] = `Page 28. The scheduling of ${word} threads is round robin.\u0002 ${pages[27]}`
    const [note] = await notesWithText([{ title: 'Long', text: pages.join('\n') }])
    // `schedulers` is not in the text; it matches `scheduling` because both are reduced to the
    // same stem, and the word is marked as the text writes it.
    const [found] = await searchTexts(reader.client, `${word} schedulers`)
    expect(found.id).toBe(note.id)
    expect(found.snippet).toContain(
      `The \u0002scheduling\u0003 of \u0002${word}\u0003 threads is round robin.`,
    )
    // the marks are the only control characters left, and the passage is short
    const controls = [...found.snippet].filter((c) => c < ' ')
    // The comparison takes in everything below the blank, so a line break kept from the joined
    // pages would fail here too.
    expect(controls).toEqual(['\u0002', '\u0003', '\u0002', '\u0003'])
    expect(found.snippet.length).toBeLessThan(400)
  })

  test('keeps every letter at both ends of the query, and trims only blanks', async () => {
    // a letter after a backslash is no escape in some string syntaxes, and a trim written so eats it
    const stem = token()
    const letters = 'abcdefghijklmnopqrstuvwxyz'.split('')
    // For a stem zx12345678 the words run from `azx12345678a` to `zzx12345678z`. If the trim
    // removes a letter at either end, the query no longer equals any of them.
    const words = letters.map((l) => `${l}${stem}${l}`)
    const [note] = await notesWithText([{ title: 'Letters', text: words.join(' ') }])
    const wrong: string[] = []
    for (const word of words) {
      const [found] = await searchTexts(reader.client, ` \t\v${word}\f\r\n `)
      // A missing result counts as wrong, and so does one whose mark does not enclose the whole
      // word. The words are collected so that a failure names each letter concerned.
      if (found?.id !== note.id || !found.snippet.includes(`\u0002${word}\u0003`)) wrong.push(word)
    }
    expect(wrong).toEqual([])
    // and a query that only an eaten letter would make match finds nothing
    expect(await searchTexts(reader.client, `${stem}v`)).toEqual([])
  })

  test('finds a phrase only where its words stand together', async () => {
    const word = token()
    // Both texts hold all four words of the query, so only the order and closeness of `round
    // robin` can tell them apart.
    const [together] = await notesWithText([
      { title: 'Together', text: `${word} scheduling is round robin here` },
      { title: 'Apart', text: `${word} robin went round the scheduling` },
    ])
    expect((await searchTexts(reader.client, `${word} "round robin"`)).map((f) => f.id)).toEqual([
      together.id,
    ])
  })

  test('gives at most 20', async () => {
    const word = token()
    await notesWithText(Array.from({ length: 25 }, (_, i) => ({ title: `Many ${i}`, text: `${word} ${i}` })))
    expect(await searchTexts(reader.client, word)).toHaveLength(20)
  })

  // None of these leaves a word to look for: nothing, blanks, stop words, punctuation, and an
  // exclusion alone, which taken literally would match each text without `lecture`.
  test.each(['', '   ', 'the and of', '!!!', '-lecture'])('finds nothing for %j', async (query) => {
    expect(await searchTexts(reader.client, query)).toEqual([])
  })

  test('is not open to a signed-out caller', async () => {
    const { error } = await makeClient().rpc('search_note_texts', { p_query: 'anything' })
    expect(error?.code).toBe('42501')
  })

  test('leaves out a note hidden after reports, for students and not for admins', async () => {
    const word = token()
    const [note] = await notesWithText([{ title: 'Reported', text: `Holds ${word}` }])
    // The reports come from three different students, each a new user, and the reader is neither
    // one of them nor the note's owner. Hiding applies to the text's row as well as to the search.
    for (const n of [1, 2, 3]) {
      const student = await newUser({ name: `Reporter ${n}` })
      await student.client.from('reports').insert({ kind: 'note', item_id: note.id, reason: 'spam' })
    }
    expect(await searchTexts(reader.client, word)).toEqual([])
    expect((await reader.client.from('note_texts').select('note_id').eq('note_id', note.id)).data).toEqual([])
    const admin = await newAdmin()
    expect((await searchTexts(admin.client, word)).map((f) => f.id)).toEqual([note.id])
  })
})

describe('the page of the passage', () => {
  test('is the page where the passage is, and page 1 when the pages are not known', async () => {
    const word = token()
    const pages = ['Intro page. ', 'Second page, nothing. ', `Third page on ${word}. `, 'Last page.']
    const text = pages.join('')
    // Page starts count characters from 1. The first page is 12 characters long and the second 22,
    // so the starts are 1, 13, 35 and 61, and the random word of 10 characters stands after 35:
    // page 3.
    const starts = pages.map((_, i) => pages.slice(0, i).join('').length + 1)
    // In the last note the word fills characters 1 to 10 and page 2 begins at 12, right after the
    // blank, so a start counted wrongly could move it to page 2. The second has the same text as
    // the first but no starts, which gives 1.
    const [paged, unpaged, first] = await notesWithText([
      { title: 'Paged', text, page_starts: starts },
      { title: 'Not paged', text },
      { title: 'On page one', text: `${word} first. Then more.`, page_starts: [1, 12] },
    ])
    const found = await searchTexts(reader.client, word)
    const pageOf = (id: number) => found.find((f) => f.id === id)?.page
    expect([pageOf(paged.id), pageOf(unpaged.id), pageOf(first.id)]).toEqual([3, 1, 1])
  })
})

describe('queries and texts in every script', () => {
  /** The fullwidth forms of ASCII letters and digits, which NFKC turns back into them. */
  const fullwidth = (s: string) =>
    [...s].map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)).join('')

  test('are normalised alike: presentation forms and fullwidth letters find the plain text', async () => {
    const word = token()
    const [note] = await notesWithText([{ title: 'Arabic', text: `${word} شمس والقمر` }])
    // The escapes are the initial, medial and final presentation forms of the three letters of
    // شمس, and `fullwidth` turns z (U+007A) into U+FF5A. The stored text has only the plain forms,
    // so the query must be normalised to match.
    for (const query of [`${word} \ufeb7\ufee4\ufeb2`, fullwidth(word), `${fullwidth(word)} شمس`]) {
      const found = await searchTexts(reader.client, query)
      expect({ query, ids: found.map((f) => f.id) }).toEqual({ query, ids: [note.id] })
    }
  })

  test.each([
    ['Chinese', '本书介绍中文排版的基本规则和方法。', '中文排版'],
    ['Japanese', 'これは自由なソフトウェアの例です。', '自由'],
    ['Japanese, one character', 'これは自由なソフトウェアの例です。', '例'],
    ['Thai', 'ระบบควบคุมอัตโนมัติสำหรับโรงงาน', 'ควบคุม'],
    ['Katakana', 'これは自由なソフトウェアの例です。', 'ソフトウェア'],
  ])('find a word inside a %s sentence, and mark it', async (_script, sentence, run) => {
    const word = token()
    // Page 2 begins at character 20, inside the filler. The random word at the start is on page 1
    // and the sentence after the filler on page 2, so the page tells which of the two the passage
    // was built around.
    const [note] = await notesWithText([
      { title: 'Dense', text: `${word}. ${'Filler words. '.repeat(30)}${sentence}`, page_starts: [1, 20] },
    ])
    // Several cases use the same Japanese sentence, so a search for the run alone may also find
    // notes of other cases.
    const [alone] = (await searchTexts(reader.client, run)).filter((f) => f.id === note.id)
    expect(alone.snippet).toContain(`\u0002${run}\u0003`)
    expect(alone.page).toBe(2)
    // with a word of another script: the passage is where the first of them stands
    const [both] = await searchTexts(reader.client, `${word} ${run}`)
    expect([both.id, both.page]).toEqual([note.id, 1])
  })

  test('find a run only where it stands as typed, not only its character pairs', async () => {
    const word = token()
    // The run 中文排版 has the pairs 中文, 文排 and 排版. The second note holds all three, parted by commas,
    // and the third holds the two halves swapped; matching by pairs alone would accept the second.
    const [whole] = await notesWithText([
      { title: 'Whole', text: `${word} 本书介绍中文排版的规则` },
      { title: 'Pairs apart', text: `${word} 中文，文排，排版` },
      { title: 'Reversed', text: `${word} 排版中文` },
    ])
    expect((await searchTexts(reader.client, `${word} 中文排版`)).map((f) => f.id)).toEqual([whole.id])
  })
})

describe('what the page already lists', () => {
  test('is left out by the ids the caller passes, and nothing else is', async () => {
    const word = token()
    const notes = await notesWithText(
      Array.from({ length: 5 }, (_, i) => ({ title: `${word} ${i}`, text: `Inside: ${word}` })),
    )
    const ids = notes.map((n) => n.id)
    // Leaving the argument out and passing an empty list both give everything. An id that belongs
    // to none of these notes changes nothing, and passing all five leaves nothing. Order is not
    // compared, so both sides are sorted.
    const cases: [number[] | undefined, number[]][] = [
      [undefined, ids],
      [[], ids],
      [
        [ids[0], ids[3], 999_999_999],
        [ids[1], ids[2], ids[4]],
      ],
      [ids, []],
    ]
    for (const [shown, expected] of cases) {
      const args = shown === undefined ? { p_query: word } : { p_query: word, p_shown_ids: shown }
      const { data, error } = await reader.client.rpc('search_note_texts', args)
      expect(error).toBeNull()
      expect({ shown, found: (data as Found[]).map((f) => f.id).sort() }).toEqual({
        shown,
        found: [...expected].sort(),
      })
    }
  })

  test("is what the app's title search lists, passed on by the app's caller", async () => {
    const word = token()
    // Both texts hold the word, so the search inside the texts would give both notes. The title
    // search lists only the first, and passing its id on leaves the second: no note is shown
    // twice.
    const [titled, inside] = await notesWithText([
      { title: `${word} in the title`, text: `Also inside: ${word}` },
      { title: 'Only the text', text: `Inside: ${word}` },
    ])
    const listed = (await searchRows(reader.client as unknown as BackendClient, word)).map((r) => r.id)
    expect(listed).toEqual([titled.id])
    const { data } = await reader.client.rpc('search_note_texts', { p_query: word, p_shown_ids: listed })
    expect((data as Found[]).map((f) => f.id)).toEqual([inside.id])
  })
})
