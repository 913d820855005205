import { useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import type { NoteRow } from '../backend/database.types'
import { signedInUser } from '../data/account'
import { fetchNotes as fetchModuleNotes } from '../data/notes'
import { fetchIsAdmin as fetchCurrentUserRole } from '../data/profile'
import { useLoad } from '../data/use_load'
import { textOf } from '../lib/values'
import { rowsContaining } from '../lib/contains'
import { replaceUnsafeFileNameCharacters } from '../lib/file_names'
import type { ModulePath, RouteParams } from '../navigation/routes'
import { downloadToDownloads } from '../platform/download'
import { canDeleteNote as mayDelete, deleteNoteFlow } from '../ui/delete_note_flow'
import { errorText } from '../lib/errors'
import { ModuleOfflineButton, ModuleSavePanel, moduleFiles, useModuleOffline } from '../ui/module_offline'
import { DarkNotePage, NoteList } from '../ui/note_card'
import { usePage } from '../ui/page'
import { EmptyState, LoadingPane, TagRow } from '../ui/page_scaffold'
import { PullToRefresh } from '../ui/pull_to_refresh'
import { log } from '../log'
import { shelveCopy } from '../reading/device_shelf'
import { PremiumHomeSearchBar } from '../widgets/premium_home_search_bar'

export type NotesScreenProps = RouteParams<'notes'>

const EMPTY: NoteRow[] = []
const HEADER_GRADIENT = 'linear-gradient(to bottom right, #5EA8FF, #7A6BFF, #B06CFF)'

/**
 * The name a note is saved under in the Downloads folder: its title ("note" when it has none) with each
 * of < > : " / \ | ? * replaced by "_", and ".pdf". Nothing else changes, so an empty title gives ".pdf".
 */
export function noteFileName(title: unknown): string {
  return `${replaceUnsafeFileNameCharacters(textOf(title) ?? 'note')}.pdf`
}

/** Keeps, in order, the rows whose title or description holds the trimmed text, ignoring case. */
export function filterRows<T extends { title?: unknown; description?: unknown }>(
  rows: T[],
  text: string,
): T[] {
  return rowsContaining(rows, text.trim(), (row) => [textOf(row.title), textOf(row.description)])
}

/** The notes of one subject, semester and module: search, view, download, ask the assistant, delete. */
export function NotesScreen({ path }: NotesScreenProps) {
  const { subjectId, semester, moduleNo } = path
  const page = usePage()
  const { isShown: shown, showMessage } = page
  const [currentUserId] = useState(() => signedInUser()?.id ?? null)
  const [isDownloading, setIsDownloading] = useState(false)
  // the flag as of now: a second tap before the redraw must not start a second download
  const downloading = useRef(false)
  const [searchText, setSearchText] = useState('')
  // the search applied to the rows of one load: after a load every row shows again, even while the
  // search field holds text
  const [filter, setFilter] = useState<{ text: string; of: NoteRow[] } | null>(null)

  // the role is asked once, and every load waits for it, so that the first list already shows the
  // right Delete buttons
  const role = useRef<Promise<boolean | null> | null>(null)
  const notes = useLoad(async () => {
    role.current ??= fetchCurrentUserRole(currentUserId)
    const isAdmin = (await role.current) ?? false
    return { isAdmin, rows: await fetchModuleNotes({ subjectId, semester, moduleNo }) }
  }, [subjectId, semester, moduleNo, currentUserId])
  const { isLoading, reload: fetchNotes } = notes
  const isAdmin = notes.data?.isAdmin ?? false
  const allNotes = notes.data?.rows ?? EMPTY
  const filteredNotes = filter && filter.of === allNotes ? filterRows(allNotes, filter.text) : allNotes

  const offline = useModuleOffline(
    moduleFiles(allNotes, { subjectName: path.subjectName, semester, moduleNo }),
  )

  useEffect(() => {
    // the list of the load before stays
    if (notes.error) showMessage(`Failed to load notes: ${errorText(notes.error)}`)
  }, [notes.error, showMessage])

  function filterNotes(text: string) {
    setFilter({ text, of: allNotes })
  }

  function canDeleteNote(row: NoteRow): boolean {
    return mayDelete(row, currentUserId, isAdmin)
  }

  function deleteNote(row: NoteRow) {
    return deleteNoteFlow(page, row, {
      successMessage: 'Note deleted successfully',
      afterDelete: fetchNotes,
    })
  }

  async function downloadNote(row: NoteRow) {
    if (downloading.current) return
    const url = textOf(row.file_url) ?? ''
    if (url === '') {
      showMessage('Download URL not found')
      return
    }
    downloading.current = true
    setIsDownloading(true)
    showMessage('Downloading...')
    try {
      // the files module puts the copy in the phone's /storage/emulated/0/Download/ (a browser download
      // on the web)
      const where = await downloadToDownloads(url, noteFileName(row.title))
      shelveDownload(where, url, row.title)
      if (shown()) showMessage('Saved to Downloads folder')
    } catch (e) {
      if (shown()) showMessage(`Download failed: ${errorText(e)}`)
    } finally {
      downloading.current = false
      if (shown()) setIsDownloading(false)
    }
  }

  return (
    <DarkNotePage
      title="Notes"
      hiddenMarks={{ enabled: isAdmin, rows: allNotes }}
      actions={
        <>
          <Tooltip title="Ask this module">
            <IconButton
              aria-label="Ask this module"
              color="inherit"
              sx={{ width: 48, height: 48 }}
              onClick={() =>
                void page.navigation.open('askModule', {
                  scope: {
                    kind: 'module',
                    subjectId: path.subjectId,
                    semester: path.semester,
                    moduleNo: path.moduleNo,
                    name: `${path.subjectName} · Semester ${path.semester} · Module ${path.moduleNo}`,
                  },
                })
              }
            >
              <PsychologyAltRounded />
            </IconButton>
          </Tooltip>
          <ModuleOfflineButton module={offline} />
        </>
      }
    >
      <ModuleSavePanel module={offline} />
      {isLoading ? (
        <LoadingPane label="Loading notes" />
      ) : (
        <PullToRefresh onRefresh={fetchNotes} sx={{ flex: 1 }} bottomSpace={24}>
          <Box sx={{ px: 2.25, pt: 1.5 }}>
            <NotesHeader path={path} />
            <Box sx={{ mt: 2, mb: 2 }}>
              <PremiumHomeSearchBar
                value={searchText}
                onValueChange={setSearchText}
                hintText="Search notes, papers, subjects..."
                onChanged={filterNotes}
                onSearch={() => {
                  filterNotes(searchText)
                  hideKeyboard()
                }}
              />
            </Box>
            {filteredNotes.length === 0 ? (
              <EmptyState
                icon={MenuBookRounded}
                iconSize={64}
                iconColor="rgba(255, 255, 255, 0.35)"
                title="No notes found for this module"
                titleSize={17}
                text="Upload notes and they’ll appear here."
                textColor="rgba(255, 255, 255, 0.65)"
                sx={{ mt: 8, px: 2 }}
              />
            ) : (
              <NoteList
                notes={filteredNotes}
                page={page}
                canDelete={canDeleteNote}
                onDelete={(row) => void deleteNote(row)}
                download={{ busy: isDownloading, onDownload: (row) => void downloadNote(row) }}
                share
              />
            )}
          </Box>
        </PullToRefresh>
      )}
    </DarkNotePage>
  )
}

/** The gradient card over the list: the program, the category, semester and module, the subject. */
function NotesHeader({ path }: { path: ModulePath }) {
  const { subjectName, semester, moduleNo, categoryName, universityName, programName } = path
  return (
    <Box
      sx={{
        background: HEADER_GRADIENT,
        borderRadius: '24px',
        p: 2.5,
        color: '#FFFFFF',
        boxShadow: '0 12px 28px rgba(122, 107, 255, 0.3)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MenuBookRounded aria-hidden sx={{ fontSize: 20 }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Study Notes</Typography>
      </Box>
      <Typography component="h2" sx={{ mt: 1.25, fontSize: 24, fontWeight: 800, lineHeight: 1.2 }}>
        {programName === '' ? 'Student Dashboard' : programName}
      </Typography>
      <TagRow
        tags={[categoryName, `Semester ${semester}`, `Module ${moduleNo}`]}
        sx={{ mt: 1.75 }}
        look="onGradient"
      />
      <Typography sx={{ mt: 1.75, fontSize: 13.5, color: 'rgba(255, 255, 255, 0.9)' }}>
        {`${universityName} • ${subjectName}`}
      </Typography>
    </Box>
  )
}

/** A copy saved to Downloads goes on the offline shelf, as the viewer would open it. */
function shelveDownload(location: string, fileUrl: string, title: unknown) {
  shelveCopy({ location, kind: 'download', fileUrl, title: textOf(title) ?? 'PDF Viewer' }).catch(
    (e: unknown) => log(`Offline copy save error: ${errorText(e)}`),
  )
}

/** The soft keyboard goes when the focused field lets go of the focus. */
function hideKeyboard() {
  const focused = document.activeElement
  if (focused instanceof HTMLElement) focused.blur()
}
