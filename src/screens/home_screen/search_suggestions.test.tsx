import { randomUUID } from 'node:crypto'
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { signedInApp } from '../../../test/app_backend'
import { deferred, serviceClient } from '../../../test/backend'
import { insertNotes, newSubjects, topPage } from '../../../test/fixtures'
import { renderPage } from '../../../test/render_page'
import { handleBack } from '../../platform/back_button'
import { HomeScreen } from '.'

/**
 * vi.mock calls are lifted above the imports, so the helper their factories use must be lifted
 * too; a plain const would not be initialised yet.
 */
const { standIn } = vi.hoisted(() => ({
  standIn: (name: string) =>
    function StandIn(props: object) {
      // The props are printed as JSON inside an output element, whose implicit role is status.
      // Tests find that element and parse it to compare the exact inputs a page was opened with.
      return (
        <section aria-label={name}>
          <output aria-label="Inputs">{JSON.stringify(props)}</output>
        </section>
      )
    },
}))
vi.mock('../pdf_viewer', () => ({ PdfViewerScreen: standIn('PdfViewerScreen') }))
vi.mock('../semester_screen', () => ({ SemesterScreen: standIn('SemesterScreen') }))
vi.mock('../home_search_results', () => ({ HomeSearchResultsScreen: standIn('HomeSearchResultsScreen') }))

beforeEach(() => {
  // The fake clock also moves along with real time, so real requests and polling can finish, while
  // tests can still jump ahead by an exact pause.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})

afterEach(() => {
  vi.useRealTimers()
  // Puts the real fetch back, so a spy from one test neither counts nor holds requests in the
  // next.
  vi.restoreAllMocks()
})

/**
 * user-event waits on timers between its actions, so it is given the fake clock's own advance
 * function.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
const field = () => screen.getByRole('textbox', { name: 'Search notes, papers, subjects...' })
const list = () => screen.queryByRole('list', { name: 'Suggestions' })
/**
 * A closed list is replaced by an empty ul, so the result is [] instead of an error from
 * within(null).
 */
const shownSuggestions = () =>
  within(list() ?? document.createElement('ul'))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'))

/** A word no other test's rows hold. */
const newWord = () => `zq${randomUUID().replaceAll('-', '').slice(0, 8)}`

/** Counts the suggestion requests from now on, with each one's signal. */
function watchSuggestionRequests() {
  // The spy has no implementation of its own, so requests still reach the backend. The returned
  // function reads the calls afresh each time, letting a test check the count at several moments.
  const spy = vi.spyOn(globalThis, 'fetch')
  return () =>
    spy.mock.calls
      .filter(([input]) => String(input).includes('/rpc/search_suggestions'))
      .map(([, init]) => init?.signal ?? null)
}

/** A student of a program with subjects named `subjects`, and notes titled `notes` in one of them. */
async function studentWith(subjects: string[], notes: string[]) {
  const catalogue = await newSubjects(subjects)
  const me = await signedInApp()
  const { error } = await serviceClient()
    .from('profiles')
    .update({ preferred_university_id: catalogue.universityId, preferred_program_id: catalogue.programId })
    .eq('id', me.id)
  // The client reports a failed update in its result instead of throwing, so it is raised here;
  // otherwise the test would go on with a student who has no program.
  if (error) throw error
  await insertNotes(
    serviceClient(),
    { type: 'notes', subject_id: catalogue.subjectIds[0], file_url: 'https://files.example/n.pdf' },
    notes.map((title) => ({ title })),
  )
  return catalogue
}

async function openHome() {
  renderPage(<HomeScreen />)
  // This heading is rendered only once loading is over, so the search field is there when the
  // function returns.
  await screen.findByRole('heading', { name: 'Your Stats' })
}

describe('suggestions under the dashboard’s search bar', () => {
  test('come after a pause from the second character, one request for a burst of keystrokes', async () => {
    const word = newWord()
    await studentWith([`${word} Structures`], [`${word} lecture one`, `Intro ${word}`])
    await openHome()
    const requests = watchSuggestionRequests()
    const u = user()

    // The word starts with "z", so this is its first character; the rest follows below. Even a
    // full second of waiting must not send a request for one character.
    await u.type(field(), 'z')
    await act(() => vi.advanceTimersByTimeAsync(1000))
    expect(requests()).toHaveLength(0)

    await u.type(field(), word.slice(1))
    // 200 ms after the last key is still inside the pause; the further 100 ms brings it to 300 and
    // lets the request go.
    await act(() => vi.advanceTimersByTimeAsync(200))
    expect(requests()).toHaveLength(0)
    await act(() => vi.advanceTimersByTimeAsync(100))
    // The order matters: the subject comes first, then the title that begins with the word, then
    // the one that merely contains it.
    await waitFor(() =>
      expect(shownSuggestions()).toEqual([`${word} Structures`, `${word} lecture one`, `Intro ${word}`]),
    )
    expect(requests()).toHaveLength(1)
  })

  test('close on Escape, on a tap elsewhere and on Enter, which still searches', async () => {
    const word = newWord()
    await studentWith([`${word} Algebra`], [])
    await openHome()
    const u = user()
    // Typing adds to what the field already holds, so each call changes the text and brings the
    // closed list back. The three calls build up the word, a space and "a", which is the query
    // expected after Enter.
    const typeAndWait = async (text: string) => {
      await u.type(field(), text)
      await act(() => vi.advanceTimersByTimeAsync(300))
      await waitFor(() => expect(list()).not.toBeNull())
    }

    await typeAndWait(word)
    await u.keyboard('{Escape}')
    expect(list()).toBeNull()

    await typeAndWait(' ')
    await u.click(screen.getByRole('heading', { name: 'Your Stats' }))
    expect(list()).toBeNull()

    await typeAndWait('a')
    await u.keyboard('{Enter}')
    expect(list()).toBeNull()
    const results = await within(topPage()).findByRole('region', { name: 'HomeSearchResultsScreen' })
    expect(JSON.parse(within(results).getByRole('status', { name: 'Inputs' }).textContent!)).toEqual({
      initialQuery: `${word} a`,
    })
  })

  test('a tap opens the note in the viewer, or the subject’s semesters for notes', async () => {
    const word = newWord()
    const catalogue = await studentWith([`${word} Data`], [`${word} notes`])
    await openHome()
    const u = user()
    await u.type(field(), word)
    await act(() => vi.advanceTimersByTimeAsync(300))

    await u.click(await screen.findByRole('button', { name: `${word} notes` }))
    const viewer = await within(topPage()).findByRole('region', { name: 'PdfViewerScreen' })
    expect(JSON.parse(within(viewer).getByRole('status').textContent!)).toEqual({
      fileUrl: 'https://files.example/n.pdf',
      title: `${word} notes`,
    })
    expect(list()).toBeNull()
    act(() => void handleBack())
    // The viewer has to be gone before typing goes on, because the next step uses Home's field
    // again.
    await waitFor(() =>
      expect(within(topPage()).queryByRole('region', { name: 'PdfViewerScreen' })).toBeNull(),
    )

    // The earlier word is still in the field, so one more space is enough to bring the suggestions
    // back.
    await u.type(field(), ' ')
    await act(() => vi.advanceTimersByTimeAsync(300))
    await u.click(await screen.findByRole('button', { name: `${word} Data` }))
    const semesters = await within(topPage()).findByRole('region', { name: 'SemesterScreen' })
    expect(JSON.parse(within(semesters).getByRole('status').textContent!)).toEqual({
      path: {
        materialType: 'notes',
        universityId: catalogue.universityId,
        universityName: catalogue.universityName,
        programId: catalogue.programId,
        programName: catalogue.programName,
        categoryId: catalogue.categoryId,
        categoryName: 'Major',
        subjectId: catalogue.subjectIds[0],
        subjectName: `${word} Data`,
      },
    })
  })

  test('the arrow keys walk from the field through the suggestions, Escape goes back to the field', async () => {
    const word = newWord()
    await studentWith([`${word} One`, `${word} Two`], [])
    await openHome()
    const u = user()
    await u.type(field(), word)
    await act(() => vi.advanceTimersByTimeAsync(300))
    await waitFor(() => expect(shownSuggestions()).toHaveLength(2))

    await u.keyboard('{ArrowDown}')
    expect(document.activeElement).toBe(screen.getByRole('button', { name: `${word} One` }))
    // The first press moves from One to Two and the second stays on Two, so the walk stops at the
    // end without wrapping. Two presses up then lead through One to the field.
    await u.keyboard('{ArrowDown}{ArrowDown}')
    expect(document.activeElement).toBe(screen.getByRole('button', { name: `${word} Two` }))
    await u.keyboard('{ArrowUp}{ArrowUp}')
    expect(document.activeElement).toBe(field())
    await u.keyboard('{ArrowDown}{Escape}')
    expect(list()).toBeNull()
    expect(document.activeElement).toBe(field())
  })

  test('a request overtaken by the next keystroke is cancelled, and its late answer never shows', async () => {
    const word = newWord()
    await studentWith([], [`${word}a first`, `${word}ab second`])
    await openHome()
    const u = user()
    const gate = deferred()
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch
    const signals: (AbortSignal | null)[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input).includes('/rpc/search_suggestions')) return realFetch(input, init)
      signals.push(init?.signal ?? null)
      if (signals.length === 1) {
        // the first answer is held, and comes even though its request was cancelled
        await gate.promise
        // The signal is removed so that the cancelled request still gets an answer, which is the
        // late reply this test needs.
        return realFetch(input, { ...init, signal: undefined })
      }
      return realFetch(input, init)
    })

    await u.type(field(), `${word}a`)
    await act(() => vi.advanceTimersByTimeAsync(300))
    await waitFor(() => expect(signals).toHaveLength(1))
    await u.type(field(), 'b')
    // Checked before the clock is moved on: the keystroke itself cancels the old request, without
    // waiting for the next one to be sent.
    expect(signals[0]?.aborted).toBe(true)
    await act(() => vi.advanceTimersByTimeAsync(300))
    // Only the second title contains the longer text, so the list shows which of the two answers
    // is on screen.
    await waitFor(() => expect(shownSuggestions()).toEqual([`${word}ab second`]))

    // Released only now, with the newer answer already shown, so the older one arrives last and
    // would replace it if it were accepted.
    await act(async () => gate.resolve())
    await act(() => vi.advanceTimersByTimeAsync(50))
    expect(shownSuggestions()).toEqual([`${word}ab second`])
  })
})
