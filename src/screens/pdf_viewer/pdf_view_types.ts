import type { ComponentType } from 'react'
import type { AskPassword } from './open_document'

/** What a find in the document asks: the text (or, for a search hit, its words, any of them) and the move. */
export interface FindRequest {
  query: string | readonly string[]
  /** Moves to the next (or previous) match of the same query rather than starting again. */
  again?: boolean
  previous?: boolean
  /** Shows the first match's page from its top (where the match is then in view), as a search hit opens. */
  showPage?: boolean
}

/** Where the find stands: the selected match's number (1-based) of all found so far. */
export interface FindResult {
  current: number
  total: number
  /** Still searching (the total can grow), matches found, or none in the whole document. */
  state: 'searching' | 'found' | 'none'
}

/** An entry of the document's outline; `target` is what the view goes to. */
export interface OutlineEntry {
  title: string
  target: unknown
  items: OutlineEntry[]
}

export type ZoomStep = 'in' | 'out' | 'fit'

/** What a shown document can be asked to do; a view that cannot do something leaves it out. */
export interface PdfViewTarget {
  nextPage(): void
  previousPage(): void
  /** Shows page `pageNumber` (1-based). */
  goToPage?(pageNumber: number): void
  /** Finds in the text of the pages, highlights the matches and shows the selected one. */
  find?(request: FindRequest): void
  /** Takes the find's highlights off the pages. */
  endFind?(): void
  goToOutlineEntry?(entry: OutlineEntry): void
  zoom?(step: ZoomStep): void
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

  find(request: FindRequest): void {
    this.target?.find?.(request)
  }

  endFind(): void {
    this.target?.endFind?.()
  }

  goToOutlineEntry(entry: OutlineEntry): void {
    this.target?.goToOutlineEntry?.(entry)
  }

  zoom(step: ZoomStep): void {
    this.target?.zoom?.(step)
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
  /** The find's matches changed (counted, or another one selected). */
  onFindChanged?(result: FindResult): void
  /** The document's outline, once read; empty when it has none. */
  onOutline?(outline: OutlineEntry[]): void
}

export type PdfViewComponent = ComponentType<PdfViewProps>
