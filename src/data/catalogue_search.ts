import { request } from './backend'
import type { PaperMatch, SearchSuggestion, SubjectMatch } from '../backend/database.types'

/*
 * The search bar's finds beside the notes: previous papers, the student's subjects, suggestions while
 * typing and "Did you mean". Every call rejects with the backend's error.
 */

/** Previous papers whose title holds `query`, newest first, at most 20. */
export async function searchPapers(query: string): Promise<PaperMatch[]> {
  const { data, error } = await request((db) => db.rpc('search_papers', { p_query: query }))
  if (error) throw error
  return data ?? []
}

/** Subjects of the student's university and program whose name holds `query`, at most 10. */
export async function searchSubjects(query: string): Promise<SubjectMatch[]> {
  const { data, error } = await request((db) => db.rpc('search_subjects', { p_query: query }))
  if (error) throw error
  return data ?? []
}

/**
 * Up to five notes and subjects for a text of two characters or more, the student's program first.
 * `signal` cancels the request when a newer text overtakes it.
 */
export async function fetchSuggestions(query: string, signal: AbortSignal): Promise<SearchSuggestion[]> {
  const { data, error } = await request((db) =>
    db.rpc('search_suggestions', { p_query: query }).abortSignal(signal),
  )
  if (error) throw error
  return data ?? []
}

/** The closest subject name or title words to a text that found nothing; null when nothing is close. */
export async function fetchDidYouMean(query: string): Promise<string | null> {
  const { data, error } = await request((db) => db.rpc('search_did_you_mean', { p_query: query }))
  if (error) throw error
  return data ?? null
}
