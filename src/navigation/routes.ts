import type { ComponentType } from 'react'
import type { StudyScope } from '../ai/study_request'
import type { GradientColors, IconComponent } from '../utils/category_rules'

/*
 * Every page of the app by name, with what it is opened with. A screen opens another by its name here
 * (`navigation.open('notes', { path })`) and never imports it: the registry loads the screen's code.
 */

/** Where the browsing chain stands: each page hands its own path, one step longer, to the next. */
export interface CategoryPath {
  /** `notes` or `pyq`; any kind other than `pyq` is notes. */
  materialType: string
  universityId: number
  universityName: string
  programId: number
  programName: string
  categoryId: number
  /** The category's display name, never the raw key. */
  categoryName: string
}

export interface SubjectPath extends CategoryPath {
  subjectId: number
  subjectName: string
}

export interface SemesterPath extends SubjectPath {
  semester: number
}

export interface ModulePath extends SemesterPath {
  moduleNo: number
}

/** The constant inputs of a category grid (the notes grid and the papers grid). */
export interface MaterialCategoryParams {
  title: string
  description: string
  /** `notes` or `pyq`; handed down the browsing chain. */
  materialType: string
  gradientColors: GradientColors
  icon: IconComponent
}

type NoParams = Record<never, never>

/** The pages and their parameters. */
export interface Routes {
  login: NoParams
  signup: NoParams
  /** The signed-in shell with its five tabs. */
  main: NoParams
  home: NoParams
  homeSearchResults: { /** The dashboard's search text, trimmed. */ initialQuery: string }
  notesCategory: NoParams
  pyqCategory: NoParams
  materialCategory: MaterialCategoryParams
  subjects: { path: CategoryPath }
  semesters: { path: SubjectPath }
  modules: { path: SemesterPath }
  notes: { path: ModulePath }
  previousQuestions: { path: ModulePath }
  pdfViewer: {
    /** The document's public URL. */ fileUrl: string
    /** Shown in the top bar; names the local files. */ title: string
    /** A search hit's page, to open the document at. */ page?: number
    /** A search hit's matched words, highlighted on opening. */ highlight?: readonly string[]
  }
  upload: { /** "notes" or "pyq". */ materialType: string }
  ai: {
    /** URL of the PDF of the note to study, when opened from a note. */ noteFileUrl?: string
    noteTitle?: string
  }
  profile: NoParams
  changePreferences: NoParams
  adminSubjects: NoParams
  /** The admins' queue of open reports. */
  reports: NoParams
  /** The notes whose file is on this device. */
  offlineNotes: NoParams
  /** The notes the student saved for later. */
  savedNotes: NoParams
  /** The student's own notes and papers. */
  myUploads: NoParams
  /** Questions answered from the notes of one module (or one note), and quizzes on them. */
  askModule: { scope: StudyScope }
}

export type RouteName = keyof Routes
export type RouteParams<N extends RouteName> = Routes[N]

/** What a page answers when it is popped, where it answers anything. */
export interface RouteResults {
  /** True after a save. */
  changePreferences: boolean
}

export type RouteResult<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : never

/** The parameters as arguments: left out for a page whose parameters are all optional. */
export type RouteArgs<N extends RouteName> = object extends Routes[N]
  ? [params?: Routes[N]]
  : [params: Routes[N]]

/** The component that draws a page. */
export type ScreenComponent<N extends RouteName> = ComponentType<RouteParams<N>>
