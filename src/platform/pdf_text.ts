import { loadPdfjs, pdfResources } from '../pdf/pdfjs'

export interface ExtractOptions {
  /**
   * At most this many characters: the beginning of the text, trimmed as the whole text is; the pages
   * after the one that reaches it are not read. Absent (or `Infinity`): the whole text.
   */
  maxChars?: number
}

/**
 * Opens a PDF from its bytes, extracts the plain text of all its pages (in page order, each text run
 * as the document gives it, a line break where pdf.js sees one and between pages), releases the
 * document, and answers the text trimmed of white space at both ends. Bytes that are not a readable
 * PDF reject with pdf.js's error. The caller's bytes are left as they were.
 */
export async function extractTextFromPdfBytes(
  bytes: Uint8Array,
  options: ExtractOptions = {},
): Promise<string> {
  const maxChars = options.maxChars ?? Infinity
  const pdfjs = await loadPdfjs()
  // pdf.js takes over (detaches) the buffer it is given: hand it a copy.
  const task = pdfjs.getDocument({ data: bytes.slice(), ...(await pdfResources()), verbosity: 0 })
  try {
    const document = await task.promise
    const pages: string[] = []
    // the length of the text so far without its leading blanks, as the result counts it
    let reached = 0
    for (let number = 1; number <= document.numPages && reached < maxChars; number++) {
      const page = await document.getPage(number)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      pages.push(text)
      reached = reached === 0 ? text.trimStart().length : reached + 1 + text.length
      page.cleanup()
    }
    const joined = pages.join('\n')
    if (!Number.isFinite(maxChars)) return joined.trim()
    return joined.trimStart().slice(0, Math.max(0, maxChars)).trimEnd()
  } finally {
    await task.destroy()
  }
}
