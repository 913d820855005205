/*
 * Checks the trimming of a note's text to a byte limit and the page starts that must follow it,
 * first as pure functions over tables of cases, then through a save to the backend. The backend
 * tests sign a student in, insert a note with that student's client and call `saveNoteText`, which
 * takes no client and so depends on who signed in last. The stored row is read back through the
 * service client.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { signedInApp } from '../../test/app_backend'
import { serviceClient } from '../../test/backend'
import { TEXT_EXTRACTION_VERSION } from '../pdf/pdf_text'
import { NOTE_TEXT_MAX_BYTES, saveNoteText, storableNoteText, storablePagedText } from './note_text_store'

/**
 * Measures the limit independently of the code under test: the UTF-8 size of the whole JSON
 * string, its two quotes included.
 */
const jsonBytes = (text: string) => new TextEncoder().encode(JSON.stringify(text)).length

describe('storableNoteText', () => {
  // In the quote and newline case, the quotes, `a` and `\"` make 2 + 1 + 2 = 5 bytes; `\n` would
  // make 7, past 6, so the text ends before it.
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
    const text = 'Energy\t"is" conserved.\n แรง 😀 \u0007'.repeat(40_000)
    const stored = storableNoteText(text)
    expect(jsonBytes(stored)).toBeLessThanOrEqual(NOTE_TEXT_MAX_BYTES)
    // Two more code units, because the next character may be a surrogate pair.
    expect(jsonBytes(text.slice(0, stored.length + 2))).toBeGreaterThan(NOTE_TEXT_MAX_BYTES)
    expect(text.startsWith(stored)).toBe(true)
  })
})

describe('storablePagedText', () => {
  // Starts count characters from 1. With U+0000 at positions 1 and 4, the start 4 has one before
  // it and becomes 3, and 7 has two and becomes 5.
  test.each([
    ['starts as they are', 'ab\ncd\nef', [1, 4, 7], 1000, 'ab\ncd\nef', [1, 4, 7]],
    ['moved back by each U+0000 before them', '\u0000a\n\u0000b\nc', [1, 4, 7], 1000, 'a\nb\nc', [1, 3, 5]],
    // "ab\ncd" in quotes is 8 bytes with the escape
    ['a page cut off starts one past the end', 'ab\ncd\nef', [1, 4, 7], 8, 'ab\ncd', [1, 4, 6]],
    ['counted in characters, not UTF-16 units', '😀\n\u0000b', [1, 3], 1000, '😀\nb', [1, 3]],
  ])('%s', (_case, text, pageStarts, maxBytes, storedText, storedStarts) => {
    expect(storablePagedText({ text, pageStarts }, maxBytes)).toEqual({
      text: storedText,
      pageStarts: storedStarts,
    })
  })
})

describe('saveNoteText against the backend', () => {
  // The random URL keeps each save to its own note, since `saveNoteText` finds the note by URL.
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
    expect(await saveNoteText(note.fileUrl, { text: 'page one\u0000\npage two', pageStarts: [1, 11] })).toBe(
      true,
    )
    const read = async () =>
      (
        await serviceClient()
          .from('note_texts')
          .select('text, page_starts, extraction_version')
          .eq('note_id', note.id)
          .single()
      ).data
    expect(await read()).toEqual({
      text: 'page one\npage two',
      page_starts: [1, 10],
      extraction_version: TEXT_EXTRACTION_VERSION,
    })

    // 31 characters repeated make 1,550,000 bytes; 999,998 fit beside the quotes, so the second
    // page's start falls to 999,999.
    const long = 'a stack is last in, first out. '.repeat(50_000)
    expect(await saveNoteText(note.fileUrl, { text: long, pageStarts: [1, 1_000_001] })).toBe(true)
    const stored = storableNoteText(long)
    expect(await read()).toMatchObject({ text: stored, page_starts: [1, stored.length + 1] })
  })

  test('answers false for a URL that is no note of the caller', async () => {
    const owner = await signedInApp()
    const note = await noteWithFile(owner.id, owner.client)
    // Makes another student the caller; without it the owner would be saving.
    await signedInApp()
    expect(await saveNoteText(note.fileUrl, { text: 'not mine', pageStarts: [1] })).toBe(false)
  })
})
