import { errorText } from '../lib/errors'
import { textOf } from '../lib/values'
import { sharing } from '../platform/share'
import { prepareViewerCopy } from '../reading/viewer_copy'
import type { NoteLink } from './note_actions'
import type { PageHandle } from './page'

/** A note to share: its public URL and title, and its file on the device where the caller has it. */
export interface NoteToShare {
  fileUrl: string
  title: string
  localPath?: string | null
}

/**
 * The note's PDF and title to the phone's share sheet (or the browser's); a browser that cannot take the
 * file copies the note's link instead, and says "Link copied". The file comes from the viewer's copy; a
 * note not opened yet is fetched into that place first, so it is then on the device for reading too.
 * Closing the share sheet is no failure.
 */
export async function shareNote(page: Pick<PageHandle, 'isShown' | 'showMessage'>, note: NoteToShare) {
  // one share sheet at a time: a second tap while the file is fetched or the sheet is up does nothing
  if (sharingNow) return
  sharingNow = true
  try {
    const share = sharing()
    let outcome
    if (!share.sharesFiles()) {
      outcome = await share.shareLink({ title: note.title, url: note.fileUrl })
    } else {
      const path = note.localPath ?? (await prepareViewerCopy(note))
      outcome = await share.sharePdf({ path, title: note.title, url: note.fileUrl })
    }
    if (outcome === 'linkCopied' && page.isShown()) page.showMessage('Link copied')
  } catch (e) {
    if (page.isShown()) page.showMessage(`Share failed: ${errorText(e)}`)
  } finally {
    sharingNow = false
  }
}

let sharingNow = false

/** A note card's "Share": the row's note as the viewer opens it; "PDF URL not found" without a file. */
export function shareRow(page: Pick<PageHandle, 'isShown' | 'showMessage'>, row: NoteLink) {
  const fileUrl = textOf(row.file_url) ?? ''
  if (fileUrl === '') {
    page.showMessage('PDF URL not found')
    return Promise.resolve()
  }
  return shareNote(page, { fileUrl, title: textOf(row.title) ?? 'PDF Viewer' })
}
