import { PDFDocument } from 'pdf-lib'
import { expect, test } from 'vitest'
import { jpegSize, realPdf } from '../../test/real_pdfs'
import { extractTextFromPdfBytes, PDF_PASSWORD_PROTECTED } from './pdf_text'
import { PAGE_IMAGE_LONGEST_SIDE, PAGE_IMAGE_MAX_BYTES, renderPdfPageImages } from './page_images'

/** The real scan repeated: a scanned PDF of `pages` pages. */
async function scanOf(pages: number): Promise<Uint8Array> {
  const source = await PDFDocument.load(realPdf('scanned'))
  const scan = await PDFDocument.create()
  for (const page of await scan.copyPages(source, Array<number>(pages).fill(0))) scan.addPage(page)
  return scan.save()
}

test('a scan has no text, and its first three pages become JPEG pictures of the size the model takes', async () => {
  const bytes = await scanOf(4)
  expect(await extractTextFromPdfBytes(bytes)).toBe('')
  const { images, pageCount } = await renderPdfPageImages(bytes)
  expect(pageCount).toBe(4)
  expect(images).toHaveLength(3)
  for (const image of images) {
    expect(image.mimeType).toBe('image/jpeg')
    const jpeg = image.bytes
    expect(jpeg.length).toBeLessThanOrEqual(PAGE_IMAGE_MAX_BYTES)
    const { width, height } = jpegSize(jpeg)
    // the A4 page upright, its longest side at the size chosen
    expect(height).toBe(PAGE_IMAGE_LONGEST_SIDE)
    expect(width).toBe(Math.round((PAGE_IMAGE_LONGEST_SIDE * 595.28) / 841.89))
  }
})

test('a document shorter than three pages gives one picture a page', async () => {
  const { images, pageCount } = await renderPdfPageImages(realPdf('scanned'))
  expect([images.length, pageCount]).toEqual([1, 1])
})

test('a password-protected PDF is refused with the assistant’s words', async () => {
  await expect(renderPdfPageImages(realPdf('userPassword'))).rejects.toThrow(PDF_PASSWORD_PROTECTED)
})
