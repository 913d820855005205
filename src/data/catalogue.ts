import { request } from './backend'
import type { NamedRow, SubjectRow } from '../backend/database.types'

/*
 * The course catalogue: universities, programs, categories and the subjects of each combination. Every
 * call rejects with the backend's error.
 */

/** Universities from Z to A. */
export async function fetchUniversities(): Promise<NamedRow[]> {
  const { data, error } = await request((db) =>
    db.from('universities').select('*').order('name', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return data
}

/** Programs, the newest (highest id) first. */
export async function fetchPrograms(): Promise<NamedRow[]> {
  const { data, error } = await request((db) =>
    db.from('programs').select('*').order('id', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return data
}

/** Course categories, the highest id first. */
export async function fetchCategories(): Promise<NamedRow[]> {
  const { data, error } = await request((db) =>
    db.from('course_categories').select('*').order('id', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return data
}

/** The category grid's rows: id and name only, the highest id first. */
export async function fetchCategoryNames(): Promise<Pick<NamedRow, 'id' | 'name'>[]> {
  const { data, error } = await request((db) =>
    db.from('course_categories').select('id, name').order('id', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return data ?? []
}

/** A university's row with its name only (null when there is no such row). */
export async function fetchUniversity(id: number): Promise<Pick<NamedRow, 'name'> | null> {
  const { data, error } = await request((db) =>
    db.from('universities').select('name').eq('id', id).maybeSingle(),
  )
  if (error) throw error
  return data
}

/** A program's row with its name only (null when there is no such row). */
export async function fetchProgram(id: number): Promise<Pick<NamedRow, 'name'> | null> {
  const { data, error } = await request((db) => db.from('programs').select('name').eq('id', id).maybeSingle())
  if (error) throw error
  return data
}

/** One university, program and category. */
export interface CourseTarget {
  universityId: number
  programId: number
  categoryId: number
}

/** The subjects of one combination from Z to A, every column. */
export async function fetchSubjects(target: CourseTarget): Promise<SubjectRow[]> {
  const { data, error } = await request((db) =>
    db
      .from('subjects')
      .select('*')
      .eq('university_id', target.universityId)
      .eq('program_id', target.programId)
      .eq('category_id', target.categoryId)
      .order('name', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return data ?? []
}

/** The subject list's rows of one combination from Z to A: id and name only. */
export async function fetchSubjectNames(target: CourseTarget): Promise<Pick<SubjectRow, 'id' | 'name'>[]> {
  const { data, error } = await request((db) =>
    db
      .from('subjects')
      .select('id, name')
      .eq('university_id', target.universityId)
      .eq('program_id', target.programId)
      .eq('category_id', target.categoryId)
      .order('name', { ascending: false, nullsFirst: false }),
  )
  if (error) throw error
  return [...(data ?? [])]
}

/** Adds a course to one combination. */
export async function addSubject(name: string, target: CourseTarget): Promise<void> {
  const { error } = await request((db) =>
    db.from('subjects').insert({
      name,
      university_id: target.universityId,
      program_id: target.programId,
      category_id: target.categoryId,
    }),
  )
  if (error) throw error
}

/** Deletes one course. */
export async function deleteSubject(id: number): Promise<void> {
  const { error } = await request((db) => db.from('subjects').delete().eq('id', id))
  if (error) throw error
}

/**
 * Material still linked to a course, in one table: by the course's id, else by its name in the older
 * `subject` column. A failing query counts as nothing found.
 */
async function hasLinkedRows(table: 'notes' | 'previous_papers', id: number, name: string): Promise<boolean> {
  try {
    const byId = await request((db) => db.from(table).select('id').eq('subject_id', id).limit(1))
    if (!byId.error && byId.data.length > 0) return true
  } catch {
    // counts as nothing found
  }
  try {
    const byName = await request((db) => db.from(table).select('id').eq('subject', name).limit(1))
    if (!byName.error && byName.data.length > 0) return true
  } catch {
    // counts as nothing found
  }
  return false
}

export function hasLinkedNotes(id: number, name: string): Promise<boolean> {
  return hasLinkedRows('notes', id, name)
}

export function hasLinkedPreviousPapers(id: number, name: string): Promise<boolean> {
  return hasLinkedRows('previous_papers', id, name)
}
