import { beforeAll, expect, test } from 'vitest'
import { signedInApp } from '../app_backend'
import { newUser, serviceClient, type TestUser } from '../backend'
import { newSubject } from '../fixtures'
import { isServed, reportAsEach, storeNote } from '../stored_notes'
import { removeReportedItem } from '../../src/data/reports'
import { makePdf } from '../../server/pdf_make'

// The admins' Remove, as a student can turn it against another student's file: a note of their own
// whose file URL names the victim's object spelt otherwise, reported, then removed by an admin.

let victim: TestUser
let attacker: TestUser
let subjectId: number

beforeAll(async () => {
  victim = await newUser({ name: 'Victim' })
  attacker = await newUser({ name: 'Attacker' })
  subjectId = (await newSubject()).subjectId
})

test.each([
  [
    'one letter of the path percent-encoded',
    (url: string) => url.replace(/\/notes\/(\d)/, (_, d: string) => `/notes/%3${d}`),
  ],
  ["the folder's slash percent-encoded", (url: string) => url.replace(/notes\/notes\//, 'notes/notes%2F')],
  ['a detour through a dot segment', (url: string) => url.replace(/notes\/notes\//, 'notes/x/%2e%2e/notes/')],
  [
    'another host with the same path',
    (url: string) => url.replace(/^http:\/\/[^/]+/, 'http://elsewhere.test'),
  ],
])("Remove of a note whose URL is the victim's with %s leaves the victim's file", async (_, spelt) => {
  const real = await storeNote(victim, { subjectId }, { title: 'Data Structures, unit 1' })
  const { data, error } = await attacker.client
    .from('notes')
    .insert({
      title: 'Data Structures, unit 1',
      type: 'notes',
      subject_id: subjectId,
      semester: 1,
      module_no: 1,
      file_url: spelt(real.fileUrl),
      user_id: attacker.id,
    })
    .select('id')
    .single()
  expect(error).toBeNull()
  await reportAsEach([attacker], data!.id as number)

  await signedInApp({ role: 'admin' })
  await removeReportedItem({
    kind: 'note',
    item_id: data!.id as number,
    report_id: null,
    file_url: spelt(real.fileUrl),
  })

  const rows = await serviceClient()
    .from('notes')
    .select('id')
    .in('id', [real.id, data!.id as number])
  expect(rows.data).toEqual([{ id: real.id }])
  expect(await isServed(real.fileUrl)).toBe(true)
  // and nobody can put other bytes under the victim's name
  const bytes = await makePdf({ title: 'Other bytes', pages: 1, textOf: () => 'Other bytes.' })
  const taken = await attacker.client.storage
    .from('notes')
    .upload(real.objectPath, bytes, { contentType: 'application/pdf' })
  expect(taken.error).not.toBeNull()
})

test('a student cannot call the removal, and the note and its file stay', async () => {
  const note = await storeNote(victim, { subjectId }, { title: 'Not for a student to remove' })
  const { data, error } = await attacker.client.rpc('remove_reported_note', {
    p_note_id: note.id,
    p_backend_url: 'http://localhost',
  })
  expect([data, error?.code]).toEqual([null, '42501'])
  expect(await isServed(note.fileUrl)).toBe(true)
  const rows = await serviceClient().from('notes').select('id').eq('id', note.id)
  expect(rows.data).toEqual([{ id: note.id }])
})
