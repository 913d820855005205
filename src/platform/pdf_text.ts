import { loadPdfjs, pdfResources } from '../pdf/pdfjs'

/**
 * Opens a PDF from its bytes, extracts the plain text of all its pages (in page order, each text run
 * as the document gives it, a line break where pdf.js sees one and between pages), releases the
 * document, and answers the text trimmed of white space at both ends. Bytes that are not a readable
 * PDF reject with pdf.js's error. The caller's bytes are left as they were.
 */
export async function extractTextFromPdfBytes(bytes: Uint8Array): Promise<string> {
  const pdfjs = await loadPdfjs()
  // pdf.js takes over (detaches) the buffer it is given: hand it a copy.
  const task = pdfjs.getDocument({ data: bytes.slice(), ...(await pdfResources()), verbosity: 0 })
  try {
    const document = await task.promise
    const pages: string[] = []
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      pages.push(text)
      page.cleanup()
    }
    return pages.join('\n').trim()
  } finally {
    await task.destroy()
  }
}
