/*
 * Shows the question papers of one subject, semester and module as a searchable list, and lets
 * them be opened, renamed and deleted. One load brings the viewer's id, their admin right and the
 * rows together, and what the page draws is derived from that data on each render. A rename or
 * delete goes to the backend first and is then patched into the loaded data, so the list changes
 * without a second fetch. Besides the loaded data the page keeps only the search text and the open
 * menu. Handlers that wait ask `shown()` before they touch the page again.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import MoreVertRounded from '@mui/icons-material/MoreVertRounded'
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded'
import { signedInUser } from '../data/account'
import { deletePaper as deletePaperRow, fetchPapers, renamePaper, type PaperRow } from '../data/notes'
import { fetchRole } from '../data/profile'
import { useLoad } from '../data/use_load'
import { rowsContaining } from '../lib/contains'
import { integerOrNull, textOrEmpty } from '../lib/values'
import type { RouteParams } from '../navigation/routes'
import { launcher } from '../platform/launcher'
import type { CloseDialog } from '../ui/dialogs'
import { confirm } from '../ui/confirm'
import { useDialogs } from '../ui/dialogs'
import { errorText } from '../lib/errors'
import { BrowsePage, clampLines, GradientHeaderCard, IconSquare } from '../ui/gradient_card'
import { HiddenAfterReportsMark, HiddenNotesScope } from '../ui/hidden_notes'
import { useShowMessage } from '../ui/messages'
import { ModuleOfflineButton, ModuleSavePanel, moduleFiles, useModuleOffline } from '../ui/module_offline'
import { EmptyState, ErrorPane, LoadingPane, SearchField } from '../ui/page_scaffold'
import { ReportPaperButton } from '../ui/report_action'
import { useShown } from '../lib/use_shown'
import type { GradientColors } from '../utils/category_rules'

export type PreviousQuestionsScreenProps = RouteParams<'previousQuestions'>

const PAPER_GRADIENT: GradientColors = ['#EF4444', '#F59E0B']
/**
 * One shared array, so `papers` keeps the same identity between renders while nothing is loaded; a
 * literal `[]` in the fallback would be a new array each time.
 */
const NO_PAPERS: PaperRow[] = []

// A title stored empty reads as no title at all.
function titleOf(row: PaperRow): string | null {
  // Null, undefined and '' all become null, so each caller can pick its own fallback with `??`:
  // "Untitled" on the card, "this paper" in the delete question, an empty field in the edit
  // dialog. A title of spaces only is kept as it is.
  return row.title ? row.title : null
}

/** The paper's owner: `uploaded_by` when set, else `user_id`. */
export function getOwnerId(row: PaperRow): string | null {
  // `??` moves on to `user_id` only when `uploaded_by` is null or undefined; any other value
  // decides the owner.
  const owner = row.uploaded_by ?? row.user_id
  // The result is text so that it can be compared with the user's id by `===`: an owner stored as
  // 42 becomes "42". A missing owner has to stay null, because `String(null)` would give the text
  // "null".
  return owner === null || owner === undefined ? null : String(owner)
}

/**
 * Edits a draft of its own and hands it over only on Save, trimmed. Cancel closes with no value
 * and a blank field closes with ''; the caller treats both as no change, so a title cannot be
 * emptied here.
 */
function EditTitleDialog({ initial, close }: { initial: string; close: CloseDialog<string> }) {
  // `initial` is read only when the dialog mounts; a later change to it would not replace what has
  // been typed.
  const [text, setText] = useState(initial)
  return (
    <>
      <DialogTitle>Edit Title</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Title"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(text.trim())}>Save</Button>
      </DialogActions>
    </>
  )
}

/** The previous question papers of one subject, semester and module. */
export function PreviousQuestionsScreen({ path }: PreviousQuestionsScreenProps) {
  const { subjectId, subjectName, semester, moduleNo, categoryName, universityName, programName } = path
  const shown = useShown()
  const showMessage = useShowMessage()
  const { showDialog } = useDialogs()
  const [searchQuery, setSearchQuery] = useState('')
  // One menu serves all the cards, so the state holds the pressed button to anchor it and the row
  // it acts on. Null means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; row: PaperRow } | null>(null)

  // Once, on opening: the page has no refresh and no retry.
  const loaded = useLoad(async () => {
    // Without a signed-in user the role request is skipped and the papers are still fetched, so
    // the list can be read but not managed.
    const user = signedInUser()
    // Exactly "admin": a role stored as "Admin" gives no rights on this page.
    const isAdmin = user ? (await fetchRole(user.id)) === 'admin' : false
    // Starts only once the role is known. If the role request fails, the whole load fails with it
    // and the error pane appears instead of a list with guessed rights.
    const papers = await fetchPapers({ subjectId, semester, moduleNo })
    return { currentUserId: user?.id ?? null, isAdmin, papers }
  }, [subjectId, semester, moduleNo])
  const { isLoading } = loaded
  const errorMessage = loaded.error ? `Failed to load papers: ${errorText(loaded.error)}` : null
  // Until the data is there, these fallbacks give the fewest rights: not an admin and no user id,
  // so `canDelete` refuses every row.
  const isAdmin = loaded.data?.isAdmin ?? false
  const currentUserId = loaded.data?.currentUserId ?? null
  const papers = loaded.data?.papers ?? NO_PAPERS
  // Takes all the loaded papers, not the filtered ones, so a search does not narrow the module's
  // files. As a hook it has to run on every render, also while loading, when the list is empty.
  const offline = useModuleOffline(moduleFiles(papers, { subjectName, semester, moduleNo }))

  /** Puts this page's own change into the list it shows. */
  function setPapers(change: (rows: PaperRow[]) => PaperRow[]) {
    // Works on the data current at the time of the change, not on the `papers` of the render that
    // started the request, so two requests that finish in turn both keep their effect. Without
    // data there is nothing to change and the value is passed back as it is.
    loaded.setData((data) => data && { ...data, papers: change(data.papers) })
  }

  // The query is not trimmed, and only titles are searched.
  const filteredPapers = rowsContaining(papers, searchQuery, (row) => [row.title])

  // Admins may delete any paper, other users only one they own.
  function canDelete(row: PaperRow): boolean {
    if (isAdmin) return true
    // The null check is needed because `getOwnerId` gives null for a row without an owner: null
    // === null would otherwise let a viewer without an account delete such rows.
    return currentUserId !== null && currentUserId === getOwnerId(row)
  }

  // Decides whether a card gets its menu button. It has to be true whenever at least one menu item
  // would apply to the row, or that item could not be reached.
  function canManage(row: PaperRow): boolean {
    return canDelete(row) || isAdmin
  }

  async function openFile(fileUrl: string) {
    let url: URL
    try {
      // Parsed without a base address, so a relative path such as "papers/a.pdf" throws and is
      // reported as invalid, just like plain text.
      url = new URL(fileUrl)
    } catch {
      showMessage('Invalid file URL')
      return
    }
    // Rows come from other students: only web addresses leave the app, never script or intent URLs.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      showMessage('Invalid file URL')
      return
    }
    // Opens the parsed address rather than the raw text, so what was checked above is exactly what
    // is handed over.
    const opened = await launcher().openExternal(url.href)
    if (shown() && !opened) showMessage('Could not open file')
  }

  // Neither call is awaited: each one runs its own dialog and reports a failed request by message.
  // An action with another name does nothing.
  function handlePaperAction(action: string, row: PaperRow) {
    if (action === 'edit') void showEditTitleDialog(row)
    else if (action === 'delete') void confirmDelete(row)
  }

  async function confirmDelete(row: PaperRow) {
    const title = titleOf(row) ?? 'this paper'
    const answer = await confirm(showDialog, {
      title: 'Delete Paper',
      text: `Are you sure you want to delete "${title}"?`,
      action: 'Delete',
    })
    // Only a confirmed answer goes on to the delete, and only while the page is still shown.
    if (!shown() || !answer) return
    await deletePaper(row)
  }

  async function deletePaper(row: PaperRow) {
    // A row whose id yields no integer ends here, before any request is sent.
    const id = integerOrNull(row.id)
    if (id === null) return
    try {
      await deletePaperRow(id)
      // The delete has already happened in the backend by now; if the page has gone, only the list
      // change and the message are skipped.
      if (!shown()) return
      // Runs after the backend has accepted the delete, so on a failure the row stays in the list.
      setPapers((rows) => rows.filter((r) => r.id !== id))
      showMessage('Previous question paper deleted')
    } catch (e) {
      if (shown()) showMessage(`Delete failed: ${errorText(e)}`)
    }
  }

  async function showEditTitleDialog(row: PaperRow) {
    const id = integerOrNull(row.id)
    if (id === null) return
    const title = await showDialog<string>((close) => (
      <EditTitleDialog initial={titleOf(row) ?? ''} close={close} />
    ))
    // Covers a cancelled dialog (no value) and a blank title ('') in one test; neither reaches the
    // backend.
    if (!shown() || !title) return
    try {
      await renamePaper(id, title)
      if (!shown()) return
      // Builds a new object for the renamed row and keeps the others as they are, so React sees a
      // changed list without the old data being altered.
      setPapers((rows) => rows.map((r) => (r.id === id ? { ...r, title } : r)))
      showMessage('Title updated successfully')
    } catch (e) {
      if (shown()) showMessage(`Update failed: ${errorText(e)}`)
    }
  }

  function buildHeader() {
    // Empty names are dropped before joining, so no stray dots appear: 'Science', '' and 'BSc'
    // give "Science • BSc". If all three are empty the header has no second line.
    const context = [categoryName, universityName, programName].filter((text) => text !== '')
    return (
      <GradientHeaderCard
        colors={PAPER_GRADIENT}
        direction="horizontal"
        icon={DescriptionRounded}
        title={subjectName}
        lines={[
          `Semester ${semester} • Module ${moduleNo}`,
          ...(context.length > 0 ? [context.join(' • ')] : []),
        ]}
      />
    )
  }

  // Draws one paper as a row of separate press areas side by side, since a button must not contain
  // another button. A row without an id is keyed by its place in the filtered list.
  function buildPaperCard(row: PaperRow, index: number) {
    const fileUrl = textOrEmpty(row.file_url)
    // Switches off both ways of opening the paper, the wide area and the button at the end. The
    // menu and report buttons do not depend on it.
    const hasFile = fileUrl !== ''
    const description = row.description ?? ''
    return (
      <Box
        key={row.id ?? `row-${index}`}
        sx={{
          bgcolor: 'card',
          borderRadius: '20px',
          border: '1px solid',
          borderColor: 'divider',
          boxShadow: '0 6px 16px rgba(0, 0, 0, 0.06)',
          display: 'flex',
          alignItems: 'center',
          pr: 0.5,
        }}
      >
        <ButtonBase
          disabled={!hasFile}
          onClick={() => void openFile(fileUrl)}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 72,
            p: 1.5,
            gap: 1.5,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            textAlign: 'left',
            borderRadius: '20px',
          }}
        >
          <IconSquare colors={PAPER_GRADIENT} icon={DescriptionRounded} size={46} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="span"
              sx={{ display: 'block', fontWeight: 700, fontSize: 15.5, ...clampLines(2) }}
            >
              {titleOf(row) ?? 'Untitled'}
            </Typography>
            <HiddenAfterReportsMark id={row.id} />
            {description !== '' && (
              <Typography
                component="span"
                sx={{ display: 'block', mt: 0.25, fontSize: 13, color: 'text.secondary', ...clampLines(2) }}
              >
                {description}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        {canManage(row) && (
          <Tooltip title="Manage paper">
            <IconButton
              aria-label="Manage paper"
              onClick={(e) => setMenu({ anchor: e.currentTarget, row })}
              sx={{ width: 48, height: 48 }}
            >
              <MoreVertRounded />
            </IconButton>
          </Tooltip>
        )}
        <ReportPaperButton paper={row} />
        <IconButton
          aria-label="Open paper"
          disabled={!hasFile}
          onClick={() => void openFile(fileUrl)}
          sx={{ width: 48, height: 48, color: '#EF4444' }}
        >
          <OpenInNewRounded />
        </IconButton>
      </Box>
    )
  }

  function buildBody() {
    // Has to come first: before the data arrives `papers` is the empty fallback, and the list
    // below would claim that there are no papers.
    if (isLoading) {
      return <LoadingPane label="Loading papers" />
    }
    if (errorMessage !== null) {
      return <ErrorPane message={errorMessage} />
    }
    // The outer box does not scroll; only the inner one with the cards does, so the header and the
    // search field stay in place. `minHeight: 0` lets the flex children shrink enough for that.
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2.25, pt: 1.5 }}>
        {buildHeader()}
        <SearchField
          label="Search question papers"
          placeholder="Search question papers..."
          value={searchQuery}
          onChange={setSearchQuery}
          sx={{ mt: 2, mb: 1.5 }}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}>
          {filteredPapers.length === 0 ? (
            <EmptyState
              card
              icon={DescriptionOutlined}
              iconSize={56}
              iconColor="#FF8A00"
              title="No question papers yet"
              titleSize={17}
              text="Papers will appear here once uploaded"
              sx={{ p: 3.5 }}
            />
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              {filteredPapers.map(buildPaperCard)}
            </Box>
          )}
        </Box>
      </Box>
    )
  }

  // A constant of this render, which the item handlers close over. They can therefore close the
  // menu first and still pass on the row, although the state is null by then.
  const menuRow = menu?.row
  return (
    <BrowsePage title="Previous Papers" actions={<ModuleOfflineButton module={offline} />}>
      <ModuleSavePanel module={offline} />
      <HiddenNotesScope enabled={isAdmin} rows={papers}>
        {buildBody()}
      </HiddenNotesScope>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menuRow && isAdmin && (
          <MenuItem
            onClick={() => {
              // Closes the menu before the dialog opens, so the two are not on screen together.
              setMenu(null)
              handlePaperAction('edit', menuRow)
            }}
          >
            Edit title
          </MenuItem>
        )}
        {menuRow && canDelete(menuRow) && (
          <MenuItem
            onClick={() => {
              setMenu(null)
              handlePaperAction('delete', menuRow)
            }}
          >
            Delete
          </MenuItem>
        )}
      </Menu>
    </BrowsePage>
  )
}
