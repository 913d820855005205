/*
 * Calls four database search functions as students and admins and checks which rows come back, in
 * what order and for whom. A test usually makes a fresh word, stores subjects or notes holding it,
 * places a student in a program with `studentOf`, then searches through `rpc`. Notes are hidden
 * through real reports by three shared reporters, and a shared admin shows that a missing result
 * is due to the hiding and not to the text.
 */
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, test } from 'vitest'
import { newAdmin, newUser, serviceClient, type TestUser } from '../test/backend'
import { insertNotes, newSubjects } from '../test/fixtures'
import { reportAsEach } from '../test/stored_notes'

// The search bar's finds beyond the notes: papers, subjects, suggestions and "Did you mean". The test
// backend is shared with other tests, so every text searched here holds a word made for this file.

/** Letters only (digits are no words for "Did you mean"), new for each run. */
function newWord(): string {
  // Each hex digit becomes a letter from a to p: `3f0` gives `dpa`. The letters q to z never
  // occur, so the tests below can put in x, q, y or z and be certain of a wrong letter.
  return Array.from(randomUUID().replaceAll('-', '').slice(0, 10), (c) =>
    String.fromCharCode(97 + (parseInt(c, 16) % 26)),
  ).join('')
}

async function rpc<T>(client: SupabaseClient, fn: string, text: string): Promise<T> {
  const { data, error } = await client.rpc(fn, { p_query: text })
  if (error) throw new Error(`${fn}: ${error.message}`)
  return data as T
}

/** A student whose preference is the given university and program. */
async function studentOf(place: { universityId: number; programId: number }): Promise<TestUser> {
  const student = await newUser()
  const { error } = await student.client
    .from('profiles')
    .update({ preferred_university_id: place.universityId, preferred_program_id: place.programId })
    .eq('id', student.id)
  if (error) throw error
  return student
}

/** Notes written by the service role, each `defaults` with its own columns over them; answers the ids. */
function addNotes(defaults: Record<string, unknown>, rows: object[]): Promise<number[]> {
  // Later values win: `defaults` replaces the columns above it, and a row's own `type: 'pyq'`
  // replaces `notes`. Callers match ids to rows by position.
  return insertNotes(
    serviceClient(),
    {
      type: 'notes',
      semester: 1,
      module_no: 1,
      file_url: 'https://files.example/note.pdf',
      ...defaults,
    },
    rows,
  )
}

/**
 * Three reporters, because `hide` files one report from each of them. They never get a preferred
 * program, which the subject test uses as its case of a student without one.
 */
let reporters: TestUser[]
let admin: TestUser

beforeAll(async () => {
  reporters = await Promise.all([1, 2, 3].map(() => newUser()))
  admin = await newAdmin()
})

const hide = (id: number) => reportAsEach(reporters, id, { kind: 'note' })

describe('search_subjects', () => {
  test('lists the subjects of the student’s university and program, those starting with the text first, at most 10', async () => {
    const word = newWord()
    // Twelve matching names against a limit of ten: `One` leads because it starts with the word,
    // then come `Applied` and topics 00 to 07, leaving out 08 and 09.
    const names = [
      `Applied ${word}`,
      `${word} One`,
      ...Array.from({ length: 10 }, (_, i) => `Topics in ${word} ${String(i).padStart(2, '0')}`),
    ]
    const mine = await newSubjects(names)
    // the same university, another program: not the student's
    const other = await newSubjects([`${word} Elsewhere`])
    const student = await studentOf(mine)

    // Upper case and outer spaces must make no difference to the match.
    const found = await rpc<{ name: string; program_name: string; category_name: string }[]>(
      student.client,
      'search_subjects',
      `  ${word.toUpperCase()} `,
    )
    expect(found.map((s) => s.name)).toEqual([`${word} One`, `Applied ${word}`, ...names.slice(2, 10)])
    expect(found[0]).toMatchObject({ program_name: mine.programName, category_name: 'major' })
    expect(await rpc(student.client, 'search_subjects', '   ')).toEqual([])
    // without a preference there are no subjects of theirs
    expect(await rpc(reporters[0].client, 'search_subjects', word)).toEqual([])
    // The other program's subject is found by a student of that program, so its absence above was
    // due to the preference.
    expect((await rpc<unknown[]>((await studentOf(other)).client, 'search_subjects', word)).length).toBe(1)
  })
})

describe('search_papers', () => {
  test('lists the papers whose title holds the text as plain characters, newest first, at most 20, hidden ones only to admins', async () => {
    const word = newWord()
    const { subjectIds } = await newSubjects(['Course'])
    const start = Date.parse('2026-03-01T00:00:00Z')
    // One minute apart, so newest first runs from the year 2021 down to 2000. The two papers added
    // below without a time are expected ahead of all of these.
    const papers = Array.from({ length: 22 }, (_, i) => ({
      title: `December ${2000 + i} ${word}`,
      type: 'pyq',
      created_at: new Date(start + i * 60_000).toISOString(),
    }))
    const ids = await addNotes({ subject_id: subjectIds[0] }, [
      ...papers,
      { title: `${word} notes, not a paper` },
      { title: `100%_${word}`, type: 'pyq' },
      { title: `100ab${word}`, type: 'pyq' },
    ])
    // The ids follow the rows, so index 21 is `December 2021`, the newest of the dated papers.
    const newest = ids[21]
    await hide(newest)
    const student = await newUser()

    const titles = async (who: TestUser, text: string) =>
      (await rpc<{ title: string }[]>(who.client, 'search_papers', text)).map((p) => p.title)
    // Two undated papers and eighteen dated ones fill the limit of 20. The slice keeps 2003 to
    // 2020: 2021 is hidden, and 2000 to 2002 fall past the limit.
    expect(await titles(student, word)).toEqual([
      `100ab${word}`,
      `100%_${word}`,
      ...papers
        .slice(3, 21)
        .reverse()
        .map((p) => p.title),
    ])
    // For an admin the hidden paper takes its place by date, third after the two undated ones.
    expect((await titles(admin, word)).slice(2, 3)).toEqual([papers[21].title])
    // In a `LIKE` pattern `%` and `_` are wildcards and would match `100ab` as well. A single
    // result shows that they are taken literally.
    expect(await titles(student, `100%_${word}`)).toEqual([`100%_${word}`])
    expect(await titles(student, '')).toEqual([])
  })
})

describe('search_suggestions', () => {
  let word: string
  let student: TestUser
  let hiddenId: number

  beforeAll(async () => {
    word = newWord()
    // The program's notes go under `Unrelated`, whose name lacks the word, so they can match by
    // title alone.
    const mine = await newSubjects([`${word} Lab`, `Intro to ${word}`, 'Unrelated'])
    const elsewhere = await newSubjects([`${word} Elsewhere`])
    student = await studentOf(mine)
    const start = Date.parse('2026-04-01T00:00:00Z')
    const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString()
    await addNotes({ subject_id: elsewhere.subjectIds[0] }, [
      { title: `${word} elsewhere first`, created_at: at(1) },
      { title: `About ${word} elsewhere`, created_at: at(2) },
    ])
    await addNotes({ subject_id: mine.subjectIds[2] }, [
      { title: `More on ${word}`, created_at: at(3) },
      { title: `${word} basics`, created_at: at(4) },
      { title: `${word} paper`, type: 'pyq', created_at: at(5) },
    ])
    // Stored by itself because hiding needs its id; the reports must be in before any test
    // searches.
    hiddenId = (await addNotes({ subject_id: mine.subjectIds[2] }, [{ title: `${word} hidden` }]))[0]
    await hide(hiddenId)
  })

  const labels = async (who: TestUser, text: string) =>
    (await rpc<{ kind: string; label: string }[]>(who.client, 'search_suggestions', text)).map(
      (s) => `${s.kind}: ${s.label}`,
    )

  test('offer the program’s subjects, then its notes, then others, starting with the text before containing it; at most five', async () => {
    // Six letters of the word are enough to match. `More on` precedes `elsewhere first`, although
    // the latter starts with the word: belonging to the program counts before position. `About …
    // elsewhere` would be sixth and is cut off; the last search here finds it.
    expect(await labels(student, word.slice(0, 6).toUpperCase())).toEqual([
      `subject: ${word} Lab`,
      `subject: Intro to ${word}`,
      `note: ${word} basics`,
      `note: More on ${word}`,
      `note: ${word} elsewhere first`,
    ])
    // another program's subject is no suggestion; its notes are, after the program's
    expect(await labels(student, `${word} elsewhere f`)).toEqual([`note: ${word} elsewhere first`])
    expect(await labels(student, `about ${word}`)).toEqual([`note: About ${word} elsewhere`])
  })

  test('leave out papers and hidden notes, which an admin is offered', async () => {
    // The letter after the word picks out one title: h the hidden note, p the paper.
    expect(await labels(student, `${word} h`)).toEqual([])
    expect(await labels(student, `${word} p`)).toEqual([])
    expect(await labels(admin, `${word} h`)).toEqual([`note: ${word} hidden`])
  })

  test('start at the second character', async () => {
    // Trimmed, this text is a single letter, so the spaces do not count towards the two needed.
    expect(await labels(student, ` ${word[0]} `)).toEqual([])
    // Two letters can also match rows of other tests, so no exact list is expected.
    expect((await labels(student, word.slice(0, 2))).length).toBeGreaterThan(0)
  })

  test('a note suggestion carries its file, a subject one what its semesters open with', async () => {
    const [subject] = await rpc<Record<string, unknown>[]>(
      student.client,
      'search_suggestions',
      `${word} lab`,
    )
    expect(subject).toMatchObject({ kind: 'subject', label: `${word} Lab`, category_name: 'major' })
    expect(typeof subject.university_id).toBe('number')
    const [note] = await rpc<Record<string, unknown>[]>(
      student.client,
      'search_suggestions',
      `${word} basics`,
    )
    expect(note).toMatchObject({ kind: 'note', label: `${word} basics` })
    expect(String(note.file_url)).toMatch(/^https:/)
  })
})

describe('search_did_you_mean', () => {
  test.each([
    {
      what: 'a word with one letter wrong',
      // Swaps the fifth letter: `abcdefghij` is typed as `abcdxfghij`.
      typed: (w: string) => `${w.slice(0, 4)}x${w.slice(5)}`,
      meant: (w: string) => w,
    },
    { what: 'a letter missing', typed: (w: string) => w.slice(1), meant: (w: string) => w },
    {
      what: 'each wrong word of several',
      // The last letter becomes q, while `handbook` is already right and must come back unchanged.
      typed: (w: string) => `${w.slice(0, -1)}q handbook`,
      meant: (w: string) => `${w} handbook`,
    },
  ])('$what gives the title word', async ({ typed, meant }) => {
    const word = newWord()
    // The title has a capital and a colon, yet the expected answer is the bare word in lower case.
    await addNotes({}, [{ title: `${word[0].toUpperCase()}${word.slice(1)}: a Handbook` }])
    const student = await newUser()
    expect(await rpc(student.client, 'search_did_you_mean', typed(word))).toBe(meant(word))
  })

  test('a subject name of the student’s program, not another’s', async () => {
    const word = newWord()
    const mine = await newSubjects([`Data ${word}`])
    const theirs = await newSubjects([`Dara ${word}`])
    const student = await studentOf(mine)
    // `Dats` is one letter from `Data` and two from `Dara`. The second student still gets `Dara`,
    // so a nearer name from another program is not offered.
    const typo = `Dats ${word.slice(0, -1)}`
    expect(await rpc(student.client, 'search_did_you_mean', typo)).toBe(`Data ${word}`)
    expect(await rpc((await studentOf(theirs)).client, 'search_did_you_mean', typo)).toBe(`Dara ${word}`)
  })

  test('never a word that only a hidden title holds, nor one too far, nor the text itself', async () => {
    const word = newWord()
    const [id] = await addNotes({}, [{ title: `Hidden ${word}` }])
    await hide(id)
    const student = await newUser()
    const typo = `${word.slice(0, -1)}z`
    expect(await rpc(student.client, 'search_did_you_mean', typo)).toBeNull()
    // The same typo gives the admin the word, so the null above comes from the hiding and not from
    // the distance.
    expect(await rpc(admin.client, 'search_did_you_mean', typo)).toBe(word)
    // A word already spelled right yields null, even for the admin who can see its title.
    expect(await rpc(admin.client, 'search_did_you_mean', word)).toBeNull()
    expect(await rpc(student.client, 'search_did_you_mean', newWord())).toBeNull()
    expect(await rpc(student.client, 'search_did_you_mean', 'ab')).toBeNull()
  })

  test('takes the words of a retitled note', async () => {
    const word = newWord()
    // The word is absent when the note is inserted and arrives with the update, so a suggestion
    // proves that title changes are picked up too.
    const [id] = await addNotes({}, [{ title: 'Untitled' }])
    const { error } = await serviceClient()
      .from('notes')
      .update({ title: `Notes on ${word}` })
      .eq('id', id)
    if (error) throw error
    expect(await rpc((await newUser()).client, 'search_did_you_mean', `${word.slice(0, -1)}y`)).toBe(word)
  })
})
