/*
 * Draws the results page of a note search and keeps its rows, loading flag and admin flag. On
 * opening it asks whether the reader is an admin, then searches for the text it was given; later
 * searches come from the bar, a pull on the list or a finished deletion, and they all go through
 * searchNotes. A successful one also hands its query and row ids to FoundInsideNotes, which
 * continues with the same words. After a wait, state changes only while the page is still shown.
 */
import { useCallback, useEffect, useState } from 'react'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import SearchOffRounded from '@mui/icons-material/SearchOffRounded'
import type { NoteRow } from '../backend/database.types'
import { signedInUser } from '../data/account'
import { searchNotes as searchNoteRows } from '../data/notes'
import { fetchIsAdmin } from '../data/profile'
import { textOf } from '../lib/values'
import type { RouteParams } from '../navigation/routes'
import { canDeleteNote as mayDelete, deleteNoteFlow } from '../ui/delete_note_flow'
import { errorText } from '../lib/errors'
import { DarkNotePage, NoteList } from '../ui/note_card'
import { usePage } from '../ui/page'
import { EmptyState, LoadingPane } from '../ui/page_scaffold'
import { PullToRefresh } from '../ui/pull_to_refresh'
import { PremiumHomeSearchBar } from '../widgets/premium_home_search_bar'
import { FoundInsideNotes, type TextSearch } from './home_search_results/found_inside_notes'

export type HomeSearchResultsScreenProps = RouteParams<'homeSearchResults'>

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const

/** The notes whose title or description holds the search text, newest first, with their actions. */
export function HomeSearchResultsScreen({ initialQuery }: HomeSearchResultsScreenProps) {
  const page = usePage()
  const { isShown: shown, showMessage } = page
  // Read once, on the first render, so the id stays the same while the page is mounted and the
  // callbacks built on it keep their identity. It is null when nobody is signed in.
  const [currentUserId] = useState(() => signedInUser()?.id ?? null)
  const [searchText, setSearchText] = useState(initialQuery)
  const [isLoading, setIsLoading] = useState(true)
  const [results, setResults] = useState<NoteRow[]>([])
  const [isAdmin, setIsAdmin] = useState(false)
  // Null means there is nothing to look for inside the notes: before the first successful search
  // and after a blank one.
  const [textSearch, setTextSearch] = useState<TextSearch | null>(null)

  const _fetchCurrentUserRole = useCallback(async () => {
    const admin = await fetchIsAdmin(currentUserId)
    // A null answer leaves the flag as it was. It starts as false, so admin actions appear only
    // after a definite true.
    if (shown() && admin !== null) setIsAdmin(admin)
  }, [currentUserId, shown])

  // Searches are neither queued nor cancelled: each one that ends replaces the rows, so the last to
  // finish wins, and the first to finish ends the loading state.
  const searchNotes = useCallback(
    async (text: string) => {
      const query = text.trim()
      // Blank text, such as three spaces, clears the page without a request.
      if (query === '') {
        setResults([])
        setIsLoading(false)
        setTextSearch(null)
        return
      }
      setIsLoading(true)
      try {
        const rows = await searchNoteRows(query)
        // Leaving here still runs the finally block, which checks for itself that the page is
        // shown.
        if (!shown()) return
        setResults(rows)
        // the search inside the texts follows the one above, and leaves out what that one lists
        setTextSearch({ query, shownIds: rows.map((r) => r.id) })
      } catch (e) {
        // The rows of the last successful search stay in place, so the message appears over the
        // old list.
        if (shown()) showMessage(`Search failed: ${errorText(e)}`)
      } finally {
        if (shown()) setIsLoading(false)
      }
    },
    [shown, showMessage],
  )

  // The role is awaited first, so the first list is drawn with the delete rights already settled.
  // Loading starts as true and covers both requests. A new initialQuery runs the whole sequence
  // again.
  useEffect(() => {
    async function open() {
      await _fetchCurrentUserRole()
      if (shown()) await searchNotes(initialQuery)
    }
    void open()
  }, [_fetchCurrentUserRole, searchNotes, shown, initialQuery])

  function canDeleteNote(row: NoteRow): boolean {
    return mayDelete(row, currentUserId, isAdmin)
  }

  // Built once and used under both the empty state and the list, because words may occur inside a
  // note when no title or description holds them.
  const insideNotes = (
    <FoundInsideNotes search={textSearch} listed={new Set(results.map((r) => r.id))} page={page} />
  )

  function deleteNote(row: NoteRow) {
    return deleteNoteFlow(page, row, {
      successMessage: 'Note deleted',
      // The rows are searched for again rather than one being taken out here, so the list and the
      // ids given to the inner search stay in step.
      afterDelete: () => searchNotes(searchText),
    })
  }

  // Loading is tested before the row count. Otherwise the first render, with no rows yet, would
  // claim that nothing matched.
  return (
    <DarkNotePage title="Search Results" hiddenMarks={{ enabled: isAdmin, rows: results }}>
      <Box sx={{ px: 2.25, pt: 1.5, pb: 1.5 }}>
        <PremiumHomeSearchBar
          value={searchText}
          onValueChange={setSearchText}
          hintText="Search notes..."
          onSearch={() => void searchNotes(searchText)}
        />
      </Box>
      {isLoading ? (
        <LoadingPane label="Searching" />
      ) : results.length === 0 ? (
        <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
          <EmptyState
            icon={SearchOffRounded}
            iconSize={64}
            iconColor="rgba(255, 255, 255, 0.35)"
            title="No matching notes found"
            titleSize={17}
            text="Try another keyword like subject name, note title, or topic."
            textColor="rgba(255, 255, 255, 0.65)"
            sx={{ px: 4, pt: 8 }}
          />
          {insideNotes}
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => searchNotes(searchText)} sx={{ flex: 1 }} bottomSpace={24}>
          {/* the cards' titles are headings of this level's next one: the list gets its own */}
          <Typography component="h2" sx={visuallyHidden}>
            Matching notes
          </Typography>
          <NoteList
            notes={results}
            page={page}
            canDelete={canDeleteNote}
            onDelete={(row) => void deleteNote(row)}
            tagsOf={(row) => [
              `Semester ${textOf(row.semester) ?? '-'}`,
              `Module ${textOf(row.module_no) ?? '-'}`,
            ]}
            sx={{ px: 2.25, pt: 0.5 }}
          />
          {insideNotes}
        </PullToRefresh>
      )}
    </DarkNotePage>
  )
}
