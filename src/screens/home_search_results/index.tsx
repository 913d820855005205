import Box from '@mui/material/Box'
import type { NoteRow } from '../../backend/database.types'
import type { RouteParams } from '../../navigation/routes'
import { canDeleteNote as mayDelete, deleteNoteFlow } from '../../ui/delete_note_flow'
import { DarkNotePage } from '../../ui/note_card'
import { usePage } from '../../ui/page'
import { LoadingPane } from '../../ui/page_scaffold'
import { PullToRefresh } from '../../ui/pull_to_refresh'
import { PremiumHomeSearchBar } from '../../widgets/premium_home_search_bar'
import { FoundInsideNotes } from './found_inside_notes'
import { MatchingNotes, NoMatchingNotes } from './results_parts'
import { useSearchResults } from './use_search_results'

export type HomeSearchResultsScreenProps = RouteParams<'homeSearchResults'>

/** The notes whose title or description holds the search text, newest first, with their actions. */
export function HomeSearchResultsScreen({ initialQuery }: HomeSearchResultsScreenProps) {
  const page = usePage()
  const state = useSearchResults(initialQuery, page)
  const { results, searchText, searchNotes } = state

  function canDeleteNote(row: NoteRow): boolean {
    return mayDelete(row, state.currentUserId, state.isAdmin)
  }

  function deleteNote(row: NoteRow) {
    return deleteNoteFlow(page, row, {
      successMessage: 'Note deleted',
      afterDelete: () => searchNotes(searchText),
    })
  }

  const insideNotes = (
    <FoundInsideNotes search={state.textSearch} listed={new Set(results.map((r) => r.id))} page={page} />
  )

  return (
    <DarkNotePage title="Search Results" hiddenMarks={{ enabled: state.isAdmin, rows: results }}>
      <Box sx={{ px: 2.25, pt: 1.5, pb: 1.5 }}>
        <PremiumHomeSearchBar
          value={searchText}
          onValueChange={state.setSearchText}
          hintText="Search notes..."
          onSearch={() => void searchNotes(searchText)}
        />
      </Box>
      {state.isLoading ? (
        <LoadingPane label="Searching" />
      ) : results.length === 0 ? (
        <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
          <NoMatchingNotes />
          {insideNotes}
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => searchNotes(searchText)} sx={{ flex: 1 }} bottomSpace={24}>
          <MatchingNotes
            results={results}
            page={page}
            canDelete={canDeleteNote}
            onDelete={(row) => void deleteNote(row)}
          />
          {insideNotes}
        </PullToRefresh>
      )}
    </DarkNotePage>
  )
}
