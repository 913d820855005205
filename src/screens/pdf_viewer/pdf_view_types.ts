import type { ComponentType } from 'react'
import type { AskPassword } from './open_document'

/** What a shown document can be asked to do. */
export interface PdfViewTarget {
  nextPage(): void
  previousPage(): void
  /** Shows page `pageNumber` (1-based); a view that cannot jump leaves this out. */
  goToPage?(pageNumber: number): void
}

/**
 * Moves the viewer component one page on or back. The screen owns it; the component that shows the
 * document attaches itself while it is mounted. Calls while nothing is attached do nothing.
 */
export class PdfViewerController {
  private target: PdfViewTarget | null = null

  /** Lets `target` receive the moves; answers a function that lets it go. */
  attach(target: PdfViewTarget): () => void {
    this.target = target
    return () => {
      if (this.target === target) this.target = null
    }
  }

  nextPage(): void {
    this.target?.nextPage()
  }

  previousPage(): void {
    this.target?.previousPage()
  }

  goToPage(pageNumber: number): void {
    this.target?.goToPage?.(pageNumber)
  }
}

/** What the screen gives the component that shows a local PDF file. */
export interface PdfViewProps {
  /** The local file, as `files()` names it. */
  path: string
  controller: PdfViewerController
  /** The document opened; `pageCount` is its number of pages. */
  onDocumentLoaded(pageCount: number): void
  /** The file could not be read or is not a PDF; `description` is the reader's reason. */
  onDocumentLoadFailed(description: string): void
  /** The current page became `pageNumber` (1-based), by scrolling or by the controller. */
  onPageChanged(pageNumber: number): void
  /**
   * The document needs a password to open: asked again after a wrong one. Null means the student gave
   * up; the view then reports nothing more.
   */
  askPassword: AskPassword
}

export type PdfViewComponent = ComponentType<PdfViewProps>
