/*
 * Runs the whole viewer screen in jsdom against real PDF bytes. A loopback HTTP server hands out
 * each document under its own URL, the screen is opened on that URL, and the headless view reads
 * the bytes back from the in-memory file store at the path the screen passes it. The view and the
 * screen then talk through the controller and the callbacks in the props. Tests first wait for the
 * page chip, because the view attaches its controller just before it reports the page count. File
 * and key-value stores are replaced before each test.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { useEffect, useRef } from 'react'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { makePdf } from '../../../server/pdf_make'
import { realPdf } from '../../../test/real_pdfs'
import { renderPage } from '../../../test/render_page'
import { loadPdfjs, pdfResources } from '../../pdf/pdfjs'
import { handleBack } from '../../platform/back_button'
import { memoryFiles, setFiles, type Files } from '../../platform/files'
import { memoryKvStore, setKvStore, type KvStore } from '../../platform/kv_store'
import { typedPage } from './go_to_page_dialog'
import { PdfViewerScreen } from './index'
import { NIGHT_READING_KEY } from './night_reading'
import { outlineEntries } from './outline'
import type { FindRequest, OutlineEntry, PdfViewComponent, PdfViewProps } from './pdf_view_types'

/**
 * Keyed by the request path with its leading slash, the form `req.url` has for these requests.
 */
const documents = new Map<string, Uint8Array>()
const server = createServer((req, res) => {
  const body = documents.get(req.url ?? '')
  if (!body) return void res.writeHead(404).end()
  res.writeHead(200, { 'content-length': body.byteLength }).end(body)
})
let base = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `address()` knows only once listening has
  // begun, so `base` is built after the await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // `close` calls back only when open connections have ended, so a kept-alive one could hold up
  // the end of the run.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/**
 * A new path on each call keeps one test's document from being taken for another's, even when the
 * bytes are equal.
 */
function serve(bytes: Uint8Array): string {
  const path = `/${randomUUID()}.pdf`
  documents.set(path, bytes)
  return base + path
}

const manualUrl = () => serve(realPdf('manual'))
const shortUrl = async () =>
  serve(await makePdf({ title: 'Short', pages: 3, textOf: (n) => `Heaps page ${n}. A heap is a tree.` }))

/**
 * jsdom draws no pages: the stand-in opens the file with pdf.js and does what the screen asks of the
 * viewer component in the plainest way: page moves, a find over each page's text (case-insensitive,
 * from the current page on, as pdf.js's find goes), and the outline's entries to their pages.
 */
const headlessView: PdfViewComponent = function HeadlessPdfView(props: PdfViewProps) {
  // Holds the newest props, so the long-running effect below calls current callbacks without
  // depending on them. As dependencies, a new callback on a re-render would load the document
  // again.
  const handlers = useRef(props)
  useEffect(() => {
    handlers.current = props
  })
  const { path, controller } = props
  useEffect(() => {
    // The two functions start out doing nothing, so the cleanup can run at any moment of the load.
    let closed = false
    let detach = () => {}
    let destroy = () => {}
    void (async () => {
      const bytes = await files.readBytes(path)
      const task = (await loadPdfjs()).getDocument({ data: bytes, ...(await pdfResources()), verbosity: 0 })
      // Set before the task is awaited, so closing the view during parsing still releases the
      // task.
      destroy = () => void task.destroy()
      const document = await task.promise
      const texts: string[] = []
      // pdf.js counts pages from 1 while `texts` counts from 0: the text of page n is `texts[n -
      // 1]`. Items without a string, such as marked content, add only an empty string.
      for (let n = 1; n <= document.numPages; n++) {
        const content = await (await document.getPage(n)).getTextContent()
        texts.push(
          content.items
            .map((i) => ('str' in i ? i.str : ''))
            .join(' ')
            .toLowerCase(),
        )
      }
      const outline = outlineEntries(await document.getOutline())
      // Nothing is awaited after this check, so the controller is attached only to a view that is
      // still open, and the cleanup then has the real `detach`.
      if (closed) return
      let page = 1
      const moveTo = (n: number) => {
        page = n
        handlers.current.onPageChanged(n)
      }
      // One page number for each occurrence, so a page with two matches is listed twice.
      // `selected` is an index into this list, and -1 means none.
      let matches: number[] = []
      let selected = -1
      const find = ({ query, again, previous }: FindRequest) => {
        if (!again) {
          const words = (typeof query === 'string' ? [query] : [...query]).map((w) => w.toLowerCase())
          // Query characters with a meaning in regular expressions are escaped, so "2.5" finds
          // just that text and not "215".
          matches = texts.flatMap((text, i) =>
            words.flatMap((w) =>
              [...text.matchAll(new RegExp(w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g'))].map(() => i + 1),
            ),
          )
          matches.sort((a, b) => a - b)
          // Starts at the first match on the current page or later, else wraps to the first one.
          // With matches on pages 1, 1 and 3 and page 2 open, index 2 is chosen and reported as 3
          // of 3.
          selected = matches.findIndex((p) => p >= page)
          if (selected < 0 && matches.length > 0) selected = 0
        } else if (matches.length > 0) {
          // Going back adds the length less one, which keeps the sum from turning negative: with 5
          // matches, index 0 becomes (0 + 4) % 5 = 4, the last.
          selected = (selected + (previous ? matches.length - 1 : 1)) % matches.length
        }
        // A new search without matches leaves -1 here, so the page stays where it is and the count
        // reads 0 of 0.
        if (selected >= 0) moveTo(matches[selected])
        handlers.current.onFindChanged?.({
          current: selected + 1,
          total: matches.length,
          state: matches.length > 0 ? 'found' : 'none',
        })
      }
      detach = controller.attach({
        // At the last page the condition is false and nothing is reported; `previousPage` does the
        // same at page 1.
        nextPage: () => page < document.numPages && moveTo(page + 1),
        previousPage: () => page > 1 && moveTo(page - 1),
        goToPage: moveTo,
        find,
        endFind: () => {
          matches = []
        },
        goToOutlineEntry: (entry: OutlineEntry) =>
          void (async () => {
            // A string is a named destination that pdf.js must look up. Either way the first
            // element is the page's reference, and `getPageIndex` counts from 0, hence the 1
            // added.
            const dest =
              typeof entry.target === 'string' ? await document.getDestination(entry.target) : entry.target
            moveTo((await document.getPageIndex((dest as [{ num: number; gen: number }])[0])) + 1)
          })(),
      })
      // Reported before the page count and in the same run, so a missing Contents button after the
      // chip appears really means an empty outline.
      handlers.current.onOutline?.(outline)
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
 * `headlessView` reads this variable when its effect runs, so it has to be assigned before a test
 * renders.
 */
let files: Files
let store: KvStore
let previousStore: KvStore
beforeEach(() => {
  files = memoryFiles('/cache')
  setFiles(files)
  store = memoryKvStore()
  previousStore = setKvStore(store)
})
afterEach(() => {
  setKvStore(previousStore)
})

function open(fileUrl: string, extra: { page?: number; highlight?: string[] } = {}) {
  return renderPage(
    <PdfViewerScreen fileUrl={fileUrl} title={`Doc ${randomUUID()}`} pdfView={headlessView} {...extra} />,
  )
}

/**
 * Every page's text is extracted before the count is reported, which can outlast the default wait
 * of one second.
 */
const chip = (text: string) => screen.findByText(text, {}, { timeout: 10_000 })
const shownPage = () =>
  Number(
    /^Page (\d+)/.exec(
      screen.getByRole('button', { name: /^Page \d+ of/ }).getAttribute('aria-label') ?? '',
    )?.[1],
  )
const findField = () => screen.getByRole('textbox', { name: 'Find in document' })
const findStatus = () => screen.getByRole('status').textContent

describe('Find in document', () => {
  test('counts the matches, moves through them with the buttons and Enter / Shift+Enter, and says when none', async () => {
    open(manualUrl())
    await chip('1/46')
    await userEvent.click(screen.getByRole('button', { name: 'Find in document' }))
    expect(findField()).toHaveAttribute('placeholder', 'Find in document')
    await userEvent.type(findField(), 'Transparent')
    // If the status is not "1 of" some number this is NaN, and the next expectation fails too.
    const total = Number(/^1 of (\d+)$/.exec(findStatus() ?? '')?.[1])
    expect(total).toBeGreaterThan(3)
    // Match 1 being on page 38 also shows that no earlier page has the word.
    expect(screen.getByText('38/46')).toBeInTheDocument()

    await userEvent.click(screen.getByRole('button', { name: 'Next match' }))
    expect(findStatus()).toBe(`2 of ${total}`)
    await userEvent.type(findField(), '{Enter}')
    expect(findStatus()).toBe(`3 of ${total}`)
    await userEvent.type(findField(), '{Shift>}{Enter}{/Shift}')
    expect(findStatus()).toBe(`2 of ${total}`)
    // From match 2, the first press goes to 1 and the second wraps round to the last.
    await userEvent.click(screen.getByRole('button', { name: 'Previous match' }))
    await userEvent.click(screen.getByRole('button', { name: 'Previous match' }))
    expect(findStatus()).toBe(`${total} of ${total}`)

    await userEvent.clear(findField())
    await userEvent.type(findField(), 'zzqqzz')
    expect(findStatus()).toBe('No matches')
    expect(screen.getByRole('button', { name: 'Next match' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Previous match' })).toBeDisabled()
  })

  test('back closes the field first; the viewer stays', async () => {
    open(await shortUrl())
    await chip('1/3')
    await userEvent.click(screen.getByRole('button', { name: 'Find in document' }))
    await userEvent.type(findField(), 'heap')
    // The call comes from outside React's events, so `act` flushes the state change before the
    // checks. True means that the press was used up.
    act(() => {
      expect(handleBack()).toBe(true)
    })
    expect(screen.queryByRole('textbox', { name: 'Find in document' })).toBeNull()
    expect(screen.getByText('3 pages')).toBeInTheDocument()
  })

  test('a search hit opens at its page with its words found there', async () => {
    open(manualUrl(), { page: 37, highlight: ['philosophical'] })
    await chip('37/46')
    expect(findField()).toHaveValue('philosophical')
    expect(await screen.findByText('1 of 1')).toBeInTheDocument()
  })
})

describe('Contents', () => {
  test('lists the outline nested as it is; an entry goes to its page and closes the sheet', async () => {
    open(manualUrl())
    await chip('1/46')
    await userEvent.click(screen.getByRole('button', { name: 'Contents' }))
    const contents = await screen.findByRole('navigation', { name: 'Contents' })
    // "Integer types" sits under "Simple Data Types", under "3 Standard GSS API"
    const chapter = within(contents).getByRole('button', { name: '3 Standard GSS API' }).closest('li')!
    // Each lookup stays inside the list item found before it, so a flat list would fail.
    const section = within(chapter).getByRole('button', { name: 'Simple Data Types' }).closest('li')!
    expect(within(section).getByRole('button', { name: 'Integer types' })).toBeInTheDocument()

    await userEvent.click(within(contents).getByRole('button', { name: 'Credential Management' }))
    // The entry's page is resolved asynchronously, so the move comes some time after the click.
    await waitFor(() => expect(shownPage()).toBeGreaterThan(5))
    expect(screen.queryByRole('navigation', { name: 'Contents' })).toBeNull()
  })

  test('a document without an outline has no Contents button', async () => {
    open(await shortUrl())
    await chip('1/3')
    expect(screen.queryByRole('button', { name: 'Contents' })).toBeNull()
    expect(screen.getByRole('button', { name: 'Find in document' })).toBeEnabled()
  })
})

describe('Go to page', () => {
  // Both ends of the range count as inside and spaces around the number are dropped. A number
  // outside is refused, not clamped: 13 of 12 gives null, not 12.
  test.each([
    ['2', 12, 2],
    [' 12 ', 12, 12],
    ['0', 12, null],
    ['13', 12, null],
    ['-1', 12, null],
    ['2.5', 12, null],
    ['abc', 12, null],
    ['', 12, null],
  ])('%j of %i pages is page %s', (text, count, page) => {
    expect(typedPage(text, count)).toBe(page)
  })

  test('the page chip asks for a page, refuses one outside the document, and goes to one inside', async () => {
    open(await shortUrl())
    await chip('1/3')
    await userEvent.click(screen.getByRole('button', { name: 'Page 1 of 3' }))
    const dialog = await screen.findByRole('dialog', { name: 'Go to page' })
    await userEvent.type(within(dialog).getByLabelText('Page'), '9')
    await userEvent.click(within(dialog).getByRole('button', { name: 'Go' }))
    expect(within(dialog).getByText('Enter a page from 1 to 3.')).toBeInTheDocument()
    expect(screen.getByText('1/3')).toBeInTheDocument()
    // The refused 9 is still in the field, and typing on would make it 93.
    await userEvent.clear(within(dialog).getByLabelText('Page'))
    await userEvent.type(within(dialog).getByLabelText('Page'), '3{Enter}')
    await chip('3/3')
  })
})

describe('Night reading and the page keys', () => {
  test('night reading is a toggle remembered on the device for every note', async () => {
    const view = open(await shortUrl())
    await chip('1/3')
    const toggle = screen.getByRole('button', { name: 'Night reading' })
    expect(toggle).toHaveAttribute('aria-pressed', 'false')
    await userEvent.click(toggle)
    expect(toggle).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByTestId('document').parentElement).toHaveAttribute('data-night-reading', 'true')
    expect(await store.getBool(NIGHT_READING_KEY)).toBe(true)
    view.unmount()

    // Another document under another URL, but the same store, so the setting cannot be tied to the
    // first one.
    open(await shortUrl())
    await chip('1/3')
    expect(screen.getByRole('button', { name: 'Night reading' })).toHaveAttribute('aria-pressed', 'true')
  })

  test('Page Down, Page Up, End and Home move by pages, but not while the find field has the keys', async () => {
    open(await shortUrl())
    await chip('1/3')
    const press = (key: string, target: Element = document.body) =>
      act(() => void fireEvent.keyDown(target, { key }))
    press('PageDown')
    expect(screen.getByText('2/3')).toBeInTheDocument()
    press('End')
    expect(screen.getByText('3/3')).toBeInTheDocument()
    press('PageUp')
    expect(screen.getByText('2/3')).toBeInTheDocument()
    press('Home')
    expect(screen.getByText('1/3')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'Find in document' }))
    // The same key went to page 3 above; sent from the field it must leave the page alone.
    press('End', findField())
    expect(screen.getByText('1/3')).toBeInTheDocument()
  })
})
