// Whether a PDF can be read at all, asked before it is published: a file that pdf.js cannot open
// meets every reader with an error.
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

/**
 * Opens the file with pdf.js, as every reader will, and answers whether it can be read: readable with
 * its page count; or refused, with the text to show, when pdf.js cannot open it or one of its pages
 * (`damaged`: a file cut short, a broken file that still starts with "%PDF-"), when it needs a password
 * to open (`password`; a PDF with only an owner password opens and is readable), or when it has no
 * pages. Never rejects for the file's sake. The caller's bytes are left as they were.
 */
export async function checkPdfOpens(bytes: Uint8Array): Promise<PdfOpenCheck> {
  const pdfjs = await loadPdfjs()
  const task = pdfjs.getDocument({ data: bytes.slice(), ...(await pdfResources()), verbosity: 0 })
  try {
    const document = await task.promise
    if (document.numPages < 1) return refused('no pages', PDF_HAS_NO_PAGES)
    // A file cut short can still open when its start holds the page tree (a linearised file), but
    // the pages past the cut are gone; loading each page's entry is cheap (well under a second for a
    // thousand pages) and finds them.
    for (let number = 1; number <= document.numPages; number++) await document.getPage(number)
    return { readable: true, pageCount: document.numPages }
  } catch (e) {
    return isPasswordError(e) ? refused('password', PDF_NEEDS_PASSWORD) : refused('damaged', PDF_DAMAGED)
  } finally {
    await task.destroy()
  }
}
