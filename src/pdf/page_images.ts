// The first pages of a PDF drawn to JPEG pictures, for the assistant's image model when a PDF has no
// text layer (a scan). pdf.js draws on the canvases of the document's own canvas factory: the page's
// canvases in the browser and on the phone, @napi-rs/canvas (pdf.js's own optional dependency) in Node.
import type { PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { openPdfDocument } from './pdf_text'
import { loadPdfjs, pdfResources } from './pdfjs'

/** A page drawn as a JPEG picture. */
export interface PagePicture {
  mimeType: 'image/jpeg'
  bytes: Uint8Array
}

/** At most this many pages go to the image model. */
export const SCANNED_PAGES_SENT = 3

/**
 * The longest side of a page picture in pixels: a scanned A4 page at about 140 dpi, where print is
 * still legible and three pages stay well under the image model's 4 MB request limit.
 */
export const PAGE_IMAGE_LONGEST_SIDE = 1600

/** The largest JPEG kept for one page; a busier page is encoded again with less quality, then smaller. */
export const PAGE_IMAGE_MAX_BYTES = 900 * 1024

const QUALITIES = [0.8, 0.6, 0.45]

/** The canvas the factory makes: a page's canvas element, or @napi-rs/canvas in Node. */
type AnyCanvas = {
  width: number
  height: number
  toBlob?: (done: (blob: Blob | null) => void, type: string, quality: number) => void
  encode?: (format: 'jpeg', quality: number) => Promise<Uint8Array>
}

/** pdf.js's canvas factory, which its types leave as an object. */
interface CanvasFactory {
  create(width: number, height: number): { canvas: AnyCanvas; context: CanvasRenderingContext2D }
  destroy(canvasAndContext: { canvas: AnyCanvas; context: CanvasRenderingContext2D }): void
}

async function jpegOf(canvas: AnyCanvas, quality: number): Promise<Uint8Array> {
  if (canvas.toBlob) {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob!(resolve, 'image/jpeg', quality))
    if (!blob) throw new Error('The page could not be encoded as JPEG')
    return new Uint8Array(await blob.arrayBuffer())
  }
  if (canvas.encode) return new Uint8Array(await canvas.encode('jpeg', Math.round(quality * 100)))
  throw new Error('No canvas that can encode JPEG here')
}

/** The page as a JPEG: the first encoding that fits `PAGE_IMAGE_MAX_BYTES`, else the smallest made. */
async function pageJpeg(page: PDFPageProxy, factory: CanvasFactory): Promise<Uint8Array> {
  const natural = page.getViewport({ scale: 1 })
  const scale = PAGE_IMAGE_LONGEST_SIDE / Math.max(natural.width, natural.height)
  let smallest: Uint8Array | null = null
  for (const shrink of [1, 0.7]) {
    const viewport = page.getViewport({ scale: scale * shrink })
    const drawing = factory.create(Math.round(viewport.width), Math.round(viewport.height))
    try {
      await page.render({
        canvas: drawing.canvas as HTMLCanvasElement,
        canvasContext: drawing.context,
        viewport,
        background: '#ffffff',
      }).promise
      for (const quality of QUALITIES) {
        const jpeg = await jpegOf(drawing.canvas, quality)
        if (jpeg.length <= PAGE_IMAGE_MAX_BYTES) return jpeg
        if (!smallest || jpeg.length < smallest.length) smallest = jpeg
      }
    } finally {
      factory.destroy(drawing)
    }
  }
  return smallest!
}

/**
 * Draws the first pages of a PDF (at most `maxPages`) on a white ground, each scaled so that its
 * longest side is `PAGE_IMAGE_LONGEST_SIDE` pixels, and answers them as JPEG pictures with the
 * document's page count. Rejects as `extractTextFromPdfBytes` does (a password-protected PDF with the
 * app's words, unreadable bytes with pdf.js's error). The caller's bytes are left as they were.
 */
export async function renderPdfPageImages(
  bytes: Uint8Array,
  maxPages = SCANNED_PAGES_SENT,
): Promise<{ images: PagePicture[]; pageCount: number }> {
  const pdfjs = await loadPdfjs()
  const task = pdfjs.getDocument({ data: bytes.slice(), ...(await pdfResources()), verbosity: 0 })
  try {
    const document = await openPdfDocument(task)
    const factory = document.canvasFactory as CanvasFactory
    const images: PagePicture[] = []
    for (let number = 1; number <= Math.min(maxPages, document.numPages); number++) {
      const page = await document.getPage(number)
      images.push({ mimeType: 'image/jpeg', bytes: await pageJpeg(page, factory) })
      page.cleanup()
    }
    return { images, pageCount: document.numPages }
  } finally {
    await task.destroy()
  }
}
