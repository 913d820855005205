import { request } from './backend'

/*
 * How many items the semester and module cards lead to: one request per page, counted by the backend as
 * the caller, so that each count is what the list below its card shows that student. Every call rejects
 * with the backend's error.
 */

/** Items by semester (1 to 8) of one subject, of the page's kind (`pyq`, or notes for any other). */
export async function fetchSemesterCounts(
  subjectId: number,
  materialType: string,
): Promise<Map<number, number>> {
  const { data, error } = await request((db) =>
    db.rpc('semester_counts', {
      p_subject_id: subjectId,
      p_type: materialType,
    }),
  )
  if (error) throw error
  return new Map((data ?? []).map((row) => [row.semester, row.items]))
}

/** Items by module (1 to 6) of one subject and semester, of the page's kind. */
export async function fetchModuleCounts(
  subjectId: number,
  semester: number,
  materialType: string,
): Promise<Map<number, number>> {
  const { data, error } = await request((db) =>
    db.rpc('module_counts', {
      p_subject_id: subjectId,
      p_semester: semester,
      p_type: materialType,
    }),
  )
  if (error) throw error
  return new Map((data ?? []).map((row) => [row.module_no, row.items]))
}
