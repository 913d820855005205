/*
 * Runs the dashboard against the test backend and checks its greeting, name, program line,
 * counters, recent notes, search, navigation and reloads. A typical test signs a student in,
 * writes rows, calls openHome and reads the screen through small helpers such as counter and
 * recentCards. Reloads are proved by changing data while the dashboard is covered or already
 * loaded and then waiting for the new value. The tests share insertedNoteIds and clock: the first
 * lets afterEach remove what a test stored, the second keeps the stored rows in a strict order
 * across the whole run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:net'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { appBackend, signedInApp } from '../../../test/app_backend'
import { serviceClient, testBackend } from '../../../test/backend'
import { renderPage } from '../../../test/render_page'
import { initBackend, resetBackendForTests } from '../../backend/client'
import { handleBack } from '../../platform/back_button'
import { kvStore } from '../../platform/kv_store'
import { HomeScreen, recentNoteLabel } from '.'

// The pages the dashboard opens have their own tests; here it matters which page opens, with what, and
// what the dashboard does when it closes.
const { standIn } = vi.hoisted(() => ({
  // The mock factories run ahead of the module's own constants, so standIn has to be hoisted with
  // them.
  standIn: (name: string) =>
    function StandIn(props: object) {
      // The props are printed as JSON into an element with the role "status", so a test can
      // compare what a page was opened with. Functions are dropped by JSON.stringify and don't
      // appear.
      return (
        <section aria-label={name}>
          <h1>{name}</h1>
          <output aria-label="Inputs">{JSON.stringify(props)}</output>
        </section>
      )
    },
}))
vi.mock('../notes_category_screen', () => ({ NotesCategoryScreen: standIn('NotesCategoryScreen') }))
vi.mock('../pyq_category_screen', () => ({ PyqCategoryScreen: standIn('PyqCategoryScreen') }))
vi.mock('../upload_notes_screen', () => ({ UploadNotesScreen: standIn('UploadNotesScreen') }))
vi.mock('../ai_screen', () => ({ AIScreen: standIn('AIScreen') }))
vi.mock('../profile_screen', () => ({ ProfileScreen: standIn('ProfileScreen') }))
vi.mock('../home_search_results', () => ({
  HomeSearchResultsScreen: standIn('HomeSearchResultsScreen'),
}))

/**
 * Handed to the client as its realtime transport: an attempt to open a socket throws at once
 * instead of going unnoticed.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/**
 * The search field has this hint as its accessible name, so the tests find it by the same text.
 */
const SEARCH_HINT = 'Search notes, papers, subjects...'

// The recent notes are the newest rows of the whole table, which other tests share: the rows a test
// needs to see are dated far ahead, and removed again after the test.
const insertedNoteIds: number[] = []
/**
 * Counts up over all tests and is never reset, so a later row is dated later whichever test stores
 * it.
 */
let clock = 0
function aheadOfEveryone(): string {
  clock += 1
  // The base lies 900 × 365 days ahead, and each call adds a minute more than the one before: the
  // first row gets 1 minute, the second 2. Rows stored within the same millisecond therefore still
  // have different times.
  return new Date(Date.now() + 900 * 365 * 86_400_000 + clock * 60_000).toISOString()
}

afterEach(async () => {
  // Real time comes back first, so the clean-up request doesn't run under a faked date.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // splice(0) returns the ids and empties the list in one step, so the next test starts with an
  // empty list even if the deletion fails.
  const ids = insertedNoteIds.splice(0)
  if (ids.length > 0) {
    const { error } = await serviceClient().from('notes').delete().in('id', ids)
    if (error) throw error
  }
})

/**
 * A row without a type is stored as a note, and one without a userId has no owner, so it stands
 * for an upload by someone else.
 */
interface NoteSeed {
  title: string
  type?: 'notes' | 'pyq'
  userId?: string | null
}

/** Stores the rows oldest first, each newer than every row stored before it. */
async function storeNotes(rows: NoteSeed[]): Promise<void> {
  // One insert after the other, because aheadOfEveryone gives out the times in call order.
  for (const row of rows) {
    const { data, error } = await serviceClient()
      .from('notes')
      .insert({
        title: row.title,
        type: row.type ?? 'notes',
        user_id: row.userId ?? null,
        file_url: 'https://files.example.test/note.pdf',
        created_at: aheadOfEveryone(),
      })
      .select('id')
      .single()
    if (error) throw error
    // Noted straight after each insert, so rows stored before a failing one are still removed
    // afterwards.
    insertedNoteIds.push(data.id as number)
  }
}

async function updateProfile(id: string, changes: Record<string, unknown>): Promise<void> {
  const { error } = await serviceClient().from('profiles').update(changes).eq('id', id)
  if (error) throw error
}

async function newProgram(): Promise<{ id: number; name: string }> {
  // The random part keeps the name apart from other programs, so finding it on the screen can only
  // mean this one.
  const name = `B.Sc Home ${randomUUID().slice(0, 8)}`
  const { data, error } = await serviceClient().from('programs').insert({ name }).select('id').single()
  if (error) throw error
  return { id: data.id as number, name }
}

/** Renders the dashboard and waits for the end of its first load. */
async function openHome() {
  renderPage(<HomeScreen />)
  await screen.findByRole('heading', { name: 'Your Stats' })
}

function studentHeading(name: string) {
  // Level 1 is the name in the header, and a name given as a string must match in full: 'Student'
  // does not match 'Offline Student'.
  return screen.getByRole('heading', { level: 1, name })
}

function counter(label: string): string {
  // The group holds the number and its label; the pattern accepts digits alone, so it picks the
  // number. getByText throws when there is none, so a missing counter fails the test.
  return within(screen.getByRole('group', { name: label })).getByText(/^\d+$/).textContent ?? ''
}

/** Title, second line and label of each recent-note card, in order. */
function recentCards(): string[][] {
  // Needs at least one recent note: with none, the dashboard shows a card instead of the list, and
  // the query throws.
  const list = screen.getByRole('list', { name: 'Recent Notes' })
  return within(list)
    .getAllByRole('listitem')
    .map((item) => Array.from(item.querySelectorAll('p')).map((p) => p.textContent ?? ''))
}

/** The dashboard is on top again (the pages over it make it hidden). */
async function backOnHome() {
  act(() => {
    // True means that something took the back action. Were no page open, the check would fail here
    // and not at a later, less clear point.
    expect(handleBack()).toBe(true)
  })
  await screen.findByRole('heading', { name: 'Your Stats' })
}

/** A loopback port where nothing listens: every request fails at once. */
async function closedPort(): Promise<number> {
  const server = createServer()
  // Port 0 lets the system choose a free port. Closing the server again leaves a number that was
  // just free, so connections to it are refused instead of waiting for a timeout.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const port = (server.address() as { port: number }).port
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

describe('HomeScreen', () => {
  // Both sides of each limit are covered: noon starts the afternoon and 17:00 the evening, while
  // midnight counts as morning.
  test.each([
    ['11:59', 'Good morning,'],
    ['12:00', 'Good afternoon,'],
    ['16:59', 'Good afternoon,'],
    ['17:00', 'Good evening,'],
    ['00:00', 'Good morning,'],
    ['23:59', 'Good evening,'],
  ])('at %s the header greets with "%s"', async (time, greeting) => {
    const [hour, minute] = time.split(':').map(Number)
    // Only Date is faked. Timers keep running, since the load and the findBy queries wait on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 4 is May. The date is built from local parts, as the greeting goes
    // by the local hour, and the 30 seconds put 11:59 just short of noon.
    vi.setSystemTime(new Date(2026, 4, 4, hour, minute, 30))
    await appBackend()
    await openHome()
    expect(screen.getByText(greeting, { exact: true })).toBeInTheDocument()
  })

  test('signed out, the dashboard shows its initial values without asking the backend', async () => {
    await appBackend()
    // The spy passes calls through and only records them. It is set after the backend is ready, so
    // the requests counted are those of the dashboard.
    const requests = vi.spyOn(globalThis, 'fetch')
    await openHome()
    expect(studentHeading('Student')).toBeInTheDocument()
    expect(screen.getByText('S', { exact: true })).toBeInTheDocument()
    expect(screen.getByText('Student Dashboard')).toBeInTheDocument()
    expect(counter('My Notes')).toBe('0')
    expect(counter('AI Sessions')).toBe('0')
    expect(screen.getByText('No recent notes yet')).toBeInTheDocument()
    expect(screen.getByText('Start by uploading one.')).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: '📚 Study Quote' })).toBeInTheDocument()
    expect(screen.getByText('A little progress every day is still progress.')).toBeInTheDocument()
    // Checked last, when the load has ended and the initial values are on the screen.
    expect(requests).not.toHaveBeenCalled()
  })

  test('shows only a progress indicator until the first load ends', async () => {
    await signedInApp({ name: 'Patient Student' })
    renderPage(<HomeScreen />)
    // Looked up without waiting, right after the render, while the first load is still under way.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'Your Stats' })).not.toBeInTheDocument()
    await screen.findByRole('heading', { name: 'Patient Student' })
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument()
  })

  describe('the name in the header', () => {
    // A null stands for a name that is not known in advance, because the address of the student is
    // made when the account is.
    test.each([
      ['the profile name, trimmed', 'name', 'Asha Menon', 'A'],
      ['the local part of the address when the name is only blanks', 'blank', null, 'U'],
      ['the local part of the address when there is no profiles row', 'no row', null, 'U'],
    ] as const)('is %s', async (_case, profile, expectedName, initial) => {
      // The padded name shows the trimming. The three blanks must count as no name at all, or the
      // header would be empty.
      const student = await signedInApp({ role: 'user', name: profile === 'name' ? '  Asha Menon  ' : '   ' })
      if (profile === 'no row') await serviceClient().from('profiles').delete().eq('id', student.id)
      await openHome()
      // the addresses of these students are user-…@example.test
      const name = expectedName ?? student.email.split('@')[0]
      expect(studentHeading(name)).toBeInTheDocument()
      // The letter follows the name that is shown, so an address starting with "user-" gives "U".
      expect(screen.getByText(initial, { exact: true })).toBeInTheDocument()
    })
  })

  test.each([
    ['the preferred program', true],
    ['"Student Dashboard" without a preferred program', false],
  ])('the header and every recent-note card read %s', async (_case, hasProgram) => {
    const student = await signedInApp({ name: 'Ravi' })
    // Created in both cases, as its unique name also marks the titles; only the first case links
    // it to the student.
    const program = await newProgram()
    if (hasProgram) await updateProfile(student.id, { preferred_program_id: program.id })
    await storeNotes([
      { title: `Own ${program.name}`, userId: student.id },
      { title: `Other ${program.name}` },
    ])
    await openHome()

    const line = hasProgram ? program.name : 'Student Dashboard'
    const cards = recentCards()
    // "Other" was stored second and is therefore newer, so it comes first. Only the first two
    // cards are compared, because rows of other tests may follow.
    expect(cards.slice(0, 2).map((c) => c[0])).toEqual([`Other ${program.name}`, `Own ${program.name}`])
    // the header's line and the second line of every card
    expect(screen.getAllByText(line, { exact: true })).toHaveLength(cards.length + 1)
    expect(cards.map((c) => c[1])).toEqual(Array(cards.length).fill(line))
  })

  test('recent notes are the five newest rows of either kind, and "My Notes" counts only the own notes', async () => {
    const student = await signedInApp({ name: 'Meera' })
    const tag = randomUUID().slice(0, 8)
    // Six rows for five cards: E is the oldest and drops out of the list. The letters are out of
    // alphabetical order, so sorting by title could not pass for sorting by time.
    await storeNotes([
      { title: `E ${tag}`, userId: student.id },
      { title: `D ${tag}`, userId: student.id },
      { title: `A ${tag}`, userId: student.id },
      { title: `B ${tag}`, userId: student.id },
      { title: `C ${tag} of someone else` },
      { title: `P ${tag} paper`, type: 'pyq', userId: student.id },
    ])
    await openHome()

    // dated centuries ahead of the phone's clock: just uploaded
    expect(recentCards()).toEqual([
      [`P ${tag} paper`, 'Student Dashboard', 'Today'],
      [`C ${tag} of someone else`, 'Student Dashboard', 'Today'],
      [`B ${tag}`, 'Student Dashboard', 'Today'],
      [`A ${tag}`, 'Student Dashboard', 'Today'],
      [`D ${tag}`, 'Student Dashboard', 'Today'],
    ])
    // E, D, A and B count: E although it is not among the cards, while C has no owner and P is a
    // paper.
    expect(counter('My Notes')).toBe('4')
    expect(counter('AI Sessions')).toBe('0')
  })

  test('a recent note reads how long ago it was uploaded by the phone\'s clock, and "AI Sessions" counts the saved chats', async () => {
    const student = await signedInApp({ name: 'Asha' })
    const tag = randomUUID().slice(0, 8)
    await storeNotes([{ title: `Newer ${tag}`, userId: student.id }])
    // The stored time is read back, so the phone's clock can be set relative to what the backend
    // really holds.
    const { data, error } = await serviceClient()
      .from('notes')
      .select('created_at')
      .eq('title', `Newer ${tag}`)
      .single()
    if (error) throw error
    // the history as the assistant keeps it on the device, under its own key
    const chat = (id: string) => ({
      id,
      title: `Chat ${id}`,
      createdAt: '2026-03-01T10:00:00.000',
      messages: [{ text: 'What is a stack?', isUser: true }],
    })
    // Three chats with one message each are stored; the counter must give 3, the number of chats.
    await kvStore().setString(
      'marovale_ai_chat_history_v1',
      JSON.stringify([chat('2'), chat('1'), chat('0')]),
    )
    // the phone's clock two days after the newer upload
    vi.useFakeTimers({ toFake: ['Date'] })
    // Exactly two days later, so the calendar days differ by 2 and the label reads "2 days ago".
    // It is set before openHome, since the label is worked out when the cards are drawn.
    vi.setSystemTime(new Date(data.created_at as string).getTime() + 2 * 86_400_000)
    await openHome()

    expect(recentCards()[0]).toEqual([`Newer ${tag}`, 'Student Dashboard', '2 days ago'])
    expect(counter('AI Sessions')).toBe('3')
  })

  // the phone's clock: 12 March 2026, 15:00 local time
  const now = new Date(2026, 2, 12, 15, 0)
  // Takes local date parts and returns the moment as UTC text, the form in which a row carries it,
  // so the cases hold in whatever time zone the tests run.
  const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString()
  // Calendar days count, not hours: 23:59 on the 11th is only about 15 hours before the clock but
  // reads "Yesterday". The 6th is six days back and still counted in days; the 5th is seven back
  // and gets a date. 18:00 on the 12th lies after the clock and stays "Today". The 2001 case is
  // near noon UTC, so it falls on the 3rd for offsets from -12 to +11 hours.
  test.each([
    [local(2026, 2, 12, 0, 30), 'Today'],
    [local(2026, 2, 12, 18, 0), 'Today'],
    [local(2026, 2, 11, 23, 59), 'Yesterday'],
    [local(2026, 2, 10, 9, 0), '2 days ago'],
    [local(2026, 2, 6, 9, 0), '6 days ago'],
    [local(2026, 2, 5, 9, 0), '5 Mar 2026'],
    [local(2025, 8, 30, 9, 0), '30 Sep 2025'],
    ['2001-02-03T12:05:06+00:00', '3 Feb 2001'],
    [null, 'Recent'],
    ['', 'Recent'],
    ['not a time', 'Recent'],
    [undefined, 'Recent'],
  ])('a recent note uploaded at %s is labelled "%s"', (createdAt, label) => {
    // The clock is passed in as an argument, so no faked time is needed.
    expect(recentNoteLabel({ created_at: createdAt }, now)).toBe(label)
  })

  test('when the backend cannot be reached each loader logs its own failure and the initial values stay', async () => {
    await signedInApp({ name: 'Offline Student' })
    // the same saved session, on a client whose backend does not answer
    const store = kvStore()
    // The first client is dropped, but its store goes on to the next one, so the student is still
    // signed in and the loaders really try to ask.
    resetBackendForTests()
    await initBackend({
      url: `http://127.0.0.1:${await closedPort()}`,
      key: testBackend().anonKey,
      store,
      realtimeTransport: NoWebSocket,
    })
    // The spy keeps the lines for the checks below and silences them at the same time.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    await openHome()

    const lines = logged.mock.calls.map((call) => String(call[0]))
    // Cuts each line after its first colon and the space behind it, leaving the loader's own
    // prefix. Comparing the whole array also fixes the order and rules out further lines.
    expect(lines.map((line) => line.slice(0, line.indexOf(':') + 2))).toEqual([
      'Profile fetch error: ',
      'Stats fetch error: ',
      'Recent notes fetch error: ',
    ])
    // The part behind the prefix must carry the message of the failed fetch, so another error
    // inside a loader would not pass.
    expect(lines.every((line) => /fetch failed/.test(line))).toBe(true)
    // The name stays at its initial value: "Offline Student" is known to the backend alone, which
    // gave no answer.
    expect(studentHeading('Student')).toBeInTheDocument()
    expect(screen.getByText('Student Dashboard')).toBeInTheDocument()
    expect(counter('My Notes')).toBe('0')
    expect(screen.getByText('No recent notes yet')).toBeInTheDocument()
  })

  describe('the search bar', () => {
    test('a text of blanks does nothing, from the keyboard or the arrow', async () => {
      await signedInApp({ name: 'Searcher' })
      const user = userEvent.setup()
      await openHome()
      const field = screen.getByRole('textbox', { name: SEARCH_HINT })
      // Enter is tried first and the arrow next, on the same blanks, so one check afterwards
      // covers both ways.
      await user.type(field, '   {Enter}')
      await user.click(screen.getByRole('button', { name: 'Search' }))
      expect(screen.queryByRole('region', { name: 'HomeSearchResultsScreen' })).not.toBeInTheDocument()
      expect(screen.getByRole('heading', { name: 'Your Stats' })).toBeInTheDocument()
      // The blanks stay in the field: a refused search doesn't clear or trim what was typed.
      expect(field).toHaveValue('   ')
    })

    // A null key means that the arrow is clicked instead of a key being pressed.
    test.each([
      ['the keyboard', '{Enter}'],
      ['the arrow', null],
    ])(
      'from %s it opens the results for the trimmed text, and the dashboard reloads when they close',
      async (_how, key) => {
        const student = await signedInApp({ name: 'Before Search' })
        const user = userEvent.setup()
        await openHome()
        const field = screen.getByRole('textbox', { name: SEARCH_HINT })
        // Blanks at both ends test the trimming; the comma and the brackets must reach the results
        // page as they were typed.
        await user.type(field, '  linear, algebra (2)  ')
        if (key) await user.type(field, key)
        else await user.click(screen.getByRole('button', { name: 'Search' }))

        const results = await screen.findByRole('region', { name: 'HomeSearchResultsScreen' })
        expect(within(results).getByRole('status', { name: 'Inputs' })).toHaveTextContent(
          JSON.stringify({ initialQuery: 'linear, algebra (2)' }),
        )
        // Changed while the results cover the dashboard, so the new name can only come from a
        // reload after they close.
        await updateProfile(student.id, { name: 'After Search' })
        await backOnHome()
        expect(await screen.findByRole('heading', { level: 1, name: 'After Search' })).toBeInTheDocument()
        // The field keeps the text with its blanks, since the trimming applies to the query that
        // was handed over. It also shows that the reload leaves the search text alone.
        expect(screen.getByRole('textbox', { name: SEARCH_HINT })).toHaveValue('  linear, algebra (2)  ')
      },
    )
  })

  // Upload is the one that passes an input, the kind of material; the others open with no
  // serialisable props. "Notes" and "View all" lead to the same page.
  test.each([
    ['Notes', 'NotesCategoryScreen', {}],
    ['Papers', 'PyqCategoryScreen', {}],
    ['Upload', 'UploadNotesScreen', { materialType: 'notes' }],
    ['AI Tools', 'AIScreen', {}],
    ['Profile', 'ProfileScreen', {}],
    ['View all', 'NotesCategoryScreen', {}],
  ])('"%s" opens %s over the dashboard, which reloads when it closes', async (button, page, inputs) => {
    const student = await signedInApp({ name: 'Before' })
    const user = userEvent.setup()
    await openHome()
    // A name given as a string must match in full, so "Notes" doesn't also find the "My Notes"
    // counter.
    await user.click(screen.getByRole('button', { name: button }))

    const opened = await screen.findByRole('region', { name: page })
    expect(within(opened).getByRole('status', { name: 'Inputs' })).toHaveTextContent(JSON.stringify(inputs))
    // the dashboard stays below, hidden
    expect(screen.queryByRole('heading', { name: 'Your Stats' })).not.toBeInTheDocument()
    await updateProfile(student.id, { name: 'After' })
    // The heading may return while the old name is still shown, which is why the new one is
    // awaited after it.
    await backOnHome()
    expect(await screen.findByRole('heading', { level: 1, name: 'After' })).toBeInTheDocument()
  })

  test('returning from the upload page reloads the counter and the recent notes', async () => {
    const student = await signedInApp({ name: 'Uploader' })
    const user = userEvent.setup()
    await openHome()
    expect(counter('My Notes')).toBe('0')

    await user.click(screen.getByRole('button', { name: 'Upload' }))
    await screen.findByRole('region', { name: 'UploadNotesScreen' })
    const title = `Uploaded ${randomUUID().slice(0, 8)}`
    await storeNotes([{ title, userId: student.id }])
    await backOnHome()

    // The old values can still be on the screen when the dashboard comes back, so the counter is
    // polled until it changes from 0 to 1.
    await waitFor(() => expect(counter('My Notes')).toBe('1'))
    expect(recentCards()[0]).toEqual([title, 'Student Dashboard', 'Today'])
  })

  test('pulling the content down reloads it in place, keeping the old values until the new ones arrive', async () => {
    const student = await signedInApp({ name: 'Old Name' })
    await openHome()
    await updateProfile(student.id, { name: 'New Name' })
    const title = `Fresh ${randomUUID().slice(0, 8)}`
    await storeNotes([{ title, userId: student.id }])

    // The pull area has no role or name to search by, so it is found by its data attribute.
    const area = document.querySelector('[data-pull-to-refresh]') as HTMLElement
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] })
    // The finger moves from 10 to 300, a pull of 290px down; letting go then starts the refresh.
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] })
    fireEvent.touchEnd(area)
    // These three checks run without waiting, straight after the release: the refresh indicator is
    // there, the old name is still shown, and the full-page indicator of the first load doesn't
    // return.
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument()
    expect(studentHeading('Old Name')).toBeInTheDocument()
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument()

    expect(await screen.findByRole('heading', { level: 1, name: 'New Name' })).toBeInTheDocument()
    expect(counter('My Notes')).toBe('1')
    expect(recentCards()[0][0]).toBe(title)
  })

  test('a reload whose profile names no program keeps the program shown before', async () => {
    const student = await signedInApp({ name: 'Kept' })
    const program = await newProgram()
    await updateProfile(student.id, { preferred_program_id: program.id })
    await openHome()
    expect(screen.getAllByText(program.name).length).toBeGreaterThan(0)

    // The name changes together with the program, so its arrival tells that the reload has ended;
    // a program that merely stays would give no sign of that.
    await updateProfile(student.id, { name: 'Kept Again', preferred_program_id: null })
    const area = document.querySelector('[data-pull-to-refresh]') as HTMLElement
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] })
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] })
    fireEvent.touchEnd(area)
    expect(await screen.findByRole('heading', { level: 1, name: 'Kept Again' })).toBeInTheDocument()
    expect(screen.getAllByText(program.name).length).toBeGreaterThan(0)
    // Neither the header nor a card may fall back to the default line, as the null program doesn't
    // overwrite the one already shown.
    expect(screen.queryByText('Student Dashboard')).not.toBeInTheDocument()
  })
})
