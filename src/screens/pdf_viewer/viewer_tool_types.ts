import type { ComponentType } from 'react'
import type { OutlineEntry, ZoomStep } from './pdf_view_types'

/** The reading tools' side of the viewer, as the toolbar's controls see it. */
export interface ReaderControls {
  /** The document is open, so the tools that work on its pages can. */
  documentLoaded: boolean
  findOpen: boolean
  openFind(): void
  /** The document's outline; empty when it has none. */
  outline: readonly OutlineEntry[]
  openContents(): void
  nightReading: boolean
  toggleNightReading(): void
  zoom(step: ZoomStep): void
}

/** What a control of the viewer's toolbar is given. */
export interface ViewerToolProps {
  /** The note shown: its public URL and title. */
  fileUrl: string
  title: string
  /** The local file shown, once it is prepared. */
  localPath: string | null
  reader: ReaderControls
}

/** One control of the toolbar under the viewer's top bar. */
export interface ViewerTool {
  key: string
  Control: ComponentType<ViewerToolProps>
}

/** The reading tools while no document is open: nothing to find, no outline, night reading off. */
export const NO_DOCUMENT: ReaderControls = {
  documentLoaded: false,
  findOpen: false,
  openFind: () => {},
  outline: [],
  openContents: () => {},
  nightReading: false,
  toggleNightReading: () => {},
  zoom: () => {},
}
