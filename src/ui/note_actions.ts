import type { BackendClient } from '../backend/client'
import type { NoteRow } from '../backend/database.types'
import { log } from '../log'
import { isAdminRole } from './delete_note_flow'
import { errorText } from './error_text'
import { textOf } from './note_card'
import type { PageHandle } from './page'

/**
 * Whether the student's `profiles` row makes them an admin. Null when there is nobody to ask about or
 * the read failed (logged): the page then keeps the rights it shows.
 */
export async function fetchIsAdmin(client: BackendClient, userId: string | null): Promise<boolean | null> {
  if (userId === null) return null
  try {
    const { data, error } = await client.from('profiles').select('role').eq('id', userId).maybeSingle()
    if (error) throw error
    return isAdminRole(data)
  } catch (e) {
    log(`Role fetch error: ${errorText(e)}`)
    return null
  }
}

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
