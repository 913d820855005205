import { useState } from 'react'
import { signedInUser } from '../data/account'
import { setNoteHelpful, setNoteSaved } from '../data/note_marks'
import { errorText } from '../lib/errors'
import { integerOrNull } from '../lib/values'
import { useShowMessage } from './messages'
import { useShown } from '../lib/use_shown'

/** What a card reads of its row for "Save" and "Helpful" (the `notes` view's columns). */
export interface MarkedNote {
  id?: unknown
  type?: unknown
  user_id?: unknown
  uploaded_by?: unknown
  saved_by_me?: unknown
  helpful_by_me?: unknown
  helpful_count?: unknown
}

export interface Toggle {
  on: boolean
  busy: boolean
  toggle: () => void
}

/** The note's owner as the backend tells it: a paper's `uploaded_by` first, any other row's `user_id`. */
function ownerOf(row: MarkedNote): unknown {
  return row.type === 'pyq' ? (row.uploaded_by ?? row.user_id) : row.user_id
}

/**
 * The card's "Save" and "Helpful": each null where it is not offered (a row read without them, nobody
 * signed in; "Helpful" on the student's own note). A tap changes the backend first, then the card; a
 * failure is said and changes nothing.
 */
export function useNoteMarks(row: MarkedNote): {
  save: Toggle | null
  helpful: (Toggle & { count: number }) | null
} {
  const shown = useShown()
  const showMessage = useShowMessage()
  // the row's values until the student changes them here; a new row (a reload) starts from its own
  const [local, setLocal] = useState({
    of: row,
    saved: row.saved_by_me === true,
    helpful: row.helpful_by_me === true,
    count: integerOrNull(row.helpful_count) ?? 0,
  })
  const [busy, setBusy] = useState<'save' | 'helpful' | null>(null)
  const state =
    local.of === row
      ? local
      : {
          of: row,
          saved: row.saved_by_me === true,
          helpful: row.helpful_by_me === true,
          count: integerOrNull(row.helpful_count) ?? 0,
        }

  const id = integerOrNull(row.id)
  const user = signedInUser()
  if (id === null || user === null) return { save: null, helpful: null }

  async function change(which: 'save' | 'helpful') {
    if (busy !== null || id === null) return
    setBusy(which)
    try {
      if (which === 'save') await setNoteSaved(id, !state.saved)
      else await setNoteHelpful(id, !state.helpful)
      if (!shown()) return
      setLocal(
        which === 'save'
          ? { ...state, saved: !state.saved }
          : { ...state, helpful: !state.helpful, count: Math.max(0, state.count + (state.helpful ? -1 : 1)) },
      )
    } catch (e) {
      if (shown()) {
        showMessage(
          which === 'save'
            ? `Could not save the note: ${errorText(e)}`
            : `Could not mark the note helpful: ${errorText(e)}`,
        )
      }
    } finally {
      if (shown()) setBusy(null)
    }
  }

  const save =
    typeof row.saved_by_me === 'boolean'
      ? { on: state.saved, busy: busy === 'save', toggle: () => void change('save') }
      : null
  const own = String(ownerOf(row) ?? '') === user.id
  const helpful =
    typeof row.helpful_by_me === 'boolean' && !own
      ? {
          on: state.helpful,
          count: state.count,
          busy: busy === 'helpful',
          toggle: () => void change('helpful'),
        }
      : null
  return { save, helpful }
}
