/*
 * Holds examinePdf and its shorter form checkPdfOpens to their answers on real sample PDFs and on
 * broken files built from them in memory. Whole files must open with their page count, while cut,
 * scrambled, locked or pageless ones must come back as a refusal value, not as a rejection. The
 * examinePdf cases compare its text with a separate extractPagedText run over the same sample, so
 * the two ways of reading cannot drift apart.
 */
import { PDFDocument } from 'pdf-lib'
import { describe, expect, test } from 'vitest'
import { REAL_PDFS, realPdf } from '../../test/real_pdfs'
import { extractPagedText } from './pdf_text'
import {
  checkPdfOpens,
  examinePdf,
  PDF_DAMAGED,
  PDF_HAS_NO_PAGES,
  PDF_NEEDS_PASSWORD,
  type PdfCheckProgress,
} from './pdf_check'

type Name = keyof typeof REAL_PDFS

/**
 * Rounds down to whole bytes: 1,001 bytes at 0.5 leave the first 500.
 */
const cut = (name: Name, fraction: number) => {
  const bytes = realPdf(name)
  return bytes.slice(0, Math.floor(bytes.length * fraction))
}

const damaged = { readable: false, problem: 'damaged', message: PDF_DAMAGED }

describe('checkPdfOpens', () => {
  test.each([
    ['vietnamese', 11],
    ['linearized', 11],
    ['thai', 1],
    ['scanned', 1],
    ['ownerPassword', 1],
  ] as const)('%s opens, with %i pages', async (name, pageCount) => {
    expect(await checkPdfOpens(realPdf(name))).toEqual({ readable: true, pageCount })
  })

  test.each([
    ['vietnamese', 0.5],
    ['thai', 0.5],
    ['arabic', 0.5],
    ['vietnamese', 0.99],
    // a linearised file cut short opens, but the pages past the cut are gone
    ['linearized', 0.5],
    ['linearized', 0.9],
  ] as const)('%s cut at %f of its length is damaged', async (name, fraction) => {
    expect(await checkPdfOpens(cut(name, fraction))).toEqual(damaged)
  })

  test.each([
    [
      'a picture behind a PDF header',
      () => new Uint8Array([...encode('%PDF-1.7\n'), ...realPdf('scanned').slice(2000, 9000)]),
    ],
    [
      'a PDF whose every byte after the header is scrambled',
      () => realPdf('arabic').map((b, i) => (i < 16 ? b : b ^ 0x5a)),
    ],
    ['only the header', () => encode('%PDF-1.4\n%%EOF\n')],
    ['no bytes', () => new Uint8Array(0)],
  ])('%s is damaged', async (_, bytes) => {
    // The table holds functions, so the bytes are built when the case runs. The scrambled case
    // keeps its first 16 bytes, so a look at the header alone would accept it.
    expect(await checkPdfOpens(bytes())).toEqual(damaged)
  })

  test('a PDF that needs a password to open is refused as such', async () => {
    expect(await checkPdfOpens(realPdf('userPassword'))).toEqual({
      readable: false,
      problem: 'password',
      message: PDF_NEEDS_PASSWORD,
    })
  })

  test('a PDF without pages is refused', async () => {
    const document = await PDFDocument.load(realPdf('arabic'))
    document.removePage(0)
    // Without `addDefaultPage: false` pdf-lib adds a blank page to an empty document on saving,
    // and the check would count one page.
    expect(await checkPdfOpens(await document.save({ addDefaultPage: false }))).toEqual({
      readable: false,
      problem: 'no pages',
      message: PDF_HAS_NO_PAGES,
    })
  })

  test('leaves the caller’s bytes whole', async () => {
    const bytes = realPdf('thai')
    // Copied first: pdf.js may take over the buffer it is given, which examinePdf prevents by
    // handing it a slice.
    const copy = bytes.slice()
    await checkPdfOpens(bytes)
    expect(bytes).toEqual(copy)
  })
})

describe('examinePdf', () => {
  test.each([
    ['vietnamese', Infinity],
    ['vietnamese', 3000],
    ['thai', Infinity],
    ['chinese', Infinity],
    ['scanned', Infinity],
    ['ownerPassword', Infinity],
  ] as const)(
    '%s with up to %d characters: the text of the extraction, in the same pass',
    async (name, maxChars) => {
      // One call comes before the first page, so a one-page file reports pagesRead 0 and then 1.
      const seen: PdfCheckProgress[] = []
      const found = await examinePdf(realPdf(name), { maxChars, onProgress: (p) => seen.push(p) })
      const pageCount = (await checkPdfOpens(realPdf(name))) as { pageCount: number }
      expect(found).toEqual({
        check: { readable: true, pageCount: pageCount.pageCount },
        text: await extractPagedText(realPdf(name), maxChars),
      })
      // every page is looked at, past the text's limit too
      expect(seen).toEqual(
        Array.from({ length: pageCount.pageCount + 1 }, (_, i) => ({
          pagesRead: i,
          pageCount: pageCount.pageCount,
        })),
      )
    },
  )

  test.each([
    ['a copy cut in half', () => cut('vietnamese', 0.5), 'damaged'],
    ['a linearised copy cut short', () => cut('linearized', 0.9), 'damaged'],
    ['a PDF that needs a password', () => realPdf('userPassword'), 'password'],
  ] as const)('%s is refused and gives no text', async (_, bytes, problem) => {
    // Text is asked for here, so the null comes from the refusal and not from the default of 0
    // characters.
    const found = await examinePdf(bytes(), { maxChars: Infinity })
    expect(found).toMatchObject({ check: { readable: false, problem }, text: null })
  })

  test('without a limit of characters it reads no text', async () => {
    expect(await examinePdf(realPdf('thai'))).toEqual({ check: { readable: true, pageCount: 1 }, text: null })
  })
})

function encode(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}
