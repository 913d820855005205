/*
 * Shows the student's saved notes under a fixed title. useLoad runs fetchSavedNotes and holds its
 * outcome, buildBody turns that into a loading, error, empty or list body, and pulling the list
 * down runs the load again.
 */
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded'
import Box from '@mui/material/Box'
import { fetchSavedNotes } from '../data/note_marks'
import { useLoad } from '../data/use_load'
import { errorText } from '../lib/errors'
import { DarkNotePage, NoteList } from '../ui/note_card'
import { usePage } from '../ui/page'
import { EmptyState, ErrorPane, LoadingPane } from '../ui/page_scaffold'
import { PullToRefresh } from '../ui/pull_to_refresh'

/** The notes the student saved for later, newest saved first, as note cards. */
export function SavedNotesScreen() {
  const page = usePage()
  const saved = useLoad(fetchSavedNotes, [])

  function buildBody() {
    // Data is looked at first, so whenever there are notes they are shown, even if a load is
    // running or has failed.
    const notes = saved.data
    if (!notes) {
      if (saved.isLoading) return <LoadingPane label="Loading saved notes" />
      return <ErrorPane message={`Failed to load saved notes: ${errorText(saved.error)}`} />
    }
    if (notes.length === 0) {
      return (
        <EmptyState
          icon={BookmarkBorderRounded}
          iconSize={64}
          iconColor="rgba(255, 255, 255, 0.35)"
          title="No saved notes yet"
          titleSize={17}
          text="Tap “Save” on a note to keep it here."
          textColor="rgba(255, 255, 255, 0.65)"
          sx={{ flex: 1, overflowY: 'auto', px: 4, pt: 8 }}
        />
      )
    }
    // canDelete answers false for every note, which is why onDelete can be an empty function.
    return (
      <PullToRefresh onRefresh={saved.reload} sx={{ flex: 1 }} bottomSpace={24}>
        <Box sx={{ px: 2.25, pt: 1.5 }}>
          <NoteList notes={notes} page={page} canDelete={() => false} onDelete={() => {}} share />
        </Box>
      </PullToRefresh>
    )
  }

  return <DarkNotePage title="Saved Notes">{buildBody()}</DarkNotePage>
}
