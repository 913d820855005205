import { textOf } from '../lib/values'
import type { PageHandle } from './page'

/** What a note's actions read of its row. */
export interface NoteLink {
  file_url?: unknown
  title?: unknown
}

/** The note's file in the viewer; "PDF URL not found" when the row has none. */
export function openNotePdf(page: PageHandle, row: NoteLink) {
  const url = textOf(row.file_url) ?? ''
  if (url === '') page.showMessage('PDF URL not found')
  else void page.navigation.open('pdfViewer', { fileUrl: url, title: textOf(row.title) ?? 'PDF Viewer' })
}

/** The assistant on the note's file; "PDF URL not found" when the row has none. */
export function openNoteAi(page: PageHandle, row: NoteLink) {
  const url = textOf(row.file_url) ?? ''
  if (url === '') page.showMessage('PDF URL not found')
  else void page.navigation.open('ai', { noteFileUrl: url, noteTitle: textOf(row.title) ?? 'Note' })
}
