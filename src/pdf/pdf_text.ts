import type { PDFDocumentLoadingTask, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { TextItem, TextMarkedContent } from 'pdfjs-dist/types/src/display/api'
import { glyphNameText } from './glyph_names'
import { isPasswordError, loadPdfjs, pdfResources } from './pdfjs'
import { AppException } from '../lib/errors'

/** What the assistant says of a PDF that needs a password to open. */
export const PDF_PASSWORD_PROTECTED = 'This PDF is password-protected, so the assistant cannot read it.'

/** Opens the document; a PDF that needs a password rejects with the app's own words for it. */
export async function openPdfDocument(task: PDFDocumentLoadingTask) {
  try {
    return await task.promise
  } catch (e) {
    if (isPasswordError(e)) throw new AppException(PDF_PASSWORD_PROTECTED)
    throw e
  }
}

/** The font details that pdf.js hands over with a page's drawing operations (`fontExtraProperties`). */
interface FontDetails {
  composite?: boolean
  differences?: (string | undefined)[]
  defaultEncoding?: (string | undefined)[]
  toUnicode?: { _map?: unknown[] }
}

/** Per font: the text shown for an unread byte code → the characters its glyph name stands for. */
type Repairs = Map<string, string>

/**
 * The repairs of one simple font: every byte code from 0x80 up that pdf.js did not map to a character
 * and whose glyph name `glyphNameText` reads. pdf.js shows such a code as the Latin-1 character of the
 * same number, except the two it normalizes (U+00A0 becomes a blank, which cannot be told from a real
 * one, so it is left; U+00B5 becomes U+03BC).
 */
function repairsOf(font: FontDetails | undefined): Repairs {
  const repairs: Repairs = new Map()
  if (!font || font.composite) return repairs
  const mapped = Array.isArray(font.toUnicode?._map) ? font.toUnicode._map : []
  for (let code = 0x80; code <= 0xff; code++) {
    if (code === 0xa0 || mapped[code] !== undefined) continue
    const name = font.differences?.[code] ?? font.defaultEncoding?.[code]
    const text = name ? glyphNameText(name) : undefined
    if (text) repairs.set(code === 0xb5 ? '\u03bc' : String.fromCharCode(code), text)
  }
  return repairs
}

/** Characters that may stand for an unread byte code (see `repairsOf`). */
const UNREAD = /[\u0080-\u009f\u00a1-\u00ff\u03bc]/

/**
 * Mends the text of fonts whose glyph names pdf.js cannot read. Only the text items that hold a
 * character of the Latin-1 upper half are looked at; the first page where such a font shows is drawn
 * to an operator list once, which is what makes pdf.js hand over the font's encoding.
 */
function glyphNameMender() {
  const byFont = new Map<string, Repairs>()
  return async function mend(page: PDFPageProxy, items: { str: string; fontName: string }[]) {
    const fonts = new Set(items.filter((i) => UNREAD.test(i.str)).map((i) => i.fontName))
    const unknown = [...fonts].filter((f) => !byFont.has(f))
    if (unknown.length > 0) {
      if (unknown.some((f) => !page.commonObjs.has(f))) {
        // a page that cannot be drawn keeps the text pdf.js gave
        await page.getOperatorList().catch(() => {})
      }
      for (const f of unknown) {
        byFont.set(f, repairsOf(page.commonObjs.has(f) ? (page.commonObjs.get(f) as FontDetails) : undefined))
      }
    }
    return (item: { str: string; fontName: string }) => {
      const repairs = fonts.has(item.fontName) ? byFont.get(item.fontName) : undefined
      if (!repairs?.size) return item.str
      return Array.from(item.str, (c) => repairs.get(c) ?? c).join('')
    }
  }
}

/**
 * Which extraction a stored text came from. Raise it whenever the extraction reads a document
 * differently: `npm run index-texts` reads again every text stored by an older one.
 */
export const TEXT_EXTRACTION_VERSION = 2

/** Control characters that never reach the index or the assistant: U+0000 to U+001F but tab and newline. */
// eslint-disable-next-line no-control-regex -- these characters are what it finds
const CONTROL = /[\u0000-\u0008\u000b-\u001f]/g

/**
 * A page's text as it is stored and sent: compatibility forms folded (NFKC: Arabic presentation forms
 * become the letters typed, ligatures their letters, full-width forms the plain ones) and without
 * control characters (which some producers' fonts and TeX's math fonts leave in the text layer).
 */
export function cleanText(text: string): string {
  return text.normalize('NFKC').replace(CONTROL, '')
}

/** One piece of a page's text content: a text run, or the start or end of marked content. */
type ContentItem = TextItem | (TextMarkedContent & { tag?: string | null })

/**
 * The text of a page's content in reading order. pdf.js gives the runs in the order they are drawn and
 * puts each run of right-to-left text in logical order itself; but a producer that draws each glyph of
 * such a run on its own (Chromium: one `/ActualText` span per glyph, the glyphs of a line left to
 * right) marks the content `/ReversedChars`, and there the glyphs, and the words of a line, come in
 * the reverse of the order they are read in. The pieces of adjacent reversed runs of one line are put
 * in reading order together, which orders their words too.
 */
export function readingOrderText(items: readonly ContentItem[], textOf: (item: TextItem) => string): string {
  let text = ''
  /** The pieces of the reversed runs being read, as drawn. */
  let reversed: string[] = []
  let depth = 0
  /** The depth of marked content at which the reversed run began; 0 outside one. */
  let reversedAt = 0
  const flush = () => {
    text += reversed.reverse().join('')
    reversed = []
  }
  for (const item of items) {
    if ('type' in item) {
      if (item.type === 'endMarkedContent') {
        if (depth === reversedAt) reversedAt = 0
        depth = Math.max(depth - 1, 0)
      } else {
        depth++
        if (reversedAt === 0 && item.type === 'beginMarkedContent' && item.tag === 'ReversedChars')
          reversedAt = depth
      }
      continue
    }
    const piece = textOf(item)
    // blanks between two reversed runs belong to them; anything else read outside one ends them
    if (reversedAt > 0 || (reversed.length > 0 && piece.trim() === '')) reversed.push(piece)
    else {
      flush()
      text += piece
    }
    if (item.hasEOL) {
      flush()
      text += '\n'
    }
  }
  flush()
  return text
}

/**
 * Reads the text of a document's pages, one page at a time and in order, as `extractTextFromPdfBytes`
 * gives it: each text run as the document gives it (the text of `/ActualText` spans in place of their
 * glyphs', see worker_patch.ts), in reading order (`readingOrderText`), a line break where pdf.js sees
 * one, cleaned (`cleanText`). The document must be opened with `fontExtraProperties` (the glyph-name
 * repairs read the fonts' encodings).
 */
export function pageTextReader(): (page: PDFPageProxy) => Promise<string> {
  const mend = glyphNameMender()
  return async (page) => {
    const items = (await page.getTextContent({ includeMarkedContent: true })).items
    const textOf = await mend(
      page,
      items.filter((item) => 'str' in item),
    )
    return cleanText(readingOrderText(items, textOf))
  }
}

/** A document's text with where each of its pages begins. */
export interface PagedText {
  text: string
  /**
   * Per page, in order: the 1-based position in `text`, counted in characters (code points, as the
   * database counts them), of the page's first character. An empty page starts where the next one
   * does; a page past the end of a cut text starts one past its last character.
   */
  pageStarts: number[]
}

/** The number of code points in `text` before each of the given UTF-16 offsets (ascending). */
function codePointsBefore(text: string, offsets: readonly number[]): number[] {
  const counts: number[] = []
  let unit = 0
  let points = 0
  for (const offset of offsets) {
    for (; unit < offset; unit++) {
      const code = text.charCodeAt(unit)
      // the second half of a surrogate pair is the same character as the first
      if (!(code >= 0xdc00 && code <= 0xdfff && unit > 0 && isHighSurrogate(text.charCodeAt(unit - 1))))
        points++
    }
    counts.push(points)
  }
  return counts
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/**
 * The text of a document built page by page: the pages joined with a line break, trimmed of white
 * space at both ends, cut to `maxChars` (UTF-16 code units), with where each page read begins.
 */
export class DocumentText {
  private text = ''
  /** Where each page begins in `text`, in UTF-16 code units. */
  private readonly starts: number[] = []

  constructor(private readonly maxChars: number) {}

  add(pageText: string): void {
    if (this.starts.length > 0) this.text += '\n'
    this.starts.push(this.text.length)
    this.text += pageText
  }

  /**
   * Whether later pages can no longer change the answer: once the trimmed text reaches the limit,
   * they can change neither its first `maxChars` characters nor, since a character that is not white
   * space lies at or past the limit, where the trimming of the whole text would end.
   */
  get isComplete(): boolean {
    return this.text.length >= this.maxChars && this.text.trim().length >= this.maxChars
  }

  result(): string {
    return this.pagedResult().text
  }

  pagedResult(): PagedText {
    const lead = this.text.length - this.text.trimStart().length
    const trimmed = this.text.trim()
    const text = trimmed.length > this.maxChars ? trimmed.slice(0, this.maxChars) : trimmed
    const offsets = this.starts.map((start) => Math.min(Math.max(start - lead, 0), text.length))
    return { text, pageStarts: codePointsBefore(text, offsets).map((n) => n + 1) }
  }
}

/**
 * Opens a PDF from its bytes and answers its plain text trimmed of white space at both ends: the
 * pages in order, each text run as the document gives it, a line break where pdf.js sees one and
 * between pages. With `maxChars` it stops reading pages once that many characters of the text are
 * known and answers the first `maxChars` (UTF-16 code units): the same as cutting the whole text, at
 * the cost of the pages read. Releases the document; the caller's bytes are left as they were.
 *
 * A PDF that needs a password rejects with an `AppException` saying so (`PDF_PASSWORD_PROTECTED`);
 * bytes that are not a readable PDF reject with pdf.js's error.
 */
export async function extractTextFromPdfBytes(bytes: Uint8Array, maxChars = Infinity): Promise<string> {
  return (await extractPagedText(bytes, maxChars)).text
}

/** `extractTextFromPdfBytes`, with where each page read begins in the text. */
export async function extractPagedText(bytes: Uint8Array, maxChars = Infinity): Promise<PagedText> {
  return (await readDocumentText(bytes, maxChars)).paged
}

/** `extractTextFromPdfBytes`, with the document's number of pages. */
export async function extractTextAndPageCount(
  bytes: Uint8Array,
  maxChars = Infinity,
): Promise<{ text: string; pageCount: number }> {
  const { paged, pageCount } = await readDocumentText(bytes, maxChars)
  return { text: paged.text, pageCount }
}

async function readDocumentText(bytes: Uint8Array, maxChars: number) {
  const pdfjs = await loadPdfjs()
  // pdf.js takes over (detaches) the buffer it is given: hand it a copy.
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    ...(await pdfResources()),
    fontExtraProperties: true,
    verbosity: 0,
  })
  try {
    const document = await openPdfDocument(task)
    const readPage = pageTextReader()
    const text = new DocumentText(maxChars)
    for (let number = 1; number <= document.numPages && !text.isComplete; number++) {
      const page = await document.getPage(number)
      text.add(await readPage(page))
      page.cleanup()
    }
    return { paged: text.pagedResult(), pageCount: document.numPages }
  } finally {
    await task.destroy()
  }
}
