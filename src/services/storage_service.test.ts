/*
 * Covers how a picked file is named for storage, how a PDF header is recognised, and the upload
 * that builds on both. The naming and header tests are plain tables, while the upload tests talk
 * to a test backend and mostly fetch the public URL to see what was really stored. An object's
 * path contains the current milliseconds, so these tests sign in first and then freeze the clock
 * to know the path in advance. Random parts in the names keep uploads of different tests and runs
 * apart.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { appBackend, signedInApp } from '../../test/app_backend'
import { testBackend } from '../../test/backend'
import { backend } from '../data/backend'
import {
  PDF_SIZE_LIMIT_BYTES,
  StorageService,
  hasPdfSignature,
  objectPathFor,
  storedFileName,
} from './storage_service'

/** Bytes that start like a PDF and differ per call. */
function pdfBytes(): Uint8Array {
  // The random line lets the same-name test tell the first file's bytes from the second's.
  return new TextEncoder().encode(`%PDF-1.4\n% ${randomUUID()}\n%%EOF\n`)
}

/** A moment of its own for each test (in the past, so the session's tokens stay valid). */
function freezeClock(): number {
  const millis = 1_600_000_000_000 + randomInt(1_000_000_000)
  // Only Date is faked. Timers such as setTimeout keep running, so awaited requests to the backend
  // are not left hanging on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(millis)
  return millis
}

function publicUrlOf(path: string): string {
  // The bucket and the folder inside it are both called notes, so the path 'notes/5_notes.pdf'
  // ends up under public/notes/notes/. encodeURI turns spaces into %20 and leaves the slashes
  // alone.
  return encodeURI(`${testBackend().url}/storage/v1/object/public/notes/${path}`)
}

afterEach(() => {
  vi.useRealTimers()
  // The spies sit on a prototype shared by storage clients; left in place, they would reach into
  // later tests.
  vi.restoreAllMocks()
})

describe('storedFileName', () => {
  // Only the end of the name decides whether .pdf is added, in either case of letters. Slashes
  // become underscores while dots stay, so '../../other.pdf' cannot add folders to the path.
  test.each([
    ['Unit 1.pdf', 'Unit 1.pdf'],
    ['Notes.PDF', 'Notes.PDF'],
    ['notes', 'notes.pdf'],
    ['report.pdf.txt', 'report.pdf.txt.pdf'],
    ['', '.pdf'],
    ['../../other.pdf', '.._.._other.pdf'],
    ['Unit 2? #1 50%.pdf', 'Unit 2_ _1 50_.pdf'],
    ['a\\b\nc.pdf', 'a_b_c.pdf'],
    ['Thermodynamics (Module 3).pdf', 'Thermodynamics (Module 3).pdf'],
  ])('stores %j as %j', (picked, stored) => {
    expect(storedFileName(picked)).toBe(stored)
  })

  test('the object path is notes/, the milliseconds, an underscore and the stored name', () => {
    expect(objectPathFor('Unit 1.pdf', 1734567890123)).toBe('notes/1734567890123_Unit 1.pdf')
    expect(objectPathFor('notes', 5)).toBe('notes/5_notes.pdf')
  })
})

describe('hasPdfSignature', () => {
  // The two padded rows mark the boundary: after 1023 spaces the header starts at offset 1023 and
  // still counts, after 1024 it starts one byte too late. The byte-order mark encodes to three
  // bytes, well within that range.
  test.each([
    ['%PDF-1.7', true],
    ['%PDF-', true],
    ['%PDF', false],
    // a CRLF or a byte-order mark before the header, as some portals send: readers open these
    ['\r\n%PDF-1.7', true],
    ['\ufeff%PDF-1.7', true],
    [`${' '.repeat(1023)}%PDF-1.7`, true],
    [`${' '.repeat(1024)}%PDF-1.7`, false],
    ['PK\u0003\u0004', false],
    ['', false],
  ])('%j holds a PDF header early enough: %s', (text, expected) => {
    expect(hasPdfSignature(new TextEncoder().encode(text))).toBe(expected)
  })
})

describe('StorageService.uploadPdf', () => {
  test('stores the bytes under notes/<ms>_<name> and answers the public URL, which serves them as a PDF', async () => {
    await signedInApp()
    const millis = freezeClock()
    // Has a space and no extension on purpose: the expected URL must gain .pdf and carry the space
    // as %20.
    const name = `Unit 1 ${randomUUID().slice(0, 8)}`
    const bytes = pdfBytes()

    const url = await StorageService.uploadPdf(bytes, name)

    expect(url).toBe(publicUrlOf(`notes/${millis}_${name}.pdf`))
    expect(url).toContain('%20')
    const response = await fetch(url)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/pdf')
    expect(response.headers.get('cache-control')).toBe('max-age=3600')
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes)
  })

  test('a name that ends in .PDF keeps its name', async () => {
    await signedInApp()
    const millis = freezeClock()
    const name = `Notes ${randomUUID().slice(0, 8)}.PDF`
    expect(await StorageService.uploadPdf(pdfBytes(), name)).toBe(publicUrlOf(`notes/${millis}_${name}`))
  })

  test('a second upload of the same name in the same millisecond fails and leaves the first file', async () => {
    await signedInApp()
    // With the clock stopped, both uploads get the same path, which is what makes the second one
    // collide.
    freezeClock()
    const name = `Same ${randomUUID().slice(0, 8)}.pdf`
    const first = pdfBytes()
    const url = await StorageService.uploadPdf(first, name)

    await expect(StorageService.uploadPdf(pdfBytes(), name)).rejects.toMatchObject({
      message: 'The resource already exists',
    })
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(first)
  })

  test('signed out, the backend refuses the file', async () => {
    // Opens the backend without signing in, so the refusal comes from its row-level security and
    // not from a check of the bytes, which are a valid PDF start.
    await appBackend()
    const millis = freezeClock()
    const name = `Anonymous ${randomUUID().slice(0, 8)}.pdf`
    await expect(StorageService.uploadPdf(pdfBytes(), name)).rejects.toMatchObject({
      message: 'new row violates row-level security policy',
    })
    expect((await fetch(publicUrlOf(`notes/${millis}_${name}`))).ok).toBe(false)
  })

  test.each([
    ['bytes that are not a PDF', () => new TextEncoder().encode('PK\u0003\u0004 a zip'), 'not a PDF'],
    [
      'a PDF over the 50 MB limit',
      () => {
        // One byte over the limit, with a proper header written at the front, so size is the only
        // ground for refusing it. Building it in a function delays the large allocation until the
        // case runs.
        const big = new Uint8Array(PDF_SIZE_LIMIT_BYTES + 1)
        big.set(new TextEncoder().encode('%PDF-1.4\n'))
        return big
      },
      'larger than 50 MB',
    ],
  ])('%s is refused before anything is sent', async (_what, bytes, reason) => {
    await signedInApp()
    const millis = freezeClock()
    const name = `Refused ${randomUUID().slice(0, 8)}.pdf`
    // Spied on the prototype because from() hands out a new object per call; a spy on this one
    // instance would miss the upload made by the service.
    const upload = vi.spyOn(Object.getPrototypeOf((await backend()).storage.from('notes')), 'upload')

    // The promise is kept so that both expectations look at the same single attempt.
    const failure = StorageService.uploadPdf(bytes(), name)
    await expect(failure).rejects.toThrow(reason)
    await expect(failure).rejects.toMatchObject({ name: 'AppException' })
    expect(upload).not.toHaveBeenCalled()
    expect((await fetch(publicUrlOf(`notes/${millis}_${name}`))).ok).toBe(false)
  })

  test('an empty public URL fails with its own message', async () => {
    await signedInApp()
    const api = Object.getPrototypeOf((await backend()).storage.from('notes'))
    // Only the URL lookup is replaced; the upload before it still goes to the backend.
    vi.spyOn(api, 'getPublicUrl').mockReturnValue({ data: { publicUrl: '' } })
    await expect(StorageService.uploadPdf(pdfBytes(), `Lost ${randomUUID()}.pdf`)).rejects.toThrow(
      'Failed to get public URL from Supabase Storage',
    )
  })
})
