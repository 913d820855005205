/*
 * Lists what the signed-in user has uploaded and lets them delete it. One load fetches the rows
 * and then the names of the subjects they refer to, and the card tags are built from both. A
 * finished delete runs the same load again, so the list follows the backend and is not edited in
 * place.
 */
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined'
import Box from '@mui/material/Box'
import type { NoteRow } from '../backend/database.types'
import { signedInUser } from '../data/account'
import { fetchMyUploads, fetchSubjectNamesById } from '../data/note_marks'
import { useLoad } from '../data/use_load'
import { errorText } from '../lib/errors'
import { deleteNoteFlow } from '../ui/delete_note_flow'
import { DarkNotePage, NoteList } from '../ui/note_card'
import { usePage } from '../ui/page'
import { EmptyState, ErrorPane, LoadingPane } from '../ui/page_scaffold'
import { PullToRefresh } from '../ui/pull_to_refresh'

/** Where an upload is filed: its subject, semester and module; "Paper" for a previous paper. */
export function placeTags(row: NoteRow, subjects: Map<number, string>): string[] {
  // A row without a subject_id gets no subject tag, even if its own subject text is set. With an
  // id, the looked-up name wins and the row's text is the fallback; the filter below drops
  // whatever is null or empty.
  const subject = row.subject_id === null ? null : (subjects.get(row.subject_id) ?? row.subject)
  return [
    row.type === 'pyq' ? 'Paper' : null,
    subject,
    row.semester === null ? null : `Semester ${row.semester}`,
    row.module_no === null ? null : `Module ${row.module_no}`,
  ].filter((t): t is string => t !== null && t !== '')
}

/** The student's own notes and papers, newest first, each with its module; each can be deleted. */
export function MyUploadsScreen() {
  const page = usePage()
  const userId = signedInUser()?.id ?? null
  const uploads = useLoad(async () => {
    if (userId === null) return { rows: [], subjects: new Map<number, string>() }
    const rows = await fetchMyUploads(userId)
    // Several uploads often share a subject, so the Set asks for each id once: subject ids 4, 4,
    // null, 7 become [4, 7].
    const ids = [...new Set(rows.flatMap((r) => (r.subject_id === null ? [] : [r.subject_id])))]
    return { rows, subjects: await fetchSubjectNamesById(ids) }
  }, [userId])

  function buildBody() {
    const data = uploads.data
    // Data is tested before isLoading and error, so the list is drawn whenever there is data,
    // whatever the other two say.
    if (!data) {
      if (uploads.isLoading) return <LoadingPane label="Loading your uploads" />
      return <ErrorPane message={`Failed to load your uploads: ${errorText(uploads.error)}`} />
    }
    if (data.rows.length === 0) {
      return (
        <EmptyState
          icon={CloudUploadOutlined}
          iconSize={64}
          iconColor="rgba(255, 255, 255, 0.35)"
          title="You haven't uploaded anything yet"
          titleSize={17}
          text="Notes and papers you upload are listed here."
          textColor="rgba(255, 255, 255, 0.65)"
          sx={{ flex: 1, overflowY: 'auto', px: 4, pt: 8 }}
        />
      )
    }
    return (
      <PullToRefresh onRefresh={uploads.reload} sx={{ flex: 1 }} bottomSpace={24}>
        <Box sx={{ px: 2.25, pt: 1.5 }}>
          <NoteList
            notes={data.rows}
            page={page}
            tagsOf={(row) => placeTags(row, data.subjects)}
            canDelete={() => true}
            onDelete={(row) =>
              void deleteNoteFlow(page, row, {
                successMessage:
                  row.type === 'pyq' ? 'Previous question paper deleted' : 'Note deleted successfully',
                afterDelete: uploads.reload,
              })
            }
          />
        </Box>
      </PullToRefresh>
    )
  }

  return <DarkNotePage title="My Uploads">{buildBody()}</DarkNotePage>
}
