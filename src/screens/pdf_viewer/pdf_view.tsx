// The document view of the PDF viewer: pdf.js's own viewer component (continuous vertical scroll, only
// the pages near the visible ones drawn) on a local file. It is loaded on demand, so neither pdf.js nor
// this module is part of the start-up bundle.
import { useEffect, useRef } from 'react'
import 'pdfjs-dist/legacy/web/pdf_viewer.css'
import { files } from '../../platform/files'
import { annotationImagesPath, importKeepingJson, loadPdfjs, pdfResources } from '../../pdf/pdfjs'
import { errorText } from '../../lib/errors'
import { openDocument, type AskPassword } from './open_document'
import type { PdfViewProps } from './pdf_view_types'

type PdfjsLib = Awaited<ReturnType<typeof loadPdfjs>>
type ViewerModule = typeof import('pdfjs-dist/legacy/web/pdf_viewer.mjs')
type PDFViewer = InstanceType<ViewerModule['PDFViewer']>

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

/** How long a pinch shows the scaled pages before it draws them again at the new scale (ms). */
const PINCH_REDRAW_DELAY = 400
/** Zoom limits, relative to the page-width scale. */
const MIN_ZOOM = 0.5
const MAX_ZOOM = 5

export interface MountedPdfViewer {
  viewer: PDFViewer
  /** Stops listening and releases the document. */
  close(): Promise<void>
}

/**
 * Opens `bytes` in a pdf.js viewer inside `container` (absolutely positioned, scrollable, holding a
 * `div.pdfViewer`): pages fit the width, pinching zooms, and each change of the current page is
 * reported. Answers once the document is open; null when it needs a password and the student gave up
 * (`askPassword`).
 */
export async function mountPdfViewer(options: {
  container: HTMLDivElement
  bytes: Uint8Array
  onPageChanged: (pageNumber: number) => void
  askPassword: AskPassword
}): Promise<
  | (MountedPdfViewer & {
      pageCount: number
      /** Shows page `pageNumber`; asked before the pages are laid out, it waits for them. */
      goToPage(pageNumber: number): void
    })
  | null
> {
  const [pdfjs, viewerLib, resources] = await Promise.all([loadPdfjs(), loadViewerModule(), pdfResources()])
  const abort = new AbortController()
  const eventBus = new viewerLib.EventBus()
  // Links open outside the app: a plain navigation would replace the app's own page.
  const linkService = new viewerLib.PDFLinkService({
    eventBus,
    externalLinkTarget: viewerLib.LinkTarget.BLANK,
    externalLinkRel: 'noopener noreferrer nofollow',
  })
  // `abortSignal` (stop watching scroll and size) is accepted by the viewer but missing from its types.
  const viewerOptions = {
    container: options.container,
    eventBus,
    linkService,
    removePageBorders: true,
    abortSignal: abort.signal,
    // the icons of sticky notes and other annotations without a drawing of their own
    imageResourcesPath: annotationImagesPath(),
  }
  const viewer = new viewerLib.PDFViewer(viewerOptions)
  linkService.setViewer(viewer)

  let pageWidthScale = 1
  const fitWidth = () => {
    viewer.currentScaleValue = 'page-width'
    pageWidthScale = viewer.currentScale
  }
  eventBus.on('pagesinit', fitWidth, { signal: abort.signal })
  // the viewer refuses a page number until its pages are laid out
  let pagesLaidOut = false
  let wantedPage: number | null = null
  eventBus.on(
    'pagesinit',
    () => {
      pagesLaidOut = true
      if (wantedPage !== null) viewer.currentPageNumber = wantedPage
      wantedPage = null
    },
    { signal: abort.signal },
  )
  const goToPage = (pageNumber: number) => {
    if (pagesLaidOut) viewer.currentPageNumber = pageNumber
    else wantedPage = pageNumber
  }
  eventBus.on('pagechanging', (e: { pageNumber: number }) => options.onPageChanged(e.pageNumber), {
    signal: abort.signal,
  })
  // A turned phone changes the width; pages that fit the width keep fitting it.
  const resize = new ResizeObserver(() => {
    if (viewer.pdfDocument && viewer.currentScaleValue === 'page-width') fitWidth()
  })
  resize.observe(options.container)

  const zoomBy = (factor: number, origin?: [number, number]) => {
    const target = viewer.currentScale * factor
    const clamped = Math.min(Math.max(target, pageWidthScale * MIN_ZOOM), pageWidthScale * MAX_ZOOM)
    const scaleFactor = clamped / viewer.currentScale
    if (Math.abs(scaleFactor - 1) < 0.005) return
    viewer.updateScale({ drawingDelay: PINCH_REDRAW_DELAY, scaleFactor, origin })
  }
  const onPinching = (origin: [number, number], previousDistance: number, distance: number) =>
    zoomBy(distance / previousDistance, origin)
  // The declared types of the touch manager's handlers are too narrow (null only).
  const touch = new pdfjs.TouchManager({
    container: options.container,
    onPinching: onPinching as never,
    signal: abort.signal,
  })
  // A trackpad pinch arrives as a wheel event with the control key held.
  options.container.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return
      e.preventDefault()
      zoomBy(Math.exp(-e.deltaY / 100), [e.clientX, e.clientY])
    },
    { passive: false, signal: abort.signal },
  )

  const task = pdfjs.getDocument({ data: options.bytes, ...resources })
  const close = async () => {
    abort.abort()
    resize.disconnect()
    touch.destroy()
    viewer.setDocument(null as never)
    linkService.setDocument(null)
    await task.destroy()
  }
  try {
    const document = await openDocument(task, options.askPassword)
    if (!document) {
      await close()
      return null
    }
    viewer.setDocument(document)
    linkService.setDocument(document)
    return { viewer, pageCount: document.numPages, goToPage, close }
  } catch (e) {
    await close().catch(() => {})
    throw e
  }
}

/** Shows the local PDF file at `path` with pdf.js's viewer component. */
export default function PdfView(props: PdfViewProps) {
  const containerRef = useRef<HTMLDivElement>(null)
  const handlers = useRef(props)
  useEffect(() => {
    handlers.current = props
  })
  const { path, controller } = props

  useEffect(() => {
    const container = containerRef.current
    if (!container) return
    let closed = false
    let mounted: MountedPdfViewer | null = null
    let detach = () => {}
    void (async () => {
      try {
        const bytes = await files().readBytes(path)
        if (closed) return
        const opened = await mountPdfViewer({
          container,
          bytes,
          onPageChanged: (n) => {
            if (!closed) handlers.current.onPageChanged(n)
          },
          askPassword: (wrong) => (closed ? Promise.resolve(null) : handlers.current.askPassword(wrong)),
        })
        if (!opened) return
        if (closed) return void opened.close()
        mounted = opened
        detach = controller.attach({
          nextPage: () => void opened.viewer.nextPage(),
          previousPage: () => void opened.viewer.previousPage(),
          goToPage: (n) => opened.goToPage(n),
        })
        handlers.current.onDocumentLoaded(opened.pageCount)
      } catch (e) {
        if (!closed) handlers.current.onDocumentLoadFailed(errorText(e))
      }
    })()
    return () => {
      closed = true
      detach()
      void mounted?.close()
    }
  }, [path, controller])

  return (
    <div
      ref={containerRef}
      data-testid="pdf-view"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        // Scrolling stays with the page; pinching is the viewer's, not the browser's page zoom.
        touchAction: 'pan-x pan-y',
        // Its own layer: the overlay's redraws above it do not repaint the pages.
        contain: 'strict',
        isolation: 'isolate',
      }}
    >
      <div className="pdfViewer" />
    </div>
  )
}
