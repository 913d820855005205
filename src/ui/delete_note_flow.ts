import { createElement } from 'react'
import type { BackendClient } from '../backend/client'
import { AppException, errorText } from './error_text'
import { DeleteNoteDialog } from './note_card'
import type { PageHandle } from './page'

/** Whether a `profiles` row makes its user an admin here: its role, lower-cased, is "admin". */
export function isAdminRole(profile: { role?: unknown } | null): boolean {
  const role = profile?.role
  return (role === null || role === undefined ? 'user' : String(role)).toLowerCase() === 'admin'
}

/**
 * Who may delete a note: an admin any note, anyone else only a note whose `user_id` (as text) is their
 * own id. Signed out, or a row without `user_id`, nobody but an admin.
 */
export function canDeleteNote(
  row: { user_id?: unknown },
  currentUserId: string | null,
  isAdmin: boolean,
): boolean {
  if (isAdmin) return true
  if (currentUserId === null) return false
  return row.user_id !== null && row.user_id !== undefined && String(row.user_id) === currentUserId
}

export interface DeleteNoteOptions {
  /** Shown once the row is gone. */
  successMessage: string
  /** The page's reload, run (and awaited) after the success message. */
  afterDelete: () => Promise<unknown>
}

/**
 * Asks "Delete Note", then deletes the row from `notes` (its file stays in storage), shows the success
 * message and runs the page's reload. A failure shows "Delete failed: " and the error; nothing reloads.
 */
export async function deleteNoteFlow(
  page: PageHandle,
  client: BackendClient,
  row: { id?: unknown },
  options: DeleteNoteOptions,
): Promise<void> {
  const confirmed = await page.showDialog<boolean>((close) => createElement(DeleteNoteDialog, { close }))
  if (confirmed !== true || !page.isShown()) return
  try {
    if (typeof row.id !== 'number') throw new AppException('The note has no id')
    // The backend answers a delete that its rules refused like one that removed the row; reading the
    // removed ids back tells the two apart.
    const { data, error } = await client.from('notes').delete().eq('id', row.id).select('id')
    if (error) throw error
    if (!data || data.length === 0) {
      throw new AppException('The note was not deleted: it is gone or not yours to delete')
    }
  } catch (e) {
    if (page.isShown()) page.showMessage(`Delete failed: ${errorText(e)}`)
    return
  }
  if (!page.isShown()) return
  page.showMessage(options.successMessage)
  await options.afterDelete()
}
