/*
 * Exercises the search results screen from the outside: each test stores its own notes, renders
 * the screen with an initial text and reads the cards back by their accessible roles and names. A
 * random token in the titles or descriptions ties a search to the rows of one test. Where timing
 * or failure matters, global fetch is spied on so that a request can be counted, held back or
 * rejected while the others go through. Such spies go in after the setup they must not disturb,
 * and are removed after each test.
 */
import { randomUUID } from 'node:crypto'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { handleBack } from '../../platform/back_button'
import { renderPage } from '../../../test/render_page'
import { signedInApp } from '../../../test/app_backend'
import { deferred, newUser, serviceClient, type TestUser } from '../../../test/backend'
import { insertNotes, topPage, unreachableBackend } from '../../../test/fixtures'
import { HomeSearchResultsScreen } from './index'

// The viewer and the assistant have their own tests; here only what the results hand them matters.
vi.mock('../pdf_viewer', () => ({
  PdfViewerScreen: (props: object) => <p data-testid="viewer">{JSON.stringify(props)}</p>,
}))
vi.mock('../ai_screen', () => ({
  AIScreen: (props: object) => <p data-testid="assistant">{JSON.stringify(props)}</p>,
}))

// Puts the real fetch and console.log back. Without this, a fetch that rejects or waits in one
// test would still be in place for the sign-in and inserts of the next.
afterEach(() => {
  vi.restoreAllMocks()
})

/** A word no other test's notes hold, so that a search finds only this test's rows. */
const newToken = () => `tok${randomUUID().slice(0, 8)}`

/**
 * A field left out takes the default set in addNotes, while an explicit null is stored as null;
 * the tests for missing tags and missing files depend on that difference.
 */
interface NewNote {
  title: string
  description?: string
  semester?: number | null
  module_no?: number | null
  type?: string
  file_url?: string | null
}

/**
 * Inserts the notes as the given owner, which decides who sees Delete on them. The order of the
 * array matters: tests expect a later entry to count as newer and so to be listed first.
 */
async function addNotes(owner: TestUser, notes: NewNote[]): Promise<void> {
  const defaults = {
    description: '',
    semester: 2,
    module_no: 4,
    type: 'notes',
    file_url: 'https://files.example/note.pdf',
    user_id: owner.id,
  }
  await insertNotes(owner.client, defaults, notes)
}

/**
 * Gives the titles in the order drawn, from the topmost page alone. With no cards it returns an
 * empty array instead of throwing, so a test can assert that nothing is listed.
 */
function cardTitles(): string[] {
  return within(topPage())
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label') ?? '')
}

/**
 * Looks once, without waiting, and throws unless exactly one card has this full title. Await the
 * card with findByRole before using it.
 */
const card = (title: string) => within(topPage()).getByRole('article', { name: title })
const field = () => screen.getByRole('textbox', { name: 'Search notes...' })
/**
 * Returns a promise that waits for the view to appear, so callers must await it.
 */
const noResults = () => screen.findByText('No matching notes found')

/** Counts the app's requests for notes from now on. */
function countNoteQueries(): () => number {
  // A spy without an implementation still passes calls on to the real fetch. Its record starts
  // empty, so call this once earlier searches have sent their requests.
  const spy = vi.spyOn(globalThis, 'fetch')
  return () => spy.mock.calls.filter(([input]) => String(input).includes('/rest/v1/notes')).length
}

/**
 * Clears the field first because it keeps the previous text. The promise resolves when the typing
 * is done, not when the answer arrives, so callers wait for the result themselves. In
 * userEvent.type, curly and square brackets in the text would be read as key names.
 */
async function search(text: string) {
  await userEvent.clear(field())
  await userEvent.type(field(), `${text}{Enter}`)
}

describe('HomeSearchResultsScreen', () => {
  // Four rows cover the matching rules: a title match, a description match in upper case, a row of
  // type "pyq" that must stay out of the list, and a title match inserted last that must come
  // first.
  test('opens with the dashboard’s text and lists the matching notes, newest first', async () => {
    const token = newToken()
    const me = await signedInApp()
    await addNotes(me, [
      { title: `Older ${token} notes`, description: 'Sorting algorithms' },
      { title: 'A title that does not match', description: `All about ${token.toUpperCase()}` },
      { title: `Paper ${token}`, type: 'pyq' },
      { title: `Newest ${token}` },
    ])
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)

    // Checked without waiting: the field's state starts as the initial text, before any search has
    // answered.
    expect(field()).toHaveValue(token)
    await screen.findByRole('article', { name: `Newest ${token}` })
    expect(cardTitles()).toEqual([`Newest ${token}`, 'A title that does not match', `Older ${token} notes`])
    expect(screen.getByRole('heading', { name: 'Search Results', level: 1 })).toBeInTheDocument()
    const older = card(`Older ${token} notes`)
    expect(within(older).getByText('Semester 2')).toBeInTheDocument()
    expect(within(older).getByText('Module 4')).toBeInTheDocument()
    expect(within(older).getByText('Sorting algorithms')).toBeInTheDocument()
    // The exact list fixes both the set and the order of the actions. Delete is among them because
    // the signed-in user owns the note.
    expect(
      within(older)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['View', 'AI', 'Save', 'Report', 'Delete'])
  })

  test('60 matching notes give the 50 newest', async () => {
    const token = newToken()
    const owner = await newUser()
    // Each row is created one minute (60,000 ms) after the one before, so #00 is the oldest and
    // #59 the newest. Explicit times keep the order from depending on how the rows of a single
    // insert are stamped.
    const start = Date.parse('2026-01-01T00:00:00Z')
    const rows = Array.from({ length: 60 }, (_, i) => ({
      title: `${token} #${String(i).padStart(2, '0')}`,
      type: 'notes',
      user_id: owner.id,
      created_at: new Date(start + i * 60_000).toISOString(),
    }))
    const { error } = await serviceClient().from('notes').insert(rows)
    // The client reports a failed insert in its result instead of throwing, so it is thrown here;
    // otherwise the test would fail later with a misleading missing card.
    if (error) throw error
    await signedInApp()
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)

    await screen.findByRole('article', { name: `${token} #59` })
    // slice(10) drops the ten oldest, #00 to #09, and reversing the remaining 50 gives #59 down to
    // #10.
    expect(cardTitles()).toEqual(
      rows
        .slice(10)
        .reverse()
        .map((row) => row.title),
    )
  })

  // A failed role read must not block the search: isAdmin keeps its initial false, so ownership
  // alone decides who gets Delete.
  test('an admin whose role cannot be read is logged and gets Delete only on their own notes', async () => {
    const token = newToken()
    const other = await newUser()
    await addNotes(other, [{ title: `Theirs ${token}` }])
    const me = await signedInApp({ role: 'admin' })
    await addNotes(me, [{ title: `Mine ${token}` }])
    const logged = vi.spyOn(console, 'log')
    // Kept before the spy goes in, because calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only requests for profiles fail; the search for notes still reaches the backend.
      if (String(input).includes('/rest/v1/profiles')) throw new TypeError('network connection lost')
      return realFetch(input, init)
    })
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)

    await screen.findByRole('article', { name: `Mine ${token}` })
    expect(within(card(`Mine ${token}`)).getByRole('button', { name: 'Delete' })).toBeInTheDocument()
    expect(within(card(`Theirs ${token}`)).queryByRole('button', { name: 'Delete' })).toBeNull()
    // Other lines may be logged too, so one matching line is enough. The pattern leaves room for
    // wording between the prefix and the network message.
    expect(
      logged.mock.calls.some(([line]) => /^Role fetch error: .*network connection lost/.test(String(line))),
    ).toBe(true)
  })

  test("the role is read before the first search goes out, so an admin's first results offer Delete", async () => {
    const token = newToken()
    const other = await newUser()
    await addNotes(other, [{ title: `Theirs ${token}` }])
    await signedInApp({ role: 'admin' })
    // Holds back the answer to the role request until the test resolves it, which makes the order
    // of the two requests observable.
    const role = deferred()
    const realFetch = globalThis.fetch
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/rest/v1/profiles')) await role.promise
      return realFetch(input, init)
    })
    const noteQueries = () =>
      spy.mock.calls.filter(([input]) => String(input).includes('/rest/v1/notes')).length
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)

    // Waits until the role request is really out. Without this step, a count of zero note requests
    // could just mean that the screen had not started yet.
    await waitFor(() =>
      expect(spy.mock.calls.some(([input]) => String(input).includes('/rest/v1/profiles'))).toBe(true),
    )
    // Gives a search that wrongly ignores the pending role 50 ms of real time to send its request;
    // act applies state updates that happen meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(noteQueries()).toBe(0)
    role.resolve()
    await screen.findByRole('article', { name: `Theirs ${token}` })
    // Checked as soon as the card is there, without waiting for Delete: the role has to be known
    // by the time the first rows are drawn.
    expect(within(card(`Theirs ${token}`)).getByRole('button', { name: 'Delete' })).toBeInTheDocument()
  })

  test('a note without semester and module shows "-" in both tags', async () => {
    const token = newToken()
    const me = await signedInApp()
    // The nulls override the defaults of semester 2 and module 4.
    await addNotes(me, [{ title: `Loose ${token}`, semester: null, module_no: null }])
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)

    const loose = await screen.findByRole('article', { name: `Loose ${token}` })
    expect(within(loose).getByText('Semester -')).toBeInTheDocument()
    expect(within(loose).getByText('Module -')).toBeInTheDocument()
  })

  test('a text with commas, parentheses and quotes is one plain search', async () => {
    const token = newToken()
    const me = await signedInApp()
    // The second title is the part of the search text before the comma. It would be listed as well
    // if the punctuation split the text into separate conditions.
    await addNotes(me, [{ title: `${token} stacks, queues (and "heaps")` }, { title: `${token} stacks` }])
    renderPage(<HomeSearchResultsScreen initialQuery={`${token} stacks, queues (and "heaps")`} />)

    await screen.findByRole('article', { name: `${token} stacks, queues (and "heaps")` })
    expect(cardTitles()).toEqual([`${token} stacks, queues (and "heaps")`])
  })

  test('an empty text shows the no-results view without a query', async () => {
    const token = newToken()
    const me = await signedInApp()
    await addNotes(me, [{ title: `Found ${token}` }])
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)
    // The screen has to show a note first, so that the empty list later proves the rows were
    // cleared and not merely absent from the start.
    await screen.findByRole('article', { name: `Found ${token}` })

    const noteQueries = countNoteQueries()
    // Three spaces trim to an empty text, for which the loader returns no rows before it reaches
    // the backend.
    await search('   ')
    expect(await noResults()).toBeInTheDocument()
    expect(
      screen.getByText('Try another keyword like subject name, note title, or topic.'),
    ).toBeInTheDocument()
    // Searches the same blank text through the button, so both ways of starting a search are
    // covered by the count of zero.
    await userEvent.click(screen.getByRole('button', { name: 'Search' }))
    expect(cardTitles()).toEqual([])
    expect(noteQueries()).toBe(0)
  })

  test('the arrow and pull-to-refresh search the field’s text, trimmed', async () => {
    const token = newToken()
    const me = await signedInApp()
    await addNotes(me, [{ title: `Alpha ${token}` }, { title: `Beta ${token}` }])
    renderPage(<HomeSearchResultsScreen initialQuery={`Alpha ${token}`} />)
    await screen.findByRole('article', { name: `Alpha ${token}` })

    await userEvent.clear(field())
    // The surrounding spaces stay in the field; they are trimmed when the search starts, so the
    // title still matches.
    await userEvent.type(field(), `  Beta ${token}  `)
    // typing alone searches nothing
    expect(cardTitles()).toEqual([`Alpha ${token}`])
    await userEvent.click(screen.getByRole('button', { name: 'Search' }))
    await waitFor(() => expect(cardTitles()).toEqual([`Beta ${token}`]))

    await userEvent.clear(field())
    await userEvent.type(field(), token)
    // The pull area is rendered only while there are rows, which is why the test pulls with a
    // result on screen.
    const area = document.querySelector('[data-pull-to-refresh]')!
    // One finger moves from y = 10 to y = 300, a pull of 290 pixels, and the release starts the
    // refresh. It must use the text now in the field, the bare token, which matches both notes.
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] })
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] })
    fireEvent.touchEnd(area)
    await waitFor(() => expect(cardTitles()).toEqual([`Beta ${token}`, `Alpha ${token}`]))
  })

  // Pins down that a search is neither cancelled nor ignored when a newer one has answered: the
  // older answer, arriving last, replaces the newer rows.
  test('when searches overlap, the last to finish wins', async () => {
    const token = newToken()
    const me = await signedInApp()
    await addNotes(me, [{ title: `Slow ${token}` }, { title: `Fast ${token}` }])
    renderPage(<HomeSearchResultsScreen initialQuery={`Fast ${token}`} />)
    await screen.findByRole('article', { name: `Fast ${token}` })

    const gate = deferred()
    const realFetch = globalThis.fetch
    // Only the next fetch waits at the gate; later calls fall through to the real one. The role
    // was read before the first search, so it does not use up this single mock.
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (...args) => {
      await gate.promise
      return realFetch(...args)
    })
    await search(`Slow ${token}`)
    await search(`Fast ${token}`)
    await screen.findByRole('article', { name: `Fast ${token}` })

    // Lets the held request go after the second search, so the first search finishes last.
    await act(async () => gate.resolve())
    await screen.findByRole('article', { name: `Slow ${token}` })
    expect(cardTitles()).toEqual([`Slow ${token}`])
  })

  test('a failed search says why and keeps the rows shown', async () => {
    const token = newToken()
    const me = await signedInApp()
    await addNotes(me, [{ title: `Kept ${token}` }])
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)
    await screen.findByRole('article', { name: `Kept ${token}` })

    // Rejects a single request, put in place after the first search has drawn its row, so the
    // failure hits the repeated search.
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('fetch failed'))
    await userEvent.click(screen.getByRole('button', { name: 'Search' }))
    expect(await screen.findByText('Search failed: TypeError: fetch failed')).toBeInTheDocument()
    // The loader rethrows after showing its message, so no empty result takes the place of the
    // earlier rows.
    expect(cardTitles()).toEqual([`Kept ${token}`])
  })

  // With no earlier rows to keep, the result list falls back to empty and the message appears
  // together with the no-results view.
  test('a first search that fails leaves the no-results view', async () => {
    await unreachableBackend()
    renderPage(<HomeSearchResultsScreen initialQuery="anything" />)
    expect(await screen.findByText('Search failed: TypeError: fetch failed')).toBeInTheDocument()
    expect(await noResults()).toBeInTheDocument()
  })

  test('View and AI open the viewer and the assistant; a note without a file says so', async () => {
    const token = newToken()
    const me = await signedInApp()
    await addNotes(me, [
      { title: `Graphs ${token}`, file_url: 'https://files.example/graphs.pdf' },
      { title: `No file ${token}`, file_url: null },
    ])
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)

    const graphs = await screen.findByRole('article', { name: `Graphs ${token}` })
    await userEvent.click(within(graphs).getByRole('button', { name: 'View' }))
    // toEqual rejects extra keys, so this also shows that a note from the main list opens without
    // a page or words to highlight, unlike one found inside its text.
    expect(JSON.parse((await within(topPage()).findByTestId('viewer')).textContent!)).toEqual({
      fileUrl: 'https://files.example/graphs.pdf',
      title: `Graphs ${token}`,
    })
    // Goes back so that the results are the top page again, where card() looks. The void discards
    // the return value, leaving act with a synchronous callback.
    act(() => void handleBack())
    await userEvent.click(within(card(`Graphs ${token}`)).getByRole('button', { name: 'AI' }))
    expect(JSON.parse((await within(topPage()).findByTestId('assistant')).textContent!)).toEqual({
      noteFileUrl: 'https://files.example/graphs.pdf',
      noteTitle: `Graphs ${token}`,
    })
    act(() => void handleBack())

    for (const button of ['View', 'AI']) {
      await userEvent.click(within(card(`No file ${token}`)).getByRole('button', { name: button }))
      expect(await screen.findByRole('status')).toHaveTextContent('PDF URL not found')
    }
    // Looks through the whole screen, not just the top page, to show that neither click left a
    // viewer open underneath.
    expect(screen.queryByTestId('viewer')).toBeNull()
  })

  // The flags in shown stand for the other user's note first and the own note second. The second
  // case also requires the role to be compared without regard to case.
  test.each([
    { who: 'a student', role: 'user', shown: [false, true] },
    { who: 'an admin written "Admin"', role: 'Admin', shown: [true, true] },
  ])('$who sees Delete on [theirs, mine]: $shown', async ({ role, shown }) => {
    const token = newToken()
    const other = await newUser()
    await addNotes(other, [{ title: `Theirs ${token}` }])
    const me = await signedInApp({ role })
    await addNotes(me, [{ title: `Mine ${token}` }])
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)

    await screen.findByRole('article', { name: `Mine ${token}` })
    const hasDelete = (title: string) =>
      within(card(title)).queryByRole('button', { name: 'Delete' }) !== null
    // Both flags are read from one rendering after the own note has appeared, then compared in the
    // same order as the table.
    expect([hasDelete(`Theirs ${token}`), hasDelete(`Mine ${token}`)]).toEqual(shown)
  })

  test('deleting asks first, then says "Note deleted" and searches again', async () => {
    const token = newToken()
    const me = await signedInApp()
    await addNotes(me, [{ title: `Keep ${token}` }, { title: `Drop ${token}` }])
    renderPage(<HomeSearchResultsScreen initialQuery={token} />)
    await screen.findByRole('article', { name: `Drop ${token}` })

    await userEvent.click(within(card(`Drop ${token}`)).getByRole('button', { name: 'Delete' }))
    const dialog = await screen.findByRole('dialog')
    expect(within(dialog).getByText('Delete Note')).toBeInTheDocument()
    expect(within(dialog).getByText('Are you sure you want to delete this note?')).toBeInTheDocument()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    // The first dialog must be gone before Delete is pressed again, since findByRole throws when
    // two dialogs match.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(cardTitles()).toEqual([`Drop ${token}`, `Keep ${token}`])

    await userEvent.click(within(card(`Drop ${token}`)).getByRole('button', { name: 'Delete' }))
    // The click is scoped to the dialog because each card of the user's own notes has a Delete
    // button with the same name.
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }))
    expect(await screen.findByText('Note deleted')).toBeInTheDocument()
    await waitFor(() => expect(cardTitles()).toEqual([`Keep ${token}`]))
    // Reads the table directly, because a vanished card alone would not prove that the row was
    // deleted. The pattern matches titles ending in this test's token.
    const { data } = await me.client.from('notes').select('title').like('title', `%${token}`)
    expect(data).toEqual([{ title: `Keep ${token}` }])
  })
})
