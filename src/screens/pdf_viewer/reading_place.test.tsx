/*
 * Runs the viewer screen in jsdom against a local HTTP server, with files and key-value storage
 * held in memory, and checks what it leaves behind: the reading place, the offline shelf and what
 * Share hands over. A test serves a freshly made PDF, opens the screen with a headless view and
 * waits for the page chip, such as "1/12", before it relies on the document. The stores are
 * replaced before each test and put back after it; the server and its two maps outlive a test, and
 * random paths keep their entries apart.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { useEffect, useRef } from 'react'
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { makePdf } from '../../../server/pdf_make'
import { renderPage } from '../../../test/render_page'
import { loadPdfjs, pdfResources } from '../../pdf/pdfjs'
import { memoryFiles, setFiles, type Files, type MemoryFiles } from '../../platform/files'
import { memoryKvStore, setKvStore, type KvStore } from '../../platform/kv_store'
import { setSharing, type SharedPdf, type Sharing } from '../../platform/share'
import { RECENTLY_OPENED_KEY } from '../../reading/recently_opened'
import { SHELF_KEY } from '../../reading/device_shelf'
import { viewerCopyPath } from '../../reading/viewer_copy'
import { PdfViewerScreen } from './index'
import type { PdfViewComponent, PdfViewProps } from './pdf_view_types'

// A loopback file server that counts the fetches of each document.
const documents = new Map<string, Uint8Array>()
/**
 * Keyed by the request's path, not the full URL, so a test looks a document up with the pathname
 * of its URL.
 */
const fetches = new Map<string, number>()
const server = createServer((req, res) => {
  const body = documents.get(req.url ?? '')
  // Counted before the body is checked, so a request answered with 404 counts too.
  fetches.set(req.url ?? '', (fetches.get(req.url ?? '') ?? 0) + 1)
  if (!body) return void res.writeHead(404).end()
  res.writeHead(200, { 'content-length': body.byteLength }).end(body)
})
let base = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address can be read only once the server listens,
  // so `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // `close` calls back only when the connections have ended, so those kept alive are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

async function serveDocument(pages: number): Promise<string> {
  const path = `/${randomUUID()}.pdf`
  documents.set(path, await makePdf({ title: 'Doc', pages, textOf: (n) => `Page ${n}` }))
  return base + path
}

// jsdom draws no pages: the stand-in opens the local file with pdf.js and moves between its pages as
// the viewer component does, jumps included.
const headlessView: PdfViewComponent = function HeadlessPdfView(props: PdfViewProps) {
  // Holds the newest props, so the loading effect can call the current callbacks without listing
  // them as dependencies, which would reopen the document whenever a callback changed.
  const handlers = useRef(props)
  useEffect(() => {
    handlers.current = props
  })
  const { path, controller } = props
  useEffect(() => {
    // These start as harmless defaults, so the cleanup can run at any point of the loading, even
    // before there is a task to destroy or controls to detach.
    let closed = false
    let detach = () => {}
    let destroy = () => {}
    void (async () => {
      const bytes = await files.readBytes(path)
      const task = (await loadPdfjs()).getDocument({ data: bytes, ...(await pdfResources()), verbosity: 0 })
      // Set before the task is awaited, so an unmount during parsing still destroys it.
      destroy = () => void task.destroy()
      const document = await task.promise
      // The view was unmounted while the document loaded: nothing is attached or reported.
      if (closed) return
      let page = 1
      const moveTo = (n: number) => {
        page = n
        handlers.current.onPageChanged(n)
      }
      // Attached before the load is reported, because restoring the reading place answers that
      // report with `goToPage`, which needs these controls.
      detach = controller.attach({
        // On the last page, 12 of 12 say, the condition is false and no page change is reported.
        nextPage: () => page < document.numPages && moveTo(page + 1),
        previousPage: () => page > 1 && moveTo(page - 1),
        goToPage: moveTo,
      })
      handlers.current.onDocumentLoaded(document.numPages)
    })()
    return () => {
      closed = true
      detach()
      destroy()
    }
  }, [path, controller])
  return <div data-testid="document" />
}

/**
 * Also read by the headless view when it loads, so the view opens the very bytes the screen stored
 * for this test.
 */
let files: MemoryFiles
let store: KvStore & { entries: Map<string, string> }
let previousFiles: Files
let previousStore: KvStore
beforeEach(() => {
  files = memoryFiles('/cache')
  // The setter answers what was in place before, which `afterEach` puts back.
  previousFiles = setFiles(files)
  store = memoryKvStore()
  previousStore = setKvStore(store)
})
afterEach(() => {
  setFiles(previousFiles)
  setKvStore(previousStore)
})

function open(fileUrl: string, title: string) {
  return renderPage(<PdfViewerScreen fileUrl={fileUrl} title={title} pdfView={headlessView} />)
}

const chip = (text: string) => screen.findByText(text, { exact: true })
/**
 * A key never written reads as an empty list, so a missing entry fails in the expectation rather
 * than in the parsing.
 */
const stored = (key: string) => JSON.parse(store.entries.get(key) ?? '[]') as Record<string, unknown>[]

describe('the viewer keeps the page a note was left on', () => {
  test('a note opens again on its last page, from its kept copy', async () => {
    const url = await serveDocument(12)
    const first = open(url, 'Graphs')
    await chip('1/12')
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }))
    await userEvent.click(screen.getByRole('button', { name: 'Next page' }))
    await chip('3/12')
    // Unmounting ends the first screen with its state, so the page shown by the second opening has
    // to come from the store.
    first.unmount()

    expect(stored(RECENTLY_OPENED_KEY)).toMatchObject([
      { fileUrl: url, title: 'Graphs', page: 3, pageCount: 12 },
    ])
    open(url, 'Graphs')
    await chip('3/12')
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeEnabled()
    // Two openings but one fetch: the second read the copy kept in `files`.
    expect(fetches.get(new URL(url).pathname)).toBe(1)
  })

  test('a page the document no longer has opens it on its first page', async () => {
    const url = await serveDocument(4)
    // Page 9 is beyond the 4 pages served, so the restore falls back to page 1 and then records 1
    // of 4 over this entry.
    await store.setString(
      RECENTLY_OPENED_KEY,
      JSON.stringify([
        { fileUrl: url, title: 'Short', subjectName: 'Maths', page: 9, pageCount: 9, openedAt: 1 },
      ]),
    )
    open(url, 'Short')
    await chip('1/4')
    // The place is saved without being awaited by the viewer; an empty async `act` lets that
    // pending work settle before the store is read.
    await act(async () => {})
    // the subject the dashboard named stays with it
    expect(stored(RECENTLY_OPENED_KEY)).toMatchObject([{ page: 1, pageCount: 4, subjectName: 'Maths' }])
  })

  test('the viewer’s copy and its Download copies go on the offline shelf', async () => {
    const url = await serveDocument(2)
    open(url, 'Trees: Unit 1')
    await chip('1/2')
    await userEvent.click(screen.getByRole('button', { name: 'Download' }))
    await screen.findByText('Downloaded: Trees_ Unit 1.pdf')

    const shelf = stored(SHELF_KEY)
    expect(shelf.map((c) => [c.kind, c.fileUrl, c.title])).toEqual([
      ['copy', url, 'Trees: Unit 1'],
      ['viewer', url, 'Trees: Unit 1'],
    ])
    // The viewer's entry points at the path worked out from the URL and title, the same one a
    // later opening looks under.
    expect(shelf[1].location).toBe(await viewerCopyPath({ fileUrl: url, title: 'Trees: Unit 1' }, files))
    // The colon of the title became an underscore in the file name, and digits after the title
    // tell this copy from others.
    expect(String(shelf[0].location)).toMatch(/^\/cache\/Trees_ Unit 1_\d+\.pdf$/)
    // Compared both ways: no file lies in the store without a shelf entry, and no entry names a
    // file that is not there. Sorted, since the two lists differ in order.
    expect([...files.entries.keys()].sort()).toEqual(shelf.map((c) => c.location).sort())
  })
})

describe('"Share" in the viewer\'s toolbar', () => {
  function recordingSharing(sharesFiles: boolean): Sharing & { pdfs: SharedPdf[]; links: string[] } {
    const pdfs: SharedPdf[] = []
    const links: string[] = []
    return {
      pdfs,
      links,
      sharesFiles: () => sharesFiles,
      async sharePdf(pdf) {
        pdfs.push(pdf)
        return 'shared'
      },
      async shareLink(link) {
        links.push(link.url)
        return 'linkCopied'
      },
    }
  }

  test('hands the shown file and its title to the share sheet', async () => {
    const sharing = recordingSharing(true)
    const previous = setSharing(sharing)
    // `afterEach` does not restore sharing, so each test here does so itself, even when an
    // expectation throws.
    try {
      const url = await serveDocument(3)
      open(url, 'Heaps')
      await chip('1/3')
      // the top bar keeps its one action; Share sits in the toolbar under it
      const topBar = screen.getByRole('banner')
      const toolbar = within(topBar).getByRole('toolbar', { name: 'Reading tools' })
      expect(
        within(topBar)
          .getAllByRole('button')
          .filter((b) => !toolbar.contains(b))
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual(['Back', 'Download'])
      await userEvent.click(within(toolbar).getByRole('button', { name: 'Share' }))
      const path = await viewerCopyPath({ fileUrl: url, title: 'Heaps' }, files)
      expect(sharing.pdfs).toEqual([{ path, title: 'Heaps', url }])
      expect(screen.queryByText('Link copied')).toBeNull()
    } finally {
      setSharing(previous)
    }
  })

  test('where files cannot be shared, the link is copied and the viewer says so', async () => {
    const sharing = recordingSharing(false)
    const previous = setSharing(sharing)
    try {
      const url = await serveDocument(3)
      open(url, 'Heaps')
      // Pressed without waiting for the page chip: copying the link needs only the URL, not the
      // loaded document.
      await userEvent.click(screen.getByRole('button', { name: 'Share' }))
      expect(await screen.findByText('Link copied')).toBeInTheDocument()
      expect(sharing.links).toEqual([url])
    } finally {
      setSharing(previous)
    }
  })
})
