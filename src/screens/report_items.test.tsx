/*
 * Runs the Report dialog from three card lists against the test backend, then checks how an item
 * reported by three students looks to an admin and to a student. A test stores its notes first,
 * then signs in and renders, so the rows are there when the list loads. LISTS feeds the
 * parameterised tests, each entry knowing how to draw its list and find a card in it. The outcome
 * is read both from the screen and from the reports table. The accounts are shared by all tests,
 * while the subject is new for each.
 */
import { randomUUID } from 'node:crypto'
import type { ReactElement } from 'react'
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { signedInApp } from '../../test/app_backend'
import { newUser, serviceClient, type TestUser } from '../../test/backend'
import { modulePath, newSubject, topPage } from '../../test/fixtures'
import { renderPage } from '../../test/render_page'
import { reportAsEach, storeNote, type StoredNote } from '../../test/stored_notes'
import { HomeSearchResultsScreen } from './home_search_results'
import { NotesScreen } from './notes_screen'
import { PreviousQuestionsScreen } from './previous_questions_screen'

// Reporting a note or a paper from the cards that list them, and what admins see of the hidden ones.

let owner: TestUser
/**
 * Three accounts, since the second group of tests needs an item with reports from three different
 * students.
 */
let others: TestUser[]
let subjectId: number

beforeAll(async () => {
  owner = await newUser({ name: 'Owner' })
  others = await Promise.all([1, 2, 3].map((n) => newUser({ name: `Reader ${n}` })))
})

// shouldAdvanceTime lets the fake clock run on with real time, so waiting for the backend and the
// screen still works, while a test can also jump ahead.
beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  // a subject of each test's own, so that its module lists this test's rows only
  subjectId = (await newSubject()).subjectId
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * user-event pauses between its actions on a timer; moving the fake clock itself keeps those
 * pauses from hanging.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
/**
 * A function, not a constant: LISTS is built when the module loads, before beforeEach has set
 * subjectId.
 */
const path = () => modulePath({ subjectId, semester: 1, moduleNo: 1 })

/**
 * The order counts, as the dialog's radio labels are compared with this array as a whole.
 */
const ITEM_REASONS = [
  'Wrong subject or module',
  "Copyright or someone else's work",
  'Offensive or inappropriate',
  'Spam or broken file',
  'Something else',
]

interface Lister {
  /** Where the rows of kind `type` are listed, as `render` draws it for a title. */
  type: string
  /**
   * Only the search results use the title, as their query; the other two lists show the whole
   * module and ignore it.
   */
  render: (title: string) => ReactElement
  /** The card of that row, once shown. */
  card: (title: string) => Promise<HTMLElement>
}

const noteCard = async (title: string) => within(topPage()).findByRole('article', { name: title })

/**
 * The Report button lies outside the title's button, so the heading alone would not do: openReport
 * looks for it within the element returned here.
 */
async function paperCard(title: string): Promise<HTMLElement> {
  const heading = await within(topPage()).findByText(title)
  // the paper's row: the title's button and, beside it, the card's other buttons
  return heading.closest('button')!.parentElement!
}

/**
 * The first item of each pair fills the %s in the test names.
 */
const LISTS: [string, Lister][] = [
  ['the notes list', { type: 'notes', render: () => <NotesScreen path={path()} />, card: noteCard }],
  [
    'the search results',
    { type: 'notes', render: (title) => <HomeSearchResultsScreen initialQuery={title} />, card: noteCard },
  ],
  [
    'the previous papers',
    { type: 'pyq', render: () => <PreviousQuestionsScreen path={path()} />, card: paperCard },
  ],
]

/**
 * Read with the service client, so the check does not depend on what the signed-in student may
 * select.
 */
async function reportsOf(itemId: number) {
  const { data, error } = await serviceClient()
    .from('reports')
    .select('reported_by, kind, item_id, reason, details, status')
    .eq('item_id', itemId)
  // Thrown here, so a failed query shows its own error instead of a puzzling mismatch in the
  // assertion.
  if (error) throw error
  return data
}

/** Opens the Report dialog of a card. */
async function openReport(u: ReturnType<typeof user>, card: HTMLElement, title: string) {
  await u.click(within(card).getByRole('button', { name: 'Report' }))
  return screen.findByRole('dialog', { name: title })
}

describe('a student reports', () => {
  test.each(LISTS)('from %s: the reason and details are stored, once', async (_, list) => {
    // The two tables name it differently: a row stored with type "pyq" is reported with kind
    // "paper", anything else here as "note".
    const kind = list.type === 'pyq' ? 'paper' : 'note'
    const dialogTitle = kind === 'paper' ? 'Report this paper' : 'Report this note'
    const title = `Reported ${randomUUID().slice(0, 8)}`
    const note = await storeNote(owner, { subjectId }, { title, type: list.type })
    const student = await signedInApp({ name: 'Reporter' })
    const u = user()
    renderPage(list.render(title))

    let dialog = await openReport(u, await list.card(title), dialogTitle)
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.closest('label')!.textContent),
    ).toEqual(ITEM_REASONS)
    await u.click(within(dialog).getByRole('radio', { name: "Copyright or someone else's work" }))
    // The spaces at both ends are typed on purpose; the stored details are expected without them.
    await u.type(within(dialog).getByRole('textbox', { name: 'Details' }), '  Copied from a textbook  ')
    await u.click(within(dialog).getByRole('button', { name: 'Report' }))

    expect(await screen.findByText('Thanks. An admin will review this report.')).toBeInTheDocument()
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
    // Comparing the whole array also proves there is exactly one row. The reason is stored as a
    // short key, not as the label that was clicked.
    expect(await reportsOf(note.id)).toEqual([
      {
        reported_by: student.id,
        kind,
        item_id: note.id,
        reason: 'copyright',
        details: 'Copied from a textbook',
        status: 'open',
      },
    ])
    // the message goes after its four seconds
    act(() => vi.advanceTimersByTime(4500))
    await waitFor(() =>
      expect(screen.queryByText('Thanks. An admin will review this report.')).not.toBeInTheDocument(),
    )

    // The second try picks another reason and is still refused, so a student's reports are told
    // apart by item, not by reason.
    dialog = await openReport(u, await list.card(title), dialogTitle)
    await u.click(within(dialog).getByRole('radio', { name: 'Spam or broken file' }))
    await u.click(within(dialog).getByRole('button', { name: 'Report' }))
    expect(await screen.findByText('You have already reported this.')).toBeInTheDocument()
    expect(await reportsOf(note.id)).toHaveLength(1)
  })

  test('the dialog wants a reason, keeps at most 500 characters of details, and Cancel stores nothing', async () => {
    const title = `Cancelled ${randomUUID().slice(0, 8)}`
    const note = await storeNote(owner, { subjectId }, { title })
    await signedInApp()
    const u = user()
    renderPage(<NotesScreen path={path()} />)

    const dialog = await openReport(u, await noteCard(title), 'Report this note')
    const report = within(dialog).getByRole('button', { name: 'Report' })
    expect(report).toBeDisabled()
    expect(within(dialog).getByText('0/500')).toBeInTheDocument()
    await u.click(within(dialog).getByRole('textbox', { name: 'Details' }))
    // Pasting brings all 520 characters in one step: the first 500 stay and the last 20 are
    // dropped.
    await u.paste('x'.repeat(520))
    expect(within(dialog).getByRole('textbox', { name: 'Details' })).toHaveValue('x'.repeat(500))
    expect(within(dialog).getByText('500/500')).toBeInTheDocument()
    // Details alone do not enable the button; a chosen reason does, even one as vague as
    // "Something else".
    expect(report).toBeDisabled()
    await u.click(within(dialog).getByRole('radio', { name: 'Something else' }))
    expect(report).toBeEnabled()

    await u.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument())
    expect(await reportsOf(note.id)).toEqual([])
  })

  test('a report that cannot be stored says why and keeps the dialog with what was typed', async () => {
    const title = `Deleted meanwhile ${randomUUID().slice(0, 8)}`
    const note = await storeNote(owner, { subjectId }, { title })
    await signedInApp()
    const u = user()
    renderPage(<NotesScreen path={path()} />)
    // The card is found before the delete, so the list has already loaded with the note in it.
    const card = await noteCard(title)
    // the owner takes the note down while the list still shows it
    await owner.client.from('notes').delete().eq('id', note.id)

    const dialog = await openReport(u, card, 'Report this note')
    await u.click(within(dialog).getByRole('radio', { name: 'Offensive or inappropriate' }))
    await u.type(within(dialog).getByRole('textbox', { name: 'Details' }), 'Insults in the margin')
    await u.click(within(dialog).getByRole('button', { name: 'Report' }))

    // The report points at a note that is gone, so the database refuses the row and its foreign
    // key error appears in the message.
    expect(await screen.findByText(/^Report failed: .*foreign key/)).toBeInTheDocument()
    expect(screen.getByRole('dialog', { name: 'Report this note' })).toBeInTheDocument()
    expect(within(dialog).getByRole('textbox', { name: 'Details' })).toHaveValue('Insults in the margin')
    expect(within(dialog).getByRole('button', { name: 'Report' })).toBeEnabled()
  })
})

describe('a note that three students reported', () => {
  // Stores two items whose titles share a tag, say "Kept 1a2b3c4d" and "Held back 1a2b3c4d", and
  // has all three readers report the second. The result puts the hidden one first, although it is
  // stored last.
  async function hiddenAndShown(type: string): Promise<[StoredNote, StoredNote]> {
    const tag = randomUUID().slice(0, 8)
    const shown = await storeNote(owner, { subjectId }, { title: `Kept ${tag}`, type })
    const hidden = await storeNote(owner, { subjectId }, { title: `Held back ${tag}`, type })
    await reportAsEach(others, hidden.id, { kind: type === 'pyq' ? 'paper' : 'note' })
    return [hidden, shown]
  }

  // the search is for the tag both titles share
  const searchFor = (note: StoredNote) => note.title.split(' ').pop()!

  test.each(LISTS)('is marked "Hidden after reports" in %s for an admin', async (_, list) => {
    const [hidden, shown] = await hiddenAndShown(list.type)
    await signedInApp({ role: 'admin' })
    renderPage(list.render(searchFor(hidden)))

    const hiddenCard = await list.card(hidden.title)
    expect(await within(hiddenCard).findByText('Hidden after reports')).toBeInTheDocument()
    // The unreported neighbour shows that the mark belongs to the reported card, not to every card
    // an admin sees.
    expect(within(await list.card(shown.title)).queryByText('Hidden after reports')).not.toBeInTheDocument()
  })

  test.each(LISTS)('is not in %s for another student, who sees no marks', async (_, list) => {
    const [hidden, shown] = await hiddenAndShown(list.type)
    await signedInApp()
    renderPage(list.render(searchFor(hidden)))

    // Waiting for the kept card first proves the list has loaded; on a page still empty the two
    // absence checks below would pass for nothing.
    await list.card(shown.title)
    expect(within(topPage()).queryByText(hidden.title)).not.toBeInTheDocument()
    expect(within(topPage()).queryByText('Hidden after reports')).not.toBeInTheDocument()
  })
})
