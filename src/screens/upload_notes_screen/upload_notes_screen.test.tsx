/*
 * Checks the category rules as plain functions, then drives the upload form from the file chooser
 * to the stored file and the row in `notes`, using a local backend. A typical screen test creates
 * a place, signs in, saves that place as the user's preference and then opens the form, in this
 * order because the form reads the preference while it loads. Results are read back with the
 * service client rather than from the screen. Tests replace globals, timers, spies and the file
 * pickers, and afterEach puts these back so that the next test starts from the real ones. Tags and
 * random ids in names and titles keep the rows of different tests apart.
 */
import { Blob as NodeBlob } from 'node:buffer'
import { randomInt, randomUUID } from 'node:crypto'
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded'
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded'
import LayersRounded from '@mui/icons-material/LayersRounded'
import MenuBookRounded from '@mui/icons-material/MenuBookRounded'
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded'
import SchoolRounded from '@mui/icons-material/SchoolRounded'
import TranslateRounded from '@mui/icons-material/TranslateRounded'
import { appBackend, signedInApp } from '../../../test/app_backend'
import { deferred, serviceClient, testBackend, type TestUser } from '../../../test/backend'
import { newCatalogue, type Catalogue } from '../../../test/fixtures'
import { renderPage } from '../../../test/render_page'
import { makePdf } from '../../../server/pdf_make'
import { setPickers, type PickedFile, type Pickers } from '../../platform/pickers'
import { handleBack } from '../../platform/back_button'
import { useNavigation } from '../../navigation/navigation'
import { PDF_SIZE_LIMIT_BYTES, StorageService } from '../../services/storage_service'
import { PDF_DAMAGED, PDF_HAS_NO_PAGES, PDF_NEEDS_PASSWORD } from '../../pdf/pdf_check'
import { extractPagedText, extractTextFromPdfBytes, TEXT_EXTRACTION_VERSION } from '../../pdf/pdf_text'
import { realPdf } from '../../../test/real_pdfs'
import { PDFDocument } from 'pdf-lib'
import type { IconComponent } from '../../utils/material_flow'
import {
  UploadNotesScreen,
  getCategoryIcon,
  getDisplayCategoryName,
  isPgProgram,
  visibleCategoryRows,
} from './index'
import { UPLOAD_RIGHTS_TEXT } from './upload_rights'

// ---------------------------------------------------------------------------------------------------
// The category rules

const KERALA = 'University of Kerala'
/**
 * For a B.Tech at this university five of the six seeded categories are shown, under other names:
 * "major" becomes "Core Subjects", and "sec" is left out.
 */
const KTU = 'APJ Abdul Kalam Technological University'
/** The seeded categories as the backend lists them, highest id first. */
const SEEDED = ['sec', 'aec', 'vac', 'mdc', 'minor', 'major']

/**
 * Turns an icon component into a word, so that a failing row of the table prints something
 * readable. An icon missing from this map shows up as "undefined" in the card text and fails the
 * comparison.
 */
const ICON_NAMES = new Map<IconComponent, string>([
  [SchoolRounded, 'school'],
  [AccountTreeRounded, 'account tree'],
  [LayersRounded, 'layers'],
  [AutoStoriesRounded, 'auto stories'],
  [TranslateRounded, 'translate'],
  [PsychologyAltRounded, 'psychology alt'],
  [MenuBookRounded, 'menu book'],
])

/**
 * Same order as SEEDED, because the rules filter and rename rows but do not sort them.
 */
const GENERAL_CARDS = [
  'SEC / psychology alt',
  'AEC / translate',
  'VAC / auto stories',
  'MDC / layers',
  'Minor / account tree',
  'Major / school',
]

describe('category rules', () => {
  // Each row holds the university, the program, the raw names and the expected cards. Visibility
  // and label ignore case and outer blanks, but the icon ignores case alone: " aec " reads "AEC"
  // with the fallback "menu book", while "Aec" gets "translate". Unknown and empty names are
  // dropped, and repeated ones stay. For the MCA the card "Electives" comes from "minor", as its
  // account tree icon shows.
  test.each<[string, string, string[], string[]]>([
    [KERALA, 'BA English', SEEDED, GENERAL_CARDS],
    [KERALA, 'MA English', SEEDED, GENERAL_CARDS],
    [
      KTU,
      'B.Tech Computer Science',
      SEEDED,
      [
        'University Core (UC) / translate',
        'Skill / MOOC Courses / auto stories',
        'Electives / layers',
        'Minor / Honours / account tree',
        'Core Subjects / school',
      ],
    ],
    [KTU, 'MCA', SEEDED, ['Electives / account tree', 'Core Papers / school']],
    [
      KERALA,
      'M.Sc Physics',
      ['major', 'Major ', 'MAJOR'],
      ['Core Papers / school', 'Core Papers / menu book', 'Core Papers / school'],
    ],
    [KERALA, 'B.Com', [' aec ', 'Aec', 'history', ''], ['AEC / menu book', 'AEC / translate']],
    [KTU, 'B.Tech', [' aec ', 'sec'], ['University Core (UC) / menu book']],
    ['', '', ['minor', 'mdc', 'minor'], ['Minor / account tree', 'MDC / layers', 'Minor / account tree']],
  ])('%s / %s: rows %j show as %j', (universityName, programName, rawNames, cards) => {
    const names = { universityName, programName }
    // The position serves as the id, so the first row has the id 0, and a rule that took 0 for a
    // missing id would lose that row.
    const rows = rawNames.map((name, id) => ({ id, name }))
    // The same two steps as on the screen: filter the rows first, then build a label and an icon
    // for those that are left.
    const shown = visibleCategoryRows(rows, names).map(
      (row) => `${getDisplayCategoryName(names, row.name)} / ${ICON_NAMES.get(getCategoryIcon(row.name))}`,
    )
    expect(shown).toEqual(cards)
  })

  test('rows without a name are never shown', () => {
    // Covers both a null name and a row without the field; the rows that remain come back
    // unchanged.
    const rows = [{ id: 1, name: null }, { id: 2 }, { id: 3, name: 'major' }]
    expect(visibleCategoryRows(rows, { universityName: '', programName: '' })).toEqual([
      { id: 3, name: 'major' },
    ])
  })

  // The rule goes by the wording of the program name: "MCA" and "PGDCA" count, while "MA English"
  // does not. This agrees with the table above, where "MA English" gets the general cards and
  // "M.Sc Physics" gets "Core Papers".
  test.each([
    ['MA English', false],
    ['Diploma in Commerce', false],
    ['MCA', true],
    ['M.Sc Physics', true],
    ['MBA', true],
    ['Masters in Social Work', true],
    ['Post Graduate Diploma', true],
    ['PGDCA', true],
    ['BA English', false],
    ['B.Tech', false],
  ])('%j is postgraduate on this screen: %s', (programName, expected) => {
    expect(isPgProgram({ universityName: KERALA, programName })).toBe(expected)
  })

  // The label function does not decide visibility: "SEC" still gets a label here although
  // visibleCategoryRows drops it for this program. An unknown name even keeps its outer blanks.
  test('a key with no name of its own shows the raw name as it is', () => {
    expect(getDisplayCategoryName({ universityName: KTU, programName: 'B.Tech' }, ' History ')).toBe(
      ' History ',
    )
    expect(getDisplayCategoryName({ universityName: KTU, programName: 'B.Tech' }, 'SEC')).toBe('SEC')
  })
})

// ---------------------------------------------------------------------------------------------------
// The screen, against the local backend

// jsdom's Blob and FormData are not the ones Node's fetch knows how to send (a browser's are): the
// storage client builds its multipart form from whatever the globals are when it runs.
async function useNodeFormClasses() {
  // Parsing a small form body makes Node's Response build a FormData of Node's own class, and its
  // constructor is what the next lines need. The content "a=1" does not matter; it merely has to
  // be a form that can be parsed.
  const form = await new Response('a=1', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).formData()
  vi.stubGlobal('Blob', NodeBlob)
  vi.stubGlobal('FormData', form.constructor)
}

/**
 * Null means that the running test has not replaced the pickers, so afterEach has nothing to put
 * back.
 */
let previousPickers: Pickers | null = null

// Needed before each test, not once for the file, because afterEach removes all stubbed globals
// again.
beforeEach(async () => {
  await useNodeFormClasses()
})

// Several tests end with a frozen Date or a replaced fetch and leave the clean-up to this hook.
// Without it, a later test would run on their clock or through their fetch.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  if (previousPickers !== null) setPickers(previousPickers)
  previousPickers = null
})

/** A PDF of one page that readers can open, each one different. */
async function pdfBytes(): Promise<Uint8Array<ArrayBuffer>> {
  // The random title makes the bytes differ from call to call, so two uploads in a test do not
  // carry the same file.
  return (await makePdf({ title: `Notes ${randomUUID()}`, pages: 1 })) as Uint8Array<ArrayBuffer>
}

interface Place extends Catalogue {
  /** Ids of the seeded categories by key. */
  category: Record<string, number>
  /** Subject ids by name. */
  subject: Record<string, number>
}

/** A university and a program of their own, with subjects in some categories. */
async function place(programName: string, subjects: Record<string, string[]> = {}): Promise<Place> {
  // `subjects` maps a category key to plain names. { sec: ["Tax"] } inserts one subject "Tax" plus
  // the tag under the category "sec", and its id is then found as subject.Tax. A key that is not
  // among the categories would give the row no category id.
  const service = serviceClient()
  const catalogue = await newCatalogue({ program: programName })
  const { tag } = catalogue
  const categories = await service
    .from('course_categories')
    .select('id, name')
    .order('id', { ascending: true })
  if (categories.error) throw categories.error
  const category: Record<string, number> = {}
  for (const row of categories.data as { id: number; name: string }[]) {
    const key = row.name.trim().toLowerCase()
    // The rows come by ascending id and `??=` keeps the first value, so if two names reduce to the
    // same key, the lowest id wins.
    category[key] ??= row.id
  }
  const rows = Object.entries(subjects).flatMap(([key, names]) =>
    names.map((name) => ({
      name: `${name} ${tag}`,
      university_id: catalogue.universityId,
      program_id: catalogue.programId,
      category_id: category[key],
    })),
  )
  const subject: Record<string, number> = {}
  // Skips the insert when no subjects were asked for, which leaves `subject` empty.
  if (rows.length > 0) {
    const inserted = await service.from('subjects').insert(rows).select('id, name')
    if (inserted.error) throw inserted.error
    // Ids are matched by name, not by position, so the order in which the backend returns the rows
    // does not matter. The tag is cut off so that tests can use the short name.
    for (const row of inserted.data as { id: number; name: string }[])
      subject[row.name.replace(` ${tag}`, '')] = row.id
  }
  return { ...catalogue, category, subject }
}

/**
 * Must run before the form opens: the form takes its university, program and subjects from this
 * preference when it loads. The update goes through the user's own client, not the service client.
 */
async function prefer(user: TestUser, where: Place) {
  const { error } = await user.client
    .from('profiles')
    .update({ preferred_university_id: where.universityId, preferred_program_id: where.programId })
    .eq('id', user.id)
  if (error) throw error
}

/** A page under the upload form, from which it was opened. */
function Opener({ materialType }: { materialType: string }) {
  // Pushing from a page that is already shown gives the upload form something to go back to, so
  // canPop() is true there and the form is not laid out as a tab page.
  const navigation = useNavigation()
  return (
    <button
      type="button"
      onClick={() => void navigation.push(<UploadNotesScreen materialType={materialType} />)}
    >
      Open upload
    </button>
  )
}

/** The form, as the Upload tab shows it or (`over`) opened over another page. */
async function openUpload(materialType = 'notes', over = false) {
  if (over) {
    renderPage(<Opener materialType={materialType} />)
    fireEvent.click(screen.getByRole('button', { name: 'Open upload' }))
  } else {
    renderPage(<UploadNotesScreen materialType={materialType} />)
  }
  // This button belongs to the form and not to the loading pane, so finding it means that both
  // loads have ended. The checkbox is looked for afterwards, since before that its absence would
  // prove nothing.
  await screen.findByRole('button', { name: 'Choose PDF from device' })
  // a first upload asks for the rules for shared notes (tested on its own below)
  const rules = screen.queryByRole('checkbox', { name: UPLOAD_RIGHTS_TEXT })
  if (rules) fireEvent.click(rules)
}

/** The names on the category cards, in the grid's order. */
function cardNames(): string[] {
  // Relies on the grid standing directly after its heading. getAllByRole throws when that element
  // holds no button, so an empty grid cannot be checked with this helper.
  return within(screen.getByRole('heading', { name: 'Category' }).nextElementSibling as HTMLElement)
    .getAllByRole('button')
    .map((card) => card.textContent ?? '')
}

function selectedCard(): string | null {
  // The two type chips are pressed buttons as well, so they are filtered out by their text; what
  // is left is the chosen category card, or null if there is none.
  const cards = screen.queryAllByRole('button', { pressed: true })
  const card = cards.find((c) => !['Notes', 'PYQ'].includes(c.textContent ?? ''))
  return card?.textContent ?? null
}

function dropdown(label: string): HTMLElement {
  // The accessible name of a Material UI select also contains the chosen value, as in "Semester
  // Semester 1", so just the beginning is matched.
  return screen.getByRole('combobox', { name: new RegExp(`^${label}`) })
}

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(dropdown(label))
  await user.click(await screen.findByRole('option', { name: option }))
  // While the menu is open, Material UI hides the rest of the page from role queries, so the next
  // step has to wait until the list is gone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull())
}

async function optionsOf(user: ReturnType<typeof userEvent.setup>, label: string): Promise<string[]> {
  await user.click(dropdown(label))
  const list = await screen.findByRole('listbox')
  // queryAllByRole returns an empty array where getAllByRole would throw, which lets a test assert
  // that there are no options.
  const names = within(list)
    .queryAllByRole('option')
    .map((o) => o.textContent ?? '')
  // Escape closes the menu without choosing, so reading the options leaves the selection as it
  // was.
  await user.keyboard('{Escape}')
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull())
  return names
}

/** Taps "Choose PDF from device" and gives the browser's file chooser a file. */
async function choosePdf(
  user: ReturnType<typeof userEvent.setup>,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
) {
  await user.click(screen.getByRole('button', { name: 'Choose PDF from device' }))
  // The file input is looked up after the tap and may take a moment to appear; throwing makes
  // waitFor try again until it is there.
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[type=file]')
    if (!found) throw new Error('no file chooser is open')
    return found
  })
  await user.upload(input, new File([bytes], name, { type: 'application/pdf' }))
  // The remove button shows once the check has passed and the file is kept. A file that is refused
  // would make this wait fail, so the tests for refused files do these steps themselves.
  await screen.findByRole('button', { name: 'Remove file' })
}

/**
 * Returns an empty array when there is no such row, which is how tests prove that nothing was
 * inserted. Titles carry a tag or a random id, so rows of other tests do not match.
 */
async function notesRows(title: string) {
  const { data, error } = await serviceClient().from('notes').select('*').eq('title', title)
  if (error) throw error
  return data as Record<string, unknown>[]
}

/**
 * The stored name is the upload's digits, an underscore and the file name. The name is first
 * encoded for a URL and then escaped for the pattern: "a b.pdf" becomes "a%20b.pdf" and then
 * "a%20b\.pdf", so the dot matches only a dot.
 */
function publicUrlPattern(storedName: string): RegExp {
  const base = encodeURI(`${testBackend().url}/storage/v1/object/public/notes/notes/`)
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`^${escape(base)}\\d+_${escape(encodeURI(storedName))}$`)
}

/**
 * Taken when the module loads, before a test fakes the timers. A later read of the global could
 * give the faked function, and the polling below would then wait for a clock that nobody moves.
 */
const realSetTimeout = globalThis.setTimeout

/**
 * Waits until `check` passes while the timers are faked: Testing Library's own waits need a running
 * setTimeout, and Vitest's move the faked clock on.
 */
async function withFakeTimers(check: () => void, timeoutMs = 10_000): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }
  const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT
  // updates that arrive from the network are not React's to wrap, as in Testing Library's waits
  scope.IS_REACT_ACT_ENVIRONMENT = false
  // The deadline uses Date, so the caller must not fake Date too: with a frozen clock a check that
  // keeps failing would never reach the limit.
  const giveUp = Date.now() + timeoutMs
  try {
    // Checks first and sleeps afterwards, so a condition that already holds returns at once. On a
    // timeout the last error of the check itself is thrown, which says more than a general message
    // would.
    for (;;) {
      try {
        check()
        return
      } catch (e) {
        if (Date.now() > giveUp) throw e
      }
      await new Promise((resolve) => realSetTimeout(resolve, 20))
    }
  } finally {
    // Restored on success and on failure alike, because React reads this global in later tests as
    // well.
    scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment
  }
}

/** Holds the requests whose URL matches until `release` is called; the rest go through at once. */
function holdRequests(matches: (url: string) => boolean) {
  const gate = deferred()
  // The real fetch must be taken before the spy is installed, or the replacement would call
  // itself.
  const realFetch = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // fetch accepts a string, a URL or a Request, and the URL sits in a different place in each.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    // The gate stays open once released, so matching requests that start later go straight
    // through.
    if (matches(url)) await gate.promise
    return realFetch(input, init)
  })
  return { release: () => gate.resolve() }
}

describe('UploadNotesScreen', () => {
  test('uploads a PDF as notes: the file at its public URL, the row in notes, then a fresh main navigation', async () => {
    // Two subjects, so that the descending order and the choice of the first one, Zoology, can be
    // seen. The test later picks Accounting, which proves that the stored id comes from the choice
    // and not from the default.
    const where = await place('B.Com', { sec: ['Accounting', 'Zoology'] })
    const student = await signedInApp()
    await prefer(student, where)
    const logged = vi.spyOn(console, 'log')
    const user = userEvent.setup()
    // opened over another page: the fresh main navigation clears it too
    await openUpload('notes', true)

    expect(screen.getByRole('heading', { name: 'Upload PDF', level: 1 })).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Upload Study PDF' })).toBeInTheDocument()
    expect(screen.getByText(`${where.universityName} • ${where.programName}`)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Notes', pressed: true })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'PYQ', pressed: false })).toBeInTheDocument()
    expect(cardNames()).toEqual(['SEC', 'AEC', 'VAC', 'MDC', 'Minor', 'Major'])
    expect(selectedCard()).toBe('SEC')
    expect(dropdown('Select subject')).toHaveTextContent(`Zoology ${where.tag}`)
    expect(await optionsOf(user, 'Select subject')).toEqual([
      `Zoology ${where.tag}`,
      `Accounting ${where.tag}`,
    ])
    expect(dropdown('Semester')).toHaveTextContent('Semester 1')
    expect(dropdown('Module')).toHaveTextContent('Module 1')
    expect(screen.getByText('Only PDF upload is enabled.')).toBeInTheDocument()

    const title = `Ledger basics ${where.tag}`
    // The extension is in capitals and the name holds a blank. The expected URL keeps ".PDF"
    // without a second extension, and the blank appears encoded.
    const fileName = `Notes ${where.tag}.PDF`
    const bytes = await pdfBytes()
    await choose(user, 'Select subject', `Accounting ${where.tag}`)
    await choose(user, 'Semester', 'Semester 3')
    await choose(user, 'Module', 'Module 6')
    // The blanks around the title and the description must be gone in the row: notesRows looks for
    // the exact title, and the description is compared without them.
    await user.type(screen.getByLabelText('PDF title'), `  ${title}  `)
    await user.type(screen.getByLabelText('Description (optional)'), ' Chapter 1 and 2 ')
    await choosePdf(user, fileName, bytes)
    expect(screen.getByText(fileName)).toBeInTheDocument()

    // Faked right before the tap so that the pause after the upload can be stepped by hand. Date
    // stays real because withFakeTimers measures its limit with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // fireEvent instead of userEvent, because userEvent waits on setTimeout between its actions
    // and would hang while that is faked.
    fireEvent.click(screen.getByRole('button', { name: 'Upload PDF' }))
    await withFakeTimers(() => screen.getByText('PDF uploaded successfully'))
    // the button stays busy through the pause before the app starts over
    expect(screen.getByRole('button', { name: 'Uploading...' })).toBeDisabled()

    // The row is read while the pause still runs, which shows that the insert does not depend on
    // the app starting over.
    const [row] = await notesRows(title)
    expect(row).toMatchObject({
      title,
      description: 'Chapter 1 and 2',
      category_id: where.category.sec,
      subject_id: where.subject.Accounting,
      semester: 3,
      module_no: 6,
      type: 'notes',
      user_id: student.id,
      uploaded_by: null,
      // the check counted the pages; the card shows them with the size
      page_count: 1,
      size_bytes: bytes.byteLength,
    })
    expect(row.file_url).toMatch(publicUrlPattern(fileName))
    // Loads the file back through the public URL, so the address in the row, the content type and
    // the bytes are proven together.
    const served = await fetch(row.file_url as string)
    expect(served.headers.get('content-type')).toBe('application/pdf')
    // (the two arrays come from different realms: compare their contents)
    expect(Array.from(new Uint8Array(await served.arrayBuffer()))).toEqual(Array.from(bytes))

    // Each listed line must have been logged, but other lines and a different order are allowed.
    expect(logged.mock.calls.map(([line]) => line)).toEqual(
      expect.arrayContaining([
        `title: ${title}`,
        `selectedCategoryId: ${where.category.sec}`,
        `selectedSubjectId: ${where.subject.Accounting}`,
        'selectedSemester: 3',
        'selectedModule: 6',
        `pickedFile: ${fileName}`,
        `user: ${student.id}`,
        `Uploaded file URL: ${row.file_url as string}`,
      ]),
    )

    // Pins the pause at 700 ms: after 699 the form is still there, and one more millisecond starts
    // the app over.
    await act(() => vi.advanceTimersByTimeAsync(699))
    expect(screen.getByLabelText('PDF title')).toBeInTheDocument()
    await act(() => vi.advanceTimersByTimeAsync(1))
    // The real timers must be back before findByRole, which needs a running setTimeout to keep
    // looking.
    vi.useRealTimers()
    expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeInTheDocument()
    // One page left means that both the form and the page it was opened from are gone, not merely
    // covered.
    expect(document.querySelectorAll('.marovale-page')).toHaveLength(1)
    expect(screen.queryByLabelText('PDF title')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Open upload' })).toBeNull()
    // False means that there was nothing to go back to, so the back button cannot lead into the
    // old form.
    expect(handleBack()).toBe(false)
  })

  test('switched to PYQ, a file without .pdf gets it and the row has the type pyq', async () => {
    const where = await place('BBA', { aec: ['English'], mdc: ['Economics'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    await openUpload()

    await user.click(screen.getByRole('button', { name: 'PYQ' }))
    expect(screen.getByRole('button', { name: 'PYQ', pressed: true })).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Upload Previous Paper', level: 1 })).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Upload Previous Question Paper' })).toBeInTheDocument()
    expect(screen.getByTestId('DescriptionRoundedIcon')).toBeInTheDocument()

    await user.click(screen.getByRole('button', { name: 'MDC' }))
    // Choosing a category starts a load of its subjects, so the test waits until the first of them
    // is selected before it goes on.
    await waitFor(() => expect(dropdown('Select subject')).toHaveTextContent(`Economics ${where.tag}`))
    expect(selectedCard()).toBe('MDC')
    const title = `April 2024 paper ${where.tag}`
    // Has no extension on purpose; the URL checked at the end expects ".pdf" to have been added.
    const fileName = `unit-${where.tag}`
    await user.type(screen.getByLabelText('Question paper title'), title)
    await choosePdf(user, fileName, await pdfBytes())
    await user.click(screen.getByRole('button', { name: 'Upload Paper' }))

    expect(await screen.findByText('Question paper uploaded successfully')).toBeInTheDocument()
    const [row] = await notesRows(title)
    // Semester and module were not touched, so the row must hold the defaults 1 and 1, and the
    // description left empty is stored as an empty string.
    expect(row).toMatchObject({
      description: '',
      category_id: where.category.mdc,
      subject_id: where.subject.Economics,
      semester: 1,
      module_no: 1,
      type: 'pyq',
      user_id: student.id,
    })
    expect(row.file_url).toMatch(publicUrlPattern(`${fileName}.pdf`))
    expect((await fetch(row.file_url as string)).ok).toBe(true)
  })

  test('a second upload of the same name in the same millisecond fails and keeps the form', async () => {
    const where = await place('B.Sc Physics', { sec: ['Optics'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    await openUpload()
    const title = `Optics ${where.tag}`
    const fileName = `Optics ${where.tag}.pdf`
    await user.type(screen.getByLabelText('PDF title'), title)
    await choosePdf(user, fileName, await pdfBytes())

    // The stored name contains the time, so freezing Date makes two uploads of one file name
    // collide. The timers stay real, so userEvent and the waits work as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // A random moment within about eleven and a half days keeps this run from hitting a file that
    // an earlier run stored.
    vi.setSystemTime(1_600_000_000_000 + randomInt(1_000_000_000))
    // The first of the two uploads is made directly through the service, with other bytes but the
    // same name and time, so it is the form's upload that finds the name taken.
    await StorageService.uploadPdf(await pdfBytes(), fileName)
    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))

    expect(await screen.findByText('Upload failed: The resource already exists')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Upload PDF' })).toBeEnabled()
    expect(screen.getByLabelText('PDF title')).toHaveValue(title)
    expect(screen.getByText(fileName)).toBeInTheDocument()
    // The file is stored before the row is inserted, so a failed store must leave no row behind.
    expect(await notesRows(title)).toEqual([])
  })

  test('the row is made of the values that were checked, even when the form changes while the file is stored', async () => {
    const where = await place('B.Com', { sec: ['Tax'], aec: ['Hindi'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    await openUpload()
    const title = `Tax ${where.tag}`
    await user.type(screen.getByLabelText('PDF title'), title)
    await choosePdf(user, `Tax ${where.tag}.pdf`, await pdfBytes())
    // Holding the storage request keeps the upload half done while the form is changed. It is
    // installed after the file has been chosen, just before the tap that sends it.
    const upload = holdRequests((url) => url.includes('/storage/v1/object/notes/'))

    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByRole('button', { name: 'Uploading...' })).toBeDisabled()
    // Changes category, subject, type and title while the upload waits. Each of these would reach
    // the row if the save read the form again after storing the file.
    await user.click(screen.getByRole('button', { name: 'AEC' }))
    await waitFor(() => expect(dropdown('Select subject')).toHaveTextContent(`Hindi ${where.tag}`))
    await user.click(screen.getByRole('button', { name: 'PYQ' }))
    await user.type(screen.getByLabelText('Question paper title'), ' changed')
    upload.release()

    // The message for notes, not the one for question papers: the wording follows the type at the
    // time of the tap as well.
    expect(await screen.findByText('PDF uploaded successfully')).toBeInTheDocument()
    const [row] = await notesRows(title)
    expect(row).toMatchObject({
      category_id: where.category.sec,
      subject_id: where.subject.Tax,
      type: 'notes',
    })
  })

  test('of two category loads, the one that finishes last sets the subject list', async () => {
    const where = await place('B.Com', { aec: ['Hindi'], vac: ['Yoga'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    await openUpload()
    // Both parts of the condition are needed: the path picks the subject queries and the filter
    // picks the one for AEC, so the load for VAC can run through.
    const aec = holdRequests(
      (url) => url.includes('/rest/v1/subjects') && url.includes(`category_id=eq.${where.category.aec}`),
    )

    await user.click(screen.getByRole('button', { name: 'AEC' }))
    await user.click(screen.getByRole('button', { name: 'VAC' }))
    await waitFor(() => expect(dropdown('Select subject')).toHaveTextContent(`Yoga ${where.tag}`))
    aec.release()
    await waitFor(() => expect(dropdown('Select subject')).toHaveTextContent(`Hindi ${where.tag}`))
    expect(selectedCard()).toBe('VAC')
  })

  test('a student without a preference sees the general categories, no subjects, and "Select a subject" stops the upload', async () => {
    await signedInApp()
    const user = userEvent.setup()
    await openUpload()

    // The header line joins two empty names with " • ", and Testing Library trims the blanks
    // before it compares, which leaves the dot alone.
    expect(screen.getByText('•')).toBeInTheDocument()
    expect(cardNames()).toEqual(['SEC', 'AEC', 'VAC', 'MDC', 'Minor', 'Major'])
    expect(await optionsOf(user, 'Select subject')).toEqual([])
    // The title and the file are filled in so that the missing subject is the one thing left to
    // stop the upload.
    await user.type(screen.getByLabelText('PDF title'), 'Orphan notes')
    await choosePdf(user, 'orphan.pdf', await pdfBytes())
    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('Select a subject')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Upload PDF' })).toBeEnabled()
  })

  // The two flags say whether something is typed and whether a file is chosen. With both set the
  // title is three blanks, which must count as empty. The first row lacks title and file and still
  // reports the title, which fixes the order of the checks.
  test.each([
    ['an empty title and no file', 'Enter a title', false, false],
    ['a title of blanks and a file', 'Enter a title', true, true],
    ['a title and no file', 'Choose a PDF from your device', true, false],
  ])('with %s the upload stops at "%s"', async (_case, message, withTitle, withFile) => {
    const where = await place('B.Com', { sec: ['Audit'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    await openUpload()
    if (withTitle)
      await user.type(screen.getByLabelText('PDF title'), withFile ? '   ' : `Audit ${where.tag}`)
    if (withFile) await choosePdf(user, 'audit.pdf', await pdfBytes())
    // The spy still calls the real method; it is there to prove that a check which fails ends the
    // upload before storage is reached.
    const storage = vi.spyOn(StorageService, 'uploadPdf')

    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(storage).not.toHaveBeenCalled()
  })

  test('a removed file is no longer there to upload', async () => {
    const where = await place('B.Com', { sec: ['Audit'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    await openUpload()
    await user.type(screen.getByLabelText('PDF title'), `Audit ${where.tag}`)
    await choosePdf(user, 'audit.pdf', await pdfBytes())

    await user.click(screen.getByRole('button', { name: 'Remove file' }))
    expect(screen.queryByText('audit.pdf')).toBeNull()
    // The upload is tried again because a vanished card alone would not prove that the form has
    // let go of the file.
    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('Choose a PDF from your device')).toBeInTheDocument()
  })

  test('signed out, the load says so and the upload stops at "You are not signed in"', async () => {
    await appBackend()
    const logged = vi.spyOn(console, 'log')
    const user = userEvent.setup()
    await openUpload()

    expect(
      await screen.findByText('Failed to load upload screen: Exception: User not signed in'),
    ).toBeInTheDocument()
    expect(logged).toHaveBeenCalledWith('Failed to load upload screen: Exception: User not signed in')
    // Of the unpressed buttons with a pressed state just the PYQ chip is left, so no category card
    // was drawn.
    expect(screen.queryAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(['PYQ'])
    expect(dropdown('Semester')).not.toHaveTextContent('Semester 1')
    // The title and the file are missing too, so this message also shows that the sign-in is
    // checked before them.
    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('You are not signed in')).toBeInTheDocument()
  })
})

describe('the title and the description', () => {
  test('show how much of their 200 and 2,000 characters is used, and take no more', async () => {
    await signedInApp()
    const user = userEvent.setup()
    renderPage(<UploadNotesScreen materialType="notes" />)
    const title = await screen.findByLabelText('PDF title')
    const description = screen.getByLabelText('Description (optional)')
    expect(screen.getByText('0 / 200')).toBeInTheDocument()
    expect(screen.getByText('0 / 2000')).toBeInTheDocument()

    await user.type(title, 'Stacks')
    expect(screen.getByText('6 / 200')).toBeInTheDocument()
    // The counter is the field's helper text, so screen readers get it as the description of the
    // field.
    expect(title).toHaveAccessibleDescription('6 / 200')
    await user.click(title)
    // Six characters are already there, so 194 of the 250 pasted ones fit: 6 + 194 = 200.
    await user.paste('q'.repeat(250))
    expect(title).toHaveValue('Stacks' + 'q'.repeat(194))
    expect(screen.getByText('200 / 200')).toBeInTheDocument()

    await user.click(description)
    // Pasting 2,100 characters into the empty field must leave exactly 2,000.
    await user.paste('d'.repeat(2100))
    expect((description as HTMLTextAreaElement).value).toHaveLength(2000)
    expect(screen.getByText('2000 / 2000')).toBeInTheDocument()
  })
})

describe('the rules for shared notes', () => {
  // Reads the time stamp from the profile; null means that the account has not accepted the rules
  // yet.
  async function acceptedAt(student: TestUser): Promise<string | null> {
    const { data, error } = await serviceClient()
      .from('profiles')
      .select('upload_rules_accepted_at')
      .eq('id', student.id)
      .single()
    if (error) throw error
    return data.upload_rules_accepted_at as string | null
  }

  test("a first upload runs the form's checks, then asks for the box, and the acceptance stays with the account", async () => {
    const where = await place('B.Com', { sec: ['Audit'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    // Rendered directly, because openUpload would tick the box that this test is about.
    renderPage(<UploadNotesScreen materialType="notes" />)
    const rules = await screen.findByRole('checkbox', { name: UPLOAD_RIGHTS_TEXT })
    const upload = screen.getByRole('button', { name: 'Upload PDF' })
    // The button is enabled although the box is empty, as a tap on it is what tells the student
    // what is missing. The taps that follow meet the checks in this order: title, file, box.
    expect(upload).toBeEnabled()
    await user.click(upload)
    expect(await screen.findByText('Enter a title')).toBeInTheDocument()

    const title = `Audit ${where.tag}`
    await user.type(screen.getByLabelText('PDF title'), title)
    await user.click(upload)
    expect(await screen.findByText('Choose a PDF from your device')).toBeInTheDocument()
    await choosePdf(user, 'audit.pdf', await pdfBytes())
    expect(rules).not.toBeChecked()
    await user.click(upload)
    expect(await screen.findByText('Tick the box to accept the rules for shared notes.')).toBeInTheDocument()
    // A refusal for the missing tick must leave no trace: neither a row nor an acceptance.
    expect(await notesRows(title)).toHaveLength(0)
    expect(await acceptedAt(student)).toBeNull()

    await user.click(rules)
    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('PDF uploaded successfully')).toBeInTheDocument()
    expect(await notesRows(title)).toHaveLength(1)
    const accepted = await acceptedAt(student)
    expect(accepted).not.toBeNull()

    // the next upload of the account, on another day or phone, asks nothing
    cleanup()
    // A new mount after cleanup has to load the acceptance from the account, as nothing of the
    // first form is left.
    renderPage(<UploadNotesScreen materialType="notes" />)
    await screen.findByRole('button', { name: 'Choose PDF from device' })
    expect(screen.queryByRole('checkbox', { name: UPLOAD_RIGHTS_TEXT })).not.toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Upload PDF' })).toBeEnabled()
    // The same time stamp as before: opening the form again must not record a new acceptance.
    expect(await acceptedAt(student)).toBe(accepted)
  })

  test('the words "the rules for shared notes" open the rules, and reading them ticks nothing', async () => {
    const where = await place('B.Com', { sec: ['Audit'] })
    await prefer(await signedInApp(), where)
    const user = userEvent.setup()
    renderPage(<UploadNotesScreen materialType="notes" />)
    const rules = await screen.findByRole('checkbox', { name: UPLOAD_RIGHTS_TEXT })
    // This button is part of the checkbox's text, so a tap on it could also reach the checkbox;
    // the last line of the test makes sure that it does not.
    await user.click(screen.getByRole('button', { name: 'the rules for shared notes' }))
    const dialog = await screen.findByRole('dialog', { name: 'Rules for shared notes' })
    for (const heading of [
      'Study material only',
      'Yours to share',
      'No personal data',
      'Reports and removal',
    ]) {
      expect(within(dialog).getByRole('heading', { name: heading })).toBeInTheDocument()
    }
    expect(dialog).toHaveTextContent(/without their permission/)
    await user.click(within(dialog).getByRole('button', { name: 'Close' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument())
    expect(rules).not.toBeChecked()
  })

  test('an upload that fails after the acceptance keeps it, and the retry asks no more', async () => {
    const where = await place('B.Com', { sec: ['Audit'] })
    const student = await signedInApp()
    await prefer(student, where)
    const user = userEvent.setup()
    renderPage(<UploadNotesScreen materialType="notes" />)
    await user.click(await screen.findByRole('checkbox', { name: UPLOAD_RIGHTS_TEXT }))
    const title = `Audit ${where.tag}`
    const fileName = `Audit ${where.tag}.pdf`
    await user.type(screen.getByLabelText('PDF title'), title)
    await choosePdf(user, fileName, await pdfBytes())
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_600_000_000_000 + randomInt(1_000_000_000))
    // Takes the file name at the frozen time, as in the test above, so that the form's own upload
    // fails in storage, after the acceptance.
    await StorageService.uploadPdf(await pdfBytes(), fileName)

    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('Upload failed: The resource already exists')).toBeInTheDocument()
    // The acceptance was saved although the file was not, so it must be written before storage is
    // tried.
    expect(await acceptedAt(student)).not.toBeNull()
    expect(screen.queryByRole('checkbox', { name: UPLOAD_RIGHTS_TEXT })).not.toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Upload PDF' })).toBeEnabled()
  })
})

describe('the PDF is opened before it is stored', () => {
  // Returns null when the note has no stored text, so a test can tell a missing text from an empty
  // one.
  async function storedText(noteId: unknown) {
    const { data, error } = await serviceClient()
      .from('note_texts')
      .select('text, page_starts, extraction_version')
      .eq('note_id', noteId)
    if (error) throw error
    return data.length === 0 ? null : data[0]
  }
  const noteText = async (noteId: unknown) => (await storedText(noteId))?.text ?? null

  // Leaves the form one step short of an upload: signed in, subject preselected, rules ticked and
  // title typed. The file is left to the test.
  async function readyToUpload(title: string) {
    const where = await place('B.Com', { sec: ['Audit'] })
    const student = await signedInApp()
    await prefer(student, where)
    await openUpload()
    await userEvent.setup().type(screen.getByLabelText('PDF title'), title)
    return student
  }

  test('a real PDF is checked page by page, uploaded, and its whole text stored with the note and its pages', async () => {
    const title = `Vietnamese babel ${randomUUID()}`
    await readyToUpload(title)
    const user = userEvent.setup()
    const bytes = realPdf('vietnamese') as Uint8Array<ArrayBuffer>
    const seen = new Set<string>()
    // The states of the check can pass too quickly for repeated lookups, so an observer notes them
    // at each change of the page. The set keeps them in the order in which they were first seen.
    const observer = new MutationObserver(() => {
      if (screen.queryByText('Checking PDF...')) {
        seen.add('checking')
        if (screen.getByRole('button', { name: 'Choose PDF from device' }).hasAttribute('disabled'))
          seen.add('choose disabled')
        if (screen.getByRole('button', { name: 'Upload PDF' }).hasAttribute('disabled'))
          seen.add('upload disabled')
      }
      for (const page of document.body.textContent?.match(/Page \d+ of 11/g) ?? []) seen.add(page)
    })
    // Starts before the file is chosen, or the first states would be missed.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    await choosePdf(user, 'vietnamese.pdf', bytes)
    observer.disconnect()
    // the progress moved on through the pages while the buttons waited
    expect([...seen].filter((t) => !t.startsWith('Page '))).toEqual([
      'checking',
      'choose disabled',
      'upload disabled',
    ])
    // Takes the number out of the text: "Page 3 of 11" gives 3.
    const pages = [...seen].filter((t) => t.startsWith('Page ')).map((t) => Number(t.split(' ')[1]))
    // Not all eleven pages have to be seen, since several updates may be drawn at once. More than
    // two is enough to show that the progress moves.
    expect(pages.length).toBeGreaterThan(2)
    expect(pages.every((n) => n >= 0 && n <= 11)).toBe(true)
    expect(screen.queryByText('Checking PDF...')).toBeNull()
    expect(screen.getByRole('button', { name: 'Choose PDF from device' })).toBeEnabled()

    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('PDF uploaded successfully')).toBeInTheDocument()
    const [row] = await notesRows(title)
    const paged = await extractPagedText(bytes)
    // Keeps the comparison below from passing on two empty texts, as the expected text comes from
    // the same kind of extraction as the stored one.
    expect(paged.text.length).toBeGreaterThan(20_000)
    expect(paged.pageStarts).toHaveLength(11)
    expect(await storedText(row.id)).toEqual({
      text: paged.text,
      page_starts: paged.pageStarts,
      extraction_version: TEXT_EXTRACTION_VERSION,
    })
  })

  test.each([
    ['a CRLF', [0x0d, 0x0a]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf]],
  ])(
    'a real PDF with %s before its header, as portals send it, is uploaded with its text',
    async (_case, prefix) => {
      const title = `Portal copy ${randomUUID()}`
      await readyToUpload(title)
      const user = userEvent.setup()
      // The extra bytes go in front of the real file, so "%PDF-" no longer stands at the very
      // start.
      const bytes = new Uint8Array([...prefix, ...realPdf('arabic')])
      await choosePdf(user, 'portal.pdf', bytes)
      await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
      expect(await screen.findByText('PDF uploaded successfully')).toBeInTheDocument()
      const [row] = await notesRows(title)
      // The file is stored exactly as it was chosen, extra bytes included, while the text must
      // equal that of the copy without them.
      expect(new Uint8Array(await (await fetch(String(row.file_url))).arrayBuffer())).toEqual(bytes)
      expect(await noteText(row.id)).toBe(await extractTextFromPdfBytes(realPdf('arabic')))
    },
  )

  // The broken copy keeps its first 16 bytes and has the rest scrambled, so it still looks like a
  // PDF at its start and is refused only when it is opened.
  test.each([
    ['a copy cut in half', () => realPdf('vietnamese').slice(0, 24_000), PDF_DAMAGED],
    ['an encrypted copy', () => realPdf('userPassword'), PDF_NEEDS_PASSWORD],
    [
      'a broken file that still starts with %PDF-',
      () => realPdf('arabic').map((b, i) => (i < 16 ? b : b ^ 0x5a)),
      PDF_DAMAGED,
    ],
    [
      'a PDF without pages',
      async () => {
        const document = await PDFDocument.load(realPdf('arabic'))
        document.removePage(0)
        // pdf-lib would otherwise add an empty page on saving, and the file would no longer be
        // without pages.
        return document.save({ addDefaultPage: false })
      },
      PDF_HAS_NO_PAGES,
    ],
  ])('%s is refused: nothing is stored or inserted', async (_case, bytes, message) => {
    const title = `Refused ${randomUUID()}`
    await readyToUpload(title)
    const user = userEvent.setup()
    const storage = vi.spyOn(StorageService, 'uploadPdf')
    await user.click(screen.getByRole('button', { name: 'Choose PDF from device' }))
    const input = await waitFor(() => document.querySelector<HTMLInputElement>('input[type=file]')!)
    await user.upload(input, new File([(await bytes()) as Uint8Array<ArrayBuffer>], 'refused.pdf'))

    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(screen.queryByText('refused.pdf')).toBeNull()
    // Tapping upload afterwards shows that the refused file is not kept in the form: the upload
    // asks for a file as if none had been chosen.
    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('Choose a PDF from your device')).toBeInTheDocument()
    expect(storage).not.toHaveBeenCalled()
    expect(await notesRows(title)).toEqual([])
  })

  test('a text that cannot be stored does not fail the upload: it is logged', async () => {
    const title = `Unindexed ${randomUUID()}`
    await readyToUpload(title)
    const user = userEvent.setup()
    const logged = vi.spyOn(console, 'log')
    await choosePdf(user, 'thai.pdf', realPdf('thai') as Uint8Array<ArrayBuffer>)
    const realFetch = globalThis.fetch
    // Fails the one request that saves the text and lets the file and the row through, so the
    // error can come from no other step.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/rest/v1/rpc/save_note_text'))
        throw new TypeError('network connection lost')
      return realFetch(input, init)
    })

    await user.click(screen.getByRole('button', { name: 'Upload PDF' }))
    expect(await screen.findByText('PDF uploaded successfully')).toBeInTheDocument()
    const [row] = await notesRows(title)
    expect(await noteText(row.id)).toBeNull()
    // The message has to carry the cause as well, so the pattern looks for both the prefix and the
    // network error in one line.
    expect(
      logged.mock.calls.some(([line]) =>
        /^Failed to store note text: .*network connection lost/.test(String(line)),
      ),
    ).toBe(true)
  })
})

describe('choosing the file', () => {
  function fakeFile(
    name: string,
    size: number,
    read: () => Promise<Uint8Array>,
  ): PickedFile & { reads: number } {
    // Size and content are given separately, so a file can report more than 50 MB without taking
    // up that memory. `reads` counts how often the content was asked for.
    const file = {
      name,
      size,
      reads: 0,
      async read() {
        file.reads++
        return read()
      },
      release() {},
    }
    return file
  }

  function pickerAnswering(pick: () => Promise<PickedFile | null>) {
    // Keeps the pickers that were set before, for afterEach to restore. A second call in one test
    // would keep the fake ones instead, so a test calls this once.
    previousPickers = setPickers({
      pickDocument: pick,
      pickImage: async () => null,
      lostImage: async () => null,
    })
  }

  // The first file is called notes.pdf but starts like a zip archive, so the name alone is not
  // enough. The third would read as a valid PDF, which leaves its reported size as the one reason
  // to refuse it.
  test.each([
    [
      'a file that is not a PDF',
      () => fakeFile('notes.pdf', 9, async () => new TextEncoder().encode('PK\u0003\u0004 zip')),
      'The selected file is not a PDF. Choose a PDF file.',
    ],
    [
      'an empty file',
      () => fakeFile('empty.pdf', 0, async () => new Uint8Array(0)),
      'Could not read selected PDF. Try another one.',
    ],
    [
      'a file over 50 MB',
      () => fakeFile('huge.pdf', PDF_SIZE_LIMIT_BYTES + 1, async () => pdfBytes()),
      'The selected PDF is larger than 50 MB. Choose a smaller file.',
    ],
  ])('%s is refused with a message', async (_case, makeFile, message) => {
    await signedInApp()
    const file = makeFile()
    pickerAnswering(async () => file)
    const user = userEvent.setup()
    await openUpload()

    await user.click(screen.getByRole('button', { name: 'Choose PDF from device' }))
    expect(await screen.findByText(message)).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Remove file' })).toBeNull()
    // a file too large is refused on its reported size, before it is read
    if (file.size > PDF_SIZE_LIMIT_BYTES) expect(file.reads).toBe(0)
  })

  test('a failing picker is logged and reported; a cancelled one changes nothing', async () => {
    await signedInApp()
    const logged = vi.spyOn(console, 'log')
    let answer: () => Promise<PickedFile | null> = async () => {
      throw new Error('No activity to pick documents')
    }
    // Wrapped in a function that reads `answer` at each tap, so the second half of the test can
    // change the outcome without setting the pickers again.
    pickerAnswering(() => answer())
    const user = userEvent.setup()
    await openUpload()

    await user.click(screen.getByRole('button', { name: 'Choose PDF from device' }))
    expect(await screen.findByText('Failed to pick PDF: No activity to pick documents')).toBeInTheDocument()
    expect(logged).toHaveBeenCalledWith('Failed to pick PDF: No activity to pick documents')

    answer = async () => null
    // Drops the line logged by the first half, which would otherwise be found by the last check.
    logged.mockClear()
    await user.click(screen.getByRole('button', { name: 'Choose PDF from device' }))
    // A cancelled pick shows nothing to wait for, so this lets the pending promise and its updates
    // finish before the test looks for what must not be there.
    await act(async () => {})
    expect(screen.queryByRole('button', { name: 'Remove file' })).toBeNull()
    expect(logged.mock.calls.filter(([line]) => String(line).startsWith('Failed to pick PDF'))).toEqual([])
  })
})
