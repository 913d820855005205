/*
 * Exercises the REST interface from the client's side, mostly through the database client and,
 * where headers or the raw answer matter, through `rest`. Tests put rows in with the fixtures or
 * the service client, then read them back as a student, so that filters, ordering and access rules
 * take part in the result. One student and one course are shared throughout; where a test needs an
 * exact set of rows, it makes its own course or user, or filters by a unique name. The tests must
 * run in order, as one case relies on subjects that an earlier test added to the shared course.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, test } from 'vitest'
import { makeClient, newAdmin, newUser, serviceClient, testBackend, type TestUser } from '../../test/backend'
import {
  accessToken,
  insertNotes,
  insertOne,
  newCourse,
  noteById,
  rest,
  unique,
  type Course,
} from './test_fixtures'

/**
 * Postgres puts nulls first in a descending sort unless told otherwise, so `nullsFirst: false` is
 * a real part of the request and not just a default spelled out.
 */
const desc = { ascending: false, nullsFirst: false } as const

/**
 * A failed request has null data; it becomes an empty list here, so the test fails on a readable
 * comparison of ids and not on a TypeError.
 */
function ids(rows: { id: number }[] | null): number[] {
  return (rows ?? []).map((r) => r.id)
}

/**
 * Both are set once in beforeAll and nothing here resets them, so rows that one test adds to the
 * shared course are still there for the tests after it.
 */
let student: TestUser
let course: Course

beforeAll(async () => {
  student = await newUser({ name: 'Reader' })
  course = await newCourse()
})

describe('the catalogue reads', () => {
  test('universities come in reverse alphabetical order, programs and categories highest id first', async () => {
    // The table may hold universities from elsewhere, so the unique prefix picks out this test's
    // three.
    const token = unique('Order')
    const service = serviceClient()
    // Alpha, Zulu, Mike is neither ascending nor descending, so an answer in insertion order, or
    // its reverse, cannot pass for a sorted one.
    const universities = await service
      .from('universities')
      .insert(['Alpha', 'Zulu', 'Mike'].map((n) => ({ name: `${token} ${n}` })))
      .select('id, name')

    const db = student.client
    const u = await db.from('universities').select('*').order('name', desc)
    // Filtering keeps the order of the answer, so the three names still show how the server sorted
    // them.
    const mine = (u.data ?? []).filter((r) => String(r.name).startsWith(token)).map((r) => r.name)
    expect(mine).toEqual([`${token} Zulu`, `${token} Mike`, `${token} Alpha`])
    expect(u.data?.length).toBeGreaterThanOrEqual(universities.data!.length)

    const p = await db.from('programs').select('*').order('id', desc)
    expect(ids(p.data)).toContain(course.programId)
    // The ids are compared with a sorted copy of themselves, which works whatever other rows
    // exist. The spread is needed because `sort` changes its array in place, and the comparator
    // because the default sort compares numbers as text.
    expect(ids(p.data)).toEqual([...ids(p.data)].sort((a, b) => b - a))

    const c = await db.from('course_categories').select('id, name').order('id', desc)
    // With fewer than two rows the order check below would pass without proving anything.
    expect(c.data!.length).toBeGreaterThan(1)
    expect(ids(c.data)).toEqual([...ids(c.data)].sort((a, b) => b - a))
    // Comparing the key list as an array also fixes the order of the columns, which follows the
    // select list.
    expect(Object.keys(c.data![0])).toEqual(['id', 'name'])
  })

  test("a combination's courses come in reverse alphabetical order", async () => {
    // These three join the shared course's own subject in the same combination. The maybeSingle
    // test further down needs them for its case of more than one row.
    const other = await serviceClient()
      .from('subjects')
      .insert(
        ['Algebra', 'Zoology', 'Mechanics'].map((name) => ({
          name,
          university_id: course.universityId,
          program_id: course.programId,
          category_id: course.categoryId,
        })),
      )
    expect(other.error).toBeNull()
    const { data, error } = await student.client
      .from('subjects')
      .select('id, name')
      .eq('university_id', course.universityId)
      .eq('program_id', course.programId)
      .eq('category_id', course.categoryId)
      .order('name', desc)
    expect(error).toBeNull()
    // The fixture chooses `course.subjectName`, so its place among the other three is worked out
    // by sorting. The list is exact: another subject added to this combination by an earlier test
    // would break it.
    expect(data?.map((r) => r.name)).toEqual(
      ['Zoology', 'Mechanics', course.subjectName, 'Algebra'].sort().reverse(),
    )
    expect(Object.keys(data![0])).toEqual(['id', 'name'])
  })

  test('a module lists its notes newest first and its papers apart, with the columns asked for', async () => {
    const own = await newCourse()
    // The rows come back in the order they were given. January, March, February makes creation
    // order differ from date order, so sorting by id in either direction would give a wrong list.
    const [january, march, february, paper] = await insertNotes(own, [
      { created_at: '2026-01-05T10:00:00+00:00', user_id: student.id },
      { created_at: '2026-03-05T10:00:00+00:00', user_id: student.id },
      { created_at: '2026-02-05T10:00:00+00:00', user_id: student.id },
      { created_at: '2026-02-06T10:00:00+00:00', user_id: student.id, type: 'pyq' },
    ])
    // Two decoys, one in another module and one in another semester: if either filter were
    // dropped, the lists below would gain a row.
    await insertNotes(own, [{ module_no: 2 }, { semester: 2 }])

    const notes = await student.client
      .from('notes')
      .select('*')
      .eq('subject_id', own.subjectId)
      .eq('semester', 1)
      .eq('module_no', 1)
      .eq('type', 'notes')
      .order('created_at', desc)
    expect(ids(notes.data)).toEqual([march.id, february.id, january.id])
    // Compares the whole row with what the fixture returned, so `select('*')` has to give the same
    // columns and values.
    expect(notes.data![0]).toEqual(march)

    const papers = await student.client
      .from('notes')
      .select('id, title, description, file_url, created_at, uploaded_by, user_id')
      .eq('subject_id', own.subjectId)
      .eq('semester', 1)
      .eq('module_no', 1)
      .eq('type', 'pyq')
      .order('created_at', desc)
    // An exact match, so a column that was not asked for would fail it. The empty description and
    // the null `uploaded_by` must stay distinct in the answer.
    expect(papers.data).toEqual([
      {
        id: paper.id,
        title: paper.title,
        description: '',
        file_url: paper.file_url,
        created_at: '2026-02-06T10:00:00+00:00',
        uploaded_by: null,
        user_id: student.id,
      },
    ])
  })

  test('values are written as the hosted interface writes them: numbers, UTC times with offset', async () => {
    const [row] = await insertNotes(course, [{ created_at: '2026-12-19T22:46:03.536+00:00' }])
    const { data } = await student.client.from('notes').select('id, created_at, semester').eq('id', row.id)
    // The time is compared as text: the milliseconds must survive, and UTC must be written as
    // `+00:00`, not `Z`.
    expect(data).toEqual([{ id: row.id, created_at: '2026-12-19T22:46:03.536+00:00', semester: 1 }])
    // If the fixture also received ids as strings, the comparison above would still pass; this
    // line rules that out.
    expect(typeof data![0].id).toBe('number')
  })

  test('nulls sort last or first as asked, in either direction', async () => {
    const own = await newCourse()
    const [one, none, three] = await insertNotes(own, [
      { module_no: 1 },
      { module_no: null },
      { module_no: 3 },
    ])
    // Returns just the ids, in answer order, for one pairing of direction and null placement.
    const order = async (ascending: boolean, nullsFirst: boolean) =>
      ids(
        (
          await student.client
            .from('notes')
            .select('id')
            .eq('subject_id', own.subjectId)
            .order('module_no', { ascending, nullsFirst })
        ).data,
      )
    // The modules are 1, null and 3. Descending with nulls last gives 3, 1, null; asking for nulls
    // first moves only the null, giving null, 3, 1.
    expect(await order(false, false)).toEqual([three.id, one.id, none.id])
    expect(await order(false, true)).toEqual([none.id, three.id, one.id])
    expect(await order(true, false)).toEqual([one.id, three.id, none.id])
  })

  test("the home counter counts the student's own notes only", async () => {
    // A fresh user has no notes from other tests, so the count can be exact.
    const reader = await newUser()
    // Of these four rows one is a paper and one belongs to another student, which leaves the two
    // expected below.
    await insertNotes(course, [
      { user_id: reader.id },
      { user_id: reader.id },
      { user_id: reader.id, type: 'pyq' },
      { user_id: student.id },
    ])
    const { data } = await reader.client
      .from('notes')
      .select('id')
      .eq('user_id', reader.id)
      .eq('type', 'notes')
    expect(data).toHaveLength(2)
  })

  test('recent uploads are the five newest rows of any kind', async () => {
    // Six rows guarantee that five can be returned. Other tests' rows may be newer by
    // `created_at`, so the checks cover the length and order but not which rows came back.
    await insertNotes(course, [{ type: 'pyq' }, {}, { type: 'other' }, {}, {}, {}])
    const { data } = await student.client.from('notes').select('*').order('created_at', desc).limit(5)
    expect(data).toHaveLength(5)
    const times = data!.map((r) => r.created_at as string)
    // Times written in one format with one offset sort as text in time order, so no parsing is
    // needed. Equal times pass too.
    expect(times).toEqual([...times].sort().reverse())
  })

  test('the search matches title or description ignoring case, only notes, newest first, fifty at most', async () => {
    const token = randomUUID().slice(0, 8)
    const own = await newCourse()
    // Rows 0 to 50, one minute apart. Odd ones carry the token in upper case in the title, even
    // ones in lower case in the description, so both columns and the ignoring of case are needed
    // to find them all.
    const rows = Array.from({ length: 51 }, (_, i) => ({
      title: i % 2 ? `Unit ${token.toUpperCase()} ${i}` : `Unit ${i}`,
      description: i % 2 ? '' : `about ${token}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }))
    // The paper has the token but the wrong type, and the last row has the right type but no
    // token; neither may appear.
    const inserted = await insertNotes(own, [...rows, { title: token, type: 'pyq' }, { title: 'unrelated' }])
    // Inside `or(...)` commas and parentheses are syntax, so the pattern goes in double quotes to
    // be read as one value.
    const quoted = `"%${token}%"`
    // The pattern sits inside an `or` group and comes with an order and a limit, which is the case
    // where `readStatement` switches off plain index scans for the transaction.
    const { data, error } = await student.client
      .from('notes')
      .select('*')
      .eq('type', 'notes')
      .or(`title.ilike.${quoted},description.ilike.${quoted}`)
      .order('created_at', desc)
      .limit(50)
    expect(error).toBeNull()
    // Of the 51 matches the limit cuts the oldest, index 0. The slice takes indexes 1 to 50,
    // leaving out the two decoys at 51 and 52, and the reversal puts the newest first.
    expect(ids(data)).toEqual(ids(inserted.slice(1, 51)).reverse())
  })
})

describe('profiles', () => {
  test('the profile save merges into the row that sign-up wrote, and the profile reads back', async () => {
    const user = await newUser({ name: 'First' })
    // The row with this id already exists from sign-up, so a plain insert would collide; the save
    // has to take the update branch.
    const saved = await user.client.from('profiles').upsert(
      {
        id: user.id,
        name: 'Second',
        phone: '+91 98470 00000',
        bio: 'B.Sc',
        email: user.email,
        role: 'user',
      },
      {},
    )
    // An upsert answers 201 even when it updated a row, and data is null because no `select()` was
    // chained.
    expect(saved).toMatchObject({ error: null, status: 201, data: null })
    const { data } = await user.client
      .from('profiles')
      .select('name, phone, bio, role')
      .eq('id', user.id)
      .maybeSingle()
    expect(data).toEqual({ name: 'Second', phone: '+91 98470 00000', bio: 'B.Sc', role: 'user' })
  })

  test('the preference update changes the own row only and reads back', async () => {
    const user = await newUser()
    const own = await newCourse()
    const update = await user.client
      .from('profiles')
      .update({ preferred_university_id: own.universityId, preferred_program_id: own.programId })
      .eq('id', user.id)
    expect(update).toMatchObject({ error: null, status: 204 })
    const { data } = await user.client
      .from('profiles')
      .select('preferred_university_id, preferred_program_id')
      .eq('id', user.id)
      .maybeSingle()
    expect(data).toEqual({ preferred_university_id: own.universityId, preferred_program_id: own.programId })
  })
})

describe('at most one row', () => {
  test('maybeSingle answers null for no row, the row for one and an error for two', async () => {
    // A random id matches no profile, and for `maybeSingle` that is a normal answer, not an error.
    const none = await student.client.from('profiles').select('role').eq('id', randomUUID()).maybeSingle()
    expect(none).toMatchObject({ data: null, error: null })
    const one = await student.client.from('profiles').select('role').eq('id', student.id).maybeSingle()
    expect(one).toMatchObject({ data: { role: 'user' }, error: null })
    // The shared university has several subjects because the test of a combination's courses added
    // three. Run alone, without that test before it, this query would find fewer.
    const two = await student.client
      .from('subjects')
      .select('name')
      .eq('university_id', course.universityId)
      .maybeSingle()
    expect(two.data).toBeNull()
    expect(two.error?.code).toBe('PGRST116')
  })

  test('single() answers the bare object, or 406 PGRST116 when there is not exactly one row', async () => {
    const one = await student.client.from('subjects').select('id, name').eq('id', course.subjectId).single()
    expect(one).toMatchObject({ data: { id: course.subjectId, name: course.subjectName }, status: 200 })

    // Sent as a raw request to check the status and the body as the server writes them. No row has
    // id -1, and the `accept` header is what asks for a single object.
    const token = await accessToken(student.client)
    const res = await rest(`/subjects?select=name&id=eq.-1`, {
      token,
      headers: { accept: 'application/vnd.pgrst.object+json' },
    })
    expect(res.status).toBe(406)
    expect(res.json()).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    })
  })
})

describe('writes', () => {
  test('a paper is retitled and deleted, a note deleted, by its owner', async () => {
    const [paper, note] = await insertNotes(course, [
      { type: 'pyq', user_id: student.id },
      { type: 'notes', user_id: student.id },
    ])
    const retitle = await student.client.from('notes').update({ title: 'Renamed' }).eq('id', paper.id)
    expect(retitle).toMatchObject({ error: null, status: 204 })
    // The 204 does not say how many rows changed, so the effect is checked by reading the row
    // itself.
    expect((await noteById(paper.id))?.title).toBe('Renamed')
    expect(await student.client.from('notes').delete().eq('id', paper.id)).toMatchObject({ status: 204 })
    expect(await student.client.from('notes').delete().eq('id', note.id)).toMatchObject({ status: 204 })
    expect(await noteById(paper.id)).toBeNull()
    expect(await noteById(note.id)).toBeNull()
  })

  test('an upload inserts its row, which the student then reads back', async () => {
    const row = {
      title: unique('Upload'),
      description: 'Chapter 1',
      category_id: course.categoryId,
      subject_id: course.subjectId,
      semester: 3,
      module_no: 4,
      type: 'notes',
      file_url: `${testBackend().url}/storage/v1/object/public/notes/notes/1_Unit%201.pdf`,
      user_id: student.id,
    }
    const insert = await student.client.from('notes').insert(row)
    expect(insert).toMatchObject({ error: null, status: 201, data: null })
    const { data } = await student.client.from('notes').select('*').eq('title', row.title)
    // Compares the full row, so a column added to `notes` must be added here too. `uploader_name`
    // is the name given to the shared student in beforeAll, not something the insert sent.
    expect(data).toEqual([
      {
        ...row,
        id: expect.any(Number),
        uploaded_by: null,
        subject: null,
        created_at: expect.any(String),
        page_count: null,
        size_bytes: null,
        helpful_count: 0,
        uploader_name: 'Reader',
        helpful_by_me: false,
        saved_by_me: false,
      },
    ])
  })

  test('an admin adds a course once; the second is refused as a duplicate', async () => {
    const admin = await newAdmin()
    const own = await newCourse()
    const row = {
      name: unique('Course'),
      university_id: own.universityId,
      program_id: own.programId,
      category_id: own.categoryId,
    }
    expect(await admin.client.from('subjects').insert(row)).toMatchObject({ error: null, status: 201 })
    const again = await admin.client.from('subjects').insert(row)
    // 23505 is Postgres's code for a unique violation, answered as a 409 conflict.
    expect(again.status).toBe(409)
    expect(again.error?.code).toBe('23505')
    expect(again.error?.message).toContain('duplicate')
    // The same row again, now with `on conflict do nothing`, so it succeeds without writing. The
    // column list has spaces after its commas and must still resolve to real column names.
    const ignored = await admin.client
      .from('subjects')
      .upsert(row, { onConflict: 'university_id, program_id, category_id, name', ignoreDuplicates: true })
    expect(ignored).toMatchObject({ error: null, status: 201 })
    const { count } = await admin.client
      .from('subjects')
      .select('id', { count: 'exact', head: true })
      .eq('university_id', own.universityId)
    // Two subjects: the one `newCourse` made and this row once, so neither the refused insert nor
    // the ignored one left a copy.
    expect(count).toBe(2)
  })

  test("the material checks find a course's notes and old papers by id, then by name", async () => {
    const own = await newCourse()
    // The note is linked by name alone and the paper below by id alone, so each of the four
    // lookups can find its row in just one way: no note by id, one by name, one paper by id, none
    // by name.
    await insertNotes(own, [{ subject_id: null, subject: own.subjectName }])
    const papers = await serviceClient()
      .from('previous_papers')
      .insert({ title: 'Old', subject_id: own.subjectId })
    expect(papers.error).toBeNull()
    const db = student.client
    const byId = await db.from('notes').select('id').eq('subject_id', own.subjectId).limit(1)
    const byName = await db.from('notes').select('id').eq('subject', own.subjectName).limit(1)
    const paperById = await db.from('previous_papers').select('id').eq('subject_id', own.subjectId).limit(1)
    const paperByName = await db.from('previous_papers').select('id').eq('subject', own.subjectName).limit(1)
    expect([byId.data, byName.data?.length, paperById.data?.length, paperByName.data]).toEqual([[], 1, 1, []])
  })

  test('arrays name their columns; missing keys are null unless defaults were asked for', async () => {
    const base = { subject_id: course.subjectId, type: 'notes', user_id: student.id }
    // The second object has no description. In an array insert the columns are those of all
    // objects together, so the gap is sent as null and breaks the not-null rule (23502).
    const withNull = await student.client.from('notes').insert([
      { ...base, title: unique('A'), description: 'd' },
      { ...base, title: unique('B') },
    ])
    expect(withNull.error).toMatchObject({ code: '23502' })
    expect(withNull.status).toBe(400)

    const titles = [unique('A'), unique('B')]
    // With `defaultToNull: false` the missing key takes the column's default, an empty string, so
    // the same kind of array is accepted.
    const withDefault = await student.client
      .from('notes')
      .insert(
        [
          { ...base, title: titles[0], description: 'd' },
          { ...base, title: titles[1] },
        ],
        { defaultToNull: false },
      )
      .select('title, description')
    expect(withDefault).toMatchObject({
      status: 201,
      data: [
        { title: titles[0], description: 'd' },
        { title: titles[1], description: '' },
      ],
    })
  })

  test('a single-object write that gives more than one row is refused and undone', async () => {
    const title = unique('Twice')
    const base = { subject_id: course.subjectId, user_id: student.id, title, description: '' }
    // Two rows come back where one object was asked for. The refusal comes after the insert has
    // run, so the transaction has to be rolled back.
    const res = await student.client.from('notes').insert([base, base]).select().single()
    expect(res.status).toBe(406)
    expect(res.error?.code).toBe('PGRST116')
    // Read with the service client, so that an empty list means the rows are gone and not merely
    // hidden from the student.
    const { data } = await serviceClient().from('notes').select('id').eq('title', title)
    expect(data).toEqual([])
  })

  test('a delete with an order and a limit removes only the first rows, and can answer them', async () => {
    // on a table: the rows are picked by their physical address, which a view (notes) does not have
    const own = await newCourse()
    const subject = (n: number) => ({
      name: `${own.subjectName} part ${n}`,
      university_id: own.universityId,
      program_id: own.programId,
      category_id: own.categoryId,
    })
    // Inserted one after another so that the ids rise from part 1 to part 3; the first is not
    // needed by name.
    const [, second, third] = [
      await insertOne<{ id: number }>('subjects', subject(1)),
      await insertOne<{ id: number }>('subjects', subject(2)),
      await insertOne<{ id: number }>('subjects', subject(3)),
    ]
    // By descending id the first two are parts 3 and 2. The pattern does not match the course's
    // own subject, whose name lacks the ` part ` suffix.
    const { data, error } = await serviceClient()
      .from('subjects')
      .delete()
      .like('name', `${own.subjectName} part %`)
      .order('id', { ascending: false })
      .limit(2)
      .select('id')
    expect(error).toBeNull()
    // The order and limit choose which rows go, not the order in which the deleted rows are
    // returned, so the ids are sorted before comparing.
    expect(ids(data).sort((a, b) => a - b)).toEqual([second.id, third.id])
    const { data: left } = await serviceClient()
      .from('subjects')
      .select('id')
      .like('name', `${own.subjectName} part %`)
    expect(left).toHaveLength(1)
  })

  // Each case holds a function, so the client and its request are built when the test runs and not
  // while the cases are being collected.
  test.each([
    ['a delete', 'DELETE', () => serviceClient().from('notes').delete()],
    ['an update', 'UPDATE', () => serviceClient().from('notes').update({ title: 'limited' })],
  ] as const)(
    '%s with an order and a limit on the notes view is refused and changes nothing',
    async (_, kind, change) => {
      const own = await newCourse()
      const rows = await insertNotes(own, [{}, {}])
      // `targetSql` throws as soon as it sees a limit on something that is not a plain table, so
      // no statement is built. The filter still confines the request to this test's own rows.
      const { error, status } = await change()
        .eq('subject_id', own.subjectId)
        .order('id')
        .limit(1)
        .select('id')
      expect(status).toBe(400)
      expect(error).toEqual({
        code: '0A000',
        message: `${kind} with a limit is not supported on view notes`,
        details: `The rows of a limited ${kind.toLowerCase()} are picked by their address in a plain table; notes is a view.`,
        hint: 'Filter the rows by their key (for example id=eq.1) instead of an order and a limit.',
      })
      // Whole rows are compared, which catches a changed title as well as a deleted row.
      for (const row of rows) expect(await noteById(row.id)).toEqual(row)
    },
  )

  test('null values can be left out of the answer', async () => {
    const [row] = await insertNotes(course, [{ semester: null }])
    const { data } = await student.client
      .from('notes')
      .select('id, semester, uploaded_by')
      .eq('id', row.id)
      .stripNulls()
    // Both `semester` and `uploaded_by` are null, so their keys disappear and the id is left
    // alone.
    expect(data).toEqual([{ id: row.id }])
  })

  test('an update or delete without a filter is refused', async () => {
    // Uses the service client, so the refusal comes from the missing filter and not from the
    // caller's access rights.
    const update = await serviceClient().from('notes').update({ title: 'all' })
    expect(update).toMatchObject({
      status: 400,
      error: { code: '21000', details: null, hint: null, message: 'UPDATE requires a WHERE clause' },
    })
    const remove = await serviceClient().from('notes').delete()
    expect(remove.error?.message).toBe('DELETE requires a WHERE clause')
  })
})

describe('counts', () => {
  test('count=exact gives the total beside a limited page, also without the rows', async () => {
    const own = await newCourse()
    await insertNotes(own, [{}, {}, {}])
    const page = await student.client
      .from('notes')
      .select('id', { count: 'exact' })
      .eq('subject_id', own.subjectId)
      .limit(2)
    // 206 marks a partial answer: two rows of the three counted.
    expect(page).toMatchObject({ count: 3, status: 206 })
    expect(page.data).toHaveLength(2)
    // With `head: true` there is no body, so the count has to reach the client through the
    // headers.
    const head = await student.client
      .from('notes')
      .select('*', { count: 'exact', head: true })
      .eq('subject_id', own.subjectId)
    expect(head).toMatchObject({ count: 3, data: null, status: 200 })

    const res = await rest(`/notes?select=id&subject_id=eq.${own.subjectId}&limit=2`, {
      token: await accessToken(student.client),
      headers: { prefer: 'count=exact' },
    })
    // The range is zero-based and includes its end, so `0-1/3` means the first two rows of three.
    expect(res.headers.get('content-range')).toBe('0-1/3')
    const plain = await rest(`/notes?select=id&subject_id=eq.${own.subjectId}`, {
      token: await accessToken(student.client),
    })
    // Without `count=exact` the total is not counted and is written as `*`; three rows give the
    // range 0-2.
    expect([plain.status, plain.headers.get('content-range')]).toEqual([200, '0-2/*'])
  })
})

describe('what is not there', () => {
  // Each case gives a path, extra headers, the status and the exact body: an unknown table, an
  // unknown column and a schema that is not exposed.
  test.each([
    [
      '/nope?select=*',
      {},
      404,
      {
        code: 'PGRST205',
        details: null,
        hint: null,
        message: "Could not find the table 'public.nope' in the schema cache",
      },
    ],
    [
      '/notes?select=nope',
      {},
      400,
      { code: '42703', details: null, hint: null, message: 'column notes.nope does not exist' },
    ],
    [
      '/notes?select=*',
      { 'accept-profile': 'auth' },
      406,
      {
        code: 'PGRST106',
        details: null,
        hint: 'Only the following schemas are exposed: public',
        message: 'Invalid schema: auth',
      },
    ],
  ])('GET %s %j answers %i', async (path, headers, status, body) => {
    const res = await rest(path, { token: await accessToken(student.client), headers })
    // Status and body are compared as a pair, so a wrong status also shows the body that came with
    // it.
    expect([res.status, res.json()]).toEqual([status, body])
  })

  test('an unknown function is not found', async () => {
    // The argument names are part of the lookup, which is why the message lists `p_x`.
    const { error, status } = await student.client.rpc('no_such_function', { p_x: 1 })
    expect(status).toBe(404)
    expect(error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_function(p_x) in the schema cache',
    })
  })

  test('a write of an unknown column is refused and leaves no row', async () => {
    const title = unique('Nope')
    const { error, status } = await student.client
      .from('notes')
      .insert({ title, subject_id: course.subjectId, user_id: student.id, nope: 1 })
    expect(status).toBe(400)
    // An unknown column in a write answers PGRST204, unlike one in a select list, which answers
    // 42703 in the cases above.
    expect(error).toMatchObject({
      code: 'PGRST204',
      message: "Could not find the 'nope' column of 'notes' in the schema cache",
    })
    expect((await serviceClient().from('notes').select('id').eq('title', title)).data).toEqual([])
  })
})

// The subject asked for does exist, so the empty list shows that row-level security hides it.
// Hidden rows give no error, just an answer without them.
test('a signed-out client reads nothing of the catalogue', async () => {
  const { data, error } = await makeClient().from('subjects').select('*').eq('id', course.subjectId)
  expect({ data, error }).toEqual({ data: [], error: null })
})
