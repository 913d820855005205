/*
 * Checks that a note's text is cut to fit its byte limit and then stored for the right student.
 * The first group runs the cutting alone and measures each result with a real JSON encoding,
 * independently of the byte counting under test. The second group saves through the signed-in
 * app's client and reads the stored row back with the service client.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { signedInApp } from '../../test/app_backend'
import { serviceClient } from '../../test/backend'
import { NOTE_TEXT_MAX_BYTES, saveNoteText, storableNoteText } from './note_text_store'

/**
 * The two enclosing quotes count too, so an empty text already takes 2 bytes. `JSON.stringify`
 * writes a lone surrogate as a six-byte escape, before the encoder could replace it.
 */
const jsonBytes = (text: string) => new TextEncoder().encode(JSON.stringify(text)).length

describe('storableNoteText', () => {
  test.each([
    ['a text as it is', 'Kirchhoff’s laws', 1000, 'Kirchhoff’s laws'],
    ['without U+0000', 'a\u0000b\u0000\u0000c', 1000, 'abc'],
    // "abc" in quotes is 5 bytes
    ['cut where its JSON passes the limit', 'abcdef', 5, 'abc'],
    ['escapes counted as written: \\" and \\n take two bytes', 'a"\nb', 6, 'a"'],
    ['a control character takes six', 'a\u0001b', 8, 'a'],
    ['Thai takes three bytes a letter', 'บทแนะนำ', 2 + 3 * 4, 'บทแน'],
    ['never inside a surrogate pair', 'a😀b', 2 + 1 + 3, 'a'],
    ['a whole pair fits in four', 'a😀b', 2 + 1 + 4, 'a😀'],
    ['a lone surrogate is written as an escape', 'a\ud800b', 2 + 1 + 6, 'a\ud800'],
  ])('%s', (_case, text, maxBytes, stored) => {
    expect(storableNoteText(text, maxBytes)).toBe(stored)
    expect(jsonBytes(stored)).toBeLessThanOrEqual(maxBytes)
  })

  test('a long text of every kind of character stays within the limit by at most one character', () => {
    // One repeat takes 49 bytes as JSON, so 40,000 make 1,960,000 and the cut must happen.
    const text = 'Energy\t"is" conserved.\n แรง 😀 \u0007'.repeat(40_000)
    const stored = storableNoteText(text)
    expect(jsonBytes(stored)).toBeLessThanOrEqual(NOTE_TEXT_MAX_BYTES)
    // Two more code units, because the first character left out may be a surrogate pair; one unit
    // would split it.
    expect(jsonBytes(text.slice(0, stored.length + 2))).toBeGreaterThan(NOTE_TEXT_MAX_BYTES)
    expect(text.startsWith(stored)).toBe(true)
  })
})

describe('saveNoteText against the backend', () => {
  // The random URL matches this one note only, since saving finds the note by its URL and caller.
  async function noteWithFile(userId: string, client: Awaited<ReturnType<typeof signedInApp>>['client']) {
    const fileUrl = `https://files.example.test/${randomUUID()}.pdf`
    const { data, error } = await client
      .from('notes')
      .insert({ title: 'Texts', type: 'notes', user_id: userId, file_url: fileUrl })
      .select('id')
      .single()
    if (error) throw error
    return { id: data.id, fileUrl }
  }

  test('stores the text of the caller’s note without its U+0000, and a text longer than a request may be', async () => {
    const student = await signedInApp()
    const note = await noteWithFile(student.id, student.client)
    expect(await saveNoteText(note.fileUrl, 'page one\u0000 page two')).toBe(true)
    const read = async () =>
      (await serviceClient().from('note_texts').select('text').eq('note_id', note.id).single()).data?.text
    expect(await read()).toBe('page one page two')

    // 31 ASCII characters repeated make 1,550,000 bytes; this second save must replace the first
    // text, as `single()` gives no data for two rows.
    const long = 'a stack is last in, first out. '.repeat(50_000)
    expect(await saveNoteText(note.fileUrl, long)).toBe(true)
    expect(await read()).toBe(storableNoteText(long))
  })

  test('answers false for a URL that is no note of the caller', async () => {
    const owner = await signedInApp()
    const note = await noteWithFile(owner.id, owner.client)
    // Signs in another student, so the save below no longer runs as the owner.
    await signedInApp()
    expect(await saveNoteText(note.fileUrl, 'not mine')).toBe(false)
  })
})
