/*
 * Tests the cutting of texts by characters as plain input and output, and an admin's actions on
 * reported notes against a running backend. The second group shares two users and a subject made
 * once, while each of its tests stores its own note and then signs the app in under the role it
 * needs. After the action the outcome is read back from the row, the reports and the served file,
 * not from what the call answered.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { signedInApp } from '../../test/app_backend'
import { newUser, serviceClient, type TestUser } from '../../test/backend'
import { newSubject } from '../../test/fixtures'
import { isServed, reportAsEach, storeNote } from '../../test/stored_notes'
import { cutToCharacters, dismissReports, removeReportedItem } from './reports'

describe('cutting a text to the backend limit', () => {
  // An emoji takes two UTF-16 units, so six of them at limit 5 stop the loop with `end` at 10 and
  // `slice(0, 10)` keeps five whole ones; 'a😀b' at limit 2 ends at 1 + 2 = 3. A text of exactly
  // the limit runs out before the check can cut it.
  test.each([
    ['a shorter text stays whole', 'abc', 5, 'abc'],
    ['a text of the limit stays whole', 'abcde', 5, 'abcde'],
    ['a longer one loses its end', 'abcdef', 5, 'abcde'],
    // the backend counts characters, not UTF-16 units: five emoji are five characters
    ['characters beyond the basic plane count once', '😀😀😀😀😀😀', 5, '😀😀😀😀😀'],
    ['none is cut in two', 'a😀b', 2, 'a😀'],
    ['a limit of nothing', 'abc', 0, ''],
  ])('%s', (_, text, limit, expected) => {
    expect(cutToCharacters(text, limit)).toBe(expected)
  })
})

describe('acting on a reported note', () => {
  let owner: TestUser
  let reporter: TestUser
  let subjectId: number

  beforeAll(async () => {
    owner = await newUser({ name: 'Owner' })
    reporter = await newUser({ name: 'Reporter' })
    subjectId = (await newSubject()).subjectId
  })

  // Asks through the service client, so the answer does not depend on who is signed in to the app.
  async function rowExists(id: number): Promise<boolean> {
    const { data } = await serviceClient().from('notes').select('id').eq('id', id)
    return (data ?? []).length === 1
  }

  test('Remove deletes the stored file and the row; the reports go with it', async () => {
    const note = await storeNote(owner, { subjectId }, { title: 'Reported and removed' })
    await reportAsEach([reporter], note.id)
    await signedInApp({ role: 'admin' })

    // A note is resolved by `item_id`, so `report_id` may be null.
    await removeReportedItem({ kind: 'note', item_id: note.id, report_id: null, file_url: note.fileUrl })
    expect(await isServed(note.fileUrl)).toBe(false)
    expect(await rowExists(note.id)).toBe(false)
    const { data } = await serviceClient().from('reports').select('id').eq('item_id', note.id)
    expect(data).toEqual([])
  })

  // a row's address is whatever its uploader wrote: it may name another student's file, spelt otherwise
  test.each([
    ['the same address as another note', (url: string) => url],
    [
      "another note's address with one letter percent-encoded",
      (url: string) => url.replace(/\/notes\/(\d)/, (_, d: string) => `/notes/%3${d}`),
    ],
    [
      "another note's address with its folder's slash encoded",
      (url: string) => url.replace(/notes\/notes\//, 'notes/notes%2F'),
    ],
    [
      "another note's address through a dot segment",
      (url: string) => url.replace(/notes\/notes\//, 'notes/x/../notes/'),
    ],
    [
      'an address of another host with the same path',
      (url: string) => url.replace(/^http:\/\/[^/]+/, 'http://elsewhere.test'),
    ],
  ])('a row whose file URL is %s is removed without that file', async (_, borrowed) => {
    // In the percent-encoded case `/notes/4` becomes `/notes/%34`, which decodes to the same
    // digit: a different text for the same path.
    const original = await storeNote(owner, { subjectId }, { title: 'The real upload' })
    const { data, error } = await reporter.client
      .from('notes')
      .insert({
        title: 'A copy',
        description: '',
        subject_id: subjectId,
        semester: 1,
        module_no: 1,
        type: 'notes',
        file_url: borrowed(original.fileUrl),
        user_id: reporter.id,
      })
      .select('id')
      .single()
    // A refused insert ends the test here, before a removal without a row to act on.
    if (error) throw error
    await signedInApp({ role: 'admin' })

    await removeReportedItem({
      kind: 'note',
      item_id: data.id,
      report_id: null,
      file_url: borrowed(original.fileUrl),
    })
    expect(await rowExists(data.id)).toBe(false)
    expect(await rowExists(original.id)).toBe(true)
    expect(await isServed(original.fileUrl)).toBe(true)
  })

  test('a student who is no admin can neither dismiss nor remove, and is told so', async () => {
    const note = await storeNote(owner, { subjectId }, { title: 'Not theirs to act on' })
    await reportAsEach([reporter], note.id)
    await signedInApp()
    const entry = { kind: 'note' as const, item_id: note.id, report_id: null, file_url: note.fileUrl }

    // The refused update comes back as zero changed rows, which `setStatus` turns into this error;
    // the removal below rejects with the backend's own message.
    await expect(dismissReports(entry)).rejects.toThrow(/^Nothing was changed/)
    await expect(removeReportedItem(entry)).rejects.toThrow('Only an admin removes a note for everyone')
    expect(await isServed(note.fileUrl)).toBe(true)
    expect(await rowExists(note.id)).toBe(true)
  })
})
