/*
 * Draws the sections of the course page: the heading card, the target choice, the form for a new
 * course and the list of current ones. The parts keep no state of their own; values come in as
 * props, and typing, choosing and clicking go out through callbacks. Checks on input and the
 * deletes themselves therefore belong to whoever passes those callbacks.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded'
import DeleteRounded from '@mui/icons-material/DeleteRounded'
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import type { NamedRow, SubjectRow } from '../../backend/database.types'
import { textOrEmpty } from '../../lib/values'
import { SearchField } from '../../ui/page_scaffold'
import type { Selection } from './course_manager'

const sectionTitle = { fontSize: 17, fontWeight: 800, mb: 1.5 }
/**
 * Shared base for the cards. Spread it first: keys written after it win, as `mb: 0` does for the
 * listed courses. The radius is a string because `sx` multiplies a plain number by the theme's own
 * radius.
 */
const card = { p: 2, mb: 2, borderRadius: '20px', bgcolor: 'card' }

export function ManagerHeader() {
  return (
    <Card sx={{ ...card, display: 'flex', gap: 2, alignItems: 'center' }}>
      <AdminPanelSettingsRounded color="primary" sx={{ fontSize: 40 }} />
      <Box>
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Admin Course Manager</Typography>
        <Typography variant="body2" color="text.secondary">
          Add and delete Minor, VAC, AEC, MDC, SEC and Major courses.
        </Typography>
      </Box>
    </Card>
  )
}

/**
 * The rows offered in the three drop-downs. Empty arrays are fine and give drop-downs without
 * entries.
 */
export interface TargetLists {
  universities: NamedRow[]
  programs: NamedRow[]
  categories: NamedRow[]
}

/** "Select Target": the three drop-down lists, each at the current choice. */
export function SelectTarget({
  lists,
  selection,
  onChange,
}: {
  lists: TargetLists
  selection: Selection
  /**
   * Receives only the id that changed, so the receiver has to merge it into the present selection.
   * Picking the category with id 4 sends `{ categoryId: 4 }`.
   */
  onChange: (change: Partial<Selection>) => void
}) {
  // `choice` ties each list to its field in `Selection`; the same key reads the current value and
  // names the changed one, so a wrong pairing would store an id under another list's field.
  const dropDowns: { label: string; rows: NamedRow[]; choice: keyof Selection }[] = [
    { label: 'University', rows: lists.universities, choice: 'universityId' },
    { label: 'Program', rows: lists.programs, choice: 'programId' },
    { label: 'Category', rows: lists.categories, choice: 'categoryId' },
  ]
  // A null id becomes '' because a select needs a defined value to stay controlled, and '' stands
  // for no choice. `Number` keeps the ids numeric on the way out: they are later compared with
  // `===`, where '4' would not match 4.
  return (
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
            onChange={(e) => onChange({ [d.choice]: Number(e.target.value) })}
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
  )
}

/**
 * A controlled form: the text lives with the parent and each keystroke goes there and back. The
 * button stays enabled for an empty name, because the manager's `addSubject` trims the text and
 * answers with a message when something is missing.
 */
export function AddCourseCard({
  courseName,
  onType,
  isAdding,
  onAdd,
}: {
  courseName: string
  onType: (name: string) => void
  /**
   * Disables the button while an add is running, so a second click cannot send the same name
   * again; the text field stays editable meanwhile.
   */
  isAdding: boolean
  onAdd: () => void
}) {
  return (
    <Card sx={card}>
      <Typography component="h2" sx={sectionTitle}>
        Add New Course
      </Typography>
      <TextField
        fullWidth
        label="Course / Subject Name"
        placeholder="e.g. Economics, Programming Skills & Practices"
        value={courseName}
        onChange={(e) => onType(e.target.value)}
        sx={{ mb: 1.5 }}
      />
      <Button
        fullWidth
        variant="contained"
        disabled={isAdding}
        onClick={onAdd}
        sx={{ minHeight: 50, borderRadius: '16px', fontWeight: 700 }}
      >
        {isAdding ? 'Adding...' : 'Add Course'}
      </Button>
    </Card>
  )
}

/** "Current Courses": the combination, the search and "Delete All", and the courses the search finds. */
export function CurrentCourses({
  target,
  categoryName,
  busy,
  search,
  onSearch,
  isBulkDeleting,
  onDeleteAll,
  courses,
  onDelete,
}: {
  target: string
  /**
   * One name serves all rows, since the listed courses belong to a single combination.
   */
  categoryName: string
  /**
   * Only shows the small ring beside the heading; it disables nothing.
   */
  busy: boolean
  search: string
  onSearch: (text: string) => void
  /**
   * Blocks a second bulk run by disabling "Delete All"; the delete buttons of the single rows do
   * not look at it.
   */
  isBulkDeleting: boolean
  onDeleteAll: () => void
  /**
   * Already narrowed by the search. An empty array gives the "No courses found" card, whether the
   * combination has no courses or the search matches none.
   */
  courses: SubjectRow[]
  /**
   * Hands over the whole row, as the receiver needs the id to delete and the name to ask.
   */
  onDelete: (row: SubjectRow) => void
}) {
  // The search row uses two nested boxes because a container query measures an ancestor, never the
  // element it styles: the outer box is the container, the inner one switches from column to row.
  // Without the outer box the switch would not follow the space available here.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <Typography component="h2" sx={{ ...sectionTitle, mb: 0 }}>
          Current Courses
        </Typography>
        {busy && <CircularProgress size={16} aria-label="Deleting" />}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {target}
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
          <SearchField label="Search course name" value={search} onChange={onSearch} />
          <Button
            variant="contained"
            color="error"
            startIcon={<DeleteSweepRounded />}
            disabled={isBulkDeleting}
            onClick={onDeleteAll}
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

      {courses.length === 0 ? (
        <Card sx={{ ...card, textAlign: 'center' }}>
          <Typography color="text.secondary">No courses found for this combination.</Typography>
        </Card>
      ) : (
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {courses.map((row) => {
            // Used for the visible text and for both labels, so that a screen reader can tell one
            // row's delete button from another's.
            const name = textOrEmpty(row.name)
            // `minWidth: 0` with `overflowWrap` lets a long unbroken name wrap instead of pushing
            // the delete button out of the card. The list's `gap` does the spacing, hence `mb: 0`.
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
                    {categoryName}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={`Delete ${name}`}
                  sx={{ color: 'error.main' }}
                  onClick={() => onDelete(row)}
                >
                  <DeleteRounded />
                </IconButton>
              </Card>
            )
          })}
        </Box>
      )}
    </>
  )
}
