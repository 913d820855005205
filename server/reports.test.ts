/*
 * Tests reporting from end to end through the client API: students report notes, papers and AI
 * answers, three reports hide a row, and admins work through a queue and remove or dismiss. The
 * course, the owner, four students and an admin are made once and shared, while notes are uploaded
 * and questions made unique per test. The usual path is `upload`, then `reportNote`, then a look
 * through `reportsOf`, `sightings` or the `report_queue` call under different accounts. The queue
 * is common to all tests, so they pick out their own entries before comparing.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, test } from 'vitest'
import type { BackendClient } from '../src/backend/client'
import { searchRows } from '../src/data/search_filter'
import { makeClient, newAdmin, newUser, serviceClient, type TestUser } from '../test/backend'
import { makePdf } from './pdf_make'
import { insertNotes, newCourse, noteById, unique, type Course } from './rest/test_fixtures'

let course: Course
let owner: TestUser
let students: TestUser[]
let admin: TestUser

beforeAll(async () => {
  course = await newCourse()
  owner = await newUser({ name: 'Owner' })
  // The hiding tests need all four: three to report a note and a fourth, `students[3]`, who looks
  // on without having reported it.
  students = await Promise.all([1, 2, 3, 4].map((n) => newUser({ name: `Reader ${n}` })))
  admin = await newAdmin()
})

interface Uploaded {
  id: number
  title: string
  objectName: string
  fileUrl: string
}

/** A note uploaded as the app uploads one: the file into storage, then its row, read back by the URL. */
async function upload(
  by: TestUser,
  { title = unique('Reported note'), type = 'notes', into = course } = {},
): Promise<Uploaded> {
  // The random part keeps names apart when two uploads fall in the same millisecond. The
  // `file_url` made from it is then unique too, which the lookup by URL below relies on.
  const objectName = `notes/${Date.now()}_${randomUUID().slice(0, 8)} report.pdf`
  const bytes = await makePdf({ title, pages: 1 })
  const stored = await by.client.storage
    .from('notes')
    .upload(objectName, bytes, { contentType: 'application/pdf' })
  // The storage client returns its errors instead of throwing them, so without this line a failed
  // upload would only surface later, in some unrelated expectation.
  if (stored.error) throw stored.error
  const fileUrl = by.client.storage.from('notes').getPublicUrl(objectName).data.publicUrl
  // The row is inserted with the uploader's own client, so the rules for students apply. Semester
  // 2 and module 3 are the values `sightings` filters by; change them in both places.
  const row = await by.client.from('notes').insert({
    title,
    description: 'Shared for the reports test',
    category_id: into.categoryId,
    subject_id: into.subjectId,
    semester: 2,
    module_no: 3,
    type,
    file_url: fileUrl,
    user_id: by.id,
  })
  if (row.error) throw row.error
  // `single()` gives data only if exactly one row has this URL.
  const { data } = await serviceClient().from('notes').select('id').eq('file_url', fileUrl).single()
  return { id: data!.id as number, title, objectName, fileUrl }
}

/**
 * No reporter is sent; the first test below shows that the backend fills in `reported_by`. A
 * refusal comes back in `error` and does not throw, so a test that expects success has to look at
 * it or at the stored rows.
 */
function reportNote(by: TestUser, id: number, reason = 'offensive', kind = 'note') {
  return by.client.from('reports').insert({ kind, item_id: id, reason, details: 'Not for sharing' })
}

/**
 * A caller who may not see the reports gets an empty list, not an error, so a throw here means
 * that the request itself failed.
 */
async function reportsOf(client: SupabaseClient, itemId: number) {
  const { data, error } = await client.from('reports').select('*').eq('item_id', itemId)
  if (error) throw new Error(error.message)
  return data
}

/**
 * Everything but the question is fixed, so two calls with the same question describe the same
 * answer, and a test finds its own rows by a question that holds a random id.
 */
const answer = (question: string) => ({
  kind: 'answer',
  reason: 'misleading',
  details: '',
  question,
  answer: 'The mitochondria is the powerhouse of the cell.',
  model: 'llama-3.3-70b-versatile',
  answered_at: '2026-12-21T10:00:00+00:00',
})

describe('a student reporting', () => {
  test('stores the report in their own name, open, and reads it back; nobody else but admins does', async () => {
    const note = await upload(owner)
    const [reporter, other] = students
    expect(await reportNote(reporter, note.id, 'copyright')).toMatchObject({ error: null, status: 201 })

    const own = await reportsOf(reporter.client, note.id)
    // `objectContaining` lets the row have further columns, such as its id, without listing them
    // here.
    expect(own).toEqual([
      expect.objectContaining({
        reported_by: reporter.id,
        kind: 'note',
        item_id: note.id,
        reason: 'copyright',
        details: 'Not for sharing',
        status: 'open',
        resolved_by: null,
        resolved_at: null,
      }),
    ])
    expect(await reportsOf(other.client, note.id)).toEqual([])
    // Even the owner of the note is not shown that it was reported.
    expect(await reportsOf(owner.client, note.id)).toEqual([])
    expect(await reportsOf(makeClient(), note.id)).toEqual([])
    expect(await reportsOf(admin.client, note.id)).toEqual(own)
  })

  test('the same item twice is refused as a duplicate', async () => {
    const note = await upload(owner)
    const [reporter] = students
    expect((await reportNote(reporter, note.id)).error).toBeNull()
    const again = await reportNote(reporter, note.id, 'spam')
    // 23505 is PostgreSQL's code for a unique violation, which the REST API passes on with status
    // 409. The changed reason does not make it a different report.
    expect([again.status, again.error?.code]).toEqual([409, '23505'])
    // a paper reported as if it were a note is the same item
    const asPaper = await reportNote(reporter, note.id, 'spam', 'paper')
    expect(asPaper.error?.code).toBe('23505')
    expect(await reportsOf(admin.client, note.id)).toHaveLength(1)
  })

  // Each case changes one thing in an otherwise valid report. The codes tell which guard refused
  // it: 42501 is a missing permission, 23514 a failed check constraint and 23503 a foreign key
  // without its target.
  test.each([
    ['in the name of another student', (s: TestUser) => ({ reported_by: s.id }), 403, '42501'],
    ['already dismissed', () => ({ status: 'dismissed' }), 403, '42501'],
    ['with a resolution of its own', (s: TestUser) => ({ resolved_by: s.id }), 403, '42501'],
    ['with a reason of the answers list', () => ({ reason: 'misleading' }), 400, '23514'],
    ['with a reason that is on no list', () => ({ reason: 'boring' }), 400, '23514'],
    ['with details of 501 characters', () => ({ details: 'x'.repeat(501) }), 400, '23514'],
    ['of a note that does not exist', () => ({ item_id: 2_000_000_000 }), 409, '23503'],
    ['of a note without its id', () => ({ item_id: null }), 400, '23514'],
  ])('is refused %s', async (_, extra, status, code) => {
    const note = await upload(owner)
    const [reporter, other] = students
    // `extra` is spread last so that it overrides the valid fields, for example `item_id: null` in
    // place of the note's id.
    const res = await reporter.client
      .from('reports')
      .insert({ kind: 'note', item_id: note.id, reason: 'other', ...extra(other) })
    expect([res.status, res.error?.code]).toEqual([status, code])
    expect(await reportsOf(admin.client, note.id)).toEqual([])
  })

  test('details of 500 characters are kept whole', async () => {
    const note = await upload(owner)
    // An `é` takes two bytes in UTF-8, so this text is 500 characters but 1000 bytes: the limit
    // has to count characters.
    const details = 'é'.repeat(500)
    const res = await students[0].client
      .from('reports')
      .insert({ kind: 'note', item_id: note.id, reason: 'other', details })
    expect(res.error).toBeNull()
    expect((await reportsOf(admin.client, note.id))[0].details).toBe(details)
  })

  test('an answer: the question, the answer, the model and the time are kept, once per answer', async () => {
    const [reporter, other] = students
    const question = `What is the powerhouse of the cell? ${randomUUID()}`
    expect((await reporter.client.from('reports').insert(answer(question))).error).toBeNull()
    // Only the reason differs from the first report, and that is not enough to make it a new one.
    const twice = await reporter.client.from('reports').insert({ ...answer(question), reason: 'offensive' })
    expect(twice.error?.code).toBe('23505')
    // another student may report the same answer, and the student another answer
    expect((await other.client.from('reports').insert(answer(question))).error).toBeNull()
    expect((await reporter.client.from('reports').insert(answer(`${question}?`))).error).toBeNull()

    // Two students have now reported this question, but the reporter gets one row: their own. The
    // variant with the extra question mark does not match the filter.
    const { data } = await reporter.client.from('reports').select('*').eq('question', question)
    expect(data).toEqual([
      expect.objectContaining({
        kind: 'answer',
        item_id: null,
        reason: 'misleading',
        question,
        answer: 'The mitochondria is the powerhouse of the cell.',
        model: 'llama-3.3-70b-versatile',
        answered_at: '2026-12-21T10:00:00+00:00',
        status: 'open',
      }),
    ])
  })

  test.each([
    ['a question of 20,001 characters', { question: 'q'.repeat(20_001) }],
    ['an answer of 20,001 characters', { answer: 'a'.repeat(20_001) }],
    ['no model', { model: null }],
    ['a reason of the notes list', { reason: 'copyright' }],
    ['an item id', { item_id: 1 }],
  ])('an answer with %s is refused', async (_, extra) => {
    const question = `Refused ${randomUUID()}`
    const res = await students[0].client.from('reports').insert({ ...answer(question), ...extra })
    // Class 23 covers all integrity violations. The cases break different kinds of rule, so the
    // test asks for the class and not for one code.
    expect(res.error?.code).toMatch(/^23/)
    expect((await admin.client.from('reports').select('id').eq('question', question)).data).toEqual([])
  })

  test('an answer of 20,000 characters is kept whole', async () => {
    // The longest text accepted; one character more is refused in the cases above.
    const long = 'a'.repeat(20_000)
    const question = `Long ${randomUUID()}`
    expect(
      (await students[0].client.from('reports').insert({ ...answer(question), answer: long })).error,
    ).toBeNull()
    const { data } = await admin.client.from('reports').select('answer').eq('question', question).single()
    expect(data!.answer).toBe(long)
  })
})

describe('resolving a report', () => {
  test('a student can neither resolve nor delete one, their own included', async () => {
    const note = await upload(owner)
    const [reporter] = students
    await reportNote(reporter, note.id)
    const before = await reportsOf(admin.client, note.id)
    for (const user of [reporter, owner]) {
      const update = await user.client.from('reports').update({ status: 'dismissed' }).eq('item_id', note.id)
      // The update reports no error although it changes nothing, whereas the delete is refused
      // outright. So only the comparison with `before` at the end proves that the update had no
      // effect.
      expect(update.error).toBeNull()
      const remove = await user.client.from('reports').delete().eq('item_id', note.id)
      expect([remove.status, remove.error?.code]).toEqual([403, '42501'])
    }
    expect(await reportsOf(admin.client, note.id)).toEqual(before)
  })

  test('an admin dismisses, stamped with who and when by the backend, whatever the request says', async () => {
    const note = await upload(owner)
    await reportNote(students[0], note.id)
    await reportNote(students[1], note.id)
    const startedAt = Date.now()
    // Naming a resolver is refused even to an admin, and the whole update fails with it: both
    // reports are still open for the next request, which selects by that status.
    const faked = await admin.client
      .from('reports')
      .update({ status: 'dismissed', resolved_by: students[0].id })
      .eq('item_id', note.id)
    expect(faked.error?.code).toBe('42501')
    const res = await admin.client
      .from('reports')
      .update({ status: 'dismissed' })
      .eq('item_id', note.id)
      .eq('status', 'open')
    expect(res.error).toBeNull()
    const reports = await reportsOf(admin.client, note.id)
    expect(reports).toHaveLength(2)
    for (const report of reports) {
      expect(report).toMatchObject({ status: 'dismissed', resolved_by: admin.id })
      // The five seconds allow for a database clock that runs a little behind that of the test
      // process.
      expect(Date.parse(report.resolved_at as string)).toBeGreaterThanOrEqual(startedAt - 5000)
    }
    // the reporter sees the outcome of their own report
    expect((await reportsOf(students[0].client, note.id))[0]).toMatchObject({ status: 'dismissed' })
  })

  test('an admin may not change what was reported', async () => {
    const note = await upload(owner)
    await reportNote(students[0], note.id, 'spam')
    // The admin's right to update covers the status but not the reason, hence a permission error
    // and not a silent no-op.
    const res = await admin.client.from('reports').update({ reason: 'other' }).eq('item_id', note.id)
    expect(res.error?.code).toBe('42501')
    expect((await reportsOf(admin.client, note.id))[0].reason).toBe('spam')
  })
})

/**
 * One field for each way a note can reach a user. `list` and `papers` exclude each other by the
 * row's type, and `count` is the number of items in module 3.
 */
interface Sightings {
  list: boolean
  papers: boolean
  search: boolean
  recent: boolean
  count: number
  row: boolean
}

/** Where a note shows for a user: every list, search and count that reads notes. */
async function sightings(
  client: SupabaseClient,
  note: Uploaded,
  type: string,
  place: Course,
): Promise<Sightings> {
  const has = (rows: { id: number }[] | null) => (rows ?? []).some((r) => r.id === note.id)
  // The same filters as a module's page, with the column list of the papers page for `pyq` and all
  // columns for notes.
  const module = () =>
    client
      .from('notes')
      .select(type === 'pyq' ? 'id, title, description, file_url, created_at, uploaded_by, user_id' : '*')
      .eq('subject_id', place.subjectId)
      .eq('semester', 2)
      .eq('module_no', 3)
      .eq('type', type)
      .order('created_at', { ascending: false, nullsFirst: false })
  const list = await module()
  // the dashboard asks for five; other tests add notes meanwhile, and the policy is the same at any limit
  const recent = await client
    .from('notes')
    .select('*')
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(1000)
  // The result must have an entry for module 3 even when nothing is visible there: the hidden case
  // expects a count of 0, and a missing entry would make the `find` below fail.
  const counts = await client.rpc('module_counts', {
    p_subject_id: place.subjectId,
    p_semester: 2,
    p_type: type,
  })
  const row = await client.from('notes').select('id').eq('id', note.id)
  // The single module query is filed under the field that fits the type. A visible `pyq` row gives
  // `list: false, papers: true`, a visible `notes` row the reverse.
  return {
    list: type === 'notes' && has(list.data as unknown as { id: number }[]),
    papers: type === 'pyq' && has(list.data as unknown as { id: number }[]),
    search: has(await searchRows(client as unknown as BackendClient, note.title)),
    recent: has(recent.data as { id: number }[]),
    count: (counts.data as { module_no: number; items: number }[]).find((m) => m.module_no === 3)!.items,
    row: has(row.data as { id: number }[]),
  }
}

describe('three reports by different students', () => {
  test.each(['notes', 'pyq'])(
    'hide a row of kind %s from students but its owner, until an admin acts',
    async (type) => {
      // a course of its own, so that the count is of this row alone
      const place = await newCourse()
      const note = await upload(owner, { title: unique(`Hidden ${type}`), type, into: place })
      const kind = type === 'pyq' ? 'paper' : 'note'
      // What a user sees of a row that is not hidden. The search is expected to find notes but not
      // papers, so `search` is false for `pyq` even then.
      const seen: Sightings = {
        list: type === 'notes',
        papers: type === 'pyq',
        search: type === 'notes',
        recent: true,
        count: 1,
        row: true,
      }
      const unseen: Sightings = {
        list: false,
        papers: false,
        search: false,
        recent: false,
        count: 0,
        row: false,
      }

      await reportNote(students[0], note.id, 'spam', kind)
      await reportNote(students[1], note.id, 'offensive', kind)
      // two are not enough
      expect(await sightings(students[3].client, note, type, place)).toEqual(seen)

      // The third student's report reaches the limit. From here the row is gone both for
      // `students[3]`, who reported nothing, and for `students[0]`, who did.
      await reportNote(students[2], note.id, 'copyright', kind)
      for (const user of [students[3], students[0]])
        expect(await sightings(user.client, note, type, place)).toEqual(unseen)
      // its owner still has it, to change or delete; the admins have it marked
      for (const user of [owner, admin]) expect(await sightings(user.client, note, type, place)).toEqual(seen)

      // the admins are told which rows are hidden; nobody else is
      const hidden = await admin.client.rpc('hidden_notes')
      // Other tests may have hidden rows of their own, so the list is searched for this entry and
      // not compared whole.
      expect(hidden.data).toContainEqual({ note_id: note.id, open_reports: 3 })
      expect((await students[3].client.rpc('hidden_notes')).data).toEqual([])

      const queue = await admin.client.rpc('report_queue')
      const group = (queue.data as Record<string, unknown>[]).find((g) => g.item_id === note.id)
      // A group for a note or paper is addressed by `item_id`, so its `report_id` is null; groups
      // for answers have it the other way round.
      expect(group).toMatchObject({
        kind,
        title: note.title,
        file_url: note.fileUrl,
        hidden: true,
        report_count: 3,
        report_id: null,
      })
      // The reports within a group come newest first, the reverse of the order in which they were
      // sent above.
      expect((group!.reports as { reason: string }[]).map((r) => r.reason)).toEqual([
        'copyright',
        'offensive',
        'spam',
      ])
      expect((await students[0].client.rpc('report_queue')).data).toEqual([])

      // This closes all three reports at once, so the number of open ones falls from 3 to 0 and
      // the row shows again.
      const dismissed = await admin.client
        .from('reports')
        .update({ status: 'dismissed' })
        .eq('item_id', note.id)
      expect(dismissed.error).toBeNull()
      expect(await sightings(students[3].client, note, type, place)).toEqual(seen)
      const after = (await admin.client.rpc('report_queue')).data as { item_id: number }[]
      expect(after.some((g) => g.item_id === note.id)).toBe(false)
    },
  )

  // Three attempts leave two stored reports, as the second by `students[0]` is a duplicate. Two
  // different students are below the limit of three, so the note stays listed.
  test("a student's second report of the item, as the other kind, does not count", async () => {
    const note = await upload(owner)
    await reportNote(students[0], note.id, 'spam', 'note')
    await reportNote(students[0], note.id, 'spam', 'paper')
    await reportNote(students[1], note.id, 'spam')
    expect(await noteIsListedFor(students[3].client, note.id)).toBe(true)
  })
})

/**
 * An id matches one row at most, and a hidden note gives an empty list instead of an error.
 */
async function noteIsListedFor(client: SupabaseClient, id: number): Promise<boolean> {
  const { data } = await client.from('notes').select('id').eq('id', id)
  return (data ?? []).length === 1
}

describe("the admins' queue", () => {
  test('groups the open reports by item, newest group first, with each answer a group of its own', async () => {
    const first = await upload(owner)
    const second = await upload(owner)
    await reportNote(students[0], first.id, 'spam')
    await reportNote(students[0], second.id, 'wrong_subject')
    const question = `Queue ${randomUUID()}`
    await students[1].client.from('reports').insert(answer(question))
    // This late report moves `first` from the oldest place to the head of the queue, which shows
    // that a group is placed by its newest report and not by its first.
    await reportNote(students[1], first.id, 'other')

    const queue = (await admin.client.rpc('report_queue')).data as Record<string, unknown>[]
    // Answers have no `item_id` to match, so their group is recognised by the question in its
    // first report.
    const mine = queue.filter(
      (g) =>
        g.item_id === first.id ||
        g.item_id === second.id ||
        (g.reports as { question: string | null }[])[0].question === question,
    )
    expect(mine.map((g) => [g.kind, g.item_id, g.report_count, g.hidden])).toEqual([
      ['note', first.id, 2, false],
      ['answer', null, 1, false],
      ['note', second.id, 1, false],
    ])
    const answerGroup = mine[1]
    const [report] = answerGroup.reports as Record<string, unknown>[]
    // An answer's group carries the id of its one report, the only handle an admin has to resolve
    // it.
    expect(answerGroup.report_id).toBe(report.id)
    expect(report).toMatchObject({ question, model: 'llama-3.3-70b-versatile', reason: 'misleading' })
    // every group's order is the newest report first
    const times = mine.map((g) => Date.parse(g.latest_at as string))
    expect([...times].sort((a, b) => b - a)).toEqual(times)

    // an answer is removed by its report alone
    const removed = await admin.client.from('reports').update({ status: 'removed' }).eq('id', report.id)
    expect(removed.error).toBeNull()
    const again = (await admin.client.rpc('report_queue')).data as { report_id: number | null }[]
    expect(again.some((g) => g.report_id === report.id)).toBe(false)
  })
})

describe("the admins' queue, a page at a time", () => {
  type Entry = { kind: string; item_id: number | null; report_id: number | null; latest_at: string }
  // Item ids and report ids are numbered separately and may coincide, so the prefix keeps a note
  // and an answer with the same number apart.
  const keyOf = (e: Entry) => (e.item_id !== null ? `item-${e.item_id}` : `answer-${e.report_id}`)
  // Builds the cursor for the page that follows `e`. The time alone would skip or repeat entries
  // that share it, so the id goes along, in the parameter that fits the kind of entry.
  const after = (e: Entry) =>
    e.item_id !== null
      ? { p_before_at: e.latest_at, p_before_item_id: e.item_id }
      : { p_before_at: e.latest_at, p_before_report_id: e.report_id! }

  test('pages go through every item once, in the order of the whole queue, ties included', async () => {
    // reports dated ahead of every other test's, several at the very same moment, so that they lead
    // the queue and the cursor has to tell tied items apart
    const at = ['2100-01-01T00:00:00+00:00', '2100-01-01T00:00:00+00:00', '2099-12-31T23:59:59.5+00:00']
    const notes: Uploaded[] = []
    for (let i = 0; i < 4; i++) notes.push(await upload(owner))
    const tag = randomUUID()
    // Eleven reports make nine groups. The first two entries of `at` are the same moment and the
    // third is half a second earlier. Notes 0, 1 and 3 and answers 0, 1, 3 and 4 therefore tie at
    // the later moment, and note 2 and answer 2 tie at the earlier one. The second reports on
    // notes 0 and 1 must not create groups of their own. `by` is an index into `students` and is
    // replaced by the account's id.
    const rows = [
      ...notes.map((n, i) => ({ kind: 'note', item_id: n.id, reason: 'spam', created_at: at[i % 3], by: 2 })),
      ...notes
        .slice(0, 2)
        .map((n, i) => ({ kind: 'note', item_id: n.id, reason: 'other', created_at: at[2 - i], by: 3 })),
      ...[0, 1, 2, 3, 4].map((i) => ({ ...answer(`Paged ${tag} ${i}`), created_at: at[i % 3], by: 2 })),
    ].map(({ by, ...row }) => ({ ...row, reported_by: students[by].id }))
    // The service client is needed because the rows set both the reporter and the creation time
    // themselves.
    const inserted = await serviceClient().from('reports').insert(rows).select('id')
    expect(inserted.error).toBeNull()

    try {
      // Four notes and five answers make the nine groups, and their dates put them ahead of
      // everything else.
      const whole = ((await admin.client.rpc('report_queue', { p_limit: 200 })).data as Entry[]).slice(0, 9)
      // The answers were the last five rows of the insert, so their ids are the last five
      // returned.
      const answerIds = inserted.data!.slice(-5).map((r) => r.id as number)
      // Both sides are sorted, so this checks only which entries are there; their order is checked
      // by the paging below.
      expect(whole.map(keyOf).sort()).toEqual(
        [...notes.map((n) => `item-${n.id}`), ...answerIds.map((id) => `answer-${id}`)].sort(),
      )
      for (const size of [1, 2, 4]) {
        const paged: Entry[] = []
        // The last page may run past the nine entries: pages of 2 can give 10 and pages of 4 can
        // give 12, which is why the comparison cuts `paged` to length.
        while (paged.length < whole.length) {
          const last = paged.at(-1)
          const page = await admin.client.rpc('report_queue', { p_limit: size, ...(last ? after(last) : {}) })
          expect(page.error).toBeNull()
          const got = (page.data as Entry[]).length
          // An empty page must fail here, as otherwise the loop would go on asking for ever.
          expect(got > 0 && got <= size).toBe(true)
          paged.push(...(page.data as Entry[]))
        }
        expect(paged.slice(0, whole.length).map(keyOf)).toEqual(whole.map(keyOf))
      }
      // the first page is 50 items unless asked otherwise, and never more than 200
      expect(((await admin.client.rpc('report_queue')).data as Entry[]).length).toBeLessThanOrEqual(50)
    } finally {
      // Runs even after a failed expectation: left open, reports dated this far ahead would stay
      // at the top of the queue for the other tests.
      const ids = (inserted.data ?? []).map((r) => r.id as number)
      await serviceClient().from('reports').update({ status: 'dismissed' }).in('id', ids)
    }
  })

  test("an answer's texts come cut to 300 characters in the list, and whole to an admin who opens it", async () => {
    // 100 times 5 characters plus a 36-character id make 536, well over the cut at 300.
    const question = `${'Why? '.repeat(100)}${randomUUID()}`
    const long = 'é'.repeat(20_000)
    const short = `Short ${randomUUID()}`
    await students[0].client.from('reports').insert({ ...answer(question), answer: long })
    await students[0].client.from('reports').insert({ ...answer(short) })

    type Report = { id: number; question: string; answer: string; texts_cut: boolean }
    const queue = (await admin.client.rpc('report_queue')).data as { reports: Report[] }[]
    const reports = queue.map((g) => g.reports[0])
    // The random id stands at the end of the question and is lost in the cut, so the report is
    // found by its beginning. Groups for notes have no question, hence the `?.`.
    const cut = reports.find((r) => r.question?.startsWith('Why? '))!
    expect(cut).toMatchObject({
      question: question.slice(0, 300),
      answer: long.slice(0, 300),
      texts_cut: true,
    })
    expect(reports.find((r) => r.question === short)).toMatchObject({
      answer: 'The mitochondria is the powerhouse of the cell.',
      texts_cut: false,
    })

    const full = await admin.client.rpc('report_texts', { p_report_id: cut.id })
    expect(full.data).toEqual([{ question, answer: long }])
    // nobody else reads them, not even the student who reported the answer
    for (const other of [students[0], students[1]])
      expect((await other.client.rpc('report_texts', { p_report_id: cut.id })).data).toEqual([])
    // A signed-out caller gets an error, while signed-in students get an empty result.
    expect((await makeClient().rpc('report_texts', { p_report_id: cut.id })).error).not.toBeNull()
  })
})

describe('removing a reported note', () => {
  // A plain request without a session, as a browser would open the public URL.
  const isServed = async (url: string) => (await fetch(url)).status === 200

  test('an admin deletes the stored file through the storage API and the row; its reports go with it', async () => {
    const note = await upload(owner)
    await reportNote(students[0], note.id)
    expect(await isServed(note.fileUrl)).toBe(true)

    const removed = await admin.client.storage.from('notes').remove([note.objectName])
    expect(removed.error).toBeNull()
    // The names have to be checked as well: a removal that is not permitted also ends without an
    // error, but with an empty list, as the next test shows.
    expect(removed.data?.map((o) => o.name)).toEqual([note.objectName])
    expect((await admin.client.from('notes').delete().eq('id', note.id)).error).toBeNull()

    expect(await isServed(note.fileUrl)).toBe(false)
    expect(await noteById(note.id)).toBeNull()
    // Read with the service client, so that an empty list means the reports are gone and not
    // merely out of the caller's sight.
    expect(await reportsOf(serviceClient(), note.id)).toEqual([])
  })

  // The accounts come from functions because this table is built before `beforeAll` has created
  // them. For the signed-out caller only `client` is filled in, the one field the test uses.
  test.each([
    ['the owner', () => owner],
    ['another student', () => students[0]],
    ['a signed-out caller', () => ({ client: makeClient() }) as TestUser],
  ])('%s cannot delete a stored file', async (_, who) => {
    const note = await upload(owner)
    // The refusal looks like a removal that matched nothing, so fetching the file afterwards is
    // the real proof.
    expect(await who().client.storage.from('notes').remove([note.objectName])).toEqual({
      data: [],
      error: null,
    })
    expect(await isServed(note.fileUrl)).toBe(true)
  })

  test('a row deleted by its owner takes its reports along', async () => {
    const [row] = await insertNotes(course, [{ user_id: owner.id }])
    await reportNote(students[0], row.id)
    expect((await owner.client.from('notes').delete().eq('id', row.id)).error).toBeNull()
    expect(await reportsOf(serviceClient(), row.id)).toEqual([])
  })
})

describe('the rules for shared notes', () => {
  const acceptedAt = async (user: TestUser) => {
    const { data } = await user.client
      .from('profiles')
      .select('upload_rules_accepted_at')
      .eq('id', user.id)
      .single()
    return data!.upload_rules_accepted_at as string | null
  }

  test('are accepted once per account, at the time the backend gives', async () => {
    const user = await newUser()
    expect(await acceptedAt(user)).toBeNull()
    const before = Date.now()
    const first = await user.client.rpc('accept_upload_rules')
    expect(first.error).toBeNull()
    // Compared in both directions with a minute's room, as the time comes from the backend's clock
    // and not from that of the test.
    expect(Math.abs(Date.parse(first.data as string) - before)).toBeLessThan(60_000)
    expect(await acceptedAt(user)).toBe(first.data)

    // a second acceptance, a time of the request's own or an attempt to take it back keep the first
    expect((await user.client.rpc('accept_upload_rules')).data).toBe(first.data)
    // Neither update is an error; the backend simply keeps the first time. A client therefore
    // cannot tell from the response that its value was dropped.
    for (const value of ['2001-01-01T00:00:00+00:00', null]) {
      const res = await user.client
        .from('profiles')
        .update({ upload_rules_accepted_at: value })
        .eq('id', user.id)
      expect(res.error).toBeNull()
      expect(await acceptedAt(user)).toBe(first.data)
    }
    // the profile screen's save leaves it alone
    await user.client.from('profiles').upsert({ id: user.id, name: 'Saved', email: user.email, role: 'user' })
    expect(await acceptedAt(user)).toBe(first.data)
  })

  test('set through the profile row, take the backend time', async () => {
    const user = await newUser()
    const res = await user.client
      .from('profiles')
      .update({ upload_rules_accepted_at: '2001-01-01T00:00:00+00:00' })
      .eq('id', user.id)
    expect(res.error).toBeNull()
    // The time sent lies years before this bound, so passing it means that the backend put its own
    // time in place of the request's.
    expect(Date.parse((await acceptedAt(user))!)).toBeGreaterThan(Date.parse('2026-01-01'))
  })

  test('accepted by a user without a profile row give them one', async () => {
    // Signs up directly instead of through `newUser`, to get an account that has no profile row
    // yet.
    const client = makeClient()
    const { data } = await client.auth.signUp({
      email: `norow-${randomUUID().slice(0, 8)}@example.test`,
      password: `pw-${randomUUID()}`,
    })
    const res = await client.rpc('accept_upload_rules')
    expect(res.error).toBeNull()
    const { data: profile } = await client
      .from('profiles')
      .select('role, upload_rules_accepted_at')
      .eq('id', data.user!.id)
      .single()
    // The new row has the ordinary role, and its time is the very one the call returned.
    expect(profile).toEqual({ role: 'user', upload_rules_accepted_at: res.data })
  })
})
