import { textOf } from '../lib/values'
import type { PageHandle } from './page'

/** What a note's actions read of its row. */
export interface NoteLink {
  file_url?: unknown
  title?: unknown
}

/** Where in the document to open it: a search hit's page, and its words to highlight there. */
export interface NotePlace {
  page: number
  highlight: readonly string[]
}

/** The note's file in the viewer (at `place` when given); "PDF URL not found" when the row has none. */
export function openNotePdf(page: PageHandle, row: NoteLink, place?: NotePlace) {
  const url = textOf(row.file_url) ?? ''
  if (url === '') page.showMessage('PDF URL not found')
  else
    void page.navigation.open('pdfViewer', {
      fileUrl: url,
      title: textOf(row.title) ?? 'PDF Viewer',
      ...place,
    })
}

/** The assistant on the note's file; "PDF URL not found" when the row has none. */
export function openNoteAi(page: PageHandle, row: NoteLink) {
  const url = textOf(row.file_url) ?? ''
  if (url === '') page.showMessage('PDF URL not found')
  else void page.navigation.open('ai', { noteFileUrl: url, noteTitle: textOf(row.title) ?? 'Note' })
}
