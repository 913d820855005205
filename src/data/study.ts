import { request } from './backend'
import type { StudyPassage, StudyScope } from '../ai/study_request'

export type { StudyScope }

/*
 * What the study assistant reads from the backend: the passages of a module's (or a note's) notes that
 * answer a question. Rejects with the backend's error.
 */

function scopeArgs(scope: StudyScope) {
  return scope.kind === 'note'
    ? scope.noteId != null
      ? { p_note_id: scope.noteId }
      : { p_file_url: scope.fileUrl }
    : { p_subject_id: scope.subjectId, p_semester: scope.semester, p_module_no: scope.moduleNo }
}

/**
 * The passages that answer `question`, best first, within the request's budget of characters; with an
 * empty question, pages of the scope taken at random (for a quiz).
 */
export async function findStudyPassages(
  scope: StudyScope,
  question: string,
  budget: number,
): Promise<StudyPassage[]> {
  const { data, error } = await request((db) =>
    db.rpc('search_module_pages', {
      p_query: question,
      ...scopeArgs(scope),
      p_budget: budget,
    }),
  )
  if (error) throw error
  return (data ?? []).map((row) => ({
    noteId: row.note_id,
    title: row.title,
    fileUrl: row.file_url,
    page: row.page,
    text: row.passage,
  }))
}

/** Which pages the first `chars` characters of a note's text come from, for a note whose text is longer. */
export interface ReadingExtent {
  noteId: number
  pageCount: number
  lastPageRead: number
}

/** Null when the note's text is sent whole, or its pages are not known. */
export async function noteReadingExtent(fileUrl: string, chars: number): Promise<ReadingExtent | null> {
  const { data, error } = await request((db) =>
    db.rpc('note_reading_extent', { p_file_url: fileUrl, p_chars: chars }),
  )
  if (error) throw error
  const row = data?.[0]
  return row ? { noteId: row.note_id, pageCount: row.page_count, lastPageRead: row.last_page_read } : null
}
