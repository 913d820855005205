import { deleteNote } from '../data/notes'
import { errorText } from '../lib/errors'
import { confirm } from './confirm'
import type { PageHandle } from './page'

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
  row: { id?: unknown },
  options: DeleteNoteOptions,
): Promise<void> {
  const confirmed = await confirm(page.showDialog, {
    title: 'Delete Note',
    text: 'Are you sure you want to delete this note?',
    action: 'Delete',
  })
  if (!confirmed || !page.isShown()) return
  try {
    await deleteNote(row)
  } catch (e) {
    if (page.isShown()) page.showMessage(`Delete failed: ${errorText(e)}`)
    return
  }
  if (!page.isShown()) return
  page.showMessage(options.successMessage)
  await options.afterDelete()
}
