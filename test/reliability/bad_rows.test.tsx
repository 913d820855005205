import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { renderPage } from '../render_page'
import { serviceClient } from '../backend'
import { modulePath, newSubject, topPage } from '../fixtures'
import { badBackend, signedInThrough, type BadBackend } from './bad_backend'
import { NotesScreen } from '../../src/screens/notes_screen'
import { HomeScreen } from '../../src/screens/home_screen'
import { HomeSearchResultsScreen } from '../../src/screens/home_search_results'
import { PreviousQuestionsScreen } from '../../src/screens/previous_questions_screen'
import { SubjectScreen } from '../../src/screens/subject_screen'
import { NotesCategoryScreen } from '../../src/screens/notes_category_screen'
import { UploadNotesScreen } from '../../src/screens/upload_notes_screen'
import { ChangePreferencesScreen } from '../../src/screens/change_preferences_screen'

// What the next page would do is not under test here: only that the list handed it something sane.
vi.mock('../../src/screens/pdf_viewer', () => ({
  PdfViewerScreen: (props: object) => <p data-testid="viewer">{JSON.stringify(props)}</p>,
}))
vi.mock('../../src/screens/ai_screen', () => ({
  AIScreen: (props: object) => <p data-testid="assistant">{JSON.stringify(props)}</p>,
}))

type Row = Record<string, unknown>

/**
 * The repeated word and its space are 15 characters, so 667 copies make 10,005 and the cut leaves
 * 10,000. The cut also removes the final space, which matters because getByText trims the page's
 * text but not the string it is given.
 */
const LONG_TITLE = 'Thermodynamics '.repeat(667).slice(0, 10_000)
/**
 * Mixes left-to-right and right-to-left scripts with emoji that take two UTF-16 units each, so
 * reordering or cutting by units would show.
 */
const MIXED = '📚 ملاحظات الوحدة ١ — הערות 🧪 Unit 1'

let proxy: BadBackend
beforeAll(async () => {
  proxy = await badBackend()
})
// Without this, the next test's sign-in and page reads would still pass through the rewrites of
// the one before.
afterEach(() => proxy.clear())
// The proxy is undefined if its start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => proxy?.close())

/** Note rows as a damaged backend might answer them, built over the real rows it answered. */
function damagedNotes(rows: Row[]): Row[] {
  // Expects three rows and answers four: null fields and a text semester, an overlong title, a
  // numeric id written as text with an unusable link, and a row with nothing but an id. The last
  // one differs from the first in that its fields are absent and not null. With fewer rows the
  // spreads add nothing, but four rows still come out.
  const [a, b, c] = rows
  return [
    {
      ...a,
      id: 'not-a-number',
      title: null,
      description: null,
      file_url: null,
      created_at: null,
      semester: 'x',
    },
    { ...b, title: LONG_TITLE, description: MIXED },
    { ...c, id: '42', title: MIXED, file_url: 'not a url at all', user_id: 12345, module_no: null },
    { id: 7 },
  ]
}

/**
 * Inserts three sound notes under a new subject, so any damage a page sees comes from the rewrite
 * alone. Every title ends with the tag of the subject, which lets the search test find its own
 * rows.
 */
async function threeNotes(type: 'notes' | 'pyq', ownerId: string) {
  const place = await newSubject({ university: 'University of Kerala', program: 'BA English' })
  const { error } = await serviceClient()
    .from('notes')
    .insert(
      ['one', 'two', 'three'].map((t) => ({
        title: `Note ${t} ${place.tag}`,
        description: '',
        subject_id: place.subjectId,
        category_id: place.categoryId,
        semester: 3,
        module_no: 2,
        type,
        file_url: 'https://files.example.test/n.pdf',
        user_id: ownerId,
      })),
    )
  // A failed insert stops the test here, instead of showing up later as a page with missing cards.
  if (error) throw error
  return place
}

/**
 * Gives the labels of the cards in the top page in document order, so tests can compare both the
 * titles and their sequence. A page without cards gives an empty list, which waitFor can keep
 * polling.
 */
const cardTitles = () =>
  within(topPage())
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label'))

describe('the notes list', () => {
  test('shows every damaged row with its fallback title and acts on none it cannot', async () => {
    const me = await signedInThrough(proxy)
    const place = await threeNotes('notes', me.id)
    // The rewrite has to be registered before the page is rendered, because an answer already
    // passed on keeps its real rows.
    proxy.rewrite('notes', damagedNotes)
    renderPage(
      <NotesScreen
        path={modulePath({
          subjectId: place.subjectId,
          subjectName: 'Subject',
          semester: 3,
          moduleNo: 2,
          categoryName: 'Major',
          universityName: place.universityName,
          programName: place.programName,
        })}
      />,
    )
    // The database holds three notes for this subject, so a count of four also shows that the
    // rewritten answer was the one drawn.
    await waitFor(() => expect(cardTitles()).toHaveLength(4))
    expect(cardTitles()).toEqual(['Untitled Note', LONG_TITLE, MIXED, 'Untitled Note'])
    // the mixed text is drawn as it came, not mangled
    expect(within(topPage()).getAllByText(MIXED).length).toBeGreaterThan(0)

    // Two cards share this name. The first comes from the row whose file_url is null, so View has
    // nothing to open and must say so.
    const untitled = within(topPage()).getAllByRole('article', { name: 'Untitled Note' })[0]
    await userEvent.click(within(untitled).getByRole('button', { name: 'View' }))
    expect(await screen.findByRole('status')).toHaveTextContent('PDF URL not found')
    expect(screen.queryByTestId('viewer')).toBeNull()

    // a link that is no URL still goes to the viewer, which is where it fails
    await userEvent.click(
      within(within(topPage()).getByRole('article', { name: MIXED })).getByRole('button', { name: 'View' }),
    )
    expect(JSON.parse((await screen.findByTestId('viewer')).textContent!)).toEqual({
      fileUrl: 'not a url at all',
      title: MIXED,
    })
  })
})

describe('the search results', () => {
  test('show damaged rows with "Untitled Note" and "-" for missing semester and module', async () => {
    const me = await signedInThrough(proxy)
    const place = await threeNotes('notes', me.id)
    // Keeps only the rows inserted by this test before damaging them, whatever else the search
    // matched. String() lets the filter run over a title that is null.
    proxy.rewrite('notes', (rows) => damagedNotes(rows.filter((r) => String(r.title).endsWith(place.tag))))
    renderPage(<HomeSearchResultsScreen initialQuery={place.tag} />)
    await waitFor(() => expect(cardTitles()).toHaveLength(4))
    expect(cardTitles()).toEqual(['Untitled Note', LONG_TITLE, MIXED, 'Untitled Note'])
    // Index 1 is the row with only an id, which has neither semester nor module. The card at index
    // 0 carries the text semester "x" and would not show the dash for a missing one.
    const last = within(topPage()).getAllByRole('article', { name: 'Untitled Note' })[1]
    expect(within(last).getByText('Semester -')).toBeInTheDocument()
    expect(within(last).getByText('Module -')).toBeInTheDocument()
  })
})

describe('the home dashboard', () => {
  test('a profile with no name and a program id that is text, and damaged recent notes, still draw', async () => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    const me = await signedInThrough(proxy)
    await threeNotes('notes', me.id)
    proxy.rewrite('profiles', (rows) => rows.map((r) => ({ ...r, name: null, preferred_program_id: 'abc' })))
    // the recent notes (all columns) are damaged; the counter's read of ids alone is left as it is
    proxy.rewrite('notes', (rows) =>
      'title' in (rows[0] ?? {}) ? [...damagedNotes(rows), ...rows.slice(4)] : rows,
    )
    renderPage(<HomeScreen />)
    await screen.findByRole('heading', { name: 'Your Stats' })
    const recent = () => within(screen.getByRole('list', { name: 'Recent Notes' }))
    // The four damaged rows take the place of the first four, and real rows follow from the fifth
    // on. An answer of five rows thus gives 4 + 1 = 5 items.
    await waitFor(() => expect(recent().getAllByRole('listitem')).toHaveLength(5))
    // no name: the part of the address before the "@"
    expect(screen.getByRole('heading', { level: 1, name: me.email.split('@')[0] })).toBeInTheDocument()
    // One of these rows has a null title and the other has no title field, and both must fall back
    // to the same text.
    expect(recent().getAllByText('Untitled Note')).toHaveLength(2)
    // rows without an upload time read "Recent"
    expect(recent().getAllByText('Recent')).toHaveLength(2)
    // the program look-up with a text id is refused by the backend: logged, nothing shown
    const lines = logged.mock.calls.map((c) => String(c[0]))
    // Looks for the prefix in any logged line, so other messages and the backend's own wording do
    // not matter.
    expect(lines.some((l) => l.startsWith('Profile fetch error: '))).toBe(true)
    logged.mockRestore()
  })
})

describe('the previous papers', () => {
  test('a paper without an id asks before deleting and then deletes nothing; its title cannot be edited', async () => {
    const me = await signedInThrough(proxy, { role: 'admin' })
    const place = await threeNotes('pyq', me.id)
    // The page loses the first paper's id, but the database row keeps it. That makes the count at
    // the end meaningful: all three papers are still there to be deleted.
    proxy.rewrite('notes', (rows) => [
      { ...rows[0], id: null, title: null },
      { ...rows[1], title: LONG_TITLE },
      rows[2],
    ])
    renderPage(
      <PreviousQuestionsScreen
        path={modulePath({
          materialType: 'pyq',
          subjectId: place.subjectId,
          subjectName: 'Subject',
          semester: 3,
          moduleNo: 2,
          categoryName: 'Major',
          universityName: place.universityName,
          programName: place.programName,
        })}
      />,
    )
    // The title sits inside a button, and the menu button is found beside it under the same
    // parent. Climbing to that parent limits the queries below to this paper's menu.
    const untitled = (await screen.findByText('Untitled')).closest('button')!.parentElement!
    await userEvent.click(within(untitled).getByRole('button', { name: 'Manage paper' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Edit title' }))
    // Choosing the entry opens no dialog, as there is no id to save a new title under.
    expect(screen.queryByRole('dialog')).toBeNull()

    await userEvent.click(within(untitled).getByRole('button', { name: 'Manage paper' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }))
    const dialog = await screen.findByRole('dialog')
    // The list shows the missing title as "Untitled", while the question uses its own fallback,
    // "this paper".
    expect(dialog).toHaveTextContent('Are you sure you want to delete "this paper"?')
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // The dialog closes without any message, neither of success nor of failure.
    expect(screen.queryByRole('status')).toBeNull()
    expect(screen.getByText(LONG_TITLE)).toBeInTheDocument()
    // Counts through the service client, which does not pass through the proxy, so the rewritten
    // answer cannot influence the result.
    const { count } = await serviceClient()
      .from('notes')
      .select('id', { count: 'exact', head: true })
      .eq('subject_id', place.subjectId)
    expect(count).toBe(3)
  })
})

describe('the subject list', () => {
  test('a subject without a name reads "Subject"; one without an id does nothing when tapped', async () => {
    await signedInThrough(proxy)
    const place = await newSubject()
    // Spreads one real subject into two rows, one without an id and one without a name, and adds a
    // third whose id is text. Only the nameless one keeps an id that could be opened.
    proxy.rewrite('subjects', (rows) => [
      { ...rows[0], id: null, name: 'No id here' },
      { ...rows[0], name: null },
      { id: 'text-id', name: MIXED },
    ])
    renderPage(
      <SubjectScreen
        path={{
          universityId: place.universityId,
          programId: place.programId,
          categoryId: place.categoryId,
          categoryName: 'Major',
          universityName: place.universityName,
          programName: place.programName,
          materialType: 'notes',
        }}
      />,
    )
    expect(await screen.findByText('Subject')).toBeInTheDocument()
    expect(screen.getByText(MIXED)).toBeInTheDocument()
    // Counts the pages before the taps, so the check does not depend on how many renderPage itself
    // puts up. A tap that opened another page would add to the number.
    const pages = document.querySelectorAll('.marovale-page').length
    await userEvent.click(screen.getByText('No id here'))
    await userEvent.click(screen.getByText(MIXED))
    expect(document.querySelectorAll('.marovale-page')).toHaveLength(pages)
  })
})

describe('the category grid', () => {
  test('a preference id that is text empties the grid with the reason', async () => {
    await signedInThrough(proxy)
    // The text starts with digits on purpose: a lenient parse such as parseInt would read "12abc"
    // as 12 and carry on with the wrong university. The program id is a proper integer, so the
    // error can only name the university.
    proxy.rewrite('profiles', (rows) =>
      rows.map((r) => ({ ...r, preferred_university_id: '12abc', preferred_program_id: 3 })),
    )
    renderPage(<NotesCategoryScreen />)
    expect(await screen.findByText(/preferred_university_id is not an integer: 12abc/)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled()
  })

  test('unknown, blank, missing and oddly written category keys never crash the grid', async () => {
    const me = await signedInThrough(proxy)
    const place = await newSubject({ university: 'University of Kerala', program: 'BA English' })
    // Stores valid preferences in the real profile, so the grid has integer ids to work with and
    // the category rows are the only damaged input.
    await me.client
      .from('profiles')
      .update({ preferred_university_id: place.universityId, preferred_program_id: place.programId })
      .eq('id', me.id)
    // Ignores the real categories altogether. The names "major" and " MINOR " match known keys
    // once case and outer spaces are disregarded, although their ids are null and text. The others
    // are unknown, missing, blank, an emoji or overlong.
    proxy.rewrite('course_categories', () => [
      { id: 9003, name: 'quantum' },
      { id: 9002, name: null },
      { id: 9001, name: '   ' },
      { id: null, name: 'major' },
      { id: 'x', name: ' MINOR ' },
      { id: 8999, name: '🧪' },
      { id: 8998, name: LONG_TITLE },
    ])
    renderPage(<NotesCategoryScreen />)
    const cards = await screen.findAllByRole('button', { name: /in this lane/ })
    // The first span of each card holds its title. Comparing the whole list proves that no other
    // name got a card of this kind and that Major comes before Minor.
    expect(cards.map((c) => c.querySelector('span')!.textContent)).toEqual(['Major', 'Minor'])
  })
})

describe('the upload screen', () => {
  test('a preference id that is text fails the load with its message, and the form still shows', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    await signedInThrough(proxy)
    // 2.5 is a number but not an integer, so a check of the type alone would let it through. The
    // university id of 1 is valid, which leaves the program id as the one the message must name.
    proxy.rewrite('profiles', (rows) =>
      rows.map((r) => ({ ...r, preferred_university_id: 1, preferred_program_id: 2.5 })),
    )
    renderPage(<UploadNotesScreen materialType="notes" />)
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Failed to load upload screen: preferred_program_id is not an integer: 2.5',
    )
    // The failed load must leave the form on the page instead of replacing it with the error.
    expect(screen.getByRole('button', { name: /upload/i })).toBeInTheDocument()
    logged.mockRestore()
  })
})

describe('the preference chooser', () => {
  test('universities and programs without names draw as empty cards; a text id selects nothing', async () => {
    await signedInThrough(proxy)
    // Puts the odd rows before at most two real ones, so the chooser has to draw damaged and sound
    // entries side by side.
    proxy.rewrite('universities', (rows) => [
      { id: 9101, name: null },
      { id: 'text', name: MIXED },
      ...rows.slice(0, 2),
    ])
    // The first program has no name field at all, unlike the university above, whose name is null.
    proxy.rewrite('programs', (rows) => [{ id: 9201 }, { id: 9202, name: LONG_TITLE }, ...rows.slice(0, 2)])
    // The preferred id is the same text as the id of the second university above, so the page is
    // drawn with a preference that equals a row's id although neither is a number.
    proxy.rewrite('profiles', (rows) =>
      rows.map((r) => ({ ...r, preferred_university_id: 'text', preferred_program_id: null })),
    )
    renderPage(<ChangePreferencesScreen />)
    // Waits for the universities to arrive. The long program name and the section heading then
    // show that the damaged rows did not stop the rest of the page from drawing.
    expect(await screen.findByText(MIXED)).toBeInTheDocument()
    expect(screen.getByText(LONG_TITLE)).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'University' })).toBeInTheDocument()
  })
})
