import { startTransition, useEffect, useReducer } from 'react'
import { readChatHistory } from '../../ai/chat_history'
import type { NoteRow } from '../../backend/database.types'
import { signedInUser, type CurrentUser } from '../../data/account'
import { fetchProgram } from '../../data/catalogue'
import { countMyNotes, fetchRecentNotes as fetchNewestNotes } from '../../data/notes'
import { fetchGreeting } from '../../data/profile'
import { useLoad } from '../../data/use_load'
import { errorText } from '../../lib/errors'
import { textOf } from '../../lib/values'
import { log } from '../../log'
import { useShown } from '../../lib/use_shown'
import { loadContinueReading, type ContinueReadingCard } from './continue_reading'
import { initialOf } from './home_rules'

/** What the dashboard draws, apart from the search text. */
export interface HomeValues {
  studentName: string
  avatarInitial: string
  programName: string
  myNotesCount: number
  /** The chats kept in this device's history. */
  aiSessionsCount: number
  recentNotes: NoteRow[]
  /** The profile row was read and names no preferred program. */
  needsPreferences: boolean
  continueReading: ContinueReadingCard[]
}

export const INITIAL_VALUES: HomeValues = {
  studentName: 'Student',
  avatarInitial: 'S',
  programName: '',
  myNotesCount: 0,
  aiSessionsCount: 0,
  recentNotes: [],
  needsPreferences: false,
  continueReading: [],
}

/**
 * Name, avatar letter and program of the student; fields set before a failure keep their values. Answers
 * whether the profile row came back (the backend took the session).
 */
async function fetchProfile(values: Partial<HomeValues>, user: CurrentUser): Promise<boolean> {
  let found = false
  try {
    const profile = await fetchGreeting(user.id)
    found = profile !== null
    let name = (textOf(profile?.name) ?? '').trim()
    if (name === '') name = user.email !== '' ? user.email.split('@')[0] : 'Student'
    values.studentName = name
    values.avatarInitial = initialOf(name)

    const programId = profile?.preferred_program_id
    values.needsPreferences = found && (programId === null || programId === undefined)
    if (programId === null || programId === undefined) return found
    const program = await fetchProgram(programId)
    if (program) values.programName = textOf(program.name) ?? ''
  } catch (e) {
    log(`Profile fetch error: ${errorText(e)}`)
  }
  return found
}

/** The notes read lately; checked with the backend only when the profile read proved the session good. */
async function fetchContinueReading(values: Partial<HomeValues>, check: boolean): Promise<void> {
  try {
    values.continueReading = await loadContinueReading(check)
  } catch (e) {
    log(`Continue reading load error: ${errorText(e)}`)
  }
}

/** The number of the student's own notes (previous papers are not counted). */
async function fetchStats(values: Partial<HomeValues>, userId: string): Promise<void> {
  try {
    values.myNotesCount = await countMyNotes(userId)
  } catch (e) {
    log(`Stats fetch error: ${errorText(e)}`)
  }
}

/** The number of chats in the device's history (none when it cannot be read). */
async function fetchAiSessions(values: Partial<HomeValues>): Promise<void> {
  try {
    values.aiSessionsCount = (await readChatHistory())?.length ?? 0
  } catch (e) {
    log(`AI sessions count error: ${errorText(e)}`)
  }
}

/** The five newest rows of `notes`, whatever their kind. */
async function fetchRecentNotes(values: Partial<HomeValues>): Promise<void> {
  try {
    values.recentNotes = await fetchNewestNotes()
  } catch (e) {
    log(`Recent notes fetch error: ${errorText(e)}`)
  }
}

/**
 * One load of the dashboard. It never fails outward: the loaders collect what they found, one after the
 * other, and a field a loader did not set is left out (it keeps the value it had on screen).
 */
export async function loadHomeData(isShown: () => boolean): Promise<Partial<HomeValues>> {
  const user = signedInUser()
  const found: Partial<HomeValues> = {}
  try {
    let sessionTaken = false
    // a closed dashboard asks nothing more
    if (user) {
      sessionTaken = await fetchProfile(found, user)
      if (!isShown()) return found
      await fetchStats(found, user.id)
      if (!isShown()) return found
      await fetchRecentNotes(found)
      if (!isShown()) return found
    }
    await fetchContinueReading(found, sessionTaken)
    if (!isShown()) return found
    await fetchAiSessions(found)
  } catch (e) {
    log(`Home load error: ${errorText(e)}`)
  }
  return found
}

type HomeView = HomeValues & { isLoading: boolean }

function mergeLoad(view: HomeView, found: Partial<HomeValues>): HomeView {
  return { ...view, ...found, isLoading: false }
}

/**
 * The dashboard's values: loaded when the screen opens and on `reload`. Each load that ends is taken in
 * one change, so a load never shows half of its values; loads are not queued, and the content stays on
 * screen (no progress indicator after the first load) until a new load's values arrive.
 */
export function useHomeData(): { view: HomeView; reload: () => Promise<void> } {
  const shown = useShown()
  const load = useLoad(() => loadHomeData(shown), [shown])
  const [view, merge] = useReducer(mergeLoad, { ...INITIAL_VALUES, isLoading: true })
  const found = load.data
  useEffect(() => {
    // the dashboard is drawn in slices between frames, so a tap or a scroll is not held up by it
    if (found) startTransition(() => merge(found))
  }, [found])
  return { view, reload: load.reload }
}
