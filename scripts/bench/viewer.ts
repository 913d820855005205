// Benchmarks of the PDF viewer and the text extraction:
// - time from a cached 100-page PDF to its first drawn page, the screen against pdf.js's own viewer
//   component mounted bare in the same page and run (target: at most 1.2 times);
// - canvases alive at once while scrolling through the 100 pages (target: at most 12);
// - text extraction of 100 pages in Node (pages per second).
// Run alone with `npx tsx scripts/bench/viewer.ts`; `runViewerBench()` answers the figures.
import { randomUUID } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { createClient } from '@supabase/supabase-js'
import { chromium } from 'playwright-core'
import { findChromium, PHONE } from '../../e2e/harness'
import { startBackend } from '../../server/backend'
import { makePdf } from '../../server/pdf_make'
import { extractTextFromPdfBytes } from '../../src/pdf/pdf_text'
import { buildViewerTestPage } from '../../src/screens/pdf_viewer/test_page/build_page'
import type { Benchmark } from '../bench'

const PAGES = 100
const ROUNDS = 7
const EXTRACTION_ROUNDS = 5

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function round(value: number, digits = 1): number {
  const f = 10 ** digits
  return Math.round(value * f) / f
}

function document100(title: string): Promise<Uint8Array> {
  return makePdf({
    title,
    pages: PAGES,
    textOf: (n) =>
      `Page ${n} of ${PAGES}.\n\n` +
      'The first law of thermodynamics: the internal energy of an isolated system is constant. '.repeat(12),
  })
}

async function browserFigures(): Promise<Record<string, unknown>> {
  const testPage = await buildViewerTestPage()
  const backend = await startBackend({ distDir: testPage.dir, port: 0, log: () => {} })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  try {
    const service = createClient(backend.url, backend.secrets.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    })
    const name = `bench/viewer-${randomUUID()}.pdf`
    const upload = await service.storage
      .from('notes')
      .upload(name, await document100('Benchmark document'), { contentType: 'application/pdf' })
    if (upload.error) throw upload.error
    const fileUrl = service.storage.from('notes').getPublicUrl(name).data.publicUrl
    const title = `Benchmark ${randomUUID().slice(0, 8)}`

    const context = await browser.newContext({ ...PHONE })
    const page = await context.newPage()
    await page.goto(`${backend.url}/`)
    await page.waitForFunction(() => 'viewerTestPage' in window)
    await page.evaluate(() => window.viewerTestPage.ready)

    // The first opening fetches the file into the cache and loads every module; it is not counted.
    await page.evaluate(([url, t]) => window.viewerTestPage.timeScreen(url, t), [fileUrl, title] as const)
    await page.evaluate(([url, t]) => window.viewerTestPage.timeBare(url, t), [fileUrl, title] as const)

    const screenMs: number[] = []
    const bareMs: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, so both meet the same state of the browser.
      screenMs.push(
        await page.evaluate(([url, t]) => window.viewerTestPage.timeScreen(url, t), [
          fileUrl,
          title,
        ] as const),
      )
      bareMs.push(await page.evaluate(([url, t]) => window.viewerTestPage.timeBare(url, t), [fileUrl, title] as const))
    }

    // Scroll the screen's view from the first page to the last, a screen height at a time, letting
    // pdf.js draw at each stop; count the canvases alive.
    await page.evaluate(([url, t]) => window.viewerTestPage.timeScreen(url, t), [fileUrl, title] as const)
    await page.getByText(`1/${PAGES}`, { exact: true }).waitFor()
    let maxCanvases = 0
    let stops = 0
    for (;;) {
      const atEnd = await page.evaluate(async () => {
        const view = document.querySelector<HTMLElement>('[data-testid="pdf-view"]')!
        view.scrollBy({ top: view.clientHeight })
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        return view.scrollTop + view.clientHeight >= view.scrollHeight - 1
      })
      await page.waitForTimeout(60)
      maxCanvases = Math.max(maxCanvases, await page.locator('.pdfViewer canvas').count())
      stops++
      if (atEnd || stops > 1000) break
    }
    const lastChip = await page.getByText(new RegExp(`^\\d+/${PAGES}$`)).textContent()
    await context.close()

    const screen = median(screenMs)
    const bare = median(bareMs)
    return {
      firstPageScreenMs: round(screen),
      firstPageBarePdfjsMs: round(bare),
      firstPageRatio: round(screen / bare, 2),
      firstPageRatioTarget: 1.2,
      firstPageRounds: ROUNDS,
      canvasesAliveMax: maxCanvases,
      canvasesAliveTarget: 12,
      scrollStops: stops,
      scrollEndedOnPage: lastChip,
    }
  } finally {
    await browser.close()
    await backend.close()
    testPage.remove()
  }
}

async function extractionFigures(): Promise<Record<string, unknown>> {
  const bytes = await document100('Extraction benchmark')
  await extractTextFromPdfBytes(bytes)
  const times: number[] = []
  for (let i = 0; i < EXTRACTION_ROUNDS; i++) {
    const start = performance.now()
    await extractTextFromPdfBytes(bytes)
    times.push(performance.now() - start)
  }
  const ms = median(times)
  return { textExtractionMs: round(ms), textExtractionPagesPerSecond: round((PAGES / ms) * 1000, 0) }
}

/** Runs the viewer's benchmarks; answers the figures by name. */
export async function runViewerBench(): Promise<Record<string, unknown>> {
  return { ...(await extractionFigures()), ...(await browserFigures()) }
}

const benchmark: Benchmark = {
  title: 'PDF viewer and text extraction',
  async run() {
    const f = await runViewerBench()
    return [
      '| measure | value | target |',
      '|---|---|---|',
      `| first page drawn from a cached ${PAGES}-page PDF, the screen | ${f.firstPageScreenMs} ms | |`,
      `| the same, pdf.js's viewer component mounted bare | ${f.firstPageBarePdfjsMs} ms | |`,
      `| ratio screen / bare (median of ${f.firstPageRounds} alternating rounds) | ${f.firstPageRatio}x | at most ${f.firstPageRatioTarget}x |`,
      `| canvases alive at once, scrolling through ${PAGES} pages (${f.scrollStops} stops) | ${f.canvasesAliveMax} | at most ${f.canvasesAliveTarget} |`,
      `| text extraction of ${PAGES} pages in Node | ${f.textExtractionMs} ms, ${f.textExtractionPagesPerSecond} pages/s | |`,
      '',
      'Headless Chromium with the phone viewport (412x915, scale 2.625); the page is the viewer test page',
      'built by Vite with the app settings, the document served by the local backend.',
    ]
  },
}
export default benchmark

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await runViewerBench(), null, 2))
}
