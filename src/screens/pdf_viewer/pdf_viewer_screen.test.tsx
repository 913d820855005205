/*
 * Exercises the viewer screen from fetch to page count: a test registers a route under a random
 * path, renders the screen with that address, then checks the visible text, the number of requests
 * and the stored files. The bytes go over real HTTP into an in-memory file store, and pdf.js opens
 * them from there. Routes and request counts live for the whole run and are not cleared, so the
 * random paths keep tests apart, while the file store is replaced before each test. The tests of
 * protected documents add a fake clock that follows real time, because they type and click through
 * a dialog while the server is still answering.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { useEffect, useRef } from 'react'
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import Button from '@mui/material/Button'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { renderPage } from '../../../test/render_page'
import { deferred } from '../../../test/backend'
import { memoryFiles, setFiles, type MemoryFiles } from '../../platform/files'
import { loadPdfjs, pdfResources } from '../../pdf/pdfjs'
import { makePdf } from '../../../server/pdf_make'
import { errorText } from '../../lib/errors'
import { PdfViewerScreen } from './index'
import type { PdfViewComponent, PdfViewProps } from './pdf_view_types'
import { _safeFileName } from '../../lib/file_names'
import { viewerCopyPath } from '../../reading/viewer_copy'
import { openDocument } from './open_document'
import { useNavigation } from '../../navigation/navigation'
import { handleBack } from '../../platform/back_button'
import { realPdf } from '../../../test/real_pdfs'

// ---------------------------------------------------------------------------------------------------
// A loopback file server that counts requests and lets a test hold or shape the answer.

type Route = (req: IncomingMessage, res: ServerResponse) => void
/**
 * Keyed by the request's path. Entries are not removed after a test, which does no harm as long as
 * each path is unique.
 */
const routes = new Map<string, Route>()
const requests = new Map<string, number>()
const server = createServer((req, res) => {
  const path = req.url ?? ''
  // Counted before the route runs, so a route that holds or withholds its answer still shows up
  // here. Tests wait for the count to become 1 to know that the request has arrived.
  requests.set(path, (requests.get(path) ?? 0) + 1)
  const route = routes.get(path)
  // The route owns the response from here on and may leave it open. A path without a route gets a
  // 404 at once instead of hanging.
  if (route) route(req, res)
  else res.writeHead(404, 'Not Found').end()
})
/**
 * Empty until the server listens. `serve` reads it when called, so it has to be called from inside
 * a test, not while the tests are being declared.
 */
let base = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only after the listen callback has
  // run; that is why the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // `close` calls back only when the open connections are gone. Some routes leave their response
  // unfinished, so without this step the wait below could go on forever.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/**
 * The returned `requests` looks the count up when it is called, so it can be asked repeatedly
 * during a test and gives 0 before the first request.
 */
function serve(route: Route): { url: string; requests: () => number } {
  const path = `/${randomUUID()}.pdf`
  routes.set(path, route)
  return { url: base + path, requests: () => requests.get(path) ?? 0 }
}

/**
 * Sends the bytes whole by default, or in pieces of `piece` bytes. With 2500 bytes and a piece of
 * 1024 the writes are 1024, 1024 and 452 bytes, since `subarray` stops at the end of the array.
 */
function servePdf(bytes: Uint8Array, options: { withLength?: boolean; piece?: number } = {}) {
  const { withLength = true, piece = bytes.byteLength } = options
  return serve((_req, res) => {
    // Without the length header Node sends the body chunked, and the client cannot work out a
    // share of the total.
    res.writeHead(200, withLength ? { 'content-length': bytes.byteLength } : {})
    let at = 0
    const next = () => {
      if (at >= bytes.byteLength) return void res.end()
      const chunk = bytes.subarray(at, at + piece)
      at += piece
      // The next piece waits for this write to be handed over and then 2 ms more, so that a client
      // has a chance to see the pieces one by one and show progress between them.
      res.write(chunk, () => setTimeout(next, 2))
    }
    next()
  })
}

// ---------------------------------------------------------------------------------------------------
// jsdom cannot draw pages, so the document is shown by a headless stand-in: it reads the local file
// and opens it with pdf.js as the real view does (asking for a password the same way), then lists its
// pages as text.

function headlessView(options: { holdLoad?: Promise<void> } = {}): PdfViewComponent {
  // Every call makes a new component type, so it is made once per opening. A new type during a
  // render would make React drop the mounted view and open the document again.
  return function HeadlessPdfView({
    path,
    controller,
    onDocumentLoaded,
    onDocumentLoadFailed,
    onPageChanged,
    askPassword,
  }: PdfViewProps) {
    // Holding the callbacks in a ref keeps them out of the effect's dependencies: a render with
    // new functions does not reopen the document, only a new `path` or `controller` does.
    const handlers = useRef({ onDocumentLoaded, onDocumentLoadFailed, onPageChanged, askPassword })
    useEffect(() => {
      // The async work below cannot be cancelled, so cleanup sets this flag and the steps after
      // the waits check it before reporting. `detach` and `destroy` start as empty functions
      // because cleanup may run before there is anything to release.
      let closed = false
      let detach = () => {}
      let destroy = () => {}
      void (async () => {
        try {
          const bytes = await memory.readBytes(path)
          const pdfjs = await loadPdfjs()
          const task = pdfjs.getDocument({ data: bytes, ...(await pdfResources()), verbosity: 0 })
          // Set before the wait for the document, so closing the screen while a password is being
          // asked for can still release the task.
          destroy = () => void task.destroy()
          const document = await openDocument(task, (wrong) => handlers.current.askPassword(wrong))
          // Lets a test keep the view mounted and silent although the document is already open.
          // Without the option the wait ends at once.
          await options.holdLoad
          // Either the view was unmounted during the waits, or the password was given up and
          // `openDocument` answered null. Both end without a report, so no error card appears.
          if (closed || !document) return
          let page = 1
          const moveTo = (n: number) => {
            page = n
            handlers.current.onPageChanged(n)
          }
          // Attached before the load is reported, so the controller has its target by the time the
          // screen learns the page count and offers the buttons.
          detach = controller.attach({
            // At the last page the condition is false and nothing is reported; the same holds for
            // going back from page 1.
            nextPage: () => page < document.numPages && moveTo(page + 1),
            previousPage: () => page > 1 && moveTo(page - 1),
          })
          handlers.current.onDocumentLoaded(document.numPages)
        } catch (e) {
          // Destroying the task on unmount can make a pending open reject. That is no failure to
          // show, so it is dropped once the view is closed.
          if (!closed) handlers.current.onDocumentLoadFailed(errorText(e))
        }
      })()
      return () => {
        closed = true
        detach()
        destroy()
      }
    }, [path, controller])
    // Drawn from the first render, before the document is open, so finding this element proves
    // that the view is mounted, not that anything was loaded.
    return <div data-testid="document">document at {path}</div>
  }
}

let memory: MemoryFiles
beforeEach(() => {
  // A fresh store for each test, handed to the app as well, so what a test seeds or inspects is
  // what the screen reads and writes.
  memory = memoryFiles('/cache')
  setFiles(memory)
})

/** Where the viewer keeps its copy of the note. */
function cachePath(fileUrl: string, title: string) {
  // Uses the app's own path function, so tests can seed or look up exactly the file that the
  // screen will use.
  return viewerCopyPath({ fileUrl, title }, memory)
}

function open(fileUrl: string, title: string, view = headlessView()) {
  return renderPage(<PdfViewerScreen fileUrl={fileUrl} title={title} pdfView={view} />)
}

// ---------------------------------------------------------------------------------------------------

describe('_safeFileName', () => {
  // One forbidden character becomes one underscore, so `C:\notes` gives two in a row. Blanks, tabs
  // and line ends go from both ends but stay inside the name, and a title of blanks alone becomes
  // empty. `%j` prints the inputs as JSON, which keeps tabs and line ends readable in the test
  // names.
  test.each([
    ['a<b', 'a_b'],
    ['a>b', 'a_b'],
    ['Unit 1: Basics', 'Unit 1_ Basics'],
    ['say "hi"', 'say _hi_'],
    ['Basics/Intro', 'Basics_Intro'],
    ['C:\\notes', 'C__notes'],
    ['a|b', 'a_b'],
    ['why?', 'why_'],
    ['*stars*', '_stars_'],
    ['  Thermo notes  ', 'Thermo notes'],
    ['\tTabbed.v2 (final)\n', 'Tabbed.v2 (final)'],
    ['', ''],
    ['   ', ''],
    ['Ünïcode – ok…', 'Ünïcode – ok…'],
  ])('%j gives %j', (title, name) => {
    expect(_safeFileName(title)).toBe(name)
  })
})

describe('PdfViewerScreen', () => {
  test('fetches a document once: the second opening reads the copy on the device', async () => {
    // The colon and the slash make the cached name differ from the title, so the second opening
    // must derive the same altered name to find the copy.
    const title = `Cached ${randomUUID().slice(0, 6)}: part/1`
    const file = servePdf(await makePdf({ title: 'First', pages: 3 }))
    const view = open(file.url, title)
    expect(await screen.findByText('3 pages')).toBeInTheDocument()
    expect(await memory.exists(await cachePath(file.url, title))).toBe(true)
    // The first screen has to be gone before the second opens; otherwise its "3 pages" would
    // satisfy the next check.
    view.unmount()
    open(file.url, title)
    expect(await screen.findByText('3 pages')).toBeInTheDocument()
    expect(file.requests()).toBe(1)
  })

  test('another document under the same title is fetched and shown, not the first one’s copy', async () => {
    // Both documents share this title and differ in address and page count, so 7 or 12 pages tells
    // which one is on screen.
    const title = `Data Structures ${randomUUID().slice(0, 6)}`
    const lookalike = servePdf(await makePdf({ title: 'Lookalike', pages: 7 }))
    const view = open(lookalike.url, title)
    expect(await screen.findByText('7 pages')).toBeInTheDocument()
    view.unmount()

    const real = servePdf(await makePdf({ title: 'Real', pages: 12 }))
    open(real.url, title)
    expect(await screen.findByText('12 pages')).toBeInTheDocument()
    expect(real.requests()).toBe(1)
    // both keep the title in their file's name
    expect((await cachePath(real.url, title)).endsWith(`/${title}.pdf`)).toBe(true)
    expect(await cachePath(real.url, title)).not.toBe(await cachePath(lookalike.url, title))
  })

  test.each([
    ['with a length shows the share received', true, true],
    ['without a length keeps the optimizing notice', false, false],
  ])('a server %s', async (_name, withLength, showsPercentage) => {
    const bytes = await makePdf({ title: 'Progress', pages: 40 })
    const file = servePdf(bytes, { withLength, piece: 1024 })
    const seen = new Set<string>()
    const shares = new Set<string>()
    // The progress texts come and go within milliseconds, so they are collected as the page
    // changes; looking for them afterwards would miss them.
    const observer = new MutationObserver(() => {
      const text = document.body.textContent ?? ''
      // The pattern takes in decimals on purpose. For "12.5% loaded" the plainer pattern on the
      // next line would match just "5% loaded" and hide the fraction, while this one keeps the
      // whole share for the check at the end.
      for (const [share] of text.matchAll(/[\d.]+% loaded/g)) shares.add(share)
      if (/\d+% loaded/.test(text)) seen.add('percentage')
      if (text.includes('Optimizing document for smooth viewing...')) seen.add('optimizing')
    })
    observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    open(file.url, `Progress ${randomUUID()}`)
    expect(screen.getByText('Preparing PDF')).toBeInTheDocument()
    expect(screen.getByText('Optimizing document for smooth viewing...')).toBeInTheDocument()
    // The body arrives in pieces of 1024 bytes with pauses between them, so this wait gets more
    // than the default time.
    expect(await screen.findByText('40 pages', {}, { timeout: 10_000 })).toBeInTheDocument()
    observer.disconnect()
    expect(seen.has('percentage')).toBe(showsPercentage)
    // whole percents, no decimals
    expect([...shares].filter((share) => !/^\d+% loaded$/.test(share))).toEqual([])
    expect(screen.queryByText('Preparing PDF')).not.toBeInTheDocument()
  })

  test.each([
    ['sends no answer', 'No answer from the server in time (60 s)', false],
    ['stops sending', 'The transfer stalled (60 s)', true],
  ])('a server that %s for 60 seconds fails the preparation', async (_what, message, startsSending) => {
    const file = serve((_req, res) => {
      // Returning without touching the response leaves the request open with no status or headers,
      // which is the case of no answer.
      if (!startsSending) return
      // Promises 4096 bytes and sends 1024, so the transfer begins and then stays short of its
      // end.
      res.writeHead(200, { 'content-length': 4096 })
      res.write(new Uint8Array(1024))
    })
    // Only these two are faked. `setImmediate` stays real, because the socket traffic and the
    // waits below need real turns of the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      open(file.url, `Stalled ${randomUUID()}`)
      // With fake timers each check of `vi.waitFor` also moves the clock by its interval. Steps of
      // 5 ms keep that small: four checks add 20 ms, which leaves the 59.9 seconds below still
      // short of the limit.
      await vi.waitFor(() => expect(file.requests()).toBe(1), { interval: 5 })
      // let the answer's first bytes arrive before the clock moves
      await act(() => new Promise((resolve) => setImmediate(resolve)))
      await act(() => new Promise((resolve) => setImmediate(resolve)))
      // Stops 100 ms before the limit to show that the screen is still waiting, and the next step
      // completes the 60 seconds.
      await act(() => vi.advanceTimersByTimeAsync(59_900))
      expect(screen.getByText('Preparing PDF')).toBeInTheDocument()
      await act(() => vi.advanceTimersByTimeAsync(100))
      await act(() => new Promise((resolve) => setImmediate(resolve)))
      expect(screen.getByText('Failed to open PDF')).toBeInTheDocument()
      // The parentheses in the message are escaped, so "(60 s)" is matched literally and not read
      // as a group. A pattern also allows other text around the message in the card.
      expect(screen.getByText(new RegExp(message.replace(/[()]/g, '\\$&')))).toBeInTheDocument()
    } finally {
      // In `finally`, so a failed check does not leave the fake clock running for the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  test('a ring spins while nothing is known of the size', async () => {
    const release = deferred()
    const file = serve((_req, res) => {
      res.writeHead(200)
      res.write(new Uint8Array(2048))
      // Breaking the connection once released turns the endless transfer into a failure, which the
      // test then sees as the error card.
      void release.promise.then(() => res.destroy())
    })
    open(file.url, `Spinning ${randomUUID()}`)
    await waitFor(() => expect(file.requests()).toBe(1))
    const ring = screen.getByRole('progressbar', { name: 'Preparing PDF' })
    // A progress bar without this attribute is indeterminate to assistive technology; a value
    // would claim a known share.
    expect(ring).not.toHaveAttribute('aria-valuenow')
    expect(screen.getByText('Optimizing document for smooth viewing...')).toBeInTheDocument()
    release.resolve()
    expect(await screen.findByText('Failed to open PDF')).toBeInTheDocument()
  })

  test('a broken cached file shows the error card, and Retry shows it again without a request', async () => {
    const title = `Broken ${randomUUID()}`
    const file = servePdf(await makePdf({ title: 'Fine', pages: 2 }))
    // Seeded before the screen opens. The copy is not empty, so it is used as it is and the
    // failure comes from pdf.js, not from the fetch.
    await memory.writeBytes(
      await cachePath(file.url, title),
      new TextEncoder().encode('<html>not a pdf</html>'),
    )
    open(file.url, title)
    expect(await screen.findByText('Failed to open PDF')).toBeInTheDocument()
    expect(screen.getByText('Invalid PDF structure.')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Next page' })).not.toBeInTheDocument()

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }))
    expect(await screen.findByText('Failed to open PDF')).toBeInTheDocument()
    expect(screen.getByText('Invalid PDF structure.')).toBeInTheDocument()
    // Covers both attempts: Retry opens the same copy again and does not replace it from the
    // server.
    expect(file.requests()).toBe(0)
    // an error shows no page line under the title
    expect(screen.getByRole('heading', { name: title }).parentElement!.textContent).toBe(title)
  })

  test('an empty cached file is not used: the document is fetched again and shown', async () => {
    const title = `Empty cache ${randomUUID()}`
    const bytes = await makePdf({ title: 'Refetched', pages: 2 })
    const file = servePdf(bytes)
    // Zero bytes at the right path count as no copy, unlike the broken but non-empty file of the
    // test above.
    await memory.writeBytes(await cachePath(file.url, title), new Uint8Array())
    open(file.url, title)
    expect(await screen.findByText('2 pages')).toBeInTheDocument()
    expect(file.requests()).toBe(1)
    // The fetched bytes replace the empty file at the same path, so the next opening can use them.
    expect(memory.entries.get(await cachePath(file.url, title))).toEqual(bytes)
  })

  test('a failed fetch shows its text in the error card and stores nothing; Retry fetches again', async () => {
    let answers = 0
    const bytes = await makePdf({ title: 'Later', pages: 2 })
    const file = serve((_req, res) => {
      // The counter is compared before it grows: the first request sees 0 and gets the 404, the
      // second sees 1 and gets the document.
      if (answers++ === 0) return void res.writeHead(404, 'Not Found').end()
      res.writeHead(200, { 'content-length': bytes.byteLength }).end(bytes)
    })
    const title = `Missing ${randomUUID()}`
    open(file.url, title)
    expect(await screen.findByText('Failed to open PDF')).toBeInTheDocument()
    expect(screen.getByText('HTTP status 404 Not Found')).toBeInTheDocument()
    expect(screen.queryByText('Opening document...')).not.toBeInTheDocument()
    // Neither the error's body nor an empty file may stay behind, as a later opening could take it
    // for the document.
    expect(memory.entries.size).toBe(0)

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }))
    expect(await screen.findByText('2 pages')).toBeInTheDocument()
    expect(file.requests()).toBe(2)
  })

  test('a one-page document reads 1/1 with both buttons disabled', async () => {
    const file = servePdf(await makePdf({ title: 'Single', pages: 1 }))
    open(file.url, `Single ${randomUUID()}`)
    expect(await screen.findByText('1/1')).toBeInTheDocument()
    expect(screen.getByText('1 page')).toBeInTheDocument()
    // On page 1 of 1, going back needs a current page of at least 2 and going on needs one below
    // the count, so both conditions fail.
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled()
  })

  test('next and previous move the view one page and follow what it reports', async () => {
    const file = servePdf(await makePdf({ title: 'Three', pages: 3 }))
    open(file.url, `Three ${randomUUID()}`)
    expect(await screen.findByText('1/3')).toBeInTheDocument()
    const previous = screen.getByRole('button', { name: 'Previous page' })
    const next = screen.getByRole('button', { name: 'Next page' })
    expect(previous).toBeDisabled()
    await userEvent.click(next)
    // Read without waiting: the headless view reports the new page during the click itself, so the
    // chip has changed by the time the click is over.
    expect(screen.getByText('2/3')).toBeInTheDocument()
    expect(previous).toBeEnabled()
    await userEvent.click(next)
    expect(screen.getByText('3/3')).toBeInTheDocument()
    expect(next).toBeDisabled()
    await userEvent.click(previous)
    expect(screen.getByText('2/3')).toBeInTheDocument()
  })

  test('before the view reports the page count the top bar reads "Opening document..." and no overlay shows', async () => {
    const hold = deferred()
    const file = servePdf(await makePdf({ title: 'Held', pages: 4 }))
    open(file.url, `Held ${randomUUID()}`, headlessView({ holdLoad: hold.promise }))
    expect(await screen.findByTestId('document')).toBeInTheDocument()
    expect(screen.getByText('Opening document...')).toBeInTheDocument()
    // Matches a chip text ending in "/4", so it would catch the overlay whatever its current page.
    expect(screen.queryByText(/\/4$/)).not.toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Next page' })).not.toBeInTheDocument()
    // Released inside `act`, so that the updates which follow from it are applied as part of the
    // test.
    await act(async () => hold.resolve())
    expect(await screen.findByText('1/4')).toBeInTheDocument()
    expect(screen.getByText('4 pages')).toBeInTheDocument()
  })

  test('Download fetches a second copy beside the cache and names it without the time', async () => {
    // Blanks at both ends, a colon and a slash: the stored and shown name becomes "Lecture 3_
    // Heat_Work".
    const title = ` Lecture 3: Heat/Work `
    const bytes = await makePdf({ title: 'Copy', pages: 2 })
    const hold = deferred()
    let answers = 0
    const file = serve((_req, res) => {
      // The first request is the opening and gets the whole document. Later ones are downloads,
      // held after 100 bytes so that the ring stays long enough to be checked.
      const isCopy = answers++ > 0
      res.writeHead(200, { 'content-length': bytes.byteLength })
      if (!isCopy) return void res.end(bytes)
      res.write(bytes.subarray(0, 100))
      void hold.promise.then(() => res.end(bytes.subarray(100)))
    })
    open(file.url, title)
    expect(await screen.findByText('2 pages')).toBeInTheDocument()

    await userEvent.click(screen.getByRole('button', { name: 'Download' }))
    // While the copy is fetched the action is a ring, so it cannot be pressed twice.
    expect(await screen.findByRole('progressbar', { name: 'Downloading' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Download' })).not.toBeInTheDocument()
    await act(async () => hold.resolve())

    expect(await screen.findByText('Downloaded: Lecture 3_ Heat_Work.pdf')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Download' })).toBeInTheDocument()
    // The keys come in the order the files were written, so the viewer's copy is first and the
    // downloaded one second.
    const [cached, copy] = [...memory.entries.keys()]
    expect(cached).toBe(await cachePath(file.url, title))
    expect(cached).toMatch(/^\/cache\/notes\/[0-9a-f]{32}\/Lecture 3_ Heat_Work\.pdf$/)
    // The download sits directly in the cache folder with 13 digits after its name, so it cannot
    // overwrite the viewer's copy; the message shown above leaves those digits out.
    expect(copy).toMatch(/^\/cache\/Lecture 3_ Heat_Work_\d{13}\.pdf$/)
    expect(memory.entries.get(copy)).toEqual(bytes)
    expect(screen.getByText('1/2')).toBeInTheDocument()
  })

  test('an empty title caches as ".pdf" and the copy reads "Downloaded: .pdf"', async () => {
    const bytes = await makePdf({ title: 'Nameless', pages: 1 })
    const file = servePdf(bytes)
    open(file.url, '')
    expect(await screen.findByText('1 page')).toBeInTheDocument()
    // Nothing is left of the name but its extension. The folder in the path still depends on the
    // address, so untitled documents do not share one file.
    expect((await cachePath(file.url, '')).endsWith('/.pdf')).toBe(true)
    expect(await memory.exists(await cachePath(file.url, ''))).toBe(true)
    await userEvent.click(screen.getByRole('button', { name: 'Download' }))
    expect(await screen.findByText('Downloaded: .pdf')).toBeInTheDocument()
  })

  test('a failed Download shows the reason and leaves the document as it was', async () => {
    const title = `Offline copy ${randomUUID()}`
    const file = serve((_req, res) => res.writeHead(503, 'Service Unavailable').end())
    // The server refuses every request here, so the document can be shown only from this seeded
    // copy.
    await memory.writeBytes(await cachePath(file.url, title), await makePdf({ title: 'Cached', pages: 2 }))
    open(file.url, title)
    expect(await screen.findByText('1/2')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'Download' }))
    expect(
      await screen.findByText('Download failed: HTTP status 503 Service Unavailable'),
    ).toBeInTheDocument()
    expect(screen.getByText('1/2')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Download' })).toBeEnabled()
    // Still just the seeded copy: the refused download left no file.
    expect(memory.entries.size).toBe(1)
  })

  test('a fetch that ends after the screen closed changes nothing and shows nothing', async () => {
    const release = deferred()
    const bytes = await makePdf({ title: 'Late', pages: 2 })
    const file = serve((_req, res) => {
      res.writeHead(200, { 'content-length': bytes.byteLength })
      res.write(bytes.subarray(0, 10))
      void release.promise.then(() => res.end(bytes.subarray(10)))
    })
    const title = `Late ${randomUUID()}`
    const view = open(file.url, title)
    await waitFor(() => expect(file.requests()).toBe(1))
    // Unmounted while 10 bytes have been sent and the rest is held, so the fetch is sure to end
    // after the screen is gone.
    view.unmount()
    release.resolve()
    // The copy still lands in the cache for the next opening.
    const path = await cachePath(file.url, title)
    await waitFor(async () => expect(await memory.exists(path)).toBe(true))
    // Checks the whole body and not just the screen's container, because messages and dialogs can
    // be rendered outside it.
    expect(document.body.textContent).toBe('')
  })
})

describe('a password-protected PDF', () => {
  // arabic-book's table of contents, encrypted with the user password "student"
  const locked = realPdf('userPassword')

  beforeEach(() => {
    // The fake clock also moves along with real time, so the server, pdf.js and the polling waits
    // carry on without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // user-event pauses between its actions with timers. Passing the fake clock's advance function
  // lets those pauses end at once.
  const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })

  /** The viewer pushed over a page, as the notes list opens it. */
  function openOverAPage(url: string, title: string) {
    // Gives the viewer a page beneath it in the navigation, which the tests of cancelling need in
    // order to have somewhere to return to.
    function NotesPage() {
      const navigation = useNavigation()
      return (
        <Button
          onClick={() =>
            void navigation.push(<PdfViewerScreen fileUrl={url} title={title} pdfView={headlessView()} />)
          }
        >
          View
        </Button>
      )
    }
    renderPage(<NotesPage />)
  }

  async function typePassword(u: ReturnType<typeof user>, password: string) {
    const dialog = await screen.findByRole('dialog', { name: 'Password Required' })
    expect(
      within(dialog).getByText('This PDF is password-protected. Enter its password to open it.'),
    ).toBeInTheDocument()
    await u.type(within(dialog).getByLabelText('Password'), password)
    await u.click(within(dialog).getByRole('button', { name: 'Open' }))
    // Waits for this very dialog to leave the page. Otherwise the search for the next one could
    // find it while it is still closing.
    await waitFor(() => expect(dialog).not.toBeInTheDocument())
  }

  test('asks for its password; a wrong one says so and asks again; the right one opens it', async () => {
    const u = user()
    const file = servePdf(locked)
    open(file.url, `Locked ${randomUUID()}`)
    const dialog = await screen.findByRole('dialog', { name: 'Password Required' })
    expect(within(dialog).queryByText('Incorrect password. Try again.')).not.toBeInTheDocument()
    expect(within(dialog).getByRole('button', { name: 'Open' })).toBeDisabled()
    expect(screen.getByText('Opening document...')).toBeInTheDocument()
    await typePassword(u, 'teacher?')

    const again = await screen.findByRole('dialog', { name: 'Password Required' })
    expect(within(again).getByText('Incorrect password. Try again.')).toBeInTheDocument()
    // Each request for a password shows a new dialog with its own state, so the refused text is
    // not carried over.
    expect(within(again).getByLabelText('Password')).toHaveValue('')
    await typePassword(u, 'student')

    expect(await screen.findByText('1/1')).toBeInTheDocument()
    expect(screen.getByText('1 page')).toBeInTheDocument()
    expect(screen.queryByText('Failed to open PDF')).not.toBeInTheDocument()
    // The second password goes to the same loading task through pdf.js's callback, so nothing is
    // fetched again.
    expect(file.requests()).toBe(1)
  })

  // Each case brings its own way of cancelling, called with the user and the dialog; the back
  // button needs neither.
  test.each([
    [
      'Cancel',
      (u: ReturnType<typeof user>, dialog: HTMLElement) =>
        u.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['the back button', async () => void act(() => handleBack())],
  ])('%s goes back to the page the viewer was opened from', async (_how, cancel) => {
    const u = user()
    const title = `Locked ${randomUUID()}`
    openOverAPage(servePdf(locked).url, title)
    await u.click(screen.getByRole('button', { name: 'View' }))
    const dialog = await screen.findByRole('dialog', { name: 'Password Required' })
    await cancel(u, dialog)

    // The heading with the title belongs to the viewer, so its absence shows that the whole screen
    // was left and not just the dialog.
    await waitFor(() => expect(screen.queryByRole('heading', { name: title })).not.toBeInTheDocument())
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'View' })).toBeVisible()
    // Giving up makes `openDocument` answer null instead of rejecting, so it must not look like a
    // failed opening.
    expect(screen.queryByText('Failed to open PDF')).not.toBeInTheDocument()

    // opened again, the cached copy asks again
    await u.click(screen.getByRole('button', { name: 'View' }))
    // The copy stays on the device still encrypted, and giving up left no password behind, so the
    // question comes again.
    expect(await screen.findByRole('dialog', { name: 'Password Required' })).toBeInTheDocument()
  })

  test('a password that ends in a blank is taken as typed, never trimmed', async () => {
    const u = user()
    const file = servePdf(realPdf('blankPassword'))
    open(file.url, `Blank ${randomUUID()}`)
    await typePassword(u, 'exam')
    expect(
      within(await screen.findByRole('dialog', { name: 'Password Required' })).getByText(
        'Incorrect password. Try again.',
      ),
    ).toBeInTheDocument()
    // Differs from the refused attempt by the final blank alone. If the dialog trimmed it, pdf.js
    // would get "exam" twice and ask a third time.
    await typePassword(u, 'exam ')
    expect(await screen.findByText('1/1')).toBeInTheDocument()
    expect(screen.queryByText('Failed to open PDF')).not.toBeInTheDocument()
  })

  test('a PDF with only an owner password opens without asking', async () => {
    const file = servePdf(realPdf('ownerPassword'))
    open(file.url, `Owner only ${randomUUID()}`)
    expect(await screen.findByText('1/1')).toBeInTheDocument()
    // An owner password restricts what may be done with a document, not its opening, so pdf.js
    // does not ask and the dialog stays away.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })
})
