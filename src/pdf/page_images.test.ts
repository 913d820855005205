import { PDFDocument } from 'pdf-lib'
import { expect, test } from 'vitest'
import { jpegSize, realPdf } from '../../test/real_pdfs'
import { extractTextFromPdfBytes, PDF_PASSWORD_PROTECTED } from './pdf_text'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import {
  PAGE_IMAGE_LONGEST_SIDE,
  PAGE_IMAGE_MAX_BYTES,
  renderPdfPageImages,
  TALL_PAGE_WIDTH,
} from './page_images'

/** The real scan repeated: a scanned PDF of `pages` pages. */
async function scanOf(pages: number): Promise<Uint8Array> {
  const source = await PDFDocument.load(realPdf('scanned'))
  const scan = await PDFDocument.create()
  // The zeros name page 0 once per copy wanted: `pages` = 4 asks for [0, 0, 0, 0] and adds four
  // pages.
  for (const page of await scan.copyPages(source, Array<number>(pages).fill(0))) scan.addPage(page)
  return scan.save()
}

test('a scan has no text, and its first three pages become JPEG pictures of the size the model takes', async () => {
  const bytes = await scanOf(4)
  expect(await extractTextFromPdfBytes(bytes)).toBe('')
  const { images, pageCount, withImages } = await renderPdfPageImages(bytes)
  expect([pageCount, withImages]).toEqual([4, true])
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

/**
 * A phone's screenshot of a long page (1080 x 8775 pixels) as an image-only PDF, its pixels a point
 * each: a dark band across the top of each eighth of its height, band k being k + 1 rows of 40
 * pixels high, so that each piece of it can be told by the bands it shows.
 */
async function longScreenshot(): Promise<Uint8Array> {
  const canvas = createCanvas(1080, 8775)
  const context = canvas.getContext('2d')
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, 1080, 8775)
  context.fillStyle = '#000000'
  for (let k = 0; k < 8; k++) context.fillRect(0, k * 1096, 1080, 40)
  const document = await PDFDocument.create()
  const page = document.addPage([1080, 8775])
  const png = await document.embedPng(await canvas.encode('png'))
  page.drawImage(png, { x: 0, y: 0, width: 1080, height: 8775 })
  return document.save()
}

/** The rows of a picture, from its top, that are dark across its middle column. */
async function darkRows(jpeg: Uint8Array): Promise<number[]> {
  const image = await loadImage(Buffer.from(jpeg))
  const canvas = createCanvas(image.width, image.height)
  const context = canvas.getContext('2d')
  context.drawImage(image, 0, 0)
  const { data } = context.getImageData(Math.floor(image.width / 2), 0, 1, image.height)
  const rows: number[] = []
  for (let y = 0; y < image.height; y++) if (data[y * 4] < 100) rows.push(y)
  return rows
}

test('a tall page is cut into pieces wide enough to read, top to bottom', async () => {
  const { images, pageCount, withImages } = await renderPdfPageImages(await longScreenshot())
  expect([images.length, pageCount, withImages]).toEqual([3, 1, true])
  // three pieces of 1,600 pixels hold the page's 8,775 at 1080 × 4800 / 8775 pixels wide
  const width = Math.round((1080 * 3 * PAGE_IMAGE_LONGEST_SIDE) / 8775)
  expect(width).toBeLessThan(TALL_PAGE_WIDTH)
  const scale = width / 1080
  const bands: number[][] = []
  for (const image of images) {
    expect(image.page).toBe(1)
    expect(jpegSize(image.bytes)).toEqual({ width, height: PAGE_IMAGE_LONGEST_SIDE })
    bands.push(await darkRows(image.bytes))
  }
  // the bands each piece shows, by where they are on the page
  const bandsOf = (rows: number[], piece: number) => [
    ...new Set(rows.map((y) => Math.round((y + piece * PAGE_IMAGE_LONGEST_SIDE) / scale / 1096))),
  ]
  expect(bands.map((rows, piece) => bandsOf(rows, piece))).toEqual([
    [0, 1, 2],
    [3, 4, 5],
    [6, 7],
  ])
})

test('a page that is not tall is one picture, its longest side at the size chosen', async () => {
  const document = await PDFDocument.create()
  document.addPage([1080, 2000])
  const { images } = await renderPdfPageImages(await document.save())
  expect(images.map((i) => jpegSize(i.bytes))).toEqual([
    { width: Math.round((1080 * PAGE_IMAGE_LONGEST_SIDE) / 2000), height: PAGE_IMAGE_LONGEST_SIDE },
  ])
})
