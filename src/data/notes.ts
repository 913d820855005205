import { backend, request } from './backend'
import type { NoteRow } from '../backend/database.types'
import { AppException } from '../lib/errors'
import { searchRows } from './search_filter'

/*
 * The `notes` table: the notes and the previous papers (rows of kind `pyq`) of a module, the dashboard's
 * figures, the search, and the changes students make. Every call rejects with the backend's error.
 */

/** One module of one subject and semester. */
export interface ModulePlace {
  subjectId: number
  semester: number
  moduleNo: number
}

/** The notes of one module, newest first. */
export async function fetchNotes(place: ModulePlace): Promise<NoteRow[]> {
  const { data, error } = await request((db) =>
    db
      .from('notes')
      .select('*')
      .eq('subject_id', place.subjectId)
      .eq('semester', place.semester)
      .eq('module_no', place.moduleNo)
      .eq('type', 'notes')
      .order('created_at', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return data
}

/** The columns the previous papers' list reads of a `notes` row (server/notes_view.test.ts checks them). */
export const PAPER_COLUMNS = 'id, title, description, file_url, created_at, uploaded_by, user_id'

/** The names of a list of columns as `select` takes it: "a, b, c". */
type ColumnsOf<S extends string> = S extends `${infer Name}, ${infer Rest}` ? Name | ColumnsOf<Rest> : S

/** A previous paper as its list reads it: a `notes` row of kind `pyq`, any column of it may be null. */
export type PaperRow = { [K in ColumnsOf<typeof PAPER_COLUMNS>]: NoteRow[K] | null }

/** The previous papers of one module, newest first. */
export async function fetchPapers(place: ModulePlace): Promise<PaperRow[]> {
  const { data, error } = await request((db) =>
    db
      .from('notes')
      .select(PAPER_COLUMNS)
      .eq('subject_id', place.subjectId)
      .eq('semester', place.semester)
      .eq('module_no', place.moduleNo)
      .eq('type', 'pyq')
      .order('created_at', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return [...(data ?? [])]
}

/** The notes whose title or description holds `query` (trimmed, not empty): see `searchRows`. */
export async function searchNotes(query: string): Promise<NoteRow[]> {
  return searchRows(await backend(), query)
}

/** The five newest rows of `notes`, whatever their kind. */
export async function fetchRecentNotes(): Promise<NoteRow[]> {
  const { data, error } = await request((db) =>
    db.from('notes').select('*').order('created_at', { ascending: false, nullsFirst: false }).limit(5),
  )
  if (error) throw error
  return data
}

/** How many notes the student uploaded (previous papers are not counted). */
export async function countMyNotes(userId: string): Promise<number> {
  const { data, error } = await request((db) =>
    db.from('notes').select('id').eq('user_id', userId).eq('type', 'notes'),
  )
  if (error) throw error
  return data.length
}

/**
 * Deletes a note's row (its file stays in storage). The backend answers a delete that its rules refused
 * like one that removed the row; reading the removed ids back tells the two apart.
 */
export async function deleteNote(row: { id?: unknown }): Promise<void> {
  const id = row.id
  if (typeof id !== 'number') throw new AppException('The note has no id')
  const { data, error } = await request((db) => db.from('notes').delete().eq('id', id).select('id'))
  if (error) throw error
  if (!data || data.length === 0) {
    throw new AppException('The note was not deleted: it is gone or not yours to delete')
  }
}

/**
 * Deletes a previous paper's row. As for a note, the removed ids are read back: a delete that its rules
 * refused, or of a row deleted elsewhere meanwhile, removes none.
 */
export async function deletePaper(id: number): Promise<void> {
  const { data, error } = await request((db) => db.from('notes').delete().eq('id', id).select('id'))
  if (error) throw error
  if (!data || data.length === 0) {
    throw new AppException('The paper was not deleted: it is gone or not yours to delete')
  }
}

/** Gives a previous paper a new title; the changed ids are read back as for a deletion. */
export async function renamePaper(id: number, title: string): Promise<void> {
  const { data, error } = await request((db) => db.from('notes').update({ title }).eq('id', id).select('id'))
  if (error) throw error
  if (!data || data.length === 0) {
    throw new AppException('The title was not changed: the paper is gone or not yours to change')
  }
}

/** A new row of `notes`: an uploaded PDF filed under its category, subject, semester and module. */
export type NewNote = Pick<
  NoteRow,
  | 'title'
  | 'description'
  | 'category_id'
  | 'subject_id'
  | 'semester'
  | 'module_no'
  | 'type'
  | 'user_id'
  | 'file_url'
> &
  Partial<Pick<NoteRow, 'page_count' | 'size_bytes'>>

/** Files an uploaded PDF. */
export async function insertNote(row: NewNote): Promise<void> {
  const { error } = await request((db) => db.from('notes').insert(row))
  if (error) throw error
}
