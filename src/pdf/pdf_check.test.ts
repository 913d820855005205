import { PDFDocument } from 'pdf-lib'
import { describe, expect, test } from 'vitest'
import { REAL_PDFS, realPdf } from '../../test/real_pdfs'
import { checkPdfOpens, PDF_DAMAGED, PDF_HAS_NO_PAGES, PDF_NEEDS_PASSWORD } from './pdf_check'

type Name = keyof typeof REAL_PDFS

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
    expect(await checkPdfOpens(await document.save({ addDefaultPage: false }))).toEqual({
      readable: false,
      problem: 'no pages',
      message: PDF_HAS_NO_PAGES,
    })
  })

  test('leaves the caller’s bytes whole', async () => {
    const bytes = realPdf('thai')
    const copy = bytes.slice()
    await checkPdfOpens(bytes)
    expect(bytes).toEqual(copy)
  })
})

function encode(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}
