/*
 * Lets a signed-in student file a PDF under a category, subject, semester and module. On opening,
 * the preferred university and program are loaded first, because their names decide which
 * categories are visible and their ids decide which subjects belong to a category. Picking a file
 * checks its size and signature and keeps its bytes in state. Saving checks every choice, stores
 * the file, inserts a row with the returned URL and goes back to the main page. After each wait
 * the code asks shown() before it touches the screen, since the student may have left.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { alpha } from '@mui/material/styles'
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import CloseRounded from '@mui/icons-material/CloseRounded'
import DescriptionRounded from '@mui/icons-material/DescriptionRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import TranslateRounded from '@mui/icons-material/TranslateRounded'
import UploadFileRounded from '@mui/icons-material/UploadFileRounded'
import { signedInUser } from '../data/account'
import { fetchCategories, fetchProgram, fetchSubjects, fetchUniversity } from '../data/catalogue'
import { insertNote } from '../data/notes'
import { fetchPreferenceIds } from '../data/preferences'
import { uploadPdf } from '../data/storage'
import type { NamedRow, SubjectRow } from '../backend/database.types'
import { log } from '../log'
import { routePage, useNavigation } from '../navigation/navigation'
import type { RouteParams } from '../navigation/routes'
import { pickers, type PickedFile } from '../platform/pickers'
import { optionalInteger, textOrEmpty } from '../lib/values'
import { PDF_SIZE_LIMIT_BYTES, hasPdfSignature } from '../services/storage_service'
import { AppException, errorText } from '../lib/errors'
import { BLUE_GRADIENT, BodySpinner, BrowsePage, GradientHeaderCard, clampLines } from '../ui/gradient_card'
import { NAV_BAR_PADDING } from '../ui/layout'
import { useShowMessage } from '../ui/messages'
import { useShown } from '../ui/use_shown'
import type { IconComponent } from '../utils/category_rules'

export type UploadNotesScreenProps = RouteParams<'upload'>

// ---------------------------------------------------------------------------------------------------
// This screen's own category rules. They differ from the browsing screens' on purpose: eight
// postgraduate markers (no "ma "), "Core Papers" and "Skill / MOOC Courses", the translate icon for
// aec, every row of a visible key kept, and an icon rule that does not trim.

/** The names of the student's university and program (empty when unknown). */
export interface PreferenceNames {
  universityName: string
  programName: string
}

/**
 * Markers are written in lower case because the names are lowered before the search, and each one
 * matches anywhere in the name.
 */
const KTU_MARKERS = ['ktu', 'abdul kalam']
/**
 * A program such as 'M.Sc Physics' becomes 'm.sc physics' and matches 'm.sc'; the spelling without
 * the dot needs its own entry.
 */
const PG_MARKERS = ['pg', 'post graduate', 'postgraduate', 'masters', 'm.sc', 'msc', 'mca', 'mba']

/**
 * These lists only say which keys are visible. Their order has no effect, because the cards follow
 * the order of the database rows.
 */
const KTU_UNDERGRADUATE_KEYS = ['major', 'aec', 'mdc', 'vac', 'minor']
const POSTGRADUATE_KEYS = ['major', 'minor']
const GENERAL_KEYS = ['aec', 'sec', 'vac', 'mdc', 'major', 'minor']

/**
 * Every key of KTU_UNDERGRADUATE_KEYS has a name here. A key missing from this table falls back to
 * GENERAL_NAMES, so adding a visible key without a name still gives a readable card.
 */
const KTU_UNDERGRADUATE_NAMES: Record<string, string> = {
  major: 'Core Subjects',
  aec: 'University Core (UC)',
  mdc: 'Electives',
  vac: 'Skill / MOOC Courses',
  minor: 'Minor / Honours',
}
/**
 * 'Electives' stands for the key minor here but for mdc in the table above, so a display name
 * cannot be turned back into a key without knowing the program.
 */
const POSTGRADUATE_NAMES: Record<string, string> = { major: 'Core Papers', minor: 'Electives' }
/**
 * Serves students outside the two special groups and is the fallback for keys that the special
 * tables lack.
 */
const GENERAL_NAMES: Record<string, string> = {
  major: 'Major',
  aec: 'AEC',
  mdc: 'MDC',
  vac: 'VAC',
  minor: 'Minor',
  sec: 'SEC',
}

/**
 * Icons depend on the key alone; the university and program change the name on a card but not its
 * picture.
 */
const ICONS: Record<string, IconComponent> = {
  major: SchoolRounded,
  minor: AccountTreeRounded,
  mdc: LayersRounded,
  vac: AutoStoriesRounded,
  aec: TranslateRounded,
  sec: PsychologyAltRounded,
}

/**
 * The key comes from a row's name and could be any text. A plain lookup of 'constructor' would
 * find a member inherited from Object.prototype, so only the table's own entries count.
 */
function entryOf<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/**
 * Visibility and display name both use this form, so ' AEC ' and 'aec' are the same category for
 * them.
 */
function categoryKey(rawName: string): string {
  return rawName.toLowerCase().trim()
}

/** A category row's name as text, empty when absent. */
export function rawNameOf(row: { name?: unknown }): string {
  return textOrEmpty(row.name)
}

/**
 * An empty university name contains no marker, so an unknown university is treated like a general
 * one.
 */
export function isKtuSelected(names: PreferenceNames): boolean {
  const name = names.universityName.toLowerCase()
  return KTU_MARKERS.some((marker) => name.includes(marker))
}

/**
 * The markers are searched as parts of the name, so 'MCA (Evening)' counts as postgraduate as
 * well. An unknown program, held as an empty name, does not.
 */
export function isPgProgram(names: PreferenceNames): boolean {
  const name = names.programName.toLowerCase().trim()
  return PG_MARKERS.some((marker) => name.includes(marker))
}

/**
 * The program is tested before the university, so a postgraduate program gets the short list at
 * every university: 'MCA' under a university whose name contains 'ktu' shows only major and minor.
 * getDisplayCategoryName has to test in the same order, or names and visible cards would come from
 * different groups.
 */
function visibleKeys(names: PreferenceNames): string[] {
  if (isPgProgram(names)) return POSTGRADUATE_KEYS
  if (isKtuSelected(names)) return KTU_UNDERGRADUATE_KEYS
  return GENERAL_KEYS
}

/**
 * The key must match completely, unlike the university and program markers: a row named 'minor
 * paper' is hidden even though it contains 'minor'.
 */
export function shouldShowCategory(names: PreferenceNames, rawName: string): boolean {
  return visibleKeys(names).includes(categoryKey(rawName))
}

/** The rows the student may see, in the order given; rows that share a key all stay. */
export function visibleCategoryRows<T extends { name?: unknown }>(
  rows: readonly T[],
  names: PreferenceNames,
): T[] {
  // A row without a name has the key '' and is dropped, as no list contains it.
  return rows.filter((row) => shouldShowCategory(names, rawNameOf(row)))
}

/**
 * Looks in the group's own table, then in the general one, then gives the name back as stored. For
 * 'aec' this means 'University Core (UC)' for a KTU undergraduate and 'AEC' for a general student,
 * while an unknown key keeps its original spelling and spaces.
 */
export function getDisplayCategoryName(names: PreferenceNames, rawName: string): string {
  const key = categoryKey(rawName)
  const own = isPgProgram(names)
    ? entryOf(POSTGRADUATE_NAMES, key)
    : isKtuSelected(names)
      ? entryOf(KTU_UNDERGRADUATE_NAMES, key)
      : undefined
  return own ?? entryOf(GENERAL_NAMES, key) ?? rawName
}

/** The card's icon. Unlike the name, it is looked up without trimming: " aec " gets the menu book. */
export function getCategoryIcon(rawName: string): IconComponent {
  // Names without an entry get the menu book, so a card always has an icon to render.
  return entryOf(ICONS, rawName.toLowerCase()) ?? MenuBookRounded
}

// ---------------------------------------------------------------------------------------------------

const SEMESTERS = [1, 2, 3, 4, 5, 6, 7, 8]
const MODULES = [1, 2, 3, 4, 5, 6]
/**
 * How long the success message stays on this page before the main page takes over.
 */
const SUCCESS_WAIT_MS = 700
const DEEP_PURPLE = '#673AB7'

const TOO_LARGE_MESSAGE = 'The selected PDF is larger than 50 MB. Choose a smaller file.'
const NOT_PDF_MESSAGE = 'The selected file is not a PDF. Choose a PDF file.'

type CategoryRow = NamedRow
type SubjectListRow = SubjectRow

/**
 * What was read from the device, kept together so that the upload uses the very bytes that passed
 * the checks and does not read the file again.
 */
interface Picked {
  file: PickedFile
  bytes: Uint8Array
  name: string
}

/**
 * Either id may be null when the student has not chosen yet; without both of them no subjects can
 * be loaded.
 */
interface Preference {
  universityId: number | null
  programId: number | null
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The upload form: a PDF from the phone into storage, and its row into `notes`. */
export function UploadNotesScreen({ materialType }: UploadNotesScreenProps) {
  // Asked after every await below, because the page may be gone by the time an answer arrives.
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  // a tab page sits under the main navigation's floating bar
  const [isTabPage] = useState(() => !navigation.canPop())

  const [title, setTitle] = useState('')
  const [description, setDescription] = useState('')
  // Starts as true, so the first render already shows the spinner and the form never appears with
  // empty lists before loading has begun.
  const [isLoading, setIsLoading] = useState(true)
  const [isUploading, setIsUploading] = useState(false)
  // The route only gives the starting value; afterwards the chips change it.
  const [selectedType, setSelectedType] = useState(materialType)
  const [preference, setPreference] = useState<Preference>({ universityId: null, programId: null })
  const [universityName, setUniversityName] = useState('')
  const [programName, setProgramName] = useState('')
  const [categories, setCategories] = useState<CategoryRow[]>([])
  const [subjects, setSubjects] = useState<SubjectListRow[]>([])
  // Null means not chosen. saveUpload refuses each of these four while it is null, so no row can
  // be inserted with a gap.
  const [selectedCategoryId, setSelectedCategoryId] = useState<number | null>(null)
  const [selectedSubjectId, setSelectedSubjectId] = useState<number | null>(null)
  const [selectedSemester, setSelectedSemester] = useState<number | null>(null)
  const [selectedModule, setSelectedModule] = useState<number | null>(null)
  const [picked, setPicked] = useState<Picked | null>(null)

  // A tap on a category reads the preference as the last render left it.
  const preferenceRef = useRef(preference)
  // Keeps the ref in step after a render, while selectCategory reads it at the time of the tap.
  useEffect(() => {
    preferenceRef.current = preference
  }, [preference])

  // The picked file holds on to what shows it; let go once it is replaced, cleared or the screen closes.
  useEffect(() => () => picked?.file.release(), [picked])

  const names: PreferenceNames = { universityName, programName }

  // The preference is passed in and not read from state, because initializeScreen calls this
  // before its own state update has been rendered. It also leaves shown as the only dependency, so
  // a new preference does not create a new function and start the loading effect again.
  const loadSubjectsForCategory = useCallback(
    async (categoryId: number, from: Preference): Promise<void> => {
      // With an id missing there is nothing to ask for. The list and the choice are emptied so
      // that the subjects of another category do not remain.
      if (from.universityId === null || from.programId === null) {
        if (!shown()) return
        setSubjects([])
        setSelectedSubjectId(null)
        return
      }
      const rows = await fetchSubjects({
        universityId: from.universityId,
        programId: from.programId,
        categoryId,
      })
      if (!shown()) return
      // The first subject is chosen in advance, so the form can be sent without opening the list.
      // An empty result leaves the choice at null, and saveUpload then asks for a subject.
      setSubjects(rows)
      setSelectedSubjectId(rows.length > 0 ? rows[0].id : null)
    },
    [shown],
  )

  // The steps depend on each other: the user gives the preference ids, the ids give the names, the
  // names filter the categories, and the first visible category gives the subjects. An error in
  // any of them ends in the catch below.
  const initializeScreen = useCallback(async () => {
    try {
      const user = signedInUser()
      // Thrown and not returned, so that a missing user takes the same path as a failed request:
      // logged, spinner off, message shown.
      if (!user) throw new AppException('User not signed in')

      const profile = await fetchPreferenceIds(user.id)
      // A missing profile or an empty column becomes null through the optional access; the column
      // name is passed along with the value.
      const loaded: Preference = {
        universityId: optionalInteger(profile?.preferred_university_id, 'preferred_university_id'),
        programId: optionalInteger(profile?.preferred_program_id, 'preferred_program_id'),
      }
      if (!shown()) return
      // The ref is set at once because the effect that copies the state into it runs only after
      // the next render.
      preferenceRef.current = loaded
      setPreference(loaded)

      // The names are kept in local variables as well as in state. A setter does not change the
      // value seen by the running function, so the category filter below would otherwise work with
      // the old, empty names.
      let university = ''
      if (loaded.universityId !== null) {
        university = textOrEmpty((await fetchUniversity(loaded.universityId))?.name)
        if (!shown()) return
        setUniversityName(university)
      }
      let program = ''
      if (loaded.programId !== null) {
        program = textOrEmpty((await fetchProgram(loaded.programId))?.name)
        if (!shown()) return
        setProgramName(program)
      }

      const rows = await fetchCategories()
      if (!shown()) return
      // Uses the local names for the reason given above; without a preference both are empty and
      // the general list of six keys applies.
      const visible = visibleCategoryRows(rows, { universityName: university, programName: program })
      setCategories(visible)

      // With no visible category both choices stay null. The form still opens, but saving stops at
      // 'Select a category'.
      if (visible.length > 0) {
        setSelectedCategoryId(visible[0].id)
        // Awaited before the spinner goes, so the form appears with its subject list already
        // filled. A failure here counts as a failure to load the screen, unlike one after a later
        // tap.
        await loadSubjectsForCategory(visible[0].id, loaded)
        if (!shown()) return
      }
      // Semester 1 and module 1 are chosen in advance, but only after everything else has loaded;
      // after a failure both stay open.
      setSelectedSemester(1)
      setSelectedModule(1)
      setIsLoading(false)
    } catch (e) {
      // Logged before the check for the page, so the failure is recorded even if the student has
      // already left.
      log(`Failed to load upload screen: ${errorText(e)}`)
      if (!shown()) return
      // The form is shown after a failure too, with whatever was loaded up to that point; the
      // choices that are missing are refused when saving.
      setIsLoading(false)
      showMessage(`Failed to load upload screen: ${errorText(e)}`)
    }
  }, [shown, showMessage, loadSubjectsForCategory])

  // Loads once when the page opens, and again only if initializeScreen becomes a different
  // function, which its dependencies decide.
  useEffect(() => {
    async function openScreen() {
      await initializeScreen()
    }
    void openScreen()
  }, [initializeScreen])

  function selectCategory(categoryId: number) {
    setSelectedCategoryId(categoryId)
    // Cleared at once and not when the new list arrives. Until then the old subjects are still
    // listed, and saving in between would pair the new category with a subject of the old one.
    setSelectedSubjectId(null)
    // A failed load is left as it is: the card stays marked and no subject is chosen.
    loadSubjectsForCategory(categoryId, preferenceRef.current).catch((e: unknown) => {
      log(`Failed to load subjects: ${errorText(e)}`)
    })
  }

  // Each way out has to settle who releases the file: refused files are released here, while an
  // accepted one goes into state and is released by the effect that watches picked.
  async function pickFileFromDevice() {
    try {
      const file = await pickers().pickDocument(['pdf'])
      // Nothing was chosen, so a file picked earlier stays as it is.
      if (!file) return
      // refused before it is read: a file this large is not held in memory for nothing
      if (file.size > PDF_SIZE_LIMIT_BYTES) {
        // This file never reaches the state, so the effect would not release it.
        file.release()
        if (shown()) showMessage(TOO_LARGE_MESSAGE)
        return
      }
      const bytes = await file.read()
      // The first condition that holds gives the message: nothing was read, too many bytes, or no
      // PDF signature. The size is tested again on the bytes themselves, since the earlier test
      // relied on the size reported by the picker. The signature decides what counts as a PDF, not
      // the file name.
      const refusal =
        bytes.length === 0
          ? 'Could not read selected PDF. Try another one.'
          : bytes.length > PDF_SIZE_LIMIT_BYTES
            ? TOO_LARGE_MESSAGE
            : !hasPdfSignature(bytes)
              ? NOT_PDF_MESSAGE
              : null
      // A good file is released too when the page was closed during the read, as nobody is left to
      // use it; only a refusal on an open page is reported.
      if (refusal !== null || !shown()) {
        file.release()
        if (refusal !== null && shown()) showMessage(refusal)
        return
      }
      // Replacing an earlier choice makes the effect release the old file after the render.
      setPicked({ file, bytes, name: file.name })
    } catch (e) {
      log(`Failed to pick PDF: ${errorText(e)}`)
      if (shown()) showMessage(`Failed to pick PDF: ${errorText(e)}`)
    }
  }

  function clearPickedFile() {
    // Removing the file from state is enough, as the effect's clean-up then releases it.
    setPicked(null)
  }

  // Runs inside the try block of saveUpload, so the button stays disabled during the wait and the
  // same note cannot be sent twice.
  async function _handleUploadSuccess(type: string) {
    showMessage(type === 'pyq' ? 'Question paper uploaded successfully' : 'PDF uploaded successfully')
    await sleep(SUCCESS_WAIT_MS)
    // The student may have moved on during the wait, and resetting the navigation then would pull
    // them away from the page they are on.
    if (!shown()) return
    // Resets to the main page and not just one step back, since this form can be opened as a tab
    // with no page beneath it.
    navigation.resetTo(routePage('main'))
  }

  // The checks run from top to bottom and only the first gap is reported. Once past them, every
  // value is known to be present, which is what lets the row below be built without null tests.
  async function saveUpload() {
    const user = signedInUser()
    if (!user) return showMessage('You are not signed in')
    // A title of spaces counts as missing, and the trimmed form is what gets stored. The
    // description is trimmed too but may be empty.
    const trimmedTitle = title.trim()
    if (trimmedTitle === '') return showMessage('Enter a title')
    if (selectedCategoryId === null) return showMessage('Select a category')
    if (selectedSubjectId === null) return showMessage('Select a subject')
    if (selectedSemester === null) return showMessage('Select a semester')
    if (selectedModule === null) return showMessage('Select a module')
    if (!picked) return showMessage('Choose a PDF from your device')

    log(`title: ${trimmedTitle}`)
    log(`selectedCategoryId: ${selectedCategoryId}`)
    log(`selectedSubjectId: ${selectedSubjectId}`)
    log(`selectedSemester: ${selectedSemester}`)
    log(`selectedModule: ${selectedModule}`)
    log(`pickedFile: ${picked.name}`)
    log(`user: ${user.id}`)

    // The row is made of the values checked above: a choice changed while the file is stored (a tap
    // on another category clears the subject) would otherwise file the note where no list finds it.
    const row = {
      title: trimmedTitle,
      description: description.trim(),
      category_id: selectedCategoryId,
      subject_id: selectedSubjectId,
      semester: selectedSemester,
      module_no: selectedModule,
      type: selectedType,
      user_id: user.id,
    }
    // Set only after all checks have passed, so a refused attempt never shows the upload as
    // running.
    setIsUploading(true)
    try {
      // The file goes first because the row needs its URL. If storing it fails, no row is
      // inserted, so no list can show a note without a file.
      const url = await uploadPdf(picked)
      log(`Uploaded file URL: ${url}`)
      await insertNote({ ...row, file_url: url })
      // The upload is complete even if the page has been closed; only the message and the
      // navigation are left out.
      if (!shown()) return
      // Takes the type from the row and not from the chips, which may have been changed while the
      // file was being stored.
      await _handleUploadSuccess(row.type)
    } catch (e) {
      log(`Upload failed: ${errorText(e)}`)
      if (shown()) showMessage(`Upload failed: ${errorText(e)}`)
    } finally {
      // Runs after success and failure alike, and after success only once the wait is over. On
      // failure the fields and the picked file are kept, so the button can simply be pressed
      // again.
      if (shown()) setIsUploading(false)
    }
  }

  // Affects the wording and the header icon only; the value stored with the note is selectedType
  // itself.
  const isPyq = selectedType === 'pyq'

  function sectionLabel(text: string) {
    return (
      <Typography component="h3" sx={{ mt: 3, mb: 1.25, fontSize: 16, fontWeight: 700 }}>
        {text}
      </Typography>
    )
  }

  function buildTypeChips() {
    return (
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        {[
          { label: 'Notes', kind: 'notes' },
          { label: 'PYQ', kind: 'pyq' },
        ].map(({ label, kind }) => {
          // aria-pressed follows this value too, so the choice is not conveyed by colour alone.
          const selected = selectedType === kind
          return (
            <Chip
              key={kind}
              label={label}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => setSelectedType(kind)}
              sx={{ height: 48, minWidth: 88, borderRadius: '24px', fontWeight: 700, fontSize: 15 }}
            />
          )
        })}
      </Box>
    )
  }

  function buildCategoryGrid() {
    // Nothing is drawn in place of the cards, but the section heading above stays.
    if (categories.length === 0) return null
    return (
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
        {categories.map((row, index) => {
          // The stored name is used for both lookups, because the icon and the display name treat
          // spaces differently. The card shows the display name, while a tap passes on the row's
          // id.
          const rawName = rawNameOf(row)
          const Icon = getCategoryIcon(rawName)
          const selected = row.id === selectedCategoryId
          return (
            <ButtonBase
              key={`${row.id}-${index}`}
              aria-pressed={selected}
              onClick={() => selectCategory(row.id)}
              sx={{
                minHeight: 96,
                p: 1.5,
                borderRadius: '18px',
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
                bgcolor: selected ? alpha(DEEP_PURPLE, 0.16) : 'card',
                border: '1.5px solid',
                borderColor: selected ? DEEP_PURPLE : 'divider',
              }}
            >
              <Icon aria-hidden sx={{ fontSize: 30, color: selected ? DEEP_PURPLE : 'text.secondary' }} />
              <Typography
                component="span"
                sx={{ fontSize: 14, fontWeight: 700, textAlign: 'center', ...clampLines(2) }}
              >
                {getDisplayCategoryName(names, rawName)}
              </Typography>
            </ButtonBase>
          )
        })}
      </Box>
    )
  }

  // A select with a fixed value needs the empty string to show that nothing is chosen, so null is
  // turned into ''. The value from the event is converted back to a number, because the state and
  // the row hold numeric ids.
  function buildSubjectDropdown() {
    return (
      <TextField
        select
        fullWidth
        label="Select subject"
        value={selectedSubjectId ?? ''}
        onChange={(e) => setSelectedSubjectId(Number(e.target.value))}
        slotProps={{
          select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } },
          inputLabel: { sx: { maxWidth: 'calc(100% - 48px)' } },
        }}
        sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
      >
        {subjects.map((row) => (
          <MenuItem key={row.id} value={row.id} sx={{ minHeight: 48 }}>
            <Typography noWrap>{row.name}</Typography>
          </MenuItem>
        ))}
      </TextField>
    )
  }

  // Shared by semester and module. The label also forms the entries, so 'Semester' with the choice
  // 3 reads 'Semester 3', while the bare number 3 is passed to onChange.
  function buildNumberDropdown(
    label: string,
    choices: number[],
    value: number | null,
    onChange: (value: number) => void,
  ) {
    return (
      <TextField
        select
        fullWidth
        label={label}
        value={value ?? ''}
        onChange={(e) => onChange(Number(e.target.value))}
      >
        {choices.map((n) => (
          <MenuItem key={n} value={n} sx={{ minHeight: 48 }}>
            {`${label} ${n}`}
          </MenuItem>
        ))}
      </TextField>
    )
  }

  function buildPickedFileCard() {
    // The card needs a name to show; without a file, or with one whose name is empty, it is left
    // out.
    if (!picked || picked.name === '') return null
    return (
      <Box
        sx={{
          mt: 1.5,
          p: 1.5,
          pl: 2,
          borderRadius: '16px',
          bgcolor: 'card',
          border: '1px solid',
          borderColor: 'divider',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <PictureAsPdfRounded aria-hidden sx={{ color: '#E53935', fontSize: 30 }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {picked.name}
        </Typography>
        <IconButton aria-label="Remove file" onClick={clearPickedFile} sx={{ width: 48, height: 48 }}>
          <CloseRounded />
        </IconButton>
      </Box>
    )
  }

  // Called only once loading has ended. The values live in the component above and not in the
  // fields, so they survive each rebuild of the form.
  function buildForm() {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: 2, pb: isTabPage ? NAV_BAR_PADDING : 4 }}>
          <GradientHeaderCard
            colors={BLUE_GRADIENT}
            icon={isPyq ? DescriptionRounded : PictureAsPdfRounded}
            title={isPyq ? 'Upload Previous Question Paper' : 'Upload Study PDF'}
            lines={[`${universityName} • ${programName}`]}
          />

          {sectionLabel('Material Type')}
          {buildTypeChips()}

          {sectionLabel('Category')}
          {buildCategoryGrid()}

          {sectionLabel('Subject')}
          {buildSubjectDropdown()}

          <Box sx={{ mt: 2, display: 'flex', gap: 1.5 }}>
            {buildNumberDropdown('Semester', SEMESTERS, selectedSemester, setSelectedSemester)}
            {buildNumberDropdown('Module', MODULES, selectedModule, setSelectedModule)}
          </Box>

          <TextField
            fullWidth
            label={isPyq ? 'Question paper title' : 'PDF title'}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            sx={{ mt: 3 }}
          />
          <TextField
            fullWidth
            multiline
            minRows={2}
            maxRows={4}
            label="Description (optional)"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            sx={{ mt: 2 }}
          />

          {sectionLabel('PDF File')}
          <Button
            fullWidth
            variant="outlined"
            startIcon={<UploadFileRounded />}
            onClick={() => void pickFileFromDevice()}
            sx={{ minHeight: 52, borderRadius: '16px', fontWeight: 700 }}
          >
            Choose PDF from device
          </Button>
          {buildPickedFileCard()}

          <Button
            fullWidth
            variant="contained"
            disabled={isUploading}
            onClick={() => void saveUpload()}
            startIcon={isUploading ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
            sx={{ mt: 3, minHeight: 54, borderRadius: '16px', fontWeight: 800, fontSize: 16 }}
          >
            {isUploading ? 'Uploading...' : isPyq ? 'Upload Paper' : 'Upload PDF'}
          </Button>
          <Typography sx={{ mt: 1.5, textAlign: 'center', fontSize: 13, color: 'text.secondary' }}>
            Only PDF upload is enabled.
          </Typography>
        </Box>
      </Box>
    )
  }

  // The page title stands outside the loading switch and follows the chosen type, so it changes
  // together with the header card and the button when a chip is tapped.
  return (
    <BrowsePage title={isPyq ? 'Upload Previous Paper' : 'Upload PDF'}>
      {isLoading ? <BodySpinner label="Loading" /> : buildForm()}
    </BrowsePage>
  )
}
