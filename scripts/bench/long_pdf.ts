// What the assistant pays to send the text of a long real PDF: GNU Octave's manual (1,158 pages, from
// Debian's octave-doc package) against its own first 10 pages, with the assistant's limit of 12,000
// characters, and the manual read whole as the extraction did before it stopped at the limit.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gunzipSync } from 'node:zlib'
import { PDFDocument } from 'pdf-lib'
import type { Benchmark } from '../bench'
import { PDF_TEXT_LIMIT } from '../../src/ai/chat_request'
import { runTask } from './lib/child'
import { head, median, msText, row, verdict } from './lib/stats'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const cacheDir = join(root, 'node_modules', '.cache', 'marovale-bench-pdfs')
const ROUNDS = 5

/**
 * The manual: `BENCH_LONG_PDF` if set, else a copy kept in node_modules/.cache, fetched once with
 * `apt-get download octave-doc` (Debian's package, by name, through apt as it is set up).
 */
function manual(): string {
  const given = process.env.BENCH_LONG_PDF
  if (given) return given
  const kept = join(cacheDir, 'octave.pdf')
  if (existsSync(kept)) return kept
  mkdirSync(cacheDir, { recursive: true })
  const work = join(cacheDir, 'download')
  rmSync(work, { recursive: true, force: true })
  mkdirSync(work)
  try {
    execFileSync('apt-get', ['download', 'octave-doc'], { cwd: work, stdio: 'ignore' })
    const deb = readdirSync(work).find((f) => f.endsWith('.deb'))
    if (!deb) throw new Error('no package was downloaded')
    execFileSync('dpkg-deb', ['-x', deb, 'files'], { cwd: work })
  } catch (e) {
    throw new Error(
      `The long-PDF benchmark needs GNU Octave's manual: apt-get download octave-doc failed (${String(e)}). ` +
        'Set BENCH_LONG_PDF to a PDF of about 1,200 pages instead.',
    )
  }
  const folder = join(work, 'files', 'usr', 'share', 'doc', 'octave')
  const plain = join(folder, 'octave.pdf')
  writeFileSync(kept, existsSync(plain) ? readFileSync(plain) : gunzipSync(readFileSync(`${plain}.gz`)))
  rmSync(work, { recursive: true, force: true })
  return kept
}

/** The document's own first pages, copied by pdf-lib: the same fonts and style, a tenth of a percent of its length. */
async function firstPages(path: string, pages: number): Promise<string> {
  const out = join(cacheDir, `first-${pages}-pages.pdf`)
  const source = await PDFDocument.load(readFileSync(path), { updateMetadata: false })
  const copy = await PDFDocument.create()
  for (const page of await copy.copyPages(source, [...Array(pages).keys()])) copy.addPage(page)
  writeFileSync(out, await copy.save())
  return out
}

const mb = (v: number) => `${v.toFixed(1)} MB`

const bench: Benchmark = {
  title: 'A long PDF for the assistant',
  async run() {
    const long = manual()
    const short = await firstPages(long, 10)
    // a small real document read first in every process, so that loading pdf.js is counted in neither
    const warmupPath = join(root, 'test', 'pdfs', 'arabic_book.pdf')
    const measure = (path: string, maxChars: number | null, rounds = ROUNDS) =>
      runTask({ kind: 'extractFile', path, warmupPath, maxChars, rounds }, 300_000)

    const small = await measure(short, PDF_TEXT_LIMIT)
    const large = await measure(long, PDF_TEXT_LIMIT)
    const whole = await measure(long, null, 1)
    const [smallMs, largeMs, wholeMs] = [small, large, whole].map((r) => median(r.times))
    const timeRatio = largeMs / smallMs
    const rssRatio = large.peakRssMb / small.peakRssMb
    const heapRatio = large.peakHeapMb / small.peakHeapMb
    const kb = (path: string) => `${Math.round(readFileSync(path).length / 1024).toLocaleString('en')} KB`

    return [
      `GNU Octave's manual (${large.pages.toLocaleString('en')} pages, ${kb(long)}, pdfTeX) and its first ${small.pages} pages`,
      `(${kb(short)}, copied with pdf-lib), through \`extractTextFromPdfBytes\` in Node with the assistant's limit of`,
      `${PDF_TEXT_LIMIT.toLocaleString('en')} characters; each in a fresh process that has loaded pdf.js and read another document`,
      `first. Time: median of ${ROUNDS}. Memory: the most the process's resident set and heap grew during the first read.`,
      '',
      ...head('document', 'characters sent', 'time', 'resident memory', 'heap'),
      row(
        `first ${small.pages} pages`,
        small.chars.toLocaleString('en'),
        msText(smallMs),
        mb(small.peakRssMb),
        mb(small.peakHeapMb),
      ),
      row(
        `${large.pages} pages`,
        large.chars.toLocaleString('en'),
        msText(largeMs),
        mb(large.peakRssMb),
        mb(large.peakHeapMb),
      ),
      row(
        `${large.pages} pages read whole (as before the limit)`,
        `${whole.chars.toLocaleString('en')} (all)`,
        msText(wholeMs),
        mb(whole.peakRssMb),
        mb(whole.peakHeapMb),
      ),
      '',
      ...head(`${large.pages} pages / ${small.pages} pages, with the limit`, 'ratio', 'target: at most 2x'),
      row('time', `${timeRatio.toFixed(2)}x`, verdict(timeRatio <= 2)),
      row('resident memory', `${rssRatio.toFixed(2)}x`, verdict(rssRatio <= 2)),
      row('heap', `${heapRatio.toFixed(2)}x`, verdict(heapRatio <= 2)),
      '',
      `Reading the manual whole took ${(wholeMs / largeMs).toFixed(0)}x the time of the read that stops at the limit.`,
    ]
  },
}

export default bench
