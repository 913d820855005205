import Typography from '@mui/material/Typography'
import SearchOffRounded from '@mui/icons-material/SearchOffRounded'
import type { NoteRow } from '../../backend/database.types'
import { textOf } from '../../lib/values'
import { NoteList } from '../../ui/note_card'
import type { PageHandle } from '../../ui/page'
import { EmptyState } from '../../ui/page_scaffold'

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

/** The view of a search whose title and description search found nothing. */
export function NoMatchingNotes() {
  return (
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
  )
}

/** The notes whose title or description matches, one card each with its actions. */
export function MatchingNotes({
  results,
  page,
  canDelete,
  onDelete,
}: {
  results: NoteRow[]
  page: PageHandle
  canDelete: (row: NoteRow) => boolean
  onDelete: (row: NoteRow) => void
}) {
  return (
    <>
      {/* the cards' titles are headings of this level's next one: the list gets its own */}
      <Typography component="h2" sx={visuallyHidden}>
        Matching notes
      </Typography>
      <NoteList
        notes={results}
        page={page}
        canDelete={canDelete}
        onDelete={onDelete}
        tagsOf={(row) => [
          `Semester ${textOf(row.semester) ?? '-'}`,
          `Module ${textOf(row.module_no) ?? '-'}`,
        ]}
        sx={{ px: 2.25, pt: 0.5 }}
      />
    </>
  )
}
