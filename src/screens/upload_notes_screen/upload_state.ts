import type { NamedRow, SubjectRow } from '../../backend/database.types'
import { signedInUser } from '../../data/account'
import { fetchCategories, fetchProgram, fetchSubjects, fetchUniversity } from '../../data/catalogue'
import type { NewNote } from '../../data/notes'
import { fetchPreferenceIds } from '../../data/preferences'
import { AppException } from '../../lib/errors'
import { optionalInteger, textOrEmpty } from '../../lib/values'
import type { PdfCheckProgress } from '../../pdf/pdf_check'
import type { PagedText } from '../../pdf/pdf_text'
import type { PickedFile } from '../../platform/pickers'
import { visibleCategoryRows } from './upload_rules'

/*
 * The upload form's state, its changes and its checks, without React: the screen's hook keeps it in a
 * reducer, and the opening load fills it.
 */

export interface Picked {
  file: PickedFile
  bytes: Uint8Array
  name: string
  /** The PDF's text, read when it was checked; null when it could not be read. */
  text: PagedText | null
  /** The pages the check counted; stored with the note, as is the file's size. */
  pageCount?: number
}

export interface Preference {
  universityId: number | null
  programId: number | null
}

export interface UploadState {
  /** The opening load has put what it found into the form. */
  opened: boolean
  title: string
  description: string
  selectedType: string
  preference: Preference
  universityName: string
  programName: string
  categories: NamedRow[]
  subjects: SubjectRow[]
  selectedCategoryId: number | null
  selectedSubjectId: number | null
  selectedSemester: number | null
  selectedModule: number | null
  picked: Picked | null
  /** The picked PDF is being opened and read. */
  checking: PdfCheckProgress | null
  isUploading: boolean
}

export function initialUploadState(materialType: string): UploadState {
  return {
    opened: false,
    title: '',
    description: '',
    selectedType: materialType,
    preference: { universityId: null, programId: null },
    universityName: '',
    programName: '',
    categories: [],
    subjects: [],
    selectedCategoryId: null,
    selectedSubjectId: null,
    selectedSemester: null,
    selectedModule: null,
    picked: null,
    checking: null,
    isUploading: false,
  }
}

/** What the opening load found; what it set before a failure stays. */
export type OpenedValues = Partial<
  Pick<
    UploadState,
    | 'preference'
    | 'universityName'
    | 'programName'
    | 'categories'
    | 'subjects'
    | 'selectedCategoryId'
    | 'selectedSubjectId'
    | 'selectedSemester'
    | 'selectedModule'
  >
>

export type UploadAction =
  | { type: 'opened'; values: OpenedValues }
  | { type: 'typedTitle'; text: string }
  | { type: 'typedDescription'; text: string }
  | { type: 'choseType'; kind: string }
  | { type: 'choseCategory'; id: number }
  | { type: 'subjectsLoaded'; subjects: SubjectRow[] }
  | { type: 'choseSubject'; id: number }
  | { type: 'choseSemester'; semester: number }
  | { type: 'choseModule'; module: number }
  | { type: 'checking'; progress: PdfCheckProgress | null }
  | { type: 'picked'; picked: Picked | null }
  | { type: 'uploading'; value: boolean }

export function uploadReducer(state: UploadState, action: UploadAction): UploadState {
  switch (action.type) {
    case 'opened':
      return { ...state, ...action.values, opened: true }
    case 'typedTitle':
      return { ...state, title: action.text }
    case 'typedDescription':
      return { ...state, description: action.text }
    case 'choseType':
      return { ...state, selectedType: action.kind }
    case 'choseCategory':
      return { ...state, selectedCategoryId: action.id, selectedSubjectId: null }
    case 'subjectsLoaded':
      return {
        ...state,
        subjects: action.subjects,
        selectedSubjectId: action.subjects.length > 0 ? action.subjects[0].id : null,
      }
    case 'choseSubject':
      return { ...state, selectedSubjectId: action.id }
    case 'choseSemester':
      return { ...state, selectedSemester: action.semester }
    case 'choseModule':
      return { ...state, selectedModule: action.module }
    case 'checking':
      return { ...state, checking: action.progress }
    case 'picked':
      return { ...state, picked: action.picked }
    case 'uploading':
      return { ...state, isUploading: action.value }
  }
}

/** The checks before an upload, in their order: the first that fails names what is missing. */
export function uploadProblem(state: UploadState, signedIn: boolean): string | null {
  if (!signedIn) return 'You are not signed in'
  if (state.title.trim() === '') return 'Enter a title'
  if (state.selectedCategoryId === null) return 'Select a category'
  if (state.selectedSubjectId === null) return 'Select a subject'
  if (state.selectedSemester === null) return 'Select a semester'
  if (state.selectedModule === null) return 'Select a module'
  if (!state.picked) return 'Choose a PDF from your device'
  return null
}

/**
 * The row of a checked form. It is made before the file is stored: a choice changed meanwhile (a tap on
 * another category clears the subject) would otherwise file the note where no list finds it.
 */
export function noteRowOf(state: UploadState, userId: string): Omit<NewNote, 'file_url'> {
  return {
    title: state.title.trim(),
    description: state.description.trim(),
    category_id: state.selectedCategoryId,
    subject_id: state.selectedSubjectId,
    semester: state.selectedSemester,
    module_no: state.selectedModule,
    type: state.selectedType,
    user_id: userId,
    ...(state.picked
      ? { page_count: state.picked.pageCount ?? null, size_bytes: state.picked.bytes.byteLength }
      : {}),
  }
}

/** The subjects of one category for the student's university and program; none without both. */
export async function subjectsFor(categoryId: number, from: Preference): Promise<SubjectRow[]> {
  if (from.universityId === null || from.programId === null) return []
  return fetchSubjects({ universityId: from.universityId, programId: from.programId, categoryId })
}

/**
 * The opening load: the preference, its names, the categories the student may see and the first one's
 * subjects. It never fails outward: what it found before a failure comes back with the failure.
 */
export async function initializeScreen(): Promise<{ values: OpenedValues; failure: unknown }> {
  const values: OpenedValues = {}
  try {
    const user = signedInUser()
    if (!user) throw new AppException('User not signed in')

    const profile = await fetchPreferenceIds(user.id)
    const preference: Preference = {
      universityId: optionalInteger(profile?.preferred_university_id, 'preferred_university_id'),
      programId: optionalInteger(profile?.preferred_program_id, 'preferred_program_id'),
    }
    values.preference = preference

    let university = ''
    if (preference.universityId !== null) {
      university = textOrEmpty((await fetchUniversity(preference.universityId))?.name)
      values.universityName = university
    }
    let program = ''
    if (preference.programId !== null) {
      program = textOrEmpty((await fetchProgram(preference.programId))?.name)
      values.programName = program
    }

    const visible = visibleCategoryRows(await fetchCategories(), {
      universityName: university,
      programName: program,
    })
    values.categories = visible
    if (visible.length > 0) {
      values.selectedCategoryId = visible[0].id
      const subjects = await subjectsFor(visible[0].id, preference)
      values.subjects = subjects
      values.selectedSubjectId = subjects.length > 0 ? subjects[0].id : null
    }
    values.selectedSemester = 1
    values.selectedModule = 1
    return { values, failure: null }
  } catch (e) {
    return { values, failure: e }
  }
}
