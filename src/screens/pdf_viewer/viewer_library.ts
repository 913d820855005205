// pdf.js's parts the viewer runs on, loaded once a session: the library, its viewer module, and the
// one worker every document of the session is opened with.
import { importKeepingJson, isNode, loadPdfjs, pdfResources } from '../../pdf/pdfjs'

export type PdfjsLib = Awaited<ReturnType<typeof loadPdfjs>>
export type ViewerModule = typeof import('pdfjs-dist/legacy/web/pdf_viewer.mjs')
export type PDFViewer = InstanceType<ViewerModule['PDFViewer']>

declare global {
  var pdfjsLib: PdfjsLib | undefined
}

let viewerModule: Promise<ViewerModule> | null = null

/** pdf.js's viewer module reads the library from `globalThis.pdfjsLib` when it is first evaluated. */
export function loadViewerModule(): Promise<ViewerModule> {
  viewerModule ??= (async () => {
    globalThis.pdfjsLib = await loadPdfjs()
    return importKeepingJson(() => import('pdfjs-dist/legacy/web/pdf_viewer.mjs'))
  })().catch((e: unknown) => {
    viewerModule = null
    throw e
  })
  return viewerModule
}

type PdfWorker = InstanceType<PdfjsLib['PDFWorker']>
let sessionWorker: Promise<PdfWorker | undefined> | null = null

/**
 * One pdf.js worker for every document the viewer opens in a session, started once: a worker of each
 * document's own would start (and load its code) again at every opening. Node runs pdf.js without one.
 */
export function viewerWorker(): Promise<PdfWorker | undefined> {
  sessionWorker ??= (async () => {
    if (isNode) return undefined
    const pdfjs = await loadPdfjs()
    const worker = new pdfjs.PDFWorker()
    await worker.promise
    return worker
  })().catch((e: unknown) => {
    sessionWorker = null
    throw e
  })
  return sessionWorker
}

/** A one-page PDF with a line in a standard font: what a first drawing runs through, in little. */
const WARM_UP_PDF = [
  '%PDF-1.4',
  '1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj',
  '2 0 obj <</Type /Pages /Kids [3 0 R] /Count 1>> endobj',
  '3 0 obj <</Type /Page /Parent 2 0 R /MediaBox [0 0 120 40] /Resources <</Font <</F1 4 0 R>>>> /Contents 5 0 R>> endobj',
  '4 0 obj <</Type /Font /Subtype /Type1 /BaseFont /Helvetica>> endobj',
  '5 0 obj <</Length 34>> stream',
  'BT /F1 12 Tf 10 15 Td (Warm) Tj ET',
  'endstream endobj',
  'trailer <</Root 1 0 R>>',
  '%%EOF',
].join('\n')

/**
 * pdf.js, its viewer module, its worker and its data's addresses, ready before the first document; and
 * one small page drawn and read, so that the first real page does not also pay for pdf.js's first run
 * (its code compiled on both sides of the worker, the standard fonts fetched).
 */
export async function warmViewer(): Promise<void> {
  const [pdfjs, , worker, resources] = await Promise.all([
    loadPdfjs(),
    loadViewerModule(),
    viewerWorker(),
    pdfResources(),
  ])
  if (!worker) return
  const task = pdfjs.getDocument({
    data: new TextEncoder().encode(WARM_UP_PDF),
    ...resources,
    worker,
    verbosity: 0,
  })
  try {
    const page = await (await task.promise).getPage(1)
    const canvas = document.createElement('canvas')
    const viewport = page.getViewport({ scale: 1 })
    canvas.width = Math.ceil(viewport.width)
    canvas.height = Math.ceil(viewport.height)
    await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise
    await page.getTextContent()
  } finally {
    await task.destroy()
  }
}
