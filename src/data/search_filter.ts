import type { BackendClient } from '../backend/client'
import type { NoteRow } from '../backend/database.types'
import { textOrEmpty } from '../lib/values'

/*
 * The search over notes: the `or` filter of two `ilike` conditions in the REST interface's syntax, built
 * so that whatever the student types is matched as plain characters and never adds a condition.
 */

/** The most rows one search lists. */
export const SEARCH_LIMIT = 50

/**
 * The `ilike` pattern that finds `text` anywhere in a column. `\`, `%` and `_` are escaped for `ilike`.
 * The REST interface turns every `*` of a pattern into `%`, escaped or not, so a literal star cannot be
 * written: it becomes `_` (any one character), and `holdsSearchText` drops the rows that only matched
 * because of that.
 */
export function containsPattern(text: string): string {
  let pattern = ''
  for (const ch of text) {
    if (ch === '\\' || ch === '%' || ch === '_') pattern += `\\${ch}`
    else if (ch === '*') pattern += '_'
    else pattern += ch
  }
  return `%${pattern}%`
}

/** A value in double quotes, with `"` and `\` escaped: commas, dots, colons and parentheses stay plain. */
export function quotedValue(value: string): string {
  return `"${value.replace(/["\\]/g, (ch) => `\\${ch}`)}"`
}

/** The `or` filter: `title` or `description` contains `text` (already trimmed), ignoring case. */
export function searchFilter(text: string): string {
  const value = quotedValue(containsPattern(text))
  return `title.ilike.${value},description.ilike.${value}`
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
}

/**
 * Whether the row's title or description holds `text`, ignoring case, as the backend's `ilike` decides.
 * Only a text with a star needs the check: for any other text the pattern is already exact.
 */
export function holdsSearchText(row: { title?: unknown; description?: unknown }, text: string): boolean {
  if (!text.includes('*')) return true
  const wanted = new RegExp(escapeRegExp(text), 'iu')
  return wanted.test(textOrEmpty(row.title)) || wanted.test(textOrEmpty(row.description))
}

/**
 * The notes (kind `notes` only) whose title or description holds `query` (trimmed, not empty), ignoring
 * case: the newest first, at most `SEARCH_LIMIT`. Rejects with the backend's error.
 */
export async function searchRows(client: BackendClient, query: string): Promise<NoteRow[]> {
  const { data, error } = await client
    .from('notes')
    .select('*')
    .eq('type', 'notes')
    .or(searchFilter(query))
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(SEARCH_LIMIT)
  if (error) throw error
  return data.filter((row) => holdsSearchText(row, query))
}
