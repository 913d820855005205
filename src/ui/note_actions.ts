import type { NoteRow } from '../backend/database.types'
import { textOf } from '../lib/values'
import type { PageHandle } from './page'

/** The note's file in the viewer; "PDF URL not found" when the row has none. */
export function openNotePdf(page: PageHandle, row: NoteRow) {
  const url = textOf(row.file_url) ?? ''
  if (url === '') page.showMessage('PDF URL not found')
  else void page.navigation.open('pdfViewer', { fileUrl: url, title: textOf(row.title) ?? 'PDF Viewer' })
}

/** The assistant on the note's file; "PDF URL not found" when the row has none. */
export function openNoteAi(page: PageHandle, row: NoteRow) {
  const url = textOf(row.file_url) ?? ''
  if (url === '') page.showMessage('PDF URL not found')
  else void page.navigation.open('ai', { noteFileUrl: url, noteTitle: textOf(row.title) ?? 'Note' })
}
