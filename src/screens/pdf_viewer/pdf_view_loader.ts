import { lazy } from 'react'
import type { PdfViewComponent } from './pdf_view_types'

// pdf.js's viewer component comes in a download of its own. Once it is there (warmed up ahead, or
// opened before) the screen is handed the component itself: a lazy component suspends on its first
// draw even when its code is already loaded, and that wait is most of a first opening's extra time.
let loaded: PdfViewComponent | null = null

const load = () =>
  import('./pdf_view').then((module) => {
    loaded = module.default
    return module
  })

const LazyPdfView = lazy(load)

/** The view to draw: the loaded component where it is there, else one that loads it. */
export function pdfjsView(): PdfViewComponent {
  return loaded ?? LazyPdfView
}

/** Loads the viewer component, pdf.js's viewer and its worker, without opening anything. */
export async function warmPdfViewer(): Promise<void> {
  const module = await load()
  await module.warmViewer()
}
