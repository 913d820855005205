import { request } from './backend'
import type { NoteRow } from '../backend/database.types'

/*
 * What a student marks on notes: the notes saved for later and the notes found helpful. Each is a row of
 * the student's own (`saved_notes`, `helpful_votes`); the backend reads the caller from the session.
 * Every call rejects with the backend's error.
 */

/** Saves the note for later, or takes it off the saved notes. Saving it twice is no error. */
export async function setNoteSaved(noteId: number, saved: boolean): Promise<void> {
  const { error } = await request((db) =>
    saved
      ? db
          .from('saved_notes')
          .upsert({ note_id: noteId }, { onConflict: 'user_id,note_id', ignoreDuplicates: true })
      : db.from('saved_notes').delete().eq('note_id', noteId),
  )
  if (error) throw error
}

/** Marks the note helpful, or takes the vote back. A second vote is no error and counts once. */
export async function setNoteHelpful(noteId: number, helpful: boolean): Promise<void> {
  const { error } = await request((db) =>
    helpful
      ? db
          .from('helpful_votes')
          .upsert({ note_id: noteId }, { onConflict: 'note_id,user_id', ignoreDuplicates: true })
      : db.from('helpful_votes').delete().eq('note_id', noteId),
  )
  if (error) throw error
}

/** The student's saved notes that they may see, newest saved first. */
export async function fetchSavedNotes(): Promise<NoteRow[]> {
  const { data, error } = await request((db) => db.rpc('saved_note_rows'))
  if (error) throw error
  return data ?? []
}

/** The student's own uploads, notes and papers, newest first. */
export async function fetchMyUploads(userId: string): Promise<NoteRow[]> {
  const { data, error } = await request((db) =>
    db
      .from('notes')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return data
}

/** The names of the given subjects, by id (a subject that is gone is left out). */
export async function fetchSubjectNamesById(ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const { data, error } = await request((db) => db.from('subjects').select('id, name').in('id', ids))
  if (error) throw error
  return new Map(data.map((s) => [s.id, s.name]))
}

/**
 * The note whose file is at `fileUrl`, with what its Save toggle reads; null when there is none the
 * student may see, or more than one (a row may name another's file: which one was meant is not known).
 */
export async function fetchNoteOfFile(
  fileUrl: string,
): Promise<Pick<NoteRow, 'id' | 'type' | 'user_id' | 'uploaded_by' | 'saved_by_me'> | null> {
  const { data, error } = await request((db) =>
    db.from('notes').select('id, type, user_id, uploaded_by, saved_by_me').eq('file_url', fileUrl).limit(2),
  )
  if (error) throw error
  return data.length === 1 ? data[0] : null
}
