/*
 * Runs the browser's sharing against a stubbed `navigator` that records what is shared and what is
 * copied. Each test picks how much of the Web Share API exists and how the share call ends, then
 * checks the outcome together with the two records. An in-memory file store supplies the PDF's
 * bytes where the file itself is to be shared. The last table checks how a title becomes a file
 * name.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { memoryFiles } from './files'
import { browserSharing, sharedFileName } from './share'

// Puts the real `navigator` back, so one test's stub does not leak into the next.
afterEach(() => {
  vi.unstubAllGlobals()
})

const PDF = { path: '/t/Graphs.pdf', title: 'Graphs: Unit 1', url: 'https://x.example/notes/graphs.pdf' }

/** A browser's share and clipboard as the Web Share API and the Clipboard API offer them. */
function browser(options: { files?: boolean; share?: (data: ShareData) => Promise<void> } = {}) {
  const shared: ShareData[] = []
  const copied: string[] = []
  const navigator: Partial<Navigator> = {
    clipboard: { writeText: async (text: string) => void copied.push(text) } as Clipboard,
  }
  // Three browsers come out of `files`: left undefined, neither share method exists; false,
  // `canShare` exists but refuses data with files; true, it accepts them.
  if (options.files !== undefined) {
    navigator.canShare = (data?: ShareData) => !data?.files || options.files === true
    navigator.share = async (data?: ShareData) => {
      // Recorded before the test's own `share` runs, so an attempt that then rejects is in the
      // list too.
      shared.push(data!)
      await options.share?.(data!)
    }
  }
  vi.stubGlobal('navigator', navigator)
  return { shared, copied }
}

async function filesWithPdf() {
  const files = memoryFiles('/t')
  // Stored under `PDF.path`, the path `sharePdf` reads from the store.
  await files.writeBytes(PDF.path, new TextEncoder().encode('%PDF-1.7 bytes'))
  return files
}

describe('sharing in a browser', () => {
  test('with the Web Share API for files, the PDF goes with its title under a safe name', async () => {
    const { shared, copied } = browser({ files: true })
    const files = await filesWithPdf()
    const sharing = browserSharing(() => files)
    expect(sharing.sharesFiles()).toBe(true)
    expect(await sharing.sharePdf(PDF)).toBe('shared')
    expect(shared).toHaveLength(1)
    expect(shared[0].title).toBe('Graphs: Unit 1')
    const [file] = shared[0].files!
    expect([file.name, file.type, await file.text()]).toEqual([
      'Graphs_ Unit 1.pdf',
      'application/pdf',
      '%PDF-1.7 bytes',
    ])
    expect(copied).toEqual([])
  })

  test.each([
    ['no Web Share API at all', undefined],
    ['a Web Share API without files', false],
  ])('with %s, the link is copied', async (_case, files) => {
    const { shared, copied } = browser({ files })
    // An empty store will do, since sharing the link reads no file.
    const sharing = browserSharing(() => memoryFiles())
    expect(sharing.sharesFiles()).toBe(false)
    expect(await sharing.shareLink(PDF)).toBe('linkCopied')
    expect(copied).toEqual([PDF.url])
    expect(shared).toEqual([])
  })

  test.each([
    ['the student closes the sheet', 'AbortError', 'cancelled', []],
    // the tap's permission ran out while the file was fetched: the link still goes
    ['the tap is too long ago', 'NotAllowedError', 'linkCopied', [PDF.url]],
  ])('when %s the share ends as %s', async (_case, name, outcome, copiedLinks) => {
    const { copied } = browser({
      files: true,
      // The error's name alone decides the outcome: `AbortError` ends the share, while
      // `NotAllowedError` falls back to copying the link.
      share: async () => {
        throw new DOMException('no', name)
      },
    })
    const files = await filesWithPdf()
    expect(await browserSharing(() => files).sharePdf(PDF)).toBe(outcome)
    expect(copied).toEqual(copiedLinks)
  })

  test('another failure is the caller’s to show', async () => {
    browser({
      files: true,
      share: async () => {
        // This name is neither of the two that are handled, so the error is passed on unchanged.
        throw new DOMException('Permission denied', 'DataError')
      },
    })
    const files = await filesWithPdf()
    await expect(browserSharing(() => files).sharePdf(PDF)).rejects.toThrow('Permission denied')
  })

  test('without a clipboard the link cannot be copied, and says so', async () => {
    // With no `clipboard` on the stub, `copyLink` throws before it writes, and the async method
    // turns that into a rejection.
    vi.stubGlobal('navigator', {})
    await expect(browserSharing().shareLink(PDF)).rejects.toThrow('This browser cannot copy the link')
  })
})

// Each refused character becomes one underscore, so `1: B` turns into `1_ B` with its space kept.
// A title of blanks is empty once trimmed and takes the name `note`.
test.each([
  ['Graphs', 'Graphs.pdf'],
  ['Unit 1: Basics/Intro?', 'Unit 1_ Basics_Intro_.pdf'],
  ['  ', 'note.pdf'],
])('%j is shared as %j', (title, name) => {
  expect(sharedFileName(title)).toBe(name)
})
