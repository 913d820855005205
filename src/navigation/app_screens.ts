import type { ComponentType } from 'react'
import { LoginScreen } from '../screens/login_screen'
import { loadDialogSurface } from '../ui/dialogs'
import type { RouteName } from './routes'
import { screenLoader, type ScreenSource } from './screen_loader'
import { screenRegistry, type Screens } from './screen_registry'

/**
 * The page start-up draws when nobody is signed in. Everything else, the signed-in shell included, loads
 * when opened: the gate loads the shell during its wait, the login screen when Login is tapped.
 */
const startupScreens = { login: LoginScreen }

type LaterRoute = Exclude<RouteName, keyof typeof startupScreens>

// The downloads of the screens loaded on demand: each tab's screens and the pages that open with them.
const homeChunk = () => import('./chunks/home')
const browseChunk = () => import('./chunks/browse')
const uploadChunk = () => import('../screens/upload_notes_screen')
const aiChunk = () => import('../screens/ai_screen')
const studyChunk = () => import('../screens/ask_module_screen')
const profileChunk = () => import('./chunks/profile')
// admins only, and rarely: a download of its own rather than part of the profile's
const reportsChunk = () => import('../screens/reports_screen')

/*
 * The screens loaded on demand. A page that must still open when the network is gone comes with the page
 * that opens it: the dashboard brings every page it opens, the notes grid the whole browsing chain.
 */
const sources: { [N in LaterRoute]: ScreenSource<N> } = {
  signup: { load: () => import('../screens/signup_screen').then((m) => m.SignupScreen) },
  main: {
    load: () => import('../screens/main_navigation').then((m) => m.MainNavigation),
    comesWith: ['home'],
  },
  home: {
    load: () => homeChunk().then((m) => m.HomeScreen),
    comesWith: ['notesCategory', 'upload', 'ai', 'profile', 'offlineNotes', 'savedNotes', 'myUploads'],
  },
  homeSearchResults: {
    load: () => homeChunk().then((m) => m.HomeSearchResultsScreen),
    comesWith: ['pdfViewer', 'ai'],
  },
  pyqCategory: {
    load: () => homeChunk().then((m) => m.PyqCategoryScreen),
    comesWith: ['materialCategory'],
  },
  notesCategory: { load: () => browseChunk().then((m) => m.NotesCategoryScreen) },
  materialCategory: { load: () => browseChunk().then((m) => m.MaterialCategoryScreen) },
  subjects: { load: () => browseChunk().then((m) => m.SubjectScreen) },
  semesters: { load: () => browseChunk().then((m) => m.SemesterScreen) },
  modules: { load: () => browseChunk().then((m) => m.ModuleScreen) },
  notes: { load: () => browseChunk().then((m) => m.NotesScreen), comesWith: ['ai'] },
  previousQuestions: { load: () => browseChunk().then((m) => m.PreviousQuestionsScreen) },
  pdfViewer: { load: () => browseChunk().then((m) => m.PdfViewerScreen) },
  upload: { load: () => uploadChunk().then((m) => m.UploadNotesScreen) },
  ai: { load: () => aiChunk().then((m) => m.AIScreen) },
  askModule: { load: () => studyChunk().then((m) => m.AskModuleScreen) },
  profile: { load: () => profileChunk().then((m) => m.ProfileScreen) },
  changePreferences: { load: () => profileChunk().then((m) => m.ChangePreferencesScreen) },
  adminSubjects: { load: () => profileChunk().then((m) => m.AdminSubjectsScreen) },
  reports: { load: () => reportsChunk().then((m) => m.ReportsScreen) },
  offlineNotes: {
    load: () => homeChunk().then((m) => m.OfflineNotesScreen),
    comesWith: ['pdfViewer'],
  },
  savedNotes: {
    load: () => homeChunk().then((m) => m.SavedNotesScreen),
    comesWith: ['pdfViewer', 'ai'],
  },
  myUploads: {
    load: () => homeChunk().then((m) => m.MyUploadsScreen),
    comesWith: ['pdfViewer', 'ai'],
  },
}

const loadScreens = screenLoader(sources)

/** Screens drawn without Material UI, like the login screen: they need no theme of it. */
const plainScreens: readonly RouteName[] = ['signup']

/** The screens drawn with Material UI, each in its frame's theme (which comes with Material UI). */
async function themed(found: Screens): Promise<Screens> {
  const names = Object.keys(found) as RouteName[]
  if (names.every((name) => plainScreens.includes(name))) return found
  const { themedScreen } = await import('../ui/themed')
  return Object.fromEntries(
    Object.entries(found).map(([name, screen]) => [
      name,
      plainScreens.includes(name as RouteName) ? screen : themedScreen(screen as ComponentType<object>),
    ]),
  ) as Screens
}

/**
 * The app's screens by route name: the one start-up draws comes with it, every other is loaded when
 * opened. Only those others open dialogs, so the dialogs' code comes with them.
 */
export const appScreens = screenRegistry(startupScreens, (name) =>
  Promise.all([
    loadScreens(name).then(themed),
    plainScreens.includes(name) ? null : loadDialogSurface(),
  ]).then(([found]) => found),
)
