/*
 * Draws the results page and joins several searches into one view. The title and description
 * search runs first; once it succeeds, its textSearch object drives the catalogue search and the
 * search inside the texts. That object's identity marks one run, so answers can be matched to the
 * search they belong to. The field, the pull gesture, a suggestion and a finished deletion all
 * lead back to searchNotes, which starts the chain again.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import type { NoteRow } from '../../backend/database.types'
import type { RouteParams } from '../../navigation/routes'
import { canDeleteNote as mayDelete, deleteNoteFlow } from '../../ui/delete_note_flow'
import { DarkNotePage } from '../../ui/note_card'
import { usePage } from '../../ui/page'
import { LoadingPane } from '../../ui/page_scaffold'
import { PullToRefresh } from '../../ui/pull_to_refresh'
import { PremiumHomeSearchBar } from '../../widgets/premium_home_search_bar'
import { DidYouMean, PapersSection, SubjectsSection, useCatalogueFinds } from './catalogue_finds'
import { FoundInsideNotes, type TextSearch } from './found_inside_notes'
import { MatchingNotes, NoMatchingNotes } from './results_parts'
import { useSearchResults } from './use_search_results'

export type HomeSearchResultsScreenProps = RouteParams<'homeSearchResults'>

/**
 * The notes whose title or description holds the search text, newest first, with their actions; below
 * them the notes found inside their texts, the previous papers and the student's subjects that match,
 * each section shown when it found something; and when nothing matched anywhere, "Did you mean".
 */
export function HomeSearchResultsScreen({ initialQuery }: HomeSearchResultsScreenProps) {
  const page = usePage()
  const state = useSearchResults(initialQuery, page)
  const { results, searchText, searchNotes, textSearch } = state
  const finds = useCatalogueFinds(textSearch)
  // The count is stored with its search, so a count left from an earlier run can be told apart
  // from the current one.
  const [inside, setInside] = useState<{ search: TextSearch; count: number } | null>(null)
  // True only once every search has answered and come back empty; null means no answer yet. With
  // no rows, papers or subjects but inside.count at 2, it is false, and it is also false while
  // inside still belongs to the previous search.
  const nothingFound =
    textSearch !== null &&
    results.length === 0 &&
    finds !== null &&
    finds.papers.length === 0 &&
    finds.subjects.length === 0 &&
    inside !== null &&
    inside.search === textSearch &&
    inside.count === 0

  // The text is passed on directly because searchText in this render still holds the old value
  // after setSearchText.
  function searchFor(text: string) {
    state.setSearchText(text)
    void searchNotes(text)
  }

  function canDeleteNote(row: NoteRow): boolean {
    return mayDelete(row, state.currentUserId, state.isAdmin)
  }

  function deleteNote(row: NoteRow) {
    return deleteNoteFlow(page, row, {
      successMessage: 'Note deleted',
      // Searching again removes the deleted row from the list. The text is the one the field held
      // in the render where the deletion began.
      afterDelete: () => searchNotes(searchText),
    })
  }

  // Used in both the empty and the filled layout but not while loading, so FoundInsideNotes mounts
  // again afterwards and starts its search then. The new Set and callback made on each render do
  // not restart that search, because its effect depends on neither.
  const below = (
    <>
      <FoundInsideNotes
        search={textSearch}
        listed={new Set(results.map((r) => r.id))}
        page={page}
        onFound={(search, count) => setInside({ search, count })}
      />
      <PapersSection papers={finds?.papers ?? []} page={page} />
      <SubjectsSection subjects={finds?.subjects ?? []} page={page} />
    </>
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
          <DidYouMean search={textSearch} nothingFound={nothingFound} onSearch={searchFor} />
          {below}
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => searchNotes(searchText)} sx={{ flex: 1 }} bottomSpace={24}>
          <MatchingNotes
            results={results}
            page={page}
            canDelete={canDeleteNote}
            onDelete={(row) => void deleteNote(row)}
          />
          {below}
        </PullToRefresh>
      )}
    </DarkNotePage>
  )
}
