// A page that shows the PDF viewer screen alone, for the browser journey and the benchmarks: the
// screen as the app draws it (theme, navigation stack, messages), and pdf.js's viewer mounted bare
// beside it for comparison. `?url=…&title=…` opens the screen at once; `window.viewerTestPage` drives it.
import { createRoot, type Root } from 'react-dom/client'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import { darkTheme } from '../../../theme'
import { AppFrame } from '../../../ui/app_frame'
import { files } from '../../../platform/files'
import { PdfViewerScreen } from '../index'
import { loadPdfjs, pdfResources } from '../../../pdf/pdfjs'
import type { MountedPdfViewer } from '../pdf_view'
import { viewerCopyPath } from '../../../reading/viewer_copy'

// Loaded as the screen loads it, on demand, so the page's own start carries no pdf.js.
const loadViewerModule = async () => (await import('../pdf_view')).loadViewerModule()

type RenderedListener = (pageNumber: number) => void
const renderedListeners = new Set<RenderedListener>()

/** Every viewer reports its drawn pages through its event bus; listen to all of them. */
async function watchRenderedPages(): Promise<void> {
  const { EventBus } = await loadViewerModule()
  const dispatch = EventBus.prototype.dispatch
  EventBus.prototype.dispatch = function (this: InstanceType<typeof EventBus>, name: string, data: unknown) {
    if (name === 'pagerendered') {
      const pageNumber = (data as { pageNumber: number }).pageNumber
      for (const listener of renderedListeners) listener(pageNumber)
    }
    return dispatch.call(this, name, data as never)
  }
}

function firstPageRendered(): Promise<number> {
  return new Promise((resolve) => {
    const listener: RenderedListener = (pageNumber) => {
      if (pageNumber !== 1) return
      renderedListeners.delete(listener)
      resolve(performance.now())
    }
    renderedListeners.add(listener)
  })
}

const host = document.getElementById('root')!
let root: Root | null = null
let bare: { mounted: MountedPdfViewer; element: HTMLElement } | null = null
const ready = watchRenderedPages()

function openScreen(fileUrl: string, title: string): void {
  root = createRoot(host)
  root.render(
    <ThemeProvider theme={darkTheme()}>
      <CssBaseline />
      <AppFrame initial={<PdfViewerScreen fileUrl={fileUrl} title={title} />} />
    </ThemeProvider>,
  )
}

async function close(): Promise<void> {
  root?.unmount()
  root = null
  if (bare) {
    await bare.mounted.close()
    bare.element.remove()
    bare = null
  }
}

const api = {
  ready,
  /** Mounts the screen; answers the milliseconds until its first page was drawn. */
  async timeScreen(fileUrl: string, title: string): Promise<number> {
    await ready
    await close()
    const drawn = firstPageRendered()
    const start = performance.now()
    openScreen(fileUrl, title)
    return (await drawn) - start
  },
  /** Mounts pdf.js's viewer bare on the cached copy of the note; answers the milliseconds as above. */
  async timeBare(fileUrl: string, title: string): Promise<number> {
    await ready
    await close()
    const drawn = firstPageRendered()
    const start = performance.now()
    const path = await viewerCopyPath({ fileUrl, title })
    const bytes = await files().readBytes(path)
    const element = document.createElement('div')
    element.style.cssText = 'position:fixed;inset:0;overflow:hidden;background:#111318'
    const container = document.createElement('div')
    container.style.cssText = 'position:absolute;inset:0;overflow:auto'
    container.appendChild(document.createElement('div')).className = 'pdfViewer'
    element.appendChild(container)
    document.body.appendChild(element)
    // pdf.js's viewer as its own examples mount it: an event bus, a document, pages fitting the width.
    const [pdfjs, viewerLib, resources] = await Promise.all([loadPdfjs(), loadViewerModule(), pdfResources()])
    const eventBus = new viewerLib.EventBus()
    const viewer = new viewerLib.PDFViewer({ container, eventBus })
    eventBus.on('pagesinit', () => {
      viewer.currentScaleValue = 'page-width'
    })
    const task = pdfjs.getDocument({ data: bytes, ...resources })
    viewer.setDocument(await task.promise)
    bare = {
      mounted: {
        viewer,
        close: async () => {
          viewer.setDocument(null as never)
          await task.destroy()
        },
      },
      element,
    }
    return (await drawn) - start
  },
  /** Removes the cached copy of the note. */
  async forget(fileUrl: string, title: string): Promise<void> {
    await files().remove(await viewerCopyPath({ fileUrl, title }))
  },
  close,
}

declare global {
  interface Window {
    viewerTestPage: typeof api
  }
}
window.viewerTestPage = api

const params = new URLSearchParams(location.search)
const url = params.get('url')
if (url) openScreen(url, params.get('title') ?? 'PDF Viewer')
