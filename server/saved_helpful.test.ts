/*
 * Checks helpful votes, saved notes and the uploader's name on a card, mostly through the clients
 * of signed-in students, so that the backend's own access rules decide each outcome. Notes are
 * mostly written by the service role and then read back with `card` or `mine` as different users.
 * The course and three students are made once and shared, while each test adds its own notes.
 * Votes and saves outlast a test, so the exact lists expected from `mine` hold only while no
 * earlier test leaves rows for the same student.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, test } from 'vitest'
import { makeClient, newAdmin, newUser, serviceClient, type TestUser } from '../test/backend'
import { insertNotes, newCourse, type Course } from './rest/test_fixtures'

let course: Course
let asha: TestUser
let ben: TestUser
let chen: TestUser

// The spaces around Asha's name are deliberate: the first vote test expects the card to show
// `Asha` without them.
beforeAll(async () => {
  course = await newCourse()
  ;[asha, ben, chen] = await Promise.all([
    newUser({ name: '  Asha  ' }),
    newUser({ name: 'Ben' }),
    newUser({ name: 'Chen' }),
  ])
})

/** The card columns of the note as `client` reads them through `notes`. */
async function card(client: SupabaseClient, id: number) {
  // A note that the client may not read gives null, the same as one that does not exist.
  const { data, error } = await client
    .from('notes')
    .select('uploader_name, helpful_count, helpful_by_me, saved_by_me, page_count, size_bytes')
    .eq('id', id)
    .maybeSingle()
  if (error) throw new Error(error.message)
  return data
}

async function mine(client: SupabaseClient, table: 'saved_notes' | 'helpful_votes') {
  // There is no filter on the user here on purpose. The rows that come back are those the backend
  // lets this client read, so another student's row would show up in the result.
  const { data, error } = await client.from(table).select('user_id, note_id')
  if (error) throw new Error(error.message)
  return data
}

describe('helpful votes', () => {
  test('each student votes once per note; the count is what everyone reads, the votes only the voter', async () => {
    const [note] = await insertNotes(course, [{ user_id: asha.id }])
    // The row names no voter; the backend fills in `user_id` from the session, as the read of
    // Ben's votes below confirms.
    expect((await ben.client.from('helpful_votes').insert({ note_id: note.id })).error).toBeNull()
    const again = await ben.client.from('helpful_votes').insert({ note_id: note.id })
    // 23505 is PostgreSQL's code for a unique violation.
    expect(again.error?.code).toBe('23505')
    expect((await chen.client.from('helpful_votes').insert({ note_id: note.id })).error).toBeNull()

    expect(await card(asha.client, note.id)).toMatchObject({
      uploader_name: 'Asha',
      helpful_count: 2,
      helpful_by_me: false,
    })
    expect(await card(ben.client, note.id)).toMatchObject({ helpful_count: 2, helpful_by_me: true })
    // a student reads their own votes only, of this note or any other
    expect((await mine(ben.client, 'helpful_votes')).map((v) => v.user_id)).toEqual([ben.id])
    expect(await mine(asha.client, 'helpful_votes')).toEqual([])

    // taking a vote back counts it out; another's vote cannot be taken back
    await chen.client.from('helpful_votes').delete().eq('note_id', note.id)
    // This delete aims at Ben's vote by id and its result is not looked at. The count below tells:
    // two votes less Chen's own leaves 1, and it would be 0 if Ben's had gone too.
    await asha.client.from('helpful_votes').delete().eq('note_id', note.id).eq('user_id', ben.id)
    expect(await card(asha.client, note.id)).toMatchObject({ helpful_count: 1 })
  })

  // The owner columns are functions because the table is evaluated while tests are collected,
  // before `beforeAll` has assigned the students. In the second case Ben owns the paper and Asha
  // is just its uploader, which is enough to bar her vote.
  test.each([
    ['a note of one’s own', { type: 'notes' }, (u: TestUser) => ({ user_id: u.id })],
    [
      'a paper uploaded by oneself for someone',
      { type: 'pyq' },
      (u: TestUser) => ({ user_id: ben.id, uploaded_by: u.id }),
    ],
  ])('no vote on %s', async (_name, kind, owner) => {
    const [note] = await insertNotes(course, [{ ...kind, ...owner(asha) }])
    const vote = await asha.client.from('helpful_votes').insert({ note_id: note.id })
    // 42501 is PostgreSQL's insufficient privilege, which a row-level security refusal also
    // raises.
    expect(vote.error?.code).toBe('42501')
    expect(await card(asha.client, note.id)).toMatchObject({ helpful_count: 0 })
  })

  test('a vote is in the voter’s name only, and its count and time are the backend’s', async () => {
    const [note] = await insertNotes(course, [{ user_id: asha.id }])
    const forged = await ben.client.from('helpful_votes').insert({ note_id: note.id, user_id: chen.id })
    expect(forged.error).not.toBeNull()
    const counted = await ben.client
      .from('notes')
      .update({ helpful_count: 1000 } as never)
      .eq('id', note.id)
    expect(counted.error).not.toBeNull()
    // Reading 0 shows that neither the vote in Chen's name nor the direct update left a trace.
    expect((await card(asha.client, note.id))?.helpful_count).toBe(0)
  })
})

describe('saved notes', () => {
  test('a student sees and changes only their own; the list is newest saved first, hidden and removed notes gone', async () => {
    const notes = await insertNotes(course, [
      { user_id: asha.id, created_at: '2026-03-01T10:00:00Z' },
      { user_id: asha.id, created_at: '2026-03-02T10:00:00Z' },
      { user_id: asha.id, created_at: '2026-03-03T10:00:00Z' },
    ])
    // Saved in the order 2, 0, 1, so newest saved first must give 1, 0, 2. Sorting by creation
    // time would give 2, 1, 0, so the two orders cannot be confused.
    for (const note of [notes[2], notes[0], notes[1]]) {
      const { error } = await ben.client.from('saved_notes').insert({ note_id: note.id })
      expect(error).toBeNull()
    }
    expect((await ben.client.from('saved_notes').insert({ note_id: notes[0].id })).error?.code).toBe('23505')
    expect(
      (await chen.client.from('saved_notes').insert({ note_id: notes[0].id, user_id: ben.id })).error,
    ).not.toBeNull()
    expect(await mine(chen.client, 'saved_notes')).toEqual([])
    // Nothing is checked here; the list of three below shows that Chen's delete did not reach
    // Ben's rows.
    await chen.client.from('saved_notes').delete().eq('user_id', ben.id)

    const saved = async () => {
      const { data, error } = await ben.client.rpc('saved_note_rows')
      if (error) throw new Error(error.message)
      return (data as { id: number; saved_by_me: boolean }[]).map((n) => [n.id, n.saved_by_me])
    }
    expect(await saved()).toEqual([
      [notes[1].id, true],
      [notes[0].id, true],
      [notes[2].id, true],
    ])
    expect(await card(chen.client, notes[1].id)).toMatchObject({ saved_by_me: false })

    // three students' reports hide a note; its owner removes another
    for (const reporter of [asha, chen, await newUser()]) {
      const { error } = await reporter.client
        .from('reports')
        .insert({ kind: 'note', item_id: notes[1].id, reason: 'spam' })
      expect(error).toBeNull()
    }
    // A delete that row security filters out returns no error, just no rows. Asking for the ids
    // proves that the note was really removed.
    const removed = await asha.client.from('notes').delete().eq('id', notes[0].id).select('id')
    expect(removed.data).toHaveLength(1)
    expect(await saved()).toEqual([[notes[2].id, true]])
    // The service role sees what the list leaves out: the save of the hidden note is still stored,
    // while the save of the removed note went with it. `sort()` compares numbers as text, which is
    // harmless as both sides are sorted alike.
    const { data: left } = await serviceClient().from('saved_notes').select('note_id').eq('user_id', ben.id)
    expect(left?.map((r) => r.note_id).sort()).toEqual([notes[1].id, notes[2].id].sort())
  })
})

describe('what a card reads of others', () => {
  test('the uploader’s name and nothing else of the profile; signed out, nothing at all', async () => {
    const [note] = await insertNotes(course, [{ user_id: chen.id, page_count: 14, size_bytes: 2_411_725 }])
    // `toEqual` compares the whole row, so the zero count and both false flags are checked as
    // well.
    expect(await card(ben.client, note.id)).toEqual({
      uploader_name: 'Chen',
      helpful_count: 0,
      helpful_by_me: false,
      saved_by_me: false,
      page_count: 14,
      size_bytes: 2_411_725,
    })
    const profile = await ben.client.from('profiles').select('name, email').eq('id', chen.id)
    expect(profile.data).toEqual([])
    const anon = await makeClient().from('notes').select('id, uploader_name').eq('id', note.id)
    // Signed out, the query succeeds with no rows: the note is filtered out, not refused with an
    // error.
    expect(anon.error).toBeNull()
    expect(anon.data).toEqual([])
    const admin = await newAdmin()
    expect(await card(admin.client, note.id)).toMatchObject({ uploader_name: 'Chen' })
  })

  test('a new name reaches the cards of the notes its owner uploaded, and only those', async () => {
    const dana = await newUser({ name: 'Dana' })
    // The card names `uploaded_by` when it is set and the owner otherwise. So `paper`, owned by
    // Ben, shows Dana, and `forOther`, owned by Dana, shows Chen and must stay unchanged through
    // her renames.
    const [note, paper, forOther] = await insertNotes(course, [
      { user_id: dana.id },
      { type: 'pyq', user_id: ben.id, uploaded_by: dana.id },
      { type: 'pyq', user_id: dana.id, uploaded_by: chen.id },
    ])
    const names = async () =>
      Promise.all([note, paper, forOther].map(async (n) => (await card(ben.client, n.id))?.uploader_name))
    expect(await names()).toEqual(['Dana', 'Dana', 'Chen'])
    await dana.client.from('profiles').update({ name: ' Dana K ' }).eq('id', dana.id)
    expect(await names()).toEqual(['Dana K', 'Dana K', 'Chen'])
    // An empty name reaches the cards as null, not as an empty string.
    await dana.client.from('profiles').update({ name: '' }).eq('id', dana.id)
    expect(await names()).toEqual([null, null, 'Chen'])
    // a student cannot set the name a card shows
    const forged = await dana.client
      .from('notes')
      .update({ uploader_name: 'Admin' } as never)
      .eq('id', note.id)
    expect(forged.error).not.toBeNull()
  })

  test('an upload states its pages and size; a nonsense count is refused', async () => {
    // Inserted by Ben's own client, so this row passes through the rules for students, unlike
    // notes from `insertNotes`.
    const row = {
      title: 'Stated',
      category_id: course.categoryId,
      subject_id: course.subjectId,
      semester: 1,
      module_no: 1,
      type: 'notes',
      file_url: 'https://example.test/a.pdf',
      user_id: ben.id,
    }
    expect(
      (await ben.client.from('notes').insert({ ...row, page_count: 3, size_bytes: 1024 })).error,
    ).toBeNull()
    // 23514 is a check constraint violation: zero pages and a negative size are both out of range.
    expect((await ben.client.from('notes').insert({ ...row, page_count: 0 })).error?.code).toBe('23514')
    expect((await ben.client.from('notes').insert({ ...row, size_bytes: -1 })).error?.code).toBe('23514')
  })
})
