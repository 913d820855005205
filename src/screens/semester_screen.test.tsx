/*
 * Checks that the semester and module cards tell how many notes or papers lie behind them, and
 * that both pages take their wording from the kind of material. subjectWith stores rows in a
 * subject of its own, so counts start from nothing; then the app is signed in, the page rendered,
 * and the cards read through cardNotes and isDimmed. countRequests has to be called before the
 * page is rendered, as it sees only later requests. The second group stores no rows and signs
 * nobody in.
 */
import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { appBackend, signedInApp } from '../../test/app_backend'
import { newAdmin, newUser, serviceClient } from '../../test/backend'
import { insertNotes, modulePath, newSubject, topPage } from '../../test/fixtures'
import { renderPage } from '../../test/render_page'
import { backgroundOf } from '../../test/styles'
import { authClient } from '../backend/client'
import { ModuleScreen } from './module_screen'
import { SemesterScreen } from './semester_screen'

// The lists have their own tests; here only which one a module card opens matters.
vi.mock('./notes_screen', () => ({
  NotesScreen: (props: object) => <p data-testid="notes-list">{JSON.stringify(props)}</p>,
}))
// Writes its props out as JSON, from which the papers test reads the path that a module card
// passed on.
vi.mock('./previous_questions_screen', () => ({
  PreviousQuestionsScreen: (props: object) => <p data-testid="papers-list">{JSON.stringify(props)}</p>,
}))

afterEach(() => {
  vi.restoreAllMocks()
})

/** A subject of its own holding, per place, rows of the given kind. */
async function subjectWith(rows: { semester: number; module_no: number; type?: string }[]) {
  const subject = await newSubject({ program: 'MCA' })
  const owner = await newUser()
  // Rows are of type notes unless they name another; one with pyq counts as a paper.
  const ids = await insertNotes(
    serviceClient(),
    { subject_id: subject.subjectId, type: 'notes', title: 'Counted', user_id: owner.id },
    rows,
  )
  return { ...subject, noteIds: ids }
}

/** What each card shows under its label, in order; "" where it shows nothing. */
function cardNotes(label: RegExp): string[] {
  return within(topPage())
    .getAllByRole('button', { name: label })
    .map((card) => {
      // The count is tied to the button as its description, not its name. So the name stays
      // "Semester 3" and patterns with ^ and $ still match it.
      const id = card.getAttribute('aria-describedby')
      return id ? (document.getElementById(id)?.textContent ?? '') : ''
    })
}

function isDimmed(card: HTMLElement): boolean {
  // The mark may sit on the card or on an element around it, and closest finds both. Its presence
  // counts, not its value.
  return card.closest('[data-empty]') !== null
}

/** Counts the count requests the pages send from now on. */
function countRequests(fn: string): () => number {
  // A spy without an implementation still sends the requests. The returned function counts when it
  // is called, so it is asked after the page has settled.
  const spy = vi.spyOn(globalThis, 'fetch')
  return () => spy.mock.calls.filter(([input]) => String(input).includes(`/rest/v1/rpc/${fn}`)).length
}

/** Three students report the note: from then on students are no longer shown it. */
async function hideByReports(noteId: number) {
  for (let i = 0; i < 3; i++) {
    const reporter = await newUser()
    const { error } = await reporter.client
      .from('reports')
      .insert({ kind: 'note', item_id: noteId, reason: 'spam' })
    // A refused report has to stop the test here; otherwise the note would stay visible and a
    // count further on would be wrong for no clear reason.
    if (error) throw error
  }
}

describe('the semester and module cards say what they hold', () => {
  test('each semester card counts the notes of its six modules, with one request for the page', async () => {
    // Semester 1 holds 1 + 2 = 3 notes. Semester 3 holds a note and a paper, and only the note
    // counts in this chain. The one row of semester 5 lies in module 7, so its card says there are
    // none.
    const subject = await subjectWith([
      { semester: 1, module_no: 1 },
      { semester: 1, module_no: 6 },
      { semester: 1, module_no: 6 },
      { semester: 3, module_no: 2 },
      { semester: 3, module_no: 2, type: 'pyq' },
      // no card leads to a seventh module
      { semester: 5, module_no: 7 },
    ])
    await signedInApp()
    const requests = countRequests('semester_counts')
    renderPage(<SemesterScreen path={modulePath({ subjectId: subject.subjectId, subjectName: 'Graphs' })} />)

    await within(topPage()).findByText('3 notes')
    expect(cardNotes(/^Semester \d$/)).toEqual([
      '3 notes',
      'No notes yet',
      '1 note',
      'No notes yet',
      'No notes yet',
      'No notes yet',
      'No notes yet',
      'No notes yet',
    ])
    // Eight cards, one request: a request per card would give 8.
    expect(requests()).toBe(1)
    const cards = within(topPage()).getAllByRole('button', { name: /^Semester \d$/ })
    // Dimming follows the counts: only the first and third cards hold anything.
    expect(cards.map(isDimmed)).toEqual([false, true, false, true, true, true, true, true])

    // an empty card still opens its modules, which count for their semester
    await userEvent.click(within(topPage()).getByRole('button', { name: 'Semester 2' }))
    await within(topPage()).findByRole('heading', { name: 'Modules', level: 1 })
    // findAllByText, because all six cards show this line and findByText fails on more than one
    // match.
    await within(topPage()).findAllByText('No notes yet')
    expect(cardNotes(/^Module \d$/)).toEqual(Array(6).fill('No notes yet'))
  })

  test('the papers chain counts papers, module by module', async () => {
    // Module 5 has two papers and one note, so its card must say "2 papers", not 3.
    const subject = await subjectWith([
      { semester: 4, module_no: 2, type: 'pyq' },
      { semester: 4, module_no: 5, type: 'pyq' },
      { semester: 4, module_no: 5, type: 'pyq' },
      { semester: 4, module_no: 5 },
    ])
    await signedInApp()
    const requests = countRequests('module_counts')
    renderPage(
      <ModuleScreen
        path={modulePath({
          subjectId: subject.subjectId,
          semester: 4,
          materialType: 'pyq',
          subjectName: 'X',
        })}
      />,
    )

    await within(topPage()).findByText('2 papers')
    expect(cardNotes(/^Module \d$/)).toEqual([
      'No papers yet',
      '1 paper',
      'No papers yet',
      'No papers yet',
      '2 papers',
      'No papers yet',
    ])
    expect(requests()).toBe(1)
    // Module 1 is empty and still opens its list, with its own number added to the path.
    await userEvent.click(within(topPage()).getByRole('button', { name: 'Module 1' }))
    expect(JSON.parse((await screen.findByTestId('papers-list')).textContent!)).toMatchObject({
      path: { subjectId: subject.subjectId, semester: 4, moduleNo: 1 },
    })
  })

  test('a note students are not shown is not counted for them, and is for an admin', async () => {
    const subject = await subjectWith([
      { semester: 2, module_no: 3 },
      { semester: 2, module_no: 3 },
    ])
    // One of the two notes is hidden, so a student should see 1 and an admin 2 for the same
    // module.
    await hideByReports(subject.noteIds[0])
    const path = modulePath({ subjectId: subject.subjectId, semester: 2 })

    await signedInApp()
    const first = renderPage(<ModuleScreen path={path} />)
    await within(topPage()).findByText('1 note')
    // Index 2 is Module 3, where both rows lie.
    expect(cardNotes(/^Module \d$/)[2]).toBe('1 note')
    // The student's page goes first, so that the cards read below can only be the admin's.
    first.unmount()

    const admin = await newAdmin()
    await appBackend()
    const { error } = await authClient().signInWithPassword({ email: admin.email, password: admin.password })
    if (error) throw error
    renderPage(<ModuleScreen path={path} />)
    await within(topPage()).findByText('2 notes')
  })

  test('while the counts are not there, or when they cannot be had, the cards are as before', async () => {
    const subject = await subjectWith([{ semester: 1, module_no: 1 }])
    // signed out the backend refuses the counts
    await appBackend()
    // Keeps the expected line out of the test's output and records it, which tells when the
    // request has failed.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    renderPage(<SemesterScreen path={modulePath({ subjectId: subject.subjectId })} />)

    // Without this wait the cards might be checked while the counts were still on their way, and
    // the failed case would go untested.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled())
    expect(String(logged.mock.calls[0][0])).toMatch(/^Semester counts fetch error: /)
    const cards = within(topPage()).getAllByRole('button', { name: /^Semester \d$/ })
    expect(cards.map((c) => c.textContent)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Semester ${n}`))
    expect(cardNotes(/^Semester \d$/)).toEqual(Array(8).fill(''))
    // Unknown is not empty: seven of the eight semesters hold nothing, yet none is dimmed without
    // counts.
    expect(cards.some(isDimmed)).toBe(false)
  })
})

describe('the semester and module pages follow the kind', () => {
  /** The header card under its title: its gradient and its line. */
  function headerOf(title: string) {
    // Level 2 picks the title in the header card rather than the page's own heading. The gradient
    // sits two elements above it, so a change in that nesting has to be followed here.
    const heading = within(topPage()).getByRole('heading', { name: title, level: 2 })
    return {
      background: backgroundOf(heading.parentElement!.parentElement!),
      line: heading.nextElementSibling?.textContent,
    }
  }

  test.each([
    [
      'pyq',
      'linear-gradient(to bottom right, #FF8A00, #FF5E62)',
      'Open the module that matches the paper set you need.',
    ],
    [
      'notes',
      'linear-gradient(to bottom right, #4F7BFF, #7A4DFF)',
      'Open the module that contains the notes you want to study.',
    ],
  ])(
    'the %s module page: its gradient, "… • Semester N" and its subtitle',
    async (materialType, background, subtitle) => {
      // Nobody is signed in, and the header does not need it: it is drawn from the path alone.
      await appBackend()
      const path = modulePath({
        subjectId: 1,
        semester: 4,
        materialType,
        subjectName: 'Algebra',
        categoryName: 'Major',
      })
      renderPage(<ModuleScreen path={path} />)
      await within(topPage()).findByRole('heading', { name: 'Choose Module' })
      expect(headerOf('Algebra')).toEqual({ background, line: 'Major • Semester 4' })
      expect(within(topPage()).getByText(subtitle)).toBeInTheDocument()
    },
  )

  test.each([
    ['pyq', 'Pick the semester for previous question papers.'],
    ['notes', 'Pick the semester for notes and study materials.'],
  ])('the %s semester page says "%s"', async (materialType, subtitle) => {
    await appBackend()
    // Takes the semester and module out of the path, since on the semester page neither has been
    // chosen yet.
    const {
      moduleNo: _m,
      semester: _s,
      ...subjectPath
    } = modulePath({ subjectId: 1, materialType, subjectName: 'Algebra' })
    renderPage(<SemesterScreen path={subjectPath} />)
    await within(topPage()).findByRole('heading', { name: 'Choose Semester' })
    expect(within(topPage()).getByText(subtitle)).toBeInTheDocument()
  })
})
