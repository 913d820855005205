import type { NamedRow, SubjectRow } from '../../backend/database.types'
import { signedInUser } from '../../data/account'
import {
  addSubject as addCourse,
  deleteSubject as deleteCourse,
  fetchCategories,
  fetchPrograms,
  fetchSubjects,
  fetchUniversities,
  hasLinkedNotes,
  hasLinkedPreviousPapers,
} from '../../data/catalogue'
import { fetchRole } from '../../data/profile'
import { rowsContaining } from '../../lib/contains'
import { AppException, errorText } from '../../lib/errors'
import { textOrEmpty } from '../../lib/values'
import { log } from '../../log'

/*
 * The course manager's state and actions, without React: the screen's hook subscribes to it. Every
 * action reads the state as it is when it gets there, after its awaits, not as it was when it started.
 */

export interface Selection {
  universityId: number | null
  programId: number | null
  categoryId: number | null
}

export const noSelection: Selection = { universityId: null, programId: null, categoryId: null }

/** What the screen opens on: the three lists, the first row of each, and that combination's courses. */
export interface Opening {
  universities: NamedRow[]
  programs: NamedRow[]
  categories: NamedRow[]
  selection: Selection
  subjects: SubjectRow[]
}

export interface CourseManagerState {
  selection: Selection
  /** The courses of `selection`, or none: never another combination's. */
  subjects: SubjectRow[]
  /** The courses of a new choice are being loaded; the page shows its progress ring. */
  isReloading: boolean
  isAdding: boolean
  isDeleting: boolean
  isBulkDeleting: boolean
  courseName: string
}

export const initialCourseManagerState: CourseManagerState = {
  selection: noSelection,
  subjects: [],
  isReloading: false,
  isAdding: false,
  isDeleting: false,
  isBulkDeleting: false,
  courseName: '',
}

export type CourseManagerAction =
  | { type: 'opened'; selection: Selection; subjects: SubjectRow[] }
  | { type: 'chose'; selection: Selection }
  | { type: 'subjectsLoaded'; selection: Selection; subjects: SubjectRow[] }
  | { type: 'reloadEnded' }
  | { type: 'busy'; flag: 'isAdding' | 'isDeleting' | 'isBulkDeleting'; value: boolean }
  | { type: 'typed'; courseName: string }

export function sameSelection(a: Selection, b: Selection): boolean {
  return a.universityId === b.universityId && a.programId === b.programId && a.categoryId === b.categoryId
}

export function courseManagerReducer(
  state: CourseManagerState,
  action: CourseManagerAction,
): CourseManagerState {
  switch (action.type) {
    case 'opened':
      return { ...state, selection: action.selection, subjects: action.subjects }
    case 'chose':
      // the old combination's courses go at once: whatever acts on the list acts on the shown choice
      return { ...state, selection: action.selection, subjects: [], isReloading: true }
    case 'subjectsLoaded':
      // an answer for a choice that is no longer shown is not this list
      if (!sameSelection(state.selection, action.selection)) return state
      return { ...state, subjects: action.subjects }
    case 'reloadEnded':
      return { ...state, isReloading: false }
    case 'busy':
      return { ...state, [action.flag]: action.value }
    case 'typed':
      return { ...state, courseName: action.courseName }
  }
}

/** The `name` of the row with the id, empty when nothing is chosen or no row matches. */
export function nameOf(rows: NamedRow[], id: number | null): string {
  if (id == null) return ''
  return textOrEmpty(rows.find((r) => r.id === id)?.name)
}

/** The courses whose name contains the search text, ignoring case; all of them for an empty search. */
export function filterSubjects(subjects: SubjectRow[], search: string): SubjectRow[] {
  return rowsContaining(subjects, search.trim(), (s) => [textOrEmpty(s.name)])
}

/** The bulk delete's report; the counts have no singular form. */
export function bulkDeleteReport(deleted: number, skipped: number): string {
  return skipped === 0
    ? `${deleted} courses deleted successfully`
    : `${deleted} courses deleted, ${skipped} skipped because materials exist`
}

/** The courses of one combination, Z to A; none while a choice is missing. */
export async function querySubjects(chosen: Selection): Promise<SubjectRow[]> {
  const { universityId, programId, categoryId } = chosen
  if (universityId == null || programId == null || categoryId == null) return []
  return fetchSubjects({ universityId, programId, categoryId })
}

/** The opening load: only an admin (letter case counts here, unlike at the gate) gets the lists. */
export async function openCourseManager(): Promise<Opening> {
  const user = signedInUser()
  if (!user) throw new AppException('User not signed in')
  if ((await fetchRole(user.id)) !== 'admin') throw new AppException('Only admins can access this page')
  const universities = await fetchUniversities()
  const programs = await fetchPrograms()
  const categories = await fetchCategories()
  const selection: Selection = {
    universityId: universities[0]?.id ?? null,
    programId: programs[0]?.id ?? null,
    categoryId: categories[0]?.id ?? null,
  }
  const subjects = await querySubjects(selection)
  return { universities, programs, categories, selection, subjects }
}

export interface CourseManagerHost {
  isShown: () => boolean
  showMessage: (text: string) => void
}

/** The course manager of one screen: its state, who listens to it, and what the screen's buttons do. */
export class CourseManager {
  private state: CourseManagerState = initialCourseManagerState
  private readonly listeners = new Set<() => void>()

  constructor(private readonly host: CourseManagerHost) {}

  readonly getState = (): CourseManagerState => this.state

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Applies an action; after the screen closed, nothing changes. */
  dispatch(action: CourseManagerAction): void {
    if (!this.host.isShown()) return
    this.state = courseManagerReducer(this.state, action)
    for (const listener of this.listeners) listener()
  }

  open(opening: Opening): void {
    this.dispatch({ type: 'opened', selection: opening.selection, subjects: opening.subjects })
  }

  typeCourseName(courseName: string): void {
    this.dispatch({ type: 'typed', courseName })
  }

  /** Loads the courses of the choice shown now. It catches nothing; its callers do. */
  async loadSubjects(): Promise<void> {
    const selection = this.state.selection
    const subjects = await querySubjects(selection)
    this.dispatch({ type: 'subjectsLoaded', selection, subjects })
  }

  async changeFilter(change: Partial<Selection>): Promise<void> {
    this.dispatch({ type: 'chose', selection: { ...this.state.selection, ...change } })
    try {
      await this.loadSubjects()
    } catch (e) {
      // no message; the list stays empty rather than show the courses of the choice before
      log(`Courses reload error: ${errorText(e)}`)
    } finally {
      this.dispatch({ type: 'reloadEnded' })
    }
  }

  async addSubject(): Promise<void> {
    const name = this.state.courseName.trim()
    const { universityId, programId, categoryId } = this.state.selection
    if (!name || universityId == null || programId == null || categoryId == null) {
      this.host.showMessage('Fill all fields first')
      return
    }
    this.dispatch({ type: 'busy', flag: 'isAdding', value: true })
    try {
      await addCourse(name, { universityId, programId, categoryId })
      this.dispatch({ type: 'typed', courseName: '' })
      await this.loadSubjects()
      if (!this.host.isShown()) return
      this.dispatch({ type: 'busy', flag: 'isAdding', value: false })
      this.host.showMessage('Course added successfully')
    } catch (e) {
      if (!this.host.isShown()) return
      this.dispatch({ type: 'busy', flag: 'isAdding', value: false })
      const text = errorText(e).toLowerCase()
      const duplicate =
        text.includes('duplicate') || text.includes('unique') || (e as { code?: unknown })?.code === '23505'
      this.host.showMessage(duplicate ? 'This course already exists' : 'Failed to add course')
    }
  }

  async deleteSubject(id: number, name: string): Promise<void> {
    this.dispatch({ type: 'busy', flag: 'isDeleting', value: true })
    const linkedNotes = await hasLinkedNotes(id, name)
    const linkedPapers = await hasLinkedPreviousPapers(id, name)
    if (linkedNotes || linkedPapers) {
      if (!this.host.isShown()) return
      this.dispatch({ type: 'busy', flag: 'isDeleting', value: false })
      this.host.showMessage('Cannot delete: notes or question papers exist under this course')
      return
    }
    try {
      await deleteCourse(id)
      await this.loadSubjects()
      if (!this.host.isShown()) return
      this.dispatch({ type: 'busy', flag: 'isDeleting', value: false })
      this.host.showMessage('Course deleted successfully')
    } catch {
      if (!this.host.isShown()) return
      this.dispatch({ type: 'busy', flag: 'isDeleting', value: false })
      this.host.showMessage('Delete failed')
    }
  }

  async deleteAllVisibleSubjects(): Promise<void> {
    // the list as it stands now; reloads during the run do not change which courses it visits
    const rows = this.state.subjects
    if (rows.length === 0) {
      this.host.showMessage('No courses to delete')
      return
    }
    this.dispatch({ type: 'busy', flag: 'isBulkDeleting', value: true })
    try {
      let deleted = 0
      let skipped = 0
      for (const row of rows) {
        const id: unknown = row.id
        if (typeof id !== 'number' || !Number.isInteger(id)) throw new AppException('Invalid course id')
        const name = textOrEmpty(row.name)
        const linkedNotes = await hasLinkedNotes(id, name)
        const linkedPapers = await hasLinkedPreviousPapers(id, name)
        if (linkedNotes || linkedPapers) {
          skipped++
          continue
        }
        await deleteCourse(id)
        deleted++
      }
      await this.loadSubjects()
      if (!this.host.isShown()) return
      this.dispatch({ type: 'busy', flag: 'isBulkDeleting', value: false })
      this.host.showMessage(bulkDeleteReport(deleted, skipped))
    } catch {
      if (!this.host.isShown()) return
      this.dispatch({ type: 'busy', flag: 'isBulkDeleting', value: false })
      this.host.showMessage('Bulk delete failed')
    }
  }
}
