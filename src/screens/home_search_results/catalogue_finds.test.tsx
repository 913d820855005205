import { randomUUID } from 'node:crypto'
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { signedInApp } from '../../../test/app_backend'
import { serviceClient } from '../../../test/backend'
import { insertNotes, newSubjects, topPage } from '../../../test/fixtures'
import { renderPage } from '../../../test/render_page'
import { setLauncher, type Launcher } from '../../platform/launcher'
import { HomeSearchResultsScreen } from './index'

// Vitest lifts this call above the imports, so the screen under test already gets the stub. The
// stub prints its props as JSON, which lets a test parse them back and compare the whole path;
// props that JSON cannot hold, such as functions, drop out.
vi.mock('../semester_screen', () => ({
  SemesterScreen: (props: object) => <p data-testid="semesters">{JSON.stringify(props)}</p>,
}))

let openExternal: ReturnType<typeof vi.fn<Launcher['openExternal']>>

beforeEach(() => {
  // The fake clock moves along with real time, so requests and waits still finish, while a test
  // can also jump ahead with `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  // Made anew for each test, so calls counted in one do not show in the next.
  openExternal = vi.fn<Launcher['openExternal']>(async () => true)
  setLauncher({ openExternal })
})

afterEach(() => {
  setLauncher(null)
  vi.useRealTimers()
  // Puts back the `fetch` that `watchCalls` spies on; otherwise later tests would still run
  // through the spy.
  vi.restoreAllMocks()
})

/** Letters only, new for each test, so that no other test's rows match. */
const newWord = () =>
  Array.from(randomUUID().replaceAll('-', '').slice(0, 10), (c) =>
    String.fromCharCode(97 + (parseInt(c, 16) % 26)),
  ).join('')

/**
 * Answers null when the section is absent, so the same helper serves the checks that a section is
 * not shown.
 */
const section = (name: string) => within(topPage()).queryByRole('region', { name })
/**
 * Needs the section to be on the page already. The titles come in page order, so comparing the
 * list checks the order too.
 */
const cardTitles = (name: string) =>
  within(section(name)!)
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label'))

/** A student of a new program with the given subjects; rows of `notes` in its first subject. */
async function studentWith(subjects: string[], rows: object[] = []) {
  // The catalogue comes first because both the profile and the notes need its ids.
  const catalogue = await newSubjects(subjects)
  const me = await signedInApp()
  const { error } = await serviceClient()
    .from('profiles')
    .update({ preferred_university_id: catalogue.universityId, preferred_program_id: catalogue.programId })
    .eq('id', me.id)
  // The client hands errors back instead of throwing. Thrown here, a failed setup stops the test
  // at its cause, not later as a missing result.
  if (error) throw error
  // The second argument holds defaults that a row may override: `type: 'pyq'` turns a row into a
  // paper, which keeps semester 3 and module 2.
  await insertNotes(
    serviceClient(),
    { type: 'notes', subject_id: catalogue.subjectIds[0], semester: 3, module_no: 2 },
    rows,
  )
  return catalogue
}

describe('the results beyond the notes', () => {
  test('"Papers" lists the matching papers, newest first, and opens one outside the app', async () => {
    const word = newWord()
    await studentWith(
      [`Course ${word}`],
      [
        { title: `December 2022 ${word}`, type: 'pyq', file_url: 'https://files.example/2022.pdf' },
        { title: `December 2023 ${word}`, type: 'pyq', file_url: 'https://files.example/2023.pdf' },
      ],
    )
    renderPage(<HomeSearchResultsScreen initialQuery={`December 2023 ${word}`} />)

    await screen.findByRole('region', { name: 'Papers' })
    // The 2022 paper shares the month and the word with the query but not the year, so it must
    // stay out.
    expect(cardTitles('Papers')).toEqual([`December 2023 ${word}`])
    // a paper is no note: the notes' search still finds none
    expect(screen.getByText('No matching notes found')).toBeInTheDocument()
    const paper = within(section('Papers')!).getByRole('article')
    expect(within(paper).getByText('Semester 3')).toBeInTheDocument()
    await userEvent.click(within(paper).getByRole('button', { name: 'Open' }))
    expect(openExternal).toHaveBeenCalledWith('https://files.example/2023.pdf')
    expect(screen.queryByText(/Did you mean/)).toBeNull()
  })

  test('"Subjects" lists the student’s subjects; a tap opens the semester chooser for notes', async () => {
    const word = newWord()
    const catalogue = await studentWith([`Data Structures ${word}`, `Algorithms ${word}`])
    // the same name in another program is not the student's
    await newSubjects([`Data Structures ${word} elsewhere`])
    // The query is in lower case and the subject's name is not, so the match has to ignore case.
    // "Algorithms" shares only the generated word and must not appear.
    renderPage(<HomeSearchResultsScreen initialQuery={`data structures ${word}`} />)

    const subjects = await screen.findByRole('region', { name: 'Subjects' })
    const buttons = within(subjects).getAllByRole('button')
    expect(buttons.map((b) => b.textContent)).toEqual([
      `Data Structures ${word}Major • ${catalogue.programName}`,
    ])
    await userEvent.click(buttons[0])
    expect(JSON.parse((await within(topPage()).findByTestId('semesters')).textContent!)).toEqual({
      path: {
        materialType: 'notes',
        universityId: catalogue.universityId,
        universityName: catalogue.universityName,
        programId: catalogue.programId,
        programName: catalogue.programName,
        categoryId: catalogue.categoryId,
        categoryName: 'Major',
        subjectId: catalogue.subjectIds[0],
        subjectName: `Data Structures ${word}`,
      },
    })
  })

  test('sections that find nothing are not shown, nor "Did you mean" when anything matched', async () => {
    const word = newWord()
    await studentWith(['Other'], [{ title: `Only a note ${word}`, file_url: 'https://files.example/n.pdf' }])
    // Must come before the render, since only requests made after the spy is set are caught.
    const calls = watchCalls(['search_note_texts', 'search_papers', 'search_subjects'])
    renderPage(<HomeSearchResultsScreen initialQuery={word} />)

    await screen.findByRole('article', { name: `Only a note ${word}` })
    await waitFor(() => expect(calls()).toHaveLength(3))
    // A missing section proves nothing while its answer is still on the way. This waits for the
    // three responses, then gives the screen another 50 ms to read them and redraw.
    await act(async () => {
      await Promise.all(calls())
      await vi.advanceTimersByTimeAsync(50)
    })
    expect(section('Papers')).toBeNull()
    expect(section('Subjects')).toBeNull()
    expect(section('Found inside notes')).toBeNull()
    expect(screen.queryByText(/Did you mean/)).toBeNull()
  })

  test('a typo that finds nothing offers the closest word, and a tap searches for it', async () => {
    const word = newWord()
    await studentWith(['Other'], [{ title: `Notes on ${word}`, file_url: 'https://files.example/n.pdf' }])
    // Swaps the sixth letter and keeps the length, so the typo is one letter off: "abcdefghij"
    // becomes "abcdeqghij".
    const typo = `${word.slice(0, 5)}${word[5] === 'q' ? 'x' : 'q'}${word.slice(6)}`
    renderPage(<HomeSearchResultsScreen initialQuery={typo} />)

    const offer = await screen.findByRole('button', { name: `Did you mean “${word}”?` })
    await userEvent.click(offer)
    await screen.findByRole('article', { name: `Notes on ${word}` })
    expect(screen.getByRole('textbox', { name: 'Search notes...' })).toHaveValue(word)
    expect(screen.queryByText(/Did you mean/)).toBeNull()
  })
})

/** The requests to the named database functions from now on, as they go out. */
function watchCalls(names: string[]): () => Promise<Response>[] {
  const calls: Promise<Response>[] = []
  // Taken before the spy is set: calling `globalThis.fetch` inside the mock would call the mock
  // again without end.
  const realFetch = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const answer = realFetch(input, init)
    // Keeps the very promise the app receives. A test may await it, but must not read the body,
    // which the app needs to read itself.
    if (names.some((name) => String(input).includes(`/rpc/${name}`))) calls.push(answer)
    return answer
  })
  // Hands out the live array, so a later call also sees requests made in the meantime.
  return () => calls
}
