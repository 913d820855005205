import { useEffect } from 'react'
import type { PdfViewerController } from './pdf_view_types'

function typingIn(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  )
}

/**
 * A keyboard's page keys move the document by pages: Page Up and Page Down one page, Home and End to the
 * first and last page. Not while a field has the keys, nor before the document is open (`pageCount` 0).
 */
export function usePageKeys(controller: PdfViewerController, pageCount: number) {
  useEffect(() => {
    if (pageCount === 0) return undefined
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || typingIn(e.target)) return
      const move: Record<string, () => void> = {
        PageDown: () => controller.nextPage(),
        PageUp: () => controller.previousPage(),
        Home: () => controller.goToPage(1),
        End: () => controller.goToPage(pageCount),
      }
      const step = move[e.key]
      if (!step) return
      e.preventDefault()
      step()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [controller, pageCount])
}
