/*
 * Checks which writes and reads the database allows to students, signed-out callers and admins on
 * notes, courses and profiles when they use the API directly. A test sends its request as one
 * caller and then reads the stored row again, because a write stopped by a row policy can come
 * back looking like a success. One course and two users are made up front and shared, while the
 * notes and papers are inserted by the tests that need them. The admin list needs direct database
 * access, so its group starts a second backend and signs up there.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeClient, newAdmin, newUser, serviceClient, uniqueEmail, type TestUser } from '../test/backend'
import { startBackend, type Backend } from './backend'
import { insertNotes, newCourse, noteById, type Course } from './rest/test_fixtures'

/**
 * Shared by the tests below, so none of them may really delete this course or rename the owner:
 * later checks expect both unchanged.
 */
let course: Course
let owner: TestUser
let student: TestUser

beforeAll(async () => {
  course = await newCourse()
  owner = await newUser({ name: 'Owner' })
  student = await newUser({ name: 'Other' })
})

/**
 * Reads with the client it is given, so the caller must be signed in as someone who may see that
 * profile. A missing or invisible row gives null, while a failed request throws and cannot pass
 * for "no role".
 */
async function roleOf(client: SupabaseClient, id: string): Promise<string | null> {
  const { data, error } = await client.from('profiles').select('role').eq('id', id).maybeSingle()
  if (error) throw new Error(error.message)
  return (data?.role as string | undefined) ?? null
}

/**
 * Asks through the service client, which row policies do not limit, so a course that a student
 * merely cannot see is not taken for a deleted one.
 */
async function subjectExists(id: number): Promise<boolean> {
  const { data } = await serviceClient().from('subjects').select('id').eq('id', id)
  return (data ?? []).length === 1
}

/**
 * The whole error body of an insert that a row policy turns down. Code 42501 also stands for a
 * missing grant, so only the message tells which of the two layers refused.
 */
const rlsRefusal = (table: string) => ({
  code: '42501',
  details: null,
  hint: null,
  message: `new row violates row-level security policy for table "${table}"`,
})

describe('a student is refused and nothing changes', () => {
  test("deleting another student's note", async () => {
    const [note] = await insertNotes(course, [{ user_id: owner.id }])
    // A policy on deletes filters rows instead of raising an error: the statement matches zero
    // rows and the API answers 204. Only reading the note again proves that it survived.
    const res = await student.client.from('notes').delete().eq('id', note.id)
    expect(res).toMatchObject({ error: null, status: 204 })
    expect(await noteById(note.id)).toEqual(note)
  })

  test("retitling someone else's paper", async () => {
    const [paper] = await insertNotes(course, [{ user_id: owner.id, type: 'pyq' }])
    const res = await student.client.from('notes').update({ title: 'Mine now' }).eq('id', paper.id)
    expect(res).toMatchObject({ error: null, status: 204 })
    expect(await noteById(paper.id)).toEqual(paper)
  })

  test('changing anything of an own paper but its title', async () => {
    const [paper] = await insertNotes(course, [{ user_id: owner.id, type: 'pyq' }])
    // Unlike a filtered row, a column the role has no update grant on fails the whole statement,
    // so even the paper's owner gets a 403 with the grant's message.
    const res = await owner.client.from('notes').update({ user_id: student.id }).eq('id', paper.id)
    expect(res.status).toBe(403)
    expect(res.error).toMatchObject({ code: '42501', message: 'permission denied for table notes' })
    expect(await noteById(paper.id)).toEqual(paper)
  })

  test('uploading a row in the name of another user or of an unknown kind', async () => {
    const row = { title: 'x', subject_id: course.subjectId, type: 'notes', user_id: owner.id }
    // The row is complete and valid except that its user_id is not the sender's, so the refusal
    // can only come from that mismatch.
    const asOther = await student.client.from('notes').insert(row)
    expect([asOther.status, asOther.error]).toEqual([403, rlsRefusal('notes')])
    // Here the user_id is the sender's own and the type is the only thing wrong.
    const oddKind = await student.client.from('notes').insert({ ...row, user_id: student.id, type: 'video' })
    expect(oddKind.status).toBe(403)
    // Both attempts used the title "x" in this file's own course, so one query covers the two of
    // them.
    const { data } = await serviceClient()
      .from('notes')
      .select('id')
      .eq('subject_id', course.subjectId)
      .eq('title', 'x')
    expect(data).toEqual([])
  })

  // Columns the backend fills in itself. Naming one in the insert is enough to be refused,
  // whatever its value; a row dated 2099 would otherwise lead every newest-first list.
  test.each([
    ['upload time', { created_at: '2099-01-01T00:00:00+00:00' }],
    ['id', { id: 2_000_000_000 }],
  ])('choosing the %s of an upload', async (_, extra) => {
    // The random part makes the title unique, so the lookup at the end can only find a row this
    // very request stored.
    const title = `Pinned ${randomUUID().slice(0, 8)}`
    const res = await student.client
      .from('notes')
      .insert({ title, subject_id: course.subjectId, type: 'notes', user_id: student.id, ...extra })
    expect([res.status, res.error?.code, res.error?.message]).toEqual([
      403,
      '42501',
      'permission denied for table notes',
    ])
    expect((await serviceClient().from('notes').select('id').eq('title', title)).data).toEqual([])
  })

  test('adding a course', async () => {
    const name = `Course ${randomUUID().slice(0, 8)}`
    const res = await student.client.from('subjects').insert({
      name,
      university_id: course.universityId,
      program_id: course.programId,
      category_id: course.categoryId,
    })
    expect([res.status, res.error]).toEqual([403, rlsRefusal('subjects')])
    expect((await serviceClient().from('subjects').select('id').eq('name', name)).data).toEqual([])
  })

  test('deleting a course', async () => {
    const res = await student.client.from('subjects').delete().eq('id', course.subjectId)
    expect(res).toMatchObject({ error: null, status: 204 })
    expect(await subjectExists(course.subjectId)).toBe(true)
  })

  test("writing another user's profile", async () => {
    // An upsert has to pass the insert policy for the proposed row even when the id exists and it
    // would end as an update, hence an error here and a silent 204 for the plain update below.
    const upsert = await student.client
      .from('profiles')
      .upsert({ id: owner.id, name: 'Taken over', email: student.email, role: 'user' })
    expect([upsert.status, upsert.error]).toEqual([403, rlsRefusal('profiles')])
    const update = await student.client.from('profiles').update({ name: 'Taken over' }).eq('id', owner.id)
    expect(update).toMatchObject({ error: null, status: 204 })
    const { data } = await serviceClient().from('profiles').select('name').eq('id', owner.id).single()
    expect(data).toEqual({ name: 'Owner' })
  })
})

describe('nobody raises their own role', () => {
  test('through the insert of a new profile', async () => {
    // A fresh sign-up has no profile row yet, which is what lets this test go through a plain
    // insert.
    const client = makeClient()
    const email = uniqueEmail()
    const { data } = await client.auth.signUp({ email, password: `pw-${randomUUID()}` })
    const id = data.user!.id
    // The request succeeds and only the role is replaced: "admin" is sent and "user" is stored, so
    // the error alone would not show the rule.
    const insert = await client.from('profiles').insert({ id, name: 'New', email, role: 'admin' })
    expect(insert.error).toBeNull()
    expect(await roleOf(client, id)).toBe('user')
  })

  // The writes are functions because this table is built before any user exists; each test calls
  // its own with a new user.
  test.each([
    [
      'upsert',
      (u: TestUser) =>
        u.client.from('profiles').upsert({ id: u.id, name: 'S', email: u.email, role: 'admin' }),
    ],
    ['update', (u: TestUser) => u.client.from('profiles').update({ role: 'admin' }).eq('id', u.id)],
  ])('through an %s of the own profile', async (_, write) => {
    const user = await newUser()
    expect((await write(user)).error).toBeNull()
    expect(await roleOf(user.client, user.id)).toBe('user')
  })

  // Someone who is already an admin, spelled "Admin", may send "admin": that raises nothing, so
  // the value is stored as sent instead of being set back.
  test('a change of letter case only is kept', async () => {
    const admin = await newAdmin('Admin')
    const res = await admin.client
      .from('profiles')
      .upsert({ id: admin.id, name: 'A', email: admin.email, role: 'admin' })
    expect(res.error).toBeNull()
    expect(await roleOf(admin.client, admin.id)).toBe('admin')
  })
})

describe('an address on the admin list', () => {
  // the list is not reachable through the API; this backend of its own lets the test put an address on it
  let backend: Backend
  // Starting a whole backend can outlast the default hook timeout, so this hook gets 60 seconds.
  beforeAll(async () => {
    backend = await startBackend({ log: () => {} })
  }, 60_000)
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => backend?.close())

  test('is stored as admin whatever role the profile save sends, once its holder confirmed it', async () => {
    const email = uniqueEmail('head')
    await backend.db.query('insert into private.admin_emails (email) values ($1)', [email])
    // No realtime channel is opened in this test, so an empty class is enough as the transport.
    const client = createClient(backend.url, backend.secrets.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: class {} as never },
    })
    const password = `pw-${randomUUID()}`
    // Signed up in capitals, while the list entry, the outbox lookup and the sign-in use the
    // original spelling, so the match must not depend on letter case.
    const { data } = await client.auth.signUp({ email: email.toUpperCase(), password })
    const id = data.user!.id
    const outbox = await fetch(
      `${backend.url}/auth/v1/outbox.json?key=${encodeURIComponent(backend.deps.settings.outbox!.key)}`,
    )
    const [mail] = ((await outbox.json()) as { to: string; link: string }[]).filter((m) => m.to === email)
    // Opening the mailed link confirms the address. The password sign-in after it gives the client
    // the session that the profile save needs.
    expect((await fetch(mail.link)).status).toBe(200)
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull()
    expect((await client.from('profiles').upsert({ id, name: 'Head', email, role: 'user' })).error).toBeNull()
    expect(await roleOf(client, id)).toBe('admin')
  })
})

test('a signed-out caller reads nothing and writes nothing', async () => {
  // Makes sure at least one note exists, so an empty answer for notes comes from the policy and
  // not from an empty table.
  await insertNotes(course, [{ user_id: owner.id }])
  const anon = makeClient()
  for (const table of [
    'profiles',
    'universities',
    'programs',
    'course_categories',
    'subjects',
    'notes',
    'previous_papers',
    'note_texts',
    'reports',
  ]) {
    expect(await anon.from(table).select('*').limit(1)).toMatchObject({ data: [], error: null })
  }
  const insert = await anon.from('notes').insert({ title: 'anon', subject_id: course.subjectId })
  // The same refusal as for a student, but the API answers 401 instead of 403 when the caller is
  // not signed in.
  expect([insert.status, insert.error]).toEqual([401, rlsRefusal('notes')])
})

describe('an admin', () => {
  // Both spellings run the same steps, so the admin check has to ignore letter case.
  test.each(['admin', 'Admin'])('with the role %s deletes any note and retitles any paper', async (role) => {
    const admin = await newAdmin(role)
    const [note, paper] = await insertNotes(course, [
      { user_id: owner.id },
      { user_id: owner.id, type: 'pyq' },
    ])
    expect(
      (await admin.client.from('notes').update({ title: 'Checked' }).eq('id', paper.id)).error,
    ).toBeNull()
    expect((await noteById(paper.id))?.title).toBe('Checked')
    expect((await admin.client.from('notes').delete().eq('id', note.id)).error).toBeNull()
    expect(await noteById(note.id)).toBeNull()
  })

  test('adds and deletes courses', async () => {
    const admin = await newAdmin()
    const { data, error } = await admin.client
      .from('subjects')
      .insert({
        name: `Course ${randomUUID().slice(0, 8)}`,
        university_id: course.universityId,
        program_id: course.programId,
        category_id: course.categoryId,
      })
      .select('id')
      .single()
    expect(error).toBeNull()
    expect(await subjectExists(data!.id)).toBe(true)
    expect((await admin.client.from('subjects').delete().eq('id', data!.id)).status).toBe(204)
    expect(await subjectExists(data!.id)).toBe(false)
  })
})

test('a paper whose uploaded_by names another user belongs to that user', async () => {
  const [paper] = await insertNotes(course, [{ type: 'pyq', user_id: owner.id, uploaded_by: student.id }])
  // The results of these two writes are not looked at, since a filtered write reports no error;
  // the comparison after them shows that user_id gives no rights once uploaded_by names someone
  // else.
  await owner.client.from('notes').update({ title: 'By user_id' }).eq('id', paper.id)
  await owner.client.from('notes').delete().eq('id', paper.id)
  expect(await noteById(paper.id)).toEqual(paper)

  expect(
    (await student.client.from('notes').update({ title: 'By uploaded_by' }).eq('id', paper.id)).error,
  ).toBeNull()
  expect((await noteById(paper.id))?.title).toBe('By uploaded_by')
  expect((await student.client.from('notes').delete().eq('id', paper.id)).error).toBeNull()
  expect(await noteById(paper.id)).toBeNull()
})
