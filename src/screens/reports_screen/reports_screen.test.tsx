/*
 * Drives the admins' queue of reports from end to end: rows are stored by real users of a test
 * backend, an admin signs in to the app, and both the rendered page and the rows left behind are
 * checked. reportSome builds the common scene, signedInApp decides who the app runs as, and
 * openReports pushes the screen over a root page, so the scene has to be stored before the screen
 * opens. The owner and the students are made once and shared by the tests, while each scene gets
 * its own subject and random tag. A second group follows the way from the profile page to the
 * queue.
 */
import { randomUUID } from 'node:crypto'
import type { ReactElement } from 'react'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { signedInApp } from '../../../test/app_backend'
import { deferred, newUser, serviceClient, type TestUser } from '../../../test/backend'
import { newSubject, topPage } from '../../../test/fixtures'
import { renderPage } from '../../../test/render_page'
import { isServed, reportAsEach, storeNote, type StoredNote } from '../../../test/stored_notes'
import { useNavigation } from '../../navigation/navigation'
import { setBiometricPrompt } from '../../platform/biometric'
import { LONG_PRESS_MS, ProfileScreen } from '../profile_screen'
import { ReportsScreen } from './index'

// The viewer has its own tests; here only what the queue hands it matters.
vi.mock('../pdf_viewer', () => ({
  // The props come out as JSON text, so a test can parse them back and compare the whole set; an
  // extra prop with a value would fail that comparison too.
  PdfViewerScreen: (props: object) => <p data-testid="viewer">{JSON.stringify(props)}</p>,
}))

let owner: TestUser
let students: TestUser[]

beforeAll(async () => {
  owner = await newUser({ name: 'Owner' })
  // The scene needs three different reporters on one note, hence three students.
  students = await Promise.all([1, 2, 3].map((n) => newUser({ name: `Reader ${n}` })))
})

beforeEach(() => {
  // The faked clock still moves along with real time, so requests and the waits of findBy and
  // waitFor can finish, while a test may also jump ahead by hand, as the long press below does.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The prompt lives outside the tests, so one left in place would carry over into the next test.
  setBiometricPrompt(null)
})

/**
 * user-event pauses between its steps on a timer; handing it the faked clock lets those pauses
 * pass.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
/**
 * Finds a list item by its accessible name, which is the title shown for it. It waits, so it also
 * serves to wait for the list to load.
 */
const entry = (title: string) => within(topPage()).findByRole('article', { name: title })

interface Reported {
  note: StoredNote
  paper: StoredNote
  question: string
  answer: string
}

/**
 * A note reported by three students (so hidden), a paper by one, then an answer by one, in that order:
 * the answer's report is the newest.
 */
async function reportSome(): Promise<Reported> {
  // The queue may hold entries of other tests as well; eight random characters keep these titles
  // and texts apart from theirs.
  const tag = randomUUID().slice(0, 8)
  const { subjectId } = await newSubject()
  const note = await storeNote(owner, { subjectId }, { title: `Reported note ${tag}` })
  const paper = await storeNote(owner, { subjectId }, { title: `Reported paper ${tag}`, type: 'pyq' })
  // The first student's report goes in separately because it has its own reason and details.
  // slice(1) below leaves the other two students, which makes three reports by three people.
  await students[0].client
    .from('reports')
    .insert({ kind: 'note', item_id: note.id, reason: 'copyright', details: 'Scanned from a textbook' })
  await reportAsEach(students.slice(1), note.id, { reason: 'spam' })
  await reportAsEach([students[0]], paper.id, { kind: 'paper', reason: 'wrong_subject' })
  const question = `What is osmosis? ${tag}`
  const answer = `Something rude. ${tag}`
  // The report of an answer names no item_id: question, answer and model travel in the report
  // itself. That is why the tests later look it up by its question.
  const { error } = await students[1].client.from('reports').insert({
    kind: 'answer',
    reason: 'offensive',
    details: 'Insulting',
    question,
    answer,
    model: 'upstream/model-x',
    answered_at: '2026-12-21T10:00:00+00:00',
  })
  if (error) throw error
  return { note, paper, question, answer }
}

/** A root page that opens the screen, so that its closing can be seen. */
function Opener({ page, onClosed }: { page: ReactElement; onClosed: () => void }) {
  // The promise that push returns settles when the pushed page is closed, and onClosed passes that
  // on.
  const navigation = useNavigation()
  return (
    <button type="button" onClick={() => void navigation.push(page).then(onClosed)}>
      Open
    </button>
  )
}

/**
 * Returns once the click is sent, so callers wait for the content themselves. The promise is
 * wrapped in an object on purpose: returned bare from an async function it would be awaited too,
 * and openReports would not finish until the screen had closed.
 */
async function openReports(page = <ReportsScreen />) {
  const closed = deferred()
  renderPage(<Opener page={page} onClosed={() => closed.resolve()} />)
  fireEvent.click(screen.getByRole('button', { name: 'Open' }))
  return { closed: closed.promise }
}

/**
 * Reads with a client of its own instead of the app's session, so the check does not rest on what
 * the page believes it has saved.
 */
async function reportsOf(column: 'item_id' | 'question', value: number | string) {
  const { data, error } = await serviceClient()
    .from('reports')
    .select('status, resolved_by, resolved_at')
    .eq(column, value)
  if (error) throw error
  return data
}

describe('the Reports screen', () => {
  test('lists the open reports by item, newest first, with their reasons, details and counts', async () => {
    const { note, paper, question } = await reportSome()
    await signedInApp({ role: 'admin' })
    await openReports()

    // All three are awaited before the order is read, as the list may still be loading.
    const answerEntry = await entry(`Answer to: ${question}`)
    const noteEntry = await entry(note.title)
    const paperEntry = await entry(paper.title)
    // Entries of other tests may stand between these, so the list is narrowed to the three titles
    // before comparing.
    const order = within(topPage())
      .getAllByRole('article')
      .map((a) => a.getAttribute('aria-label'))
      .filter((t) => [note.title, paper.title, `Answer to: ${question}`].includes(t ?? ''))
    // The note has three reports and still comes last: what counts is the newest report of an
    // item, and the note's are older than the paper's.
    expect(order).toEqual([`Answer to: ${question}`, paper.title, note.title])

    expect(within(noteEntry).getByText('Note')).toBeInTheDocument()
    expect(within(noteEntry).getByText('3 reports')).toBeInTheDocument()
    expect(within(noteEntry).getByText('Hidden after reports')).toBeInTheDocument()
    const reasons = within(within(noteEntry).getByRole('list', { name: 'Reports' })).getAllByRole('listitem')
    expect(reasons.map((r) => r.firstChild?.textContent)).toEqual(
      expect.arrayContaining(["Copyright or someone else's work", 'Spam or broken file']),
    )
    expect(within(noteEntry).getByText('Scanned from a textbook')).toBeInTheDocument()

    expect(within(paperEntry).getByText('Paper')).toBeInTheDocument()
    expect(within(paperEntry).getByText('1 report')).toBeInTheDocument()
    expect(within(paperEntry).getByText('Wrong subject or module')).toBeInTheDocument()
    // One report does not hide an item; the note above needed three.
    expect(within(paperEntry).queryByText('Hidden after reports')).not.toBeInTheDocument()

    expect(within(answerEntry).getByText('AI answer')).toBeInTheDocument()
    expect(within(answerEntry).getByText('Model: upstream/model-x')).toBeInTheDocument()
    expect(within(answerEntry).getByText('Offensive or harmful')).toBeInTheDocument()
    expect(within(answerEntry).getByText('Insulting')).toBeInTheDocument()
  })

  test('Open shows the note in the viewer and the answer with its question', async () => {
    const { note, question, answer } = await reportSome()
    await signedInApp({ role: 'admin' })
    const u = user()
    await openReports()

    await u.click(within(await entry(`Answer to: ${question}`)).getByRole('button', { name: 'Open' }))
    const dialog = await screen.findByRole('dialog', { name: 'Reported answer' })
    expect(within(dialog).getByText(question)).toBeInTheDocument()
    expect(within(dialog).getByText(answer)).toBeInTheDocument()
    expect(within(dialog).getByText(/^Model: upstream\/model-x • Answered: /)).toBeInTheDocument()
    await u.click(within(dialog).getByRole('button', { name: 'Close' }))
    // The dialog may take a moment to leave, and the next click is meant for the page behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument())

    await u.click(within(await entry(note.title)).getByRole('button', { name: 'Open' }))
    // toEqual on the parsed props: the viewer is handed the file's address and the title and
    // nothing more.
    expect(JSON.parse((await screen.findByTestId('viewer')).textContent!)).toEqual({
      fileUrl: note.fileUrl,
      title: note.title,
    })
  })

  test('loads a page, the next one with Load more, and the whole of a long answer on Open', async () => {
    const { note, paper, question } = await reportSome()
    const longQuestion = `Explain the Krebs cycle in full ${randomUUID()}`
    // 600 times 17 characters plus 8 makes 10,208, long enough that a shortened text could not
    // pass for the whole. "The end." shows that the tail arrives too.
    const longAnswer = `${'The cycle turns. '.repeat(600)}The end.`
    const { error } = await students[2].client.from('reports').insert({
      kind: 'answer',
      reason: 'misleading',
      details: null,
      question: longQuestion,
      answer: longAnswer,
      model: 'upstream/model-x',
      answered_at: null,
    })
    if (error) throw error
    await signedInApp({ role: 'admin' })
    const u = user()
    // The four entries of this test have the newest reports, so with two to a page the first holds
    // both answers and the second the paper and the note, whatever older entries follow.
    await openReports(<ReportsScreen pageSize={2} />)

    await entry(`Answer to: ${longQuestion}`)
    await entry(`Answer to: ${question}`)
    expect(within(topPage()).getAllByRole('article')).toHaveLength(2)
    await u.click(within(topPage()).getByRole('button', { name: 'Load more' }))
    expect(await entry(paper.title)).toBeInTheDocument()
    expect(await entry(note.title)).toBeInTheDocument()
    expect(within(topPage()).getAllByRole('article')).toHaveLength(4)

    await u.click(within(await entry(`Answer to: ${longQuestion}`)).getByRole('button', { name: 'Open' }))
    const dialog = await screen.findByRole('dialog', { name: 'Reported answer' })
    // The full text may arrive only after the dialog has opened, so it is waited for; by then the
    // loading line has to be gone.
    expect(await within(dialog).findByText(longAnswer)).toBeInTheDocument()
    expect(within(dialog).getByText(longQuestion)).toBeInTheDocument()
    expect(within(dialog).queryByText(/^Loading the full texts/)).not.toBeInTheDocument()
  })

  test('Dismiss resolves the reports in place; the note shows to students again', async () => {
    const { note, paper } = await reportSome()
    const admin = await signedInApp({ role: 'admin' })
    const u = user()
    await openReports()
    const noteEntry = await entry(note.title)

    await u.click(within(noteEntry).getByRole('button', { name: 'Dismiss' }))
    expect(await screen.findByText('Reports dismissed')).toBeInTheDocument()
    // noteEntry is the element found before the click, so this waits for that very element to
    // leave the page, while the paper has to stay.
    await waitFor(() => expect(noteEntry).not.toBeInTheDocument())
    expect(await entry(paper.title)).toBeInTheDocument()
    const resolved = await reportsOf('item_id', note.id)
    // One press settles all three reports of the item, not just the newest.
    expect(resolved).toHaveLength(3)
    for (const report of resolved)
      expect(report).toMatchObject({ status: 'dismissed', resolved_by: admin.id })
    // Read as a student, because the question is what students are shown; three open reports had
    // hidden the note from them.
    const { data } = await students[0].client.from('notes').select('id').eq('id', note.id)
    expect(data).toEqual([{ id: note.id }])
  })

  test('Remove asks first, then deletes the note and its file; an answer is marked removed', async () => {
    const { note, question } = await reportSome()
    const admin = await signedInApp({ role: 'admin' })
    const u = user()
    await openReports()
    const noteEntry = await entry(note.title)

    await u.click(within(noteEntry).getByRole('button', { name: 'Remove' }))
    let confirm = await screen.findByRole('dialog', { name: 'Remove this note?' })
    await u.click(within(confirm).getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument())
    // Cancel must leave everything as it was, so the file is asked for before the second attempt.
    expect(await isServed(note.fileUrl)).toBe(true)

    await u.click(within(noteEntry).getByRole('button', { name: 'Remove' }))
    // The dialog is looked up again, since the first one has left the page.
    confirm = await screen.findByRole('dialog', { name: 'Remove this note?' })
    expect(
      within(confirm).getByText(
        `"${note.title}" and its file are deleted for everyone. This cannot be undone.`,
      ),
    ).toBeInTheDocument()
    // Searched inside the dialog, because the entry behind it has a button of the same name.
    await u.click(within(confirm).getByRole('button', { name: 'Remove' }))
    expect(await screen.findByText('Note removed')).toBeInTheDocument()
    await waitFor(() => expect(noteEntry).not.toBeInTheDocument())
    // The file and the row are checked separately: either could outlive the other.
    expect(await isServed(note.fileUrl)).toBe(false)
    const { data } = await serviceClient().from('notes').select('id').eq('id', note.id)
    expect(data).toEqual([])

    // For an answer there is no dialog to confirm. There is no row or file to delete either, so
    // what remains is its report with the status changed to removed.
    await u.click(within(await entry(`Answer to: ${question}`)).getByRole('button', { name: 'Remove' }))
    expect(await screen.findByText('AI answer removed')).toBeInTheDocument()
    expect(await reportsOf('question', question)).toEqual([
      expect.objectContaining({ status: 'removed', resolved_by: admin.id }),
    ])
  })

  test("an action's buttons wait while it runs, and a failure leaves the item listed", async () => {
    const { paper } = await reportSome()
    await signedInApp({ role: 'admin' })
    const u = user()
    await openReports()
    const paperEntry = await entry(paper.title)
    const gate = deferred()
    // Taken before the spy is set; looked up inside the mock, fetch would be the mock itself and
    // call itself without end.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      // Only the write to the reports is held and then failed. Loading the list and all other
      // requests go through, so the page works normally up to the click.
      if (url.includes('/rest/v1/reports') && init?.method === 'PATCH') {
        await gate.promise
        throw new TypeError('Failed to fetch')
      }
      return realFetch(input, init)
    })

    await u.click(within(paperEntry).getByRole('button', { name: 'Dismiss' }))
    // The gate is still closed here, so the action is certainly under way. Open stays usable
    // because it changes nothing.
    await waitFor(() => expect(within(paperEntry).getByRole('button', { name: 'Dismiss' })).toBeDisabled())
    expect(within(paperEntry).getByRole('button', { name: 'Remove' })).toBeDisabled()
    expect(within(paperEntry).getByRole('button', { name: 'Open' })).toBeEnabled()
    // Lets the held request go on to its error.
    gate.resolve()

    expect(await screen.findByText(/^Dismiss failed: .*Failed to fetch/)).toBeInTheDocument()
    expect(within(paperEntry).getByRole('button', { name: 'Dismiss' })).toBeEnabled()
    // The write never reached the backend, so the report has to be open still, with nobody and no
    // time recorded.
    expect(await reportsOf('item_id', paper.id)).toEqual([
      { status: 'open', resolved_by: null, resolved_at: null },
    ])
  })

  test('for anyone but an admin it says so and closes', async () => {
    await signedInApp()
    const { closed } = await openReports()
    expect(
      await screen.findByText('Failed to load reports: Exception: Only admins can access this page'),
    ).toBeInTheDocument()
    // Resolves only when the screen has closed by itself; if it stayed open, the test would run
    // into its time limit.
    await closed
  })
})

describe('the way to Reports', () => {
  test('an admin opens it from the course manager, which only the gate opens', async () => {
    await signedInApp({ role: 'admin' })
    const authenticate = vi.fn(async () => true)
    setBiometricPrompt({
      // A device with a fingerprint reader whose check succeeds. authenticate is a mock of its own
      // so that its calls can be counted.
      canCheckBiometrics: async () => true,
      isDeviceSupported: async () => true,
      getAvailableBiometrics: async () => ['fingerprint'],
      authenticate,
    })
    const u = user()
    renderPage(<ProfileScreen />)
    const card = await screen.findByRole('button', { name: 'God Mode Admin' })
    // Checked before the gate opens: being an admin is not enough to see the button here.
    expect(screen.queryByRole('button', { name: 'Reports' })).not.toBeInTheDocument()

    fireEvent.pointerDown(card)
    // Jumps over the time of a long press while the pointer is still down. act lets React apply
    // what the timer sets off before the pointer goes up, and the click is sent as well because a
    // browser also sends one after a press.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS))
    fireEvent.pointerUp(card)
    fireEvent.click(card)
    expect(await screen.findByText('Manage Courses')).toBeInTheDocument()
    expect(authenticate).toHaveBeenCalledTimes(1)
    await u.click(await screen.findByRole('button', { name: 'Reports' }))
    expect(await screen.findByRole('heading', { name: 'Reports', level: 1 })).toBeInTheDocument()
  })

  test('a student has none', async () => {
    await signedInApp()
    renderPage(<ProfileScreen />)
    // Without this wait the next check would pass on a page that has not been drawn yet.
    await screen.findByRole('heading', { name: 'Edit Profile' })
    expect(screen.queryByRole('button', { name: 'Reports' })).not.toBeInTheDocument()
  })
})
