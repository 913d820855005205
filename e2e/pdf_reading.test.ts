// The app's PDF reading in Chromium, as the app runs it (pdf.js in its worker, its character maps,
// standard fonts and wasm decoders served from the app's own origin), on real PDFs: the text of scripts
// other than Latin, the check made before an upload, and the pictures of a scan for the image model.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PDF_DAMAGED, PDF_NEEDS_PASSWORD } from '../src/pdf/pdf_check'
import { PAGE_IMAGE_LONGEST_SIDE, PAGE_IMAGE_MAX_BYTES } from '../src/pdf/page_images'
import { buildPdfTestPage } from '../src/pdf/test_page/build_page'
import { PDF_PASSWORD_PROTECTED } from '../src/pdf/pdf_text'
import { missingSamples, REAL_PDFS, SCRIPT_SAMPLES } from '../test/real_pdfs'
import { PHONE, collectErrors, launchBrowser, type PageErrors } from './harness'
import { startStaticHost, type StaticHost } from './static_host'

/**
 * One page serves every test here, so what one test loads or logs is still there for those after
 * it.
 */
let testPage: Awaited<ReturnType<typeof buildPdfTestPage>>
let host: StaticHost
let browser: Browser
let page: Page
let errors: PageErrors

// Each step needs the one before: the host serves the built directory, and the error collector is
// attached before the first navigation so that errors during loading count too. The last wait
// holds the tests back until the page's script has set the global they call.
beforeAll(async () => {
  testPage = await buildPdfTestPage()
  host = await startStaticHost(testPage.dir)
  browser = await launchBrowser()
  const context = await browser.newContext({ ...PHONE })
  page = await context.newPage()
  errors = collectErrors(page)
  await page.goto(`${host.url}/`)
  await page.waitForFunction(() => 'pdfTestPage' in window)
})

// The optional calls let this run when the setup failed partway and left some of these unset. The
// directory goes last, once nothing serves it.
afterAll(async () => {
  await browser?.close()
  await host?.close()
  testPage?.remove()
})

/**
 * A relative path, resolved in the browser against the test page's address.
 */
const pdf = (name: keyof typeof REAL_PDFS) => `./pdfs/${REAL_PDFS[name]}`

describe('text in the browser', () => {
  test.each(SCRIPT_SAMPLES)('$label reads as the page shows', async (sample) => {
    const text = await page.evaluate((path) => window.pdfTestPage.extract(path), pdf(sample.pdf))
    expect(missingSamples(text, sample)).toEqual([])
  })

  // Reads the requests the host recorded during the samples above, so it depends on their having
  // run first. The length check matters because every() is true for an empty list.
  test("the character maps come from the app's own origin", () => {
    const maps = host.requests.filter((r) => r.path.startsWith('/pdfjs/cmaps/'))
    expect(maps.length).toBeGreaterThan(0)
    expect(maps.every((r) => r.status === 200)).toBe(true)
  })

  // The length check on the whole text proves that the limit of 3000 really cuts something off.
  test('with a limit, the first characters of the whole text', async () => {
    const [whole, first] = await page.evaluate(
      (path) => Promise.all([window.pdfTestPage.extract(path), window.pdfTestPage.extract(path, 3000)]),
      pdf('vietnamese'),
    )
    expect(whole.length).toBeGreaterThan(20_000)
    expect(first).toBe(whole.slice(0, 3000))
  })

  // The failure arrives as a returned string starting with "failed:", not as a rejected call.
  test('a password-protected PDF fails with the words the assistant shows', async () => {
    expect(await page.evaluate((path) => window.pdfTestPage.extract(path), pdf('userPassword'))).toBe(
      `failed: Exception: ${PDF_PASSWORD_PROTECTED}`,
    )
  })
})

test.each([
  ['vietnamese', { readable: true, pageCount: 11 }],
  ['ownerPassword', { readable: true, pageCount: 1 }],
  ['userPassword', { readable: false, problem: 'password', message: PDF_NEEDS_PASSWORD }],
] as const)('the check before an upload answers for %s', async (name, answer) => {
  expect(await page.evaluate((path) => window.pdfTestPage.check(path), pdf(name))).toEqual(answer)
})

test('a PDF cut in half is damaged', async () => {
  const answer = await page.evaluate(async (path) => {
    // The cut is made in the browser and passed on as a blob URL, since check takes a path. slice
    // drops a fraction: 1001 bytes give the first 500.
    const bytes = new Uint8Array(await (await fetch(path)).arrayBuffer())
    const half = URL.createObjectURL(new Blob([bytes.slice(0, bytes.length / 2)]))
    return window.pdfTestPage.check(half)
  }, pdf('linearized'))
  expect(answer).toEqual({ readable: false, problem: 'damaged', message: PDF_DAMAGED })
})

test('a scan becomes a JPEG picture of its page, print and all', async () => {
  const { pageCount, pictures } = await page.evaluate(
    (path) => window.pdfTestPage.render(path),
    pdf('scanned'),
  )
  expect(pageCount).toBe(1)
  expect(pictures).toHaveLength(1)
  const [picture] = pictures
  expect(picture.mimeType).toBe('image/jpeg')
  expect(picture.height).toBe(PAGE_IMAGE_LONGEST_SIDE)
  // The page is A4 in points, upright, so its height takes the longest side and the width follows
  // in proportion: a side of 1000 would give 707.
  expect(picture.width).toBe(Math.round((PAGE_IMAGE_LONGEST_SIDE * 595.28) / 841.89))
  expect(picture.bytes).toBeLessThanOrEqual(PAGE_IMAGE_MAX_BYTES)
  // a page of print: mostly paper, some ink (a blank or black picture is neither)
  expect(picture.darkShare).toBeGreaterThan(0.003)
  expect(picture.darkShare).toBeLessThan(0.3)
  // The collector has listened since the setup, so this last check covers the tests before it as
  // well.
  errors.expectNone()
})
