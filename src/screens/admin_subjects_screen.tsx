/*
 * Lets an admin pick a university, program and category, then lists the courses filed under that
 * choice and adds or deletes them. Opening it checks the role, fetches the three choice lists,
 * takes the first row of each and loads the courses for them. The choice and the course list are
 * each held twice: in state for drawing, and in a ref for operations that continue after an await.
 * Adding and deleting go to the backend first and then reload the list from it, so the rows drawn
 * come from a query rather than from local edits. State and messages are touched after an await
 * only once `shown()` has been asked.
 */
import { useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CircularProgress from '@mui/material/CircularProgress'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded'
import DeleteRounded from '@mui/icons-material/DeleteRounded'
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import { signedInUser } from '../data/account'
import {
  addSubject as addCourse,
  deleteSubject as deleteCourse,
  fetchCategories,
  fetchPrograms,
  fetchSubjects,
  fetchUniversities,
  hasLinkedNotes,
  hasLinkedPreviousPapers,
} from '../data/catalogue'
import { fetchRole } from '../data/profile'
import { textOrEmpty } from '../lib/values'
import type { NamedRow, SubjectRow } from '../backend/database.types'
import { log } from '../log'
import { useNavigation } from '../navigation/navigation'
import { useDialogs } from '../ui/dialogs'
import { AppException, errorText } from '../lib/errors'
import { useShowMessage } from '../ui/messages'
import { BarPage, LoadingPane, SearchField } from '../ui/page_scaffold'
import { useShown } from '../lib/use_shown'

/**
 * The ids a course is filed under. Null means there was no row to choose, and a single null is
 * enough to stop both the query and the adding of a course.
 */
interface Selection {
  universityId: number | null
  programId: number | null
  categoryId: number | null
}

/**
 * Shared as the starting value of the state and the ref. It is never changed in place: `choose`
 * and the first load put a new object in its stead.
 */
const noSelection: Selection = { universityId: null, programId: null, categoryId: null }

/**
 * A null id gives an empty name. An id that matches no row goes through `textOrEmpty` as
 * undefined, so the caller does not have to check for a missing row.
 */
function nameOf(rows: NamedRow[], id: number | null): string {
  if (id == null) return ''
  const row = rows.find((r) => r.id === id)
  return textOrEmpty(row?.name)
}

/** The courses whose name contains the search text, ignoring case; all of them for an empty search. */
export function filterSubjects(subjects: SubjectRow[], search: string): SubjectRow[] {
  // Trimming first makes a search of spaces alone count as empty, which returns the very array
  // passed in, not a copy. A search of "ecO" becomes "eco" and keeps "Home Economics" but not
  // "Physics".
  const query = search.trim().toLowerCase()
  if (!query) return subjects
  return subjects.filter((s) => textOrEmpty(s.name).toLowerCase().includes(query))
}

/** The bulk delete's report; the counts have no singular form. */
export function bulkDeleteReport(deleted: number, skipped: number): string {
  // Only the skipped count picks the sentence: 3 and 0 give the short form, 0 and 2 the long one.
  // The bulk delete never reports 0 and 0, because it returns early on an empty list and each row
  // it visits adds to one of the counts.
  return skipped === 0
    ? `${deleted} courses deleted successfully`
    : `${deleted} courses deleted, ${skipped} skipped because materials exist`
}

/** The courses of one combination, Z to A; none while a choice is missing. */
async function querySubjects(chosen: Selection): Promise<SubjectRow[]> {
  // The null tests use `==`, so an id of 0 would still count as a choice. With a choice missing,
  // the answer is an empty list and no request goes out.
  const { universityId, programId, categoryId } = chosen
  if (universityId == null || programId == null || categoryId == null) return []
  return fetchSubjects({ universityId, programId, categoryId })
}

/** The admin's course list: for one university, program and category, list, add and delete courses. */
export function AdminSubjectsScreen() {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const { showDialog } = useDialogs()

  const [courseName, setCourseName] = useState('')
  const [search, setSearch] = useState('')
  // Starts true so that the first render shows the loading pane instead of empty menus and a "No
  // courses found" card while the role is still being checked.
  const [isLoading, setIsLoading] = useState(true)
  const [isAdding, setIsAdding] = useState(false)
  // Kept apart from `isBulkDeleting`: both show the small progress ring, but only the bulk flag
  // disables the "Delete All" button.
  const [isDeleting, setIsDeleting] = useState(false)
  const [isBulkDeleting, setIsBulkDeleting] = useState(false)
  const [universities, setUniversities] = useState<NamedRow[]>([])
  const [programs, setPrograms] = useState<NamedRow[]>([])
  const [categories, setCategories] = useState<NamedRow[]>([])
  const [subjects, setSubjects] = useState<SubjectRow[]>([])
  const [selection, setSelection] = useState<Selection>(noSelection)

  // What the operations read when they run, after their awaits: the choice and the list as they are
  // then, not as they were when the operation started.
  const selectionRef = useRef<Selection>(noSelection)
  const subjectsRef = useRef<SubjectRow[]>([])

  // Writes the ref and the state together. The ref holds the new rows at once, while `subjects`
  // changes only with the next render, so setting one without the other would let the bulk delete
  // work on a different list from the one drawn.
  function showSubjects(rows: SubjectRow[]) {
    subjectsRef.current = rows
    setSubjects(rows)
  }

  // The same pairing for the choice. The ref has to be current before `loadSubjects` is called,
  // since that reads the ref and would otherwise query the previous combination.
  function choose(next: Selection) {
    selectionRef.current = next
    setSelection(next)
  }

  // Queries for the choice held at the moment of the call, which after an add or a delete may be
  // newer than the one the operation began with. A failed query rejects before `showSubjects`;
  // each caller handles that itself.
  async function loadSubjects(): Promise<void> {
    const rows = await querySubjects(selectionRef.current)
    if (shown()) showSubjects(rows)
  }

  // The work sits in an inner async function because an effect may return only a cleanup function,
  // not a promise. The effect runs again if `shown`, `showMessage` or `navigation` changes
  // identity.
  useEffect(() => {
    async function initializeScreen() {
      try {
        // The sign-in and the role are checked before the catalogue is fetched. A failed check
        // throws into the same catch as a failed request, so both end with a message and the
        // screen closing.
        const user = signedInUser()
        if (!user) throw new AppException('User not signed in')
        // letter case counts here, unlike at the gate
        if ((await fetchRole(user.id)) !== 'admin') {
          throw new AppException('Only admins can access this page')
        }
        const universityRows = await fetchUniversities()
        const programRows = await fetchPrograms()
        const categoryRows = await fetchCategories()
        // The screen opens on the first row of each list, in the order the fetch functions return
        // them. An empty list gives null, and `querySubjects` then answers with no courses instead
        // of failing on a missing row.
        const first: Selection = {
          universityId: universityRows[0]?.id ?? null,
          programId: programRows[0]?.id ?? null,
          categoryId: categoryRows[0]?.id ?? null,
        }
        // Queried from the local `first`, before any state is set: if this request fails, the
        // screen closes without having shown a half-filled form.
        const rows = await querySubjects(first)
        if (!shown()) return
        setUniversities(universityRows)
        setPrograms(programRows)
        setCategories(categoryRows)
        // These four lines write the same ref and state pairs as `choose` and `showSubjects`, so
        // later operations find the opening choice and its rows in the refs.
        selectionRef.current = first
        setSelection(first)
        subjectsRef.current = rows
        setSubjects(rows)
        setIsLoading(false)
      } catch (e) {
        if (!shown()) return
        setIsLoading(false)
        // Marked for the next page because the `pop` that follows takes this screen away; the text
        // has to be readable on the page underneath.
        showMessage(`Failed to load admin screen: ${errorText(e)}`, { forNextPage: true })
        navigation.pop()
      }
    }
    void initializeScreen()
  }, [shown, showMessage, navigation])

  async function reloadSubjectsForFilterChange() {
    // The loading pane replaces the whole form, so the menus and fields are unmounted during a
    // reload. The typed course name and the search survive because they live in this component's
    // state, not in the fields.
    setIsLoading(true)
    try {
      await loadSubjects()
    } catch (e) {
      // no message: the list keeps the rows of the previous choice
      log(`Courses reload error: ${errorText(e)}`)
    } finally {
      if (shown()) setIsLoading(false)
    }
  }

  // Merges one changed id into the current choice: `{ programId: 7 }` on 3, 5, 2 gives 3, 7, 2.
  // The merge starts from the ref, so it builds on the latest choice even if no render has
  // happened since.
  function changeFilter(change: Partial<Selection>) {
    choose({ ...selectionRef.current, ...change })
    void reloadSubjectsForFilterChange()
  }

  async function addSubject() {
    // The name is trimmed before the empty test, so spaces alone are turned down here. The trimmed
    // form is also what gets stored.
    const name = courseName.trim()
    const { universityId, programId, categoryId } = selectionRef.current
    if (!name || universityId == null || programId == null || categoryId == null) {
      showMessage('Fill all fields first')
      return
    }
    // Disables the "Add Course" button and changes its label until the add and the reload are
    // done. `isLoading` is left alone, so the form stays mounted and the field keeps its place.
    setIsAdding(true)
    try {
      await addCourse(name, { universityId, programId, categoryId })
      // The field is emptied as soon as the backend has accepted the course, before the reload.
      // When the add is refused this line is not reached, and the typed text stays for correction.
      if (shown()) setCourseName('')
      await loadSubjects()
      if (!shown()) return
      setIsAdding(false)
      showMessage('Course added successfully')
    } catch (e) {
      if (!shown()) return
      setIsAdding(false)
      // No check for an existing name is made beforehand; the backend's refusal is recognised
      // afterwards. Either word in the lowercased message, or code 23505, PostgreSQL's unique
      // violation, leads to the "already exists" message, and anything else to the general one.
      const text = errorText(e).toLowerCase()
      const duplicate =
        text.includes('duplicate') || text.includes('unique') || (e as { code?: unknown })?.code === '23505'
      showMessage(duplicate ? 'This course already exists' : 'Failed to add course')
    }
  }

  async function deleteSubject(id: number, name: string) {
    setIsDeleting(true)
    // Both checks take the id and the name, because a note can refer to a course by its name
    // alone, with no subject id. One link of either kind is enough to keep the course.
    const linkedNotes = await hasLinkedNotes(id, name)
    const linkedPapers = await hasLinkedPreviousPapers(id, name)
    if (linkedNotes || linkedPapers) {
      // Only the message depends on the screen still being open. The return below it happens
      // either way, because a linked course must not get as far as `deleteCourse`.
      if (shown()) {
        setIsDeleting(false)
        showMessage('Cannot delete: notes or question papers exist under this course')
      }
      return
    }
    try {
      await deleteCourse(id)
      // The row leaves the screen through this reload, not by being filtered out of `subjects`, so
      // the list also picks up changes made elsewhere in the meantime.
      await loadSubjects()
      if (!shown()) return
      setIsDeleting(false)
      showMessage('Course deleted successfully')
    } catch {
      if (!shown()) return
      setIsDeleting(false)
      showMessage('Delete failed')
    }
  }

  async function deleteAllVisibleSubjects() {
    // the list as it stands now; reloads during the run do not change which courses it visits
    const rows = subjectsRef.current
    // Tests the full list, not the filtered one: courses hidden by the search are deleted too.
    // `showSubjects` replaces the array in the ref rather than changing it, so `rows` stays the
    // same throughout the loop.
    if (rows.length === 0) {
      showMessage('No courses to delete')
      return
    }
    setIsBulkDeleting(true)
    try {
      let deleted = 0
      let skipped = 0
      // Courses are handled one at a time, each checked just before its own deletion. The loop
      // does not ask `shown()`, so it carries on if the admin leaves the screen; only the state
      // changes and the report afterwards are held back.
      for (const row of rows) {
        // Typed as unknown so that the test below is a real runtime check which narrows it back to
        // a number. An id that is not a whole number ends the entire run; it is not counted as
        // skipped.
        const id: unknown = row.id
        if (typeof id !== 'number' || !Number.isInteger(id)) throw new AppException('Invalid course id')
        const name = textOrEmpty(row.name)
        const linkedNotes = await hasLinkedNotes(id, name)
        const linkedPapers = await hasLinkedPreviousPapers(id, name)
        if (linkedNotes || linkedPapers) {
          // A course with material is counted and passed over without ending the run. With four
          // courses, two of them linked, the report gets 2 deleted and 2 skipped.
          skipped++
          continue
        }
        await deleteCourse(id)
        deleted++
      }
      await loadSubjects()
      if (!shown()) return
      setIsBulkDeleting(false)
      showMessage(bulkDeleteReport(deleted, skipped))
    } catch {
      if (!shown()) return
      setIsBulkDeleting(false)
      showMessage('Bulk delete failed')
    }
  }

  async function showDeleteDialog(row: SubjectRow) {
    const name = textOrEmpty(row.name)
    // Resolves once the dialog is closed, and only the Delete button passes true. The `pre-line`
    // style is what turns the `\n\n` in the text into a visible gap; HTML would otherwise collapse
    // it to one space.
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Delete Course</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`Are you sure you want to delete "${name}"?\n\nThis action cannot be undone.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Delete
          </Button>
        </DialogActions>
      </>
    ))
    if (confirmed && shown()) void deleteSubject(row.id, name)
  }

  async function showDeleteAllDialog() {
    // The three names are constants declared further down in the component. That works because
    // this function runs from a click, after the render has reached them. The text names the
    // combination but not the search, which has no effect on what is deleted.
    const target = `${selectedUniversityName} • ${selectedProgramName} • ${selectedCategoryName}`
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Delete All Visible Courses</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`Delete all courses under:\n\n${target}\n\nCourses linked to notes or question papers will be skipped.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Delete All
          </Button>
        </DialogActions>
      </>
    ))
    // Nothing is handed over from the dialog: the bulk delete reads the list from the ref when it
    // starts.
    if (confirmed && shown()) void deleteAllVisibleSubjects()
  }

  const selectedUniversityName = nameOf(universities, selection.universityId)
  const selectedProgramName = nameOf(programs, selection.programId)
  const selectedCategoryName = nameOf(categories, selection.categoryId)
  // Worked out afresh on each render from the list and the search text, so it needs no state of
  // its own and cannot lag behind either of them.
  const filteredSubjects = filterSubjects(subjects, search)

  // One entry per menu. `choice` names the field of `Selection` that the menu both reads and
  // writes, and being `keyof Selection` it is checked by the compiler. A null choice is passed to
  // the field as an empty string, which keeps the menu controlled.
  const dropDowns: { label: string; rows: NamedRow[]; choice: keyof Selection }[] = [
    { label: 'University', rows: universities, choice: 'universityId' },
    { label: 'Program', rows: programs, choice: 'programId' },
    { label: 'Category', rows: categories, choice: 'categoryId' },
  ]

  const sectionTitle = { fontSize: 17, fontWeight: 800, mb: 1.5 }
  // Spread first wherever it is used, so that keys written after it win: the course rows set `mb:
  // 0` because the list's own gap spaces them.
  const card = { p: 2, mb: 2, borderRadius: '20px', bgcolor: 'card' }

  return (
    <BarPage title="Manage Courses" back>
      {isLoading ? (
        <LoadingPane place="underBar" />
      ) : (
        <Box sx={{ p: 2, pb: 6 }}>
          <Card sx={{ ...card, display: 'flex', gap: 2, alignItems: 'center' }}>
            <AdminPanelSettingsRounded color="primary" sx={{ fontSize: 40 }} />
            <Box>
              <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Admin Course Manager</Typography>
              <Typography variant="body2" color="text.secondary">
                Add and delete Minor, VAC, AEC, MDC, SEC and Major courses.
              </Typography>
            </Box>
          </Card>

          <Card sx={card}>
            <Typography component="h2" sx={sectionTitle}>
              Select Target
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {dropDowns.map((d) => (
                <TextField
                  key={d.label}
                  select
                  fullWidth
                  label={d.label}
                  value={selection[d.choice] ?? ''}
                  onChange={(e) => changeFilter({ [d.choice]: Number(e.target.value) })}
                >
                  {d.rows.map((row) => (
                    <MenuItem key={row.id} value={row.id}>
                      {textOrEmpty(row.name)}
                    </MenuItem>
                  ))}
                </TextField>
              ))}
            </Box>
          </Card>

          <Card sx={card}>
            <Typography component="h2" sx={sectionTitle}>
              Add New Course
            </Typography>
            <TextField
              fullWidth
              label="Course / Subject Name"
              placeholder="e.g. Economics, Programming Skills & Practices"
              value={courseName}
              onChange={(e) => setCourseName(e.target.value)}
              sx={{ mb: 1.5 }}
            />
            <Button
              fullWidth
              variant="contained"
              disabled={isAdding}
              onClick={() => void addSubject()}
              sx={{ minHeight: 50, borderRadius: '16px', fontWeight: 700 }}
            >
              {isAdding ? 'Adding...' : 'Add Course'}
            </Button>
          </Card>

          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
            <Typography component="h2" sx={{ ...sectionTitle, mb: 0 }}>
              Current Courses
            </Typography>
            {(isDeleting || isBulkDeleting) && <CircularProgress size={16} aria-label="Deleting" />}
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            {`${selectedUniversityName} • ${selectedProgramName} • ${selectedCategoryName}`}
          </Typography>

          {/* field and button share a row only when their space is 430 px or wider */}
          <Box sx={{ containerType: 'inline-size', mb: 2 }}>
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                gap: 1.5,
                '@container (min-width: 430px)': { flexDirection: 'row', alignItems: 'center' },
              }}
            >
              <SearchField label="Search course name" value={search} onChange={setSearch} />
              <Button
                variant="contained"
                color="error"
                startIcon={<DeleteSweepRounded />}
                disabled={isBulkDeleting}
                onClick={() => void showDeleteAllDialog()}
                sx={{
                  minHeight: 50,
                  borderRadius: '16px',
                  fontWeight: 700,
                  flexShrink: 0,
                  '@container (min-width: 430px)': { width: 'auto' },
                }}
              >
                Delete All
              </Button>
            </Box>
          </Box>

          {filteredSubjects.length === 0 ? (
            <Card sx={{ ...card, textAlign: 'center' }}>
              <Typography color="text.secondary">No courses found for this combination.</Typography>
            </Card>
          ) : (
            <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              {filteredSubjects.map((row) => {
                // Also used as the label of the list item and of its delete button, which is how a
                // screen reader tells one row's button from the next.
                const name = textOrEmpty(row.name)
                return (
                  <Card
                    key={row.id}
                    role="listitem"
                    aria-label={name}
                    sx={{ ...card, mb: 0, display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}
                  >
                    <MenuBookRounded color="primary" />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        {selectedCategoryName}
                      </Typography>
                    </Box>
                    <IconButton
                      aria-label={`Delete ${name}`}
                      sx={{ color: 'error.main' }}
                      onClick={() => void showDeleteDialog(row)}
                    >
                      <DeleteRounded />
                    </IconButton>
                  </Card>
                )
              })}
            </Box>
          )}
        </Box>
      )}
    </BarPage>
  )
}
