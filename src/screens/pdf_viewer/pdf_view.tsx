// The document view of the PDF viewer: pdf.js's own viewer component (continuous vertical scroll, only
// the pages near the visible ones drawn) on a local file. It is loaded on demand, so neither pdf.js nor
// this module is part of the start-up bundle.
import { useEffect, useRef } from 'react'
import 'pdfjs-dist/legacy/web/pdf_viewer.css'
import { files } from '../../platform/files'
import { annotationImagesPath, loadPdfjs, pdfResources } from '../../pdf/pdfjs'
import { errorText } from '../../lib/errors'
import { openDocument, type AskPassword } from './open_document'
import { outlineEntries } from './outline'
import { loadViewerModule, viewerWorker, type PDFViewer } from './viewer_library'

export { loadViewerModule, warmViewer } from './viewer_library'
import type { FindRequest, FindResult, OutlineEntry, PdfViewProps, ZoomStep } from './pdf_view_types'

/** How long a pinch shows the scaled pages before it draws them again at the new scale (ms). */
const PINCH_REDRAW_DELAY = 400
/** Zoom limits, relative to the page-width scale. */
const MIN_ZOOM = 0.5
const MAX_ZOOM = 5
/** One tap of "Zoom in" or "Zoom out". */
const ZOOM_STEP = 1.25
// pdf.js's find controller's states (`FindState`, not exported by the viewer module)
const FIND_NOT_FOUND = 1
const FIND_PENDING = 3

export interface MountedPdfViewer {
  viewer: PDFViewer
  /** Stops listening and releases the document. */
  close(): Promise<void>
}

/** What the screen's controls ask of a mounted viewer beside moving by a page. */
export interface ViewerActions {
  pageCount: number
  outline: OutlineEntry[]
  /** Shows page `pageNumber`; asked before the pages are laid out, it waits for them. */
  goToPage(pageNumber: number): void
  find(request: FindRequest): void
  endFind(): void
  goToOutlineEntry(entry: OutlineEntry): void
  zoom(step: ZoomStep): void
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
  onFindChanged?: (result: FindResult) => void
  askPassword: AskPassword
}): Promise<(MountedPdfViewer & ViewerActions) | null> {
  const [pdfjs, viewerLib, resources, worker] = await Promise.all([
    loadPdfjs(),
    loadViewerModule(),
    pdfResources(),
    viewerWorker(),
  ])
  const abort = new AbortController()
  const eventBus = new viewerLib.EventBus()
  // Links open outside the app: a plain navigation would replace the app's own page.
  const linkService = new viewerLib.PDFLinkService({
    eventBus,
    externalLinkTarget: viewerLib.LinkTarget.BLANK,
    externalLinkRel: 'noopener noreferrer nofollow',
  })
  // pdf.js's find: case- and accent-insensitive, every match highlighted in the pages' text layer
  const findController = new viewerLib.PDFFindController({ linkService, eventBus })
  // `abortSignal` (stop watching scroll and size) is accepted by the viewer but missing from its types.
  const viewerOptions = {
    container: options.container,
    eventBus,
    linkService,
    findController,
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
  // the viewer refuses a page number until its pages are laid out, and a find starts at the current
  // page: both wait for the layout, in the order they were asked
  let pagesLaidOut = false
  let waiting: (() => void)[] = []
  const whenLaidOut = (step: () => void) => {
    if (pagesLaidOut) step()
    else waiting.push(step)
  }
  eventBus.on(
    'pagesinit',
    () => {
      pagesLaidOut = true
      for (const step of waiting) step()
      waiting = []
    },
    { signal: abort.signal },
  )
  const goToPage = (pageNumber: number) =>
    whenLaidOut(() => {
      viewer.currentPageNumber = pageNumber
    })
  let findQuery: FindRequest['query'] = ''
  let showMatchPage = false
  // pdf.js scrolls a selected match to the very top of the pane, under the find's field and often
  // leaving most of the pane to the next page; a match sits a third down instead, and the match a
  // document was opened at shows its page from the top where the match is within the pane that way.
  const scrollMatch = findController.scrollMatchIntoView.bind(findController)
  findController.scrollMatchIntoView = (match) => {
    const scrolling = findController._scrollMatches && !!match.element
    scrollMatch(match)
    if (!scrolling || findController._scrollMatches || !match.element) return
    const container = options.container
    const pageDiv = viewer.getPageView(match.pageIndex ?? -1)?.div as HTMLElement | undefined
    const below = pageDiv
      ? match.element.getBoundingClientRect().top - pageDiv.getBoundingClientRect().top
      : Infinity
    if (showMatchPage && below < container.clientHeight * 0.85) {
      viewer.currentPageNumber = (match.pageIndex ?? 0) + 1
    } else {
      container.scrollTop -= container.clientHeight / 3
    }
    showMatchPage = false
  }
  const find = ({ query, again = false, previous = false, showPage = false }: FindRequest) =>
    whenLaidOut(() => {
      findQuery = query
      showMatchPage = showPage
      eventBus.dispatch('find', {
        source: null,
        type: again ? 'again' : '',
        query: typeof query === 'string' ? query : [...query],
        caseSensitive: false,
        entireWord: false,
        highlightAll: true,
        findPrevious: previous,
        matchDiacritics: false,
      })
    })
  const endFind = () =>
    whenLaidOut(() => {
      findQuery = ''
      eventBus.dispatch('findbarclose', { source: null })
    })
  type MatchesCount = { current: number; total: number }
  const reportFind = (count: MatchesCount, state: FindResult['state']) => {
    if (findQuery !== '') options.onFindChanged?.({ current: count.current, total: count.total, state })
  }
  eventBus.on(
    'updatefindmatchescount',
    (e: { matchesCount: MatchesCount }) =>
      reportFind(e.matchesCount, e.matchesCount.total > 0 ? 'found' : 'searching'),
    { signal: abort.signal },
  )
  eventBus.on(
    'updatefindcontrolstate',
    (e: { state: number; matchesCount: MatchesCount }) =>
      reportFind(
        e.matchesCount,
        e.state === FIND_NOT_FOUND ? 'none' : e.state === FIND_PENDING ? 'searching' : 'found',
      ),
    { signal: abort.signal },
  )
  eventBus.on('pagechanging', (e: { pageNumber: number }) => options.onPageChanged(e.pageNumber), {
    signal: abort.signal,
  })
  // A turned phone changes the width; pages that fit the width (or the whole page) keep fitting it.
  const resize = new ResizeObserver(() => {
    if (!viewer.pdfDocument) return
    if (viewer.currentScaleValue === 'page-width') fitWidth()
    else if (viewer.currentScaleValue === 'page-fit') viewer.currentScaleValue = 'page-fit'
  })
  resize.observe(options.container)

  const zoomBy = (factor: number, origin?: [number, number], drawingDelay = PINCH_REDRAW_DELAY) => {
    const target = viewer.currentScale * factor
    const clamped = Math.min(Math.max(target, pageWidthScale * MIN_ZOOM), pageWidthScale * MAX_ZOOM)
    const scaleFactor = clamped / viewer.currentScale
    if (Math.abs(scaleFactor - 1) < 0.005) return
    viewer.updateScale({ drawingDelay, scaleFactor, origin })
  }
  const zoom = (step: ZoomStep) =>
    whenLaidOut(() => {
      if (step === 'fit') {
        // the whole of the current page: fitted, and shown from its top
        const pageNumber = viewer.currentPageNumber
        viewer.currentScaleValue = 'page-fit'
        viewer.scrollPageIntoView({ pageNumber })
      } else zoomBy(step === 'in' ? ZOOM_STEP : 1 / ZOOM_STEP, undefined, 0)
    })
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

  // a worker handed in stays when the document is released
  const task = pdfjs.getDocument({ data: options.bytes, ...resources, ...(worker && { worker }) })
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
    // a broken outline is no reason not to show the pages
    const outline = outlineEntries(await document.getOutline().catch(() => null))
    return {
      viewer,
      pageCount: document.numPages,
      outline,
      goToPage,
      find,
      endFind,
      goToOutlineEntry: (entry) => {
        if (entry.target !== null) void linkService.goToDestination(entry.target as string)
      },
      zoom,
      close,
    }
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
          onFindChanged: (result) => {
            if (!closed) handlers.current.onFindChanged?.(result)
          },
          askPassword: (wrong) => (closed ? Promise.resolve(null) : handlers.current.askPassword(wrong)),
        })
        if (!opened) return
        if (closed) return void opened.close()
        mounted = opened
        detach = controller.attach({
          nextPage: () => void opened.viewer.nextPage(),
          previousPage: () => void opened.viewer.previousPage(),
          goToPage: opened.goToPage,
          find: opened.find,
          endFind: opened.endFind,
          goToOutlineEntry: opened.goToOutlineEntry,
          zoom: opened.zoom,
        })
        handlers.current.onOutline?.(opened.outline)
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
