// The PDF viewer in Chromium, on its own test page (the screen as the app draws it, without the
// browsing chain before it), with a generated 100-page document served by the local backend's storage.
import { randomUUID } from 'node:crypto'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { startBackend, type Backend } from '../server/backend'
import { PDFDocument, PDFName, PDFString } from 'pdf-lib'
import { makePdf } from '../server/pdf_make'
import { buildViewerTestPage } from '../src/screens/pdf_viewer/test_page/build_page'
import {
  PHONE,
  collectErrors,
  launchBrowser,
  screenshot,
  waitForAnimations,
  type PageErrors,
} from './harness'

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    // Throwing makes an accidental realtime connection fail at once instead of hanging.
    throw new Error('realtime is not used')
  }
}

/**
 * These are filled once in beforeAll and shared by the tests, which read them without changing
 * them.
 */
let testPage: Awaited<ReturnType<typeof buildViewerTestPage>>
let backend: Backend
let browser: Browser
let fileUrl = ''
let noteFileUrl = ''
/**
 * phonePage adds one closer for each context it opens, and afterEach runs and empties the list.
 */
const closers: (() => Promise<void>)[] = []

beforeAll(async () => {
  // The page is built first because the backend is given its folder to serve. Page and stored
  // files therefore share one origin.
  testPage = await buildViewerTestPage()
  backend = await startBackend({ distDir: testPage.dir, port: 0, log: () => {} })
  browser = await launchBrowser()
  const service = createClient(backend.url, backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
  const bytes = await makePdf({
    title: 'Thermodynamics lecture notes',
    pages: 100,
    // The page count must stay at 100: the chip's pattern and the scroll checks below depend on
    // it.
    textOf: (n) => `Page ${n} of 100.\n\nThe first law: the energy of an isolated system is constant.`,
  })
  const name = `journeys/viewer-${randomUUID()}.pdf`
  const { error } = await service.storage
    .from('notes')
    .upload(name, bytes, { contentType: 'application/pdf' })
  if (error) throw error
  fileUrl = service.storage.from('notes').getPublicUrl(name).data.publicUrl

  // a page with a sticky note: pdf.js draws its icon from the app's own copy of its images
  const document = await PDFDocument.create()
  // PDF coordinates start at the bottom left, so on this 300 by 300 page the note's rectangle, 240
  // to 260 across and 250 to 270 up, lies near the top right corner.
  const page = document.addPage([300, 300])
  page.drawText('See the note in the corner.', { x: 20, y: 150, size: 12 })
  // pdf-lib turns plain strings in such an object into PDF names, which suits Type, Subtype and
  // Name. Contents must be a text string, hence PDFString. The name Note decides which icon file
  // the last test expects.
  const note = document.context.obj({
    Type: 'Annot',
    Subtype: 'Text',
    Rect: [240, 250, 260, 270],
    Contents: PDFString.of('Check this derivation'),
    Name: 'Note',
  })
  // The annotation is registered as an object of its own and the page's Annots array refers to it;
  // without that entry the viewer would find no note on the page.
  page.node.set(PDFName.of('Annots'), document.context.obj([document.context.register(note)]))
  const noteName = `journeys/sticky-${randomUUID()}.pdf`
  const stored = await service.storage
    .from('notes')
    .upload(noteName, await document.save(), { contentType: 'application/pdf' })
  if (stored.error) throw stored.error
  noteFileUrl = service.storage.from('notes').getPublicUrl(noteName).data.publicUrl
})

afterEach(async () => {
  // splice(0) hands over the closers and empties the list in one step, so no context is closed
  // again after the next test.
  await Promise.all(closers.splice(0).map((close) => close()))
})

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed partway and left some of these unset.
  // The page's folder goes last, after the backend that serves it has closed.
  await browser?.close()
  await backend?.close()
  testPage?.remove()
})

/**
 * A new context starts with empty storage, so no test sees a document cached by another. The count
 * is returned as a function because a plain number would stay at its value on return, which is 0.
 */
async function phonePage(): Promise<{ page: Page; errors: PageErrors; fileRequests: () => number }> {
  const context = await browser.newContext({ ...PHONE })
  closers.push(() => context.close())
  const page = await context.newPage()
  const errors = collectErrors(page)
  let requests = 0
  page.on('request', (request) => {
    // Whole addresses are compared, so the page's own scripts and the sticky-note file are not
    // counted.
    if (request.url() === fileUrl) requests++
  })
  return { page, errors, fileRequests: () => requests }
}

/**
 * The default address is read at each call, after beforeAll has set it. URLSearchParams escapes
 * the colons and slashes of both values, so a title such as "Unit 2: Heat/Work" arrives whole.
 */
function viewerUrl(title: string, url = fileUrl): string {
  return `${backend.url}/?${new URLSearchParams({ url, title })}`
}

/** The number on the page chip ("12/100" gives 12). */
async function chipPage(page: Page): Promise<number> {
  // The pattern fits just the 100-page document; the sticky-note file shows "1/1" and would never
  // match. Missing text gives an empty string and so page 0.
  const text = (await page.getByText(/^\d+\/100$/).textContent()) ?? ''
  return Number(text.split('/')[0])
}

test('a 100-page document opens with its page count, moves with next and previous, and the chip follows a scroll', async () => {
  const { page, errors, fileRequests } = await phonePage()
  const title = `Thermodynamics ${randomUUID().slice(0, 6)}`
  await page.goto(viewerUrl(title))

  await page.getByText('100 pages', { exact: true }).waitFor()
  await page.getByText('1/100', { exact: true }).waitFor()
  // One request means the file came in a single fetch; a loader that read it in ranges would raise
  // the count.
  expect(fileRequests()).toBe(1)
  // The first page is really drawn by pdf.js.
  await page.waitForFunction(() => {
    // A canvas is 300 wide by default, so its width alone does not prove a drawing; it must also
    // no longer be hidden.
    const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
    return !!canvas && canvas.width > 0 && !canvas.hidden
  })

  const previous = page.getByRole('button', { name: 'Previous page' })
  const next = page.getByRole('button', { name: 'Next page' })
  expect(await previous.isDisabled()).toBe(true)
  await next.click()
  await page.getByText('2/100', { exact: true }).waitFor()
  await next.click()
  await page.getByText('3/100', { exact: true }).waitFor()
  await previous.click()
  await page.getByText('2/100', { exact: true }).waitFor()

  // A scroll by touch (the wheel in headless Chromium) moves the view; the chip follows the page shown.
  const view = page.getByTestId('pdf-view')
  // Wheel events go to whatever lies under the pointer, so the pointer must be over the view
  // first.
  await view.hover()
  // Twelve turns of 2500 make up to 30000 pixels. The view and the chip catch up later, hence the
  // polling after it.
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 2500)
  await expect.poll(() => chipPage(page)).toBeGreaterThan(10)
  const shownPage = await view.evaluate((el) => {
    // The page whose top is nearest above the middle of the view.
    const middle = el.getBoundingClientRect().top + el.clientHeight / 2
    // Pages come in document order, so the last one whose top is at or above the middle wins. With
    // the middle at 400 and tops at -500, 200 and 900, the second page is chosen.
    let best = 1
    for (const div of el.querySelectorAll<HTMLElement>('.page')) {
      if (div.getBoundingClientRect().top <= middle) best = Number(div.dataset.pageNumber)
    }
    return best
  })
  // One page of difference is allowed, since the chip is read after the measurement and may switch
  // pages at a slightly different point.
  expect(Math.abs((await chipPage(page)) - shownPage)).toBeLessThanOrEqual(1)

  // Far down the document: only the pages near the visible ones hold a canvas.
  await view.evaluate((el) => el.scrollTo({ top: el.scrollHeight * 0.6 }))
  // Sixty percent of the height of 100 equal pages is around page 60, so passing 50 shows that the
  // jump arrived.
  await expect.poll(() => chipPage(page)).toBeGreaterThan(50)
  // The limit of 12 is far below the pages passed so far, so it fails if canvases of pages left
  // behind are kept.
  expect(await page.locator('.pdfViewer canvas').count()).toBeLessThanOrEqual(12)
  await page.getByText('Opening document...').waitFor({ state: 'detached' })

  await waitForAnimations(page)
  await screenshot(page, 'viewer-100-pages')
  errors.expectNone()
})

test('opening the same title again reads the cached copy without a request', async () => {
  const { page, errors, fileRequests } = await phonePage()
  const title = `Cached ${randomUUID().slice(0, 6)}`
  await page.goto(viewerUrl(title))
  await page.getByText('1/100', { exact: true }).waitFor()
  expect(fileRequests()).toBe(1)

  // A reload keeps the context and its storage, and the counter lives in the test process, so it
  // goes on counting. A total still at 1 means the second opening asked for nothing.
  await page.reload()
  await page.getByText('100 pages', { exact: true }).waitFor()
  await page.getByText('1/100', { exact: true }).waitFor()
  expect(fileRequests()).toBe(1)
  errors.expectNone()
})

test('Download fetches a copy and reports it by name', async () => {
  const { page, errors, fileRequests } = await phonePage()
  // The title holds characters unfit for a file name. The colon and the slash each become an
  // underscore while spaces stay, giving "Unit 2_ Heat_Work.pdf".
  await page.goto(viewerUrl('Unit 2: Heat/Work'))
  await page.getByText('1/100', { exact: true }).waitFor()
  await page.getByRole('button', { name: 'Download' }).click()
  await page.getByRole('status').filter({ hasText: 'Downloaded: Unit 2_ Heat_Work.pdf' }).waitFor()
  // The first request opened the document and the second is the download's, so the download does
  // not reuse the viewer's copy.
  expect(fileRequests()).toBe(2)
  // The click left the pointer on the button; moving it away keeps a hover effect out of the
  // screenshot.
  await page.mouse.move(200, 500)
  await waitForAnimations(page)
  await screenshot(page, 'viewer-downloaded')
  errors.expectNone()
})

test("a sticky note's icon is drawn from the app's own copy of pdf.js's images", async () => {
  const { page, errors } = await phonePage()
  const icons: { url: string; status: number }[] = []
  // The listener is attached before the page loads, so an early icon response is not missed.
  page.on('response', (response) => {
    if (/annotation-[a-z]+\.svg$/.test(response.url()))
      icons.push({ url: response.url(), status: response.status() })
  })
  await page.goto(viewerUrl(`Sticky ${randomUUID().slice(0, 6)}`, noteFileUrl))
  await page.getByText('1/1', { exact: true }).waitFor()
  await page.waitForFunction(() => {
    const icon = document.querySelector<HTMLImageElement>('.annotationLayer img')
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    return !!icon && icon.complete && icon.naturalWidth > 0
  })
  // Comparing the whole list checks three things at once: a single icon response, from the
  // backend's own address, with status 200.
  expect(icons).toEqual([{ url: `${backend.url}/pdfjs/images/annotation-note.svg`, status: 200 }])
  errors.expectNone()
})
