import { request } from './backend'

/*
 * What the dashboard's "Continue Reading" asks the backend: which of the notes read on this device still
 * exist, and their subjects' names. Every call rejects with the backend's error.
 */

/** A note read on this device, as the backend has it now. */
export interface ReadNote {
  fileUrl: string
  /** The row's id and type, for reporting it. */
  id: number
  type: string | null
  /** The name of its subject; null when it has none. */
  subjectName: string | null
  semester: number | null
  moduleNo: number | null
}

/** The notes among `fileUrls` that exist (and that the student may see), by URL. */
export async function fetchReadNotes(fileUrls: string[]): Promise<Map<string, ReadNote>> {
  const found = new Map<string, ReadNote>()
  if (fileUrls.length === 0) return found
  const notes = await request((db) =>
    db.from('notes').select('id, file_url, subject_id, type, semester, module_no').in('file_url', fileUrls),
  )
  if (notes.error) throw notes.error
  const subjectIds = [...new Set(notes.data.map((n) => n.subject_id).filter((id) => id !== null))]
  const names = new Map<number, string | null>()
  if (subjectIds.length > 0) {
    const subjects = await request((db) => db.from('subjects').select('id, name').in('id', subjectIds))
    if (subjects.error) throw subjects.error
    for (const s of subjects.data) names.set(s.id, s.name)
  }
  for (const n of notes.data) {
    if (n.file_url === null) continue
    const subjectName = n.subject_id === null ? null : (names.get(n.subject_id) ?? null)
    // two rows with one file: a named subject wins
    if (!found.get(n.file_url)?.subjectName)
      found.set(n.file_url, {
        fileUrl: n.file_url,
        id: n.id,
        type: n.type,
        subjectName,
        semester: n.semester,
        moduleNo: n.module_no,
      })
  }
  return found
}
