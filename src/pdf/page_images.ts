// The first pages of a PDF drawn to JPEG pictures, for the assistant's image model when a PDF has no
// text layer (a scan). pdf.js draws on the canvases of the document's own canvas factory: the page's
// canvases in the browser and on the phone, @napi-rs/canvas (pdf.js's own optional dependency) in Node.
import type { PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { openPdfDocument } from './pdf_text'
import { loadPdfjs, pdfResources } from './pdfjs'

/** A page, or a piece of a tall page, drawn as a JPEG picture. */
export interface PagePicture {
  mimeType: 'image/jpeg'
  bytes: Uint8Array
  /** The page it shows (from 1). */
  page: number
}

/** At most this many pictures go to the image model: a page each, or the pieces of a tall page. */
export const SCANNED_PAGES_SENT = 3

/**
 * The longest side of a picture in pixels: a scanned A4 page at about 140 dpi, where print is still
 * legible and three pictures stay well under the image model's 4 MB request limit.
 */
export const PAGE_IMAGE_LONGEST_SIDE = 1600

/**
 * A page more than this many times as tall as it is wide (a phone's screenshot of a long page) is cut
 * into pieces, top to bottom, so that its text stays legible: drawn whole at the longest side, a
 * 1080 x 8775 screenshot would be 197 pixels wide.
 */
export const TALL_PAGE_RATIO = 2

/** The width a tall page is drawn at, when the pictures left can hold it at that width. */
export const TALL_PAGE_WIDTH = 1000

/** The largest JPEG kept for one picture; a busier one is encoded again with less quality, then smaller. */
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

/**
 * A band of the page drawn at `scale` as a JPEG: `height` pixels from `top` down (the whole page when
 * it is the page's height): the first encoding that fits `PAGE_IMAGE_MAX_BYTES`, else the smallest made.
 */
async function pageJpeg(
  page: PDFPageProxy,
  factory: CanvasFactory,
  scale: number,
  band: { top: number; height: number } | null,
): Promise<Uint8Array> {
  let smallest: Uint8Array | null = null
  for (const shrink of [1, 0.7]) {
    const viewport = page.getViewport({ scale: scale * shrink })
    const top = band ? band.top * shrink : 0
    const height = band ? band.height * shrink : viewport.height
    const drawing = factory.create(Math.round(viewport.width), Math.round(height))
    try {
      await page.render({
        canvas: drawing.canvas as HTMLCanvasElement,
        canvasContext: drawing.context,
        viewport,
        // the band's top at the canvas's top
        transform: top ? [1, 0, 0, 1, 0, -top] : undefined,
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

/** Operators that draw a picture on a page. */
const IMAGE_OPERATORS = [
  'paintImageXObject',
  'paintImageXObjectRepeat',
  'paintInlineImageXObject',
  'paintInlineImageXObjectGroup',
  'paintImageMaskXObject',
  'paintImageMaskXObjectGroup',
  'paintImageMaskXObjectRepeat',
] as const

/**
 * Draws the first pages of a PDF (at most `maxPictures` pictures) on a white ground and answers them as
 * JPEG pictures, with the document's page count and whether a picture (a scanned page's, a photo's) is
 * drawn on the pages shown. A page is drawn with its longest side at `PAGE_IMAGE_LONGEST_SIDE`; a tall
 * page (`TALL_PAGE_RATIO`) at `TALL_PAGE_WIDTH`, or narrower when the pictures left cannot hold it so,
 * cut into pieces of at most `PAGE_IMAGE_LONGEST_SIDE` pixels, top to bottom. Rejects as
 * `extractTextFromPdfBytes` does (a password-protected PDF with the app's words, unreadable bytes with
 * pdf.js's error). The caller's bytes are left as they were.
 */
export async function renderPdfPageImages(
  bytes: Uint8Array,
  maxPictures = SCANNED_PAGES_SENT,
): Promise<{ images: PagePicture[]; pageCount: number; withImages: boolean }> {
  const pdfjs = await loadPdfjs()
  const imageOperators = new Set<number>(IMAGE_OPERATORS.map((name) => pdfjs.OPS[name]))
  const task = pdfjs.getDocument({ data: bytes.slice(), ...(await pdfResources()), verbosity: 0 })
  try {
    const document = await openPdfDocument(task)
    const factory = document.canvasFactory as CanvasFactory
    const images: PagePicture[] = []
    let withImages = false
    for (let number = 1; number <= document.numPages && images.length < maxPictures; number++) {
      const page = await document.getPage(number)
      const { width, height } = page.getViewport({ scale: 1 })
      const left = maxPictures - images.length
      if (height <= width * TALL_PAGE_RATIO) {
        const scale = PAGE_IMAGE_LONGEST_SIDE / Math.max(width, height)
        images.push({
          mimeType: 'image/jpeg',
          bytes: await pageJpeg(page, factory, scale, null),
          page: number,
        })
      } else {
        const scale = Math.min(TALL_PAGE_WIDTH / width, (left * PAGE_IMAGE_LONGEST_SIDE) / height)
        const drawnHeight = Math.round(height * scale)
        for (let top = 0; top < drawnHeight && images.length < maxPictures; top += PAGE_IMAGE_LONGEST_SIDE) {
          const band = { top, height: Math.min(PAGE_IMAGE_LONGEST_SIDE, drawnHeight - top) }
          images.push({
            mimeType: 'image/jpeg',
            bytes: await pageJpeg(page, factory, scale, band),
            page: number,
          })
        }
      }
      // drawn already: the operator list is pdf.js's kept one
      const operators = await page.getOperatorList()
      if (operators.fnArray.some((op) => imageOperators.has(op))) withImages = true
      page.cleanup()
    }
    return { images, pageCount: document.numPages, withImages }
  } finally {
    await task.destroy()
  }
}
