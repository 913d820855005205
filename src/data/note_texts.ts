import { request } from './backend'
import type { NoteTextMatch } from '../backend/database.types'

/*
 * The search inside the notes' texts. Rejects with the backend's error.
 */

/**
 * Notes whose text matches `query` (the same trimmed text as the title search), best match first, at most
 * 20, without the notes `shownIds` (those the title and description search lists); each with a passage
 * of its text where the matching words stand between U+0002 and U+0003, and the page of that passage.
 */
export async function searchNoteTexts(query: string, shownIds: readonly number[]): Promise<NoteTextMatch[]> {
  const { data, error } = await request((db) =>
    db.rpc('search_note_texts', { p_query: query, p_shown_ids: [...shownIds] }),
  )
  if (error) throw error
  return data ?? []
}
