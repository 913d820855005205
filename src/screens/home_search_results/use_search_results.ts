import { useCallback, useRef, useState } from 'react'
import type { NoteRow } from '../../backend/database.types'
import { signedInUser } from '../../data/account'
import { searchNotes as searchNoteRows } from '../../data/notes'
import { fetchIsAdmin } from '../../data/profile'
import { useLoad } from '../../data/use_load'
import { errorText } from '../../lib/errors'
import type { PageHandle } from '../../ui/page'
import type { TextSearch } from './found_inside_notes'

/** What one search found by title and description, and the run the searches below it follow. */
interface Found {
  results: NoteRow[]
  /** A new object for every search that went through; null for an empty text. */
  search: TextSearch | null
}

/**
 * The results screen's state: the field's text, the role (read once, before the first search) and the
 * notes the last search found. A search runs on opening, on the field's search action, on the arrow, on
 * pull-to-refresh and after a deletion. Searches are neither queued nor cancelled: each one that ends
 * replaces the rows, so the last to finish wins; a failed one says why and keeps the rows shown.
 */
export function useSearchResults(initialQuery: string, page: PageHandle) {
  const { isShown: shown, showMessage } = page
  const [currentUserId] = useState(() => signedInUser()?.id ?? null)
  const [searchText, setSearchText] = useState(initialQuery)
  const [isAdmin, setIsAdmin] = useState(false)
  const roleRead = useRef<Promise<void> | null>(null)
  // the text the next load searches for: set just before each load starts
  const query = useRef(initialQuery.trim())

  const _fetchCurrentUserRole = useCallback(async () => {
    const admin = await fetchIsAdmin(currentUserId)
    if (shown() && admin !== null) setIsAdmin(admin)
  }, [currentUserId, shown])

  const found = useLoad<Found>(async () => {
    roleRead.current ??= _fetchCurrentUserRole()
    await roleRead.current
    const text = query.current
    if (text === '') return { results: [], search: null }
    try {
      const results = await searchNoteRows(text)
      // the search inside the texts follows this one, and leaves out what it lists
      return { results, search: { query: text, shownIds: results.map((r) => r.id) } }
    } catch (e) {
      if (shown()) showMessage(`Search failed: ${errorText(e)}`)
      throw e
    }
  }, [_fetchCurrentUserRole, showMessage, shown])
  const { reload } = found

  const searchNotes = useCallback(
    (text: string) => {
      query.current = text.trim()
      return reload()
    },
    [reload],
  )

  return {
    currentUserId,
    isAdmin,
    searchText,
    setSearchText,
    isLoading: found.isLoading,
    results: found.data?.results ?? [],
    textSearch: found.data?.search ?? null,
    searchNotes,
  }
}
