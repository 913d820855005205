import type { BackendClient } from '../backend/client'
import type { NoteRow } from '../backend/database.types'
import { sentOnce } from './backend'

/*
 * The search over notes: the `or` filter of two conditions in the REST interface's syntax, built so that
 * whatever the student types is matched as plain characters and never adds a condition.
 */

/** The most rows one search lists. */
export const SEARCH_LIMIT = 50

/**
 * The `ilike` pattern that finds `text` (without a `*`) anywhere in a column. `\`, `%` and `_` are
 * escaped for `ilike`.
 */
export function containsPattern(text: string): string {
  let pattern = ''
  for (const ch of text) {
    if (ch === '\\' || ch === '%' || ch === '_') pattern += `\\${ch}`
    else pattern += ch
  }
  return `%${pattern}%`
}

/**
 * The regular expression that finds `text` anywhere in a column, every character of it as itself:
 * `***=` makes the rest of a PostgreSQL regular expression a literal string.
 */
export function literalPattern(text: string): string {
  return `***=${text}`
}

/** A value in double quotes, with `"` and `\` escaped: commas, dots, colons and parentheses stay plain. */
export function quotedValue(value: string): string {
  return `"${value.replace(/["\\]/g, (ch) => `\\${ch}`)}"`
}

/**
 * The `or` filter: `title` or `description` contains `text` (already trimmed), ignoring case. The REST
 * interface turns every `*` of an `ilike` pattern into `%`, escaped or not, so a text with a star is
 * matched with `imatch` (case-insensitive regular expression) as a literal string instead; a filter
 * after the backend's limit would drop rows and never bring in the ones that follow.
 */
export function searchFilter(text: string): string {
  if (text.includes('*')) {
    const value = quotedValue(literalPattern(text))
    return `title.imatch.${value},description.imatch.${value}`
  }
  const value = quotedValue(containsPattern(text))
  return `title.ilike.${value},description.ilike.${value}`
}

/**
 * The notes (kind `notes` only) whose title or description holds `query` (trimmed, not empty), ignoring
 * case: the newest first, at most `SEARCH_LIMIT`. Rejects with the backend's error.
 */
export async function searchRows(client: BackendClient, query: string): Promise<NoteRow[]> {
  const { data, error } = await sentOnce(
    client
      .from('notes')
      .select('*')
      .eq('type', 'notes')
      .or(searchFilter(query))
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(SEARCH_LIMIT),
  )
  if (error) throw error
  return data
}
