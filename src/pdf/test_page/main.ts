// A page that runs the app's PDF reading in the browser as the app does (pdf.js in its worker, its data
// under pdfjs/), for the browser journey: `window.pdfTestPage` reads the PDFs served beside the page.
import { checkPdfOpens, type PdfOpenCheck } from '../pdf_check'
import { renderPdfPageImages } from '../page_images'
import { extractTextFromPdfBytes } from '../pdf_text'
import { errorText } from '../../lib/errors'

async function bytesOf(path: string): Promise<Uint8Array> {
  const res = await fetch(path)
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
  return new Uint8Array(await res.arrayBuffer())
}

/** A picture's size and the share of its pixels that are dark (print on the page). */
async function pictureOf(mimeType: string, bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }))
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')!
  context.drawImage(bitmap, 0, 0)
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height)
  let dark = 0
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 3 * 128) dark++
  return {
    mimeType,
    width: bitmap.width,
    height: bitmap.height,
    bytes: bytes.length,
    darkShare: dark / (data.length / 4),
  }
}

const api = {
  /** The text, or "failed: " and the error's text. */
  async extract(path: string, maxChars?: number): Promise<string> {
    try {
      return await extractTextFromPdfBytes(await bytesOf(path), maxChars)
    } catch (e) {
      return `failed: ${errorText(e)}`
    }
  },
  async check(path: string): Promise<PdfOpenCheck> {
    return checkPdfOpens(await bytesOf(path))
  },
  async render(path: string) {
    const { images, pageCount } = await renderPdfPageImages(await bytesOf(path))
    return { pageCount, pictures: await Promise.all(images.map((i) => pictureOf(i.mimeType, i.bytes))) }
  },
}

declare global {
  interface Window {
    pdfTestPage: typeof api
  }
}

window.pdfTestPage = api
