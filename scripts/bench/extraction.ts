// What the AI assistant does before it sends a PDF: the text extraction of a 100-page PDF in Chromium
// (pages per second), beside the same extraction in Node; and the build of the request for 12,000
// characters of text, beside a bare JSON encoding of the same text.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Benchmark } from '../bench'
import { makePdf } from '../../server/pdf_make'
import { PDF_TEXT_LIMIT } from '../../src/ai/chat_request'
import { openLab, withSite } from './lib/browser'
import { runTask } from './lib/child'
import { head, median, msText, row } from './lib/stats'

const PAGES = 100
const ROUNDS = 5
const BUILD_ROUNDS = 2000

function document100(): Promise<Uint8Array> {
  return makePdf({
    title: 'Extraction benchmark',
    pages: PAGES,
    // `repeat` applies to the second string alone, so the page heading appears once. The sentence
    // is 88 characters with its space, twelve of them make 1,056, and the heading brings page 1 to
    // 1,072: the "about 1,100 characters a page" of the report.
    textOf: (n) =>
      `Page ${n} of ${PAGES}.\n\n` +
      'The first law of thermodynamics: the internal energy of an isolated system is constant. '.repeat(12),
  })
}

/** Microseconds per build of the request, and of a bare `JSON.stringify` of the same text (fresh process). */
async function nodeBuild(chars: number, afterPdfjs = false) {
  // Every call forks its own process, so the globals that pdf.js replaces in an `afterPdfjs` run
  // cannot affect the plain runs.
  const r = await runTask({ kind: 'build', chars, rounds: BUILD_ROUNDS, afterPdfjs })
  return {
    build: median(r.build),
    bare: median(r.bare),
    bodyChars: r.bodyChars,
    replaced: r.stringifyReplaced,
  }
}

const us = (v: number) => `${v.toFixed(1)} µs`

const bench: Benchmark = {
  title: 'Text extraction and the AI request',
  async run() {
    const bytes = await document100()

    // The bytes are spread into a plain array because the message to the child is serialised as
    // JSON by default, which would turn a `Uint8Array` into an object with index keys.
    const nodeRun = await runTask({ kind: 'extract', pdf: [...bytes], rounds: ROUNDS })
    const nodeMs = median(nodeRun.times)
    const builds: { chars: number; node: Awaited<ReturnType<typeof nodeBuild>> }[] = []
    // Awaited one by one so that the processes do not compete for the processor. `PDF_TEXT_LIMIT`
    // has to stay first: the closing paragraph divides the `afterPdfjs` build by `builds[0]`.
    for (const chars of [PDF_TEXT_LIMIT, 15_000]) builds.push({ chars, node: await nodeBuild(chars) })
    const afterPdfjs = await nodeBuild(PDF_TEXT_LIMIT, true)

    // The Node measurements are finished before Chromium starts, so the two do not disturb each
    // other. The lines returned inside become the result of `run` after the browser and backend
    // have closed.
    return withSite(async (session) => {
      // Written into the folder the backend serves, before the page asks for it; `./doc100.pdf`
      // resolves against `/lab/`.
      await writeFile(join(session.site.dir, 'lab', 'doc100.pdf'), bytes)
      const page = await openLab(session)
      // The function runs inside the page and cannot see this module's constants, so the number of
      // rounds is handed over as an argument.
      const browser = await page.evaluate((r) => window.benchLab.extract('./doc100.pdf', r), ROUNDS)
      const browserMs = median(browser.times)
      // a phone-like CPU: the same page with Chromium's 4x slowdown (it applies to the worker too)
      const cdp = await page.context().newCDPSession(page)
      // The slowdown lasts until it is set again, so it goes back to 1 before the request builds,
      // which are reported at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const slowed = median((await page.evaluate((r) => window.benchLab.extract('./doc100.pdf', r), 3)).times)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      // `Promise.all` keeps the order of `builds`, which lets the table pair `browserBuilds[i]`
      // with the Node figures of the same length.
      const browserBuilds = await Promise.all(
        builds.map(async (b) => {
          const r = await page.evaluate(([c, n]) => window.benchLab.buildRequest(c, n), [
            b.chars,
            40,
          ] as const)
          return median(r.times)
        }),
      )

      // Times are in milliseconds, so 100 pages in 500 ms come out as 200 pages per second. The
      // ratio divides times, not speeds: above 1 means slower than Node.
      return [
        `A ${PAGES}-page PDF (${(bytes.length / 1024).toFixed(0)} KB, about 1,100 characters a page) made with pdf-lib;`,
        `\`extractTextFromPdfBytes\` (pdf.js legacy build, worker in the browser, in-thread in a fresh Node process), median of ${ROUNDS} after one not counted.`,
        '',
        ...head('extraction', 'time', 'pages per second', 'ratio to Node'),
        row(
          'Chromium (lab page, phone viewport, no CPU slowdown)',
          msText(browserMs),
          ((PAGES / browserMs) * 1000).toFixed(0),
          `${(browserMs / nodeMs).toFixed(2)}x`,
        ),
        row(
          'Chromium, 4x CPU slowdown (median of 3)',
          msText(slowed),
          ((PAGES / slowed) * 1000).toFixed(0),
          `${(slowed / nodeMs).toFixed(2)}x`,
        ),
        row('Node', msText(nodeMs), ((PAGES / nodeMs) * 1000).toFixed(0), '1.00x'),
        '',
        `The text is ${browser.chars.toLocaleString('en')} characters; the request takes the first ${PDF_TEXT_LIMIT.toLocaleString('en')}.`,
        '',
        'The request for a picked PDF (system prompt, question, the text cut to the limit, JSON body), median of',
        `${BUILD_ROUNDS} builds; "bare" is \`JSON.stringify\` of an object holding the text alone:`,
        '',
        ...head('text', 'body', 'Node build', 'Node bare', 'build / bare', 'Chromium build'),
        ...builds.map((b, i) =>
          row(
            `${b.chars.toLocaleString('en')} characters`,
            `${b.node.bodyChars.toLocaleString('en')} characters`,
            us(b.node.build),
            us(b.node.bare),
            `${(b.node.build / b.node.bare).toFixed(1)}x`,
            us(browserBuilds[i]),
          ),
        ),
        '',
        'The Chromium figures are medians of 40 batches of 100 builds (its clock is too coarse for one).',
        '',
        `In Node 20 once pdf.js's legacy build is loaded (its core-js polyfills replace \`JSON.stringify\` where \`JSON.rawJSON\``,
        `is missing; replaced: ${afterPdfjs.replaced}) the ${PDF_TEXT_LIMIT.toLocaleString('en')}-character build takes ${us(afterPdfjs.build)},`,
        `${(afterPdfjs.build / builds[0].node.build).toFixed(1)}x the figure above. The app extracts in the same realm it encodes in, so this is the`,
        'build that Android WebViews before 114 make.',
      ]
    })
  },
}

export default bench
