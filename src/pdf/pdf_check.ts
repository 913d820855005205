// Whether a PDF can be read at all, asked before it is published: a file that pdf.js cannot open
// meets every reader with an error.
import { DocumentText, pageTextReader, type PagedText } from './pdf_text'
import { isPasswordError, loadPdfjs, pdfResources } from './pdfjs'

export const PDF_DAMAGED = 'This PDF is damaged and cannot be opened.'
export const PDF_NEEDS_PASSWORD = 'This PDF is password-protected. Remove the password and try again.'
export const PDF_HAS_NO_PAGES = 'This PDF has no pages.'

export type PdfOpenCheck =
  | { readable: true; pageCount: number }
  | { readable: false; problem: 'damaged' | 'password' | 'no pages'; message: string }

const refused = (problem: 'damaged' | 'password' | 'no pages', message: string): PdfOpenCheck => ({
  readable: false,
  problem,
  message,
})

/** How far a check has come: pages looked at, of the document's number of pages. */
export interface PdfCheckProgress {
  pagesRead: number
  pageCount: number
}

/** What one reading of a PDF found: whether it can be read and, when asked for, its text. */
export interface PdfExamination {
  check: PdfOpenCheck
  /**
   * The text as `extractPagedText(bytes, maxChars)` gives it, for a readable PDF; null for a refused
   * one, when no text was asked for, or when a page's text could not be read.
   */
  text: PagedText | null
}

/**
 * Opens the file with pdf.js once, as every reader will, and answers whether it can be read (see
 * `checkPdfOpens`) and, with `maxChars` above 0, its text up to that many characters, read in the same
 * pass. `onProgress` hears of every page looked at. A page whose text cannot be read does not refuse
 * the file (the viewer may still draw it): the text is then null. Never rejects for the file's sake.
 */
export async function examinePdf(
  bytes: Uint8Array,
  options: { maxChars?: number; onProgress?: (progress: PdfCheckProgress) => void } = {},
): Promise<PdfExamination> {
  const { maxChars = 0, onProgress } = options
  const pdfjs = await loadPdfjs()
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    ...(await pdfResources()),
    // the text's glyph-name repairs read the fonts' encodings
    fontExtraProperties: maxChars > 0,
    verbosity: 0,
  })
  try {
    const document = await task.promise
    const pageCount = document.numPages
    if (pageCount < 1) return { check: refused('no pages', PDF_HAS_NO_PAGES), text: null }
    const readPage = pageTextReader()
    const text = maxChars > 0 ? new DocumentText(maxChars) : null
    let textFailed = false
    onProgress?.({ pagesRead: 0, pageCount })
    // A file cut short can still open when its start holds the page tree (a linearised file), but
    // the pages past the cut are gone; loading each page's entry is cheap (well under a second for a
    // thousand pages) and finds them.
    for (let number = 1; number <= pageCount; number++) {
      const page = await document.getPage(number)
      if (text && !textFailed && !text.isComplete) {
        try {
          text.add(await readPage(page))
        } catch {
          textFailed = true
        }
      }
      page.cleanup()
      onProgress?.({ pagesRead: number, pageCount })
    }
    return { check: { readable: true, pageCount }, text: text && !textFailed ? text.pagedResult() : null }
  } catch (e) {
    const check = isPasswordError(e)
      ? refused('password', PDF_NEEDS_PASSWORD)
      : refused('damaged', PDF_DAMAGED)
    return { check, text: null }
  } finally {
    await task.destroy()
  }
}

/**
 * Opens the file with pdf.js, as every reader will, and answers whether it can be read: readable with
 * its page count; or refused, with the text to show, when pdf.js cannot open it or one of its pages
 * (`damaged`: a file cut short, a broken file that still starts with "%PDF-"), when it needs a password
 * to open (`password`; a PDF with only an owner password opens and is readable), or when it has no
 * pages. Never rejects for the file's sake. The caller's bytes are left as they were.
 */
export async function checkPdfOpens(bytes: Uint8Array): Promise<PdfOpenCheck> {
  return (await examinePdf(bytes)).check
}
