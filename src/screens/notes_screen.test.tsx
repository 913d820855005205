/*
 * Renders the notes list with Testing Library and checks what a student sees and what ends up in
 * the backend, in the file store and on the offline shelf. A test first files rows under a new
 * subject and signs a user in, then renders the page, since the page reads its list when it
 * mounts. PDFs come from a loopback server that counts requests and can hold an answer back, which
 * makes states such as "Downloading..." observable. Files are written to a memory store that is
 * replaced before each test; the server and its table of answers are shared by the whole run.
 */
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { handleBack } from '../platform/back_button'
import { memoryFiles, setFiles, type MemoryFiles } from '../platform/files'
import { setSharing, type SharedPdf, type Sharing } from '../platform/share'
import { readShelf } from '../reading/device_shelf'
import { viewerCopyPath } from '../reading/viewer_copy'
import { canDeleteNote } from '../ui/delete_note_flow'
import { renderPage } from '../../test/render_page'
import { signedInApp } from '../../test/app_backend'
import { insertNotes, modulePath, newSubject, topPage, unreachableBackend } from '../../test/fixtures'
import { newUser, serviceClient, type TestUser } from '../../test/backend'
import { makePdf } from '../../server/pdf_make'
import type { ModulePath } from '../navigation/routes'
import { filterRows, noteFileName, NotesScreen, type NotesScreenProps } from './notes_screen'

// The viewer and the assistant have their own tests; here only what the list hands them matters.
vi.mock('./pdf_viewer', () => ({
  PdfViewerScreen: (props: object) => <p data-testid="viewer">{JSON.stringify(props)}</p>,
}))
vi.mock('./ai_screen', () => ({
  AIScreen: (props: object) => <p data-testid="assistant">{JSON.stringify(props)}</p>,
}))

// ---------------------------------------------------------------------------------------------------
// A loopback file server whose answers a test can hold.

const held = new Map<string, (res: ServerResponse) => void>()
/**
 * Counts every request, including those answered with 404, so a test can prove that a file was
 * fetched once or not at all.
 */
let fileRequests = 0
/**
 * A path registered in held is answered by its own function and anything else gets a 404 at once.
 * Tests of failed fetches rely on that by using paths such as /gone.pdf that nobody registers.
 */
const fileServer = createServer((req, res) => {
  fileRequests++
  const answer = held.get(req.url ?? '')
  if (answer) answer(res)
  else res.writeHead(404, 'Not Found').end()
})
/**
 * Gets its value in beforeAll, once the port is known, so read it inside tests and helpers and not
 * while the module is loading.
 */
let fileBase = ''

// Port 0 lets the system pick a free port. The address can be read only after listen has called
// back, hence the awaited promise.
beforeAll(async () => {
  await new Promise<void>((resolve) => fileServer.listen(0, '127.0.0.1', resolve))
  fileBase = `http://127.0.0.1:${(fileServer.address() as AddressInfo).port}`
})
// Open connections are cut first because close calls back only when none are left; a kept-alive or
// unanswered one would hold up the end of the run.
afterAll(async () => {
  fileServer.closeAllConnections()
  await new Promise((resolve) => fileServer.close(resolve))
})

/** A URL whose answer waits until `release` is called. */
function heldFile(bytes: Uint8Array) {
  // A random path keeps entries apart, which matters because held is not emptied between tests.
  const path = `/${randomUUID()}.pdf`
  // The empty function only satisfies the compiler. A promise runs its executor synchronously, so
  // release is already the real resolver when it is returned.
  let release: () => void = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  // A resolved promise stays resolved, so release may be called before the request arrives, and
  // later requests for the same path are then answered without waiting.
  held.set(path, (res) => void released.then(() => res.writeHead(200).end(bytes)))
  return { url: fileBase + path, release }
}

let downloads: MemoryFiles
// Each test gets an empty file store and a zero request count, so the checks on downloads.size and
// fileRequests see only that test's work.
beforeEach(() => {
  downloads = memoryFiles()
  setFiles(downloads)
  fileRequests = 0
})

// ---------------------------------------------------------------------------------------------------

interface NewNote {
  title: string
  description?: string
  /**
   * Null files a note that has no file at all. Leaving the field out gives it the default URL,
   * which the file server answers with 404.
   */
  file_url?: string | null
  semester?: number
  module_no?: number
  type?: string
  page_count?: number
  size_bytes?: number
}

/** Inserts notes as `owner` into module 2 of semester 3 of the subject, oldest first. */
async function addNotes(owner: TestUser, subjectId: number, notes: NewNote[]): Promise<void> {
  // The rows are inserted through the owner's own client, with user_id set to the same user. The
  // fields of a note replace the defaults, so { title, module_no: 3 } lands in module 3 and keeps
  // semester 3. A test that needs a real file must pass its own file_url.
  await insertNotes(
    owner.client,
    {
      description: '',
      file_url: `${fileBase}/missing.pdf`,
      semester: 3,
      module_no: 2,
      type: 'notes',
      subject_id: subjectId,
      user_id: owner.id,
    },
    notes,
  )
}

/**
 * Semester 3 and module 2 repeat the defaults of addNotes; change one without the other and the
 * page under test lists nothing. Overrides are spread last, so they win.
 */
function props(subjectId: number, overrides: Partial<ModulePath> = {}): NotesScreenProps {
  return {
    path: modulePath({
      subjectId,
      subjectName: 'Data Structures',
      semester: 3,
      moduleNo: 2,
      categoryName: 'Core Papers',
      universityName: 'University of Kerala',
      programName: 'MCA',
      ...overrides,
    }),
  }
}

/** The titles of the cards shown, in order. */
function cardTitles(): string[] {
  // Looks only inside the top page, so cards belonging to a page further down the stack are not
  // counted.
  return within(topPage())
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label') ?? '')
}

/**
 * getByRole throws unless exactly one card has this name, so titles within one test must differ. A
 * string name must match in full: "Mine" does not find "Mine too".
 */
const card = (title: string) => within(topPage()).getByRole('article', { name: title })
const searchField = () => screen.getByRole('textbox', { name: 'Search notes, papers, subjects...' })

/**
 * Drags one finger 290 pixels down, from 10 to 300, and lets go. It does not wait for the reload;
 * callers have to await something that the reload brings.
 */
async function pullToRefresh() {
  const area = document.querySelector('[data-pull-to-refresh]')!
  fireEvent.touchStart(area, { touches: [{ clientY: 10 }] })
  fireEvent.touchMove(area, { touches: [{ clientY: 300 }] })
  fireEvent.touchEnd(area)
}

/**
 * Stores a real one-page PDF under a path that cannot clash with another run, and returns its
 * public URL so that a test can fetch it without a session.
 */
async function uploadPdf(owner: TestUser): Promise<string> {
  const bytes = await makePdf({ title: 'Stored', pages: 1, textOf: () => 'A stored note.' })
  const path = `notes/${Date.now()}_${randomUUID()}.pdf`
  const { error } = await owner.client.storage
    .from('notes')
    .upload(path, bytes, { contentType: 'application/pdf' })
  // The Supabase client reports a failure in its result instead of throwing, so it is thrown here;
  // otherwise a failed upload would surface later as a puzzling assertion.
  if (error) throw error
  return owner.client.storage.from('notes').getPublicUrl(path).data.publicUrl
}

/**
 * Reads the table directly, so a test can compare what the page claims with what is stored.
 * Sorting makes the result independent of row order.
 */
async function noteTitles(client: SupabaseClient, subjectId: number): Promise<string[]> {
  const { data, error } = await client.from('notes').select('title').eq('subject_id', subjectId)
  if (error) throw error
  return data.map((row) => row.title as string).sort()
}

// ---------------------------------------------------------------------------------------------------

describe('pure rules', () => {
  // Each forbidden character becomes one underscore, while spaces and dots stay, even at the ends.
  // Only null and undefined give "note.pdf"; an empty title is still a title and yields ".pdf".
  test.each([
    ['Unit 1: Basics/Intro', 'Unit 1_ Basics_Intro.pdf'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['  Notes v2.1 (final) ', '  Notes v2.1 (final) .pdf'],
    ['', '.pdf'],
    [null, 'note.pdf'],
    [undefined, 'note.pdf'],
  ])('the note %j downloads as %j', (title, name) => {
    expect(noteFileName(title)).toBe(name)
  })

  // The columns are the case, the row, the signed-in id, the admin flag and the expected answer. A
  // note without an owner matches no student, so only the admin flag opens it.
  test.each([
    ['the owner', { user_id: 'me' }, 'me', false, true],
    ['another student', { user_id: 'someone' }, 'me', false, false],
    ['an admin, on anyone’s note', { user_id: 'someone' }, 'me', true, true],
    ['an admin, on a note without owner', { user_id: null }, 'me', true, true],
    ['a student, on a note without owner', { user_id: null }, 'me', false, false],
    ['nobody signed in', { user_id: 'me' }, null, false, false],
  ])('%s may delete: %s', (_who, row, userId, isAdmin, expected) => {
    expect(canDeleteNote(row, userId, isAdmin)).toBe(expected)
  })

  test('the local search trims, ignores case and looks at the title or the description', () => {
    const rows = [
      { title: 'Stacks', description: 'LIFO lists' },
      { title: 'Queues', description: null },
      { title: null, description: 'stack frames' },
    ]
    // "  STACK " is reduced to "stack", which is found in the title "Stacks" and in the
    // description "stack frames". The Queues row has no description and must neither match nor
    // throw.
    expect(filterRows(rows, '  STACK ')).toEqual([rows[0], rows[2]])
    expect(filterRows(rows, 'lifo')).toEqual([rows[0]])
    expect(filterRows(rows, '   ')).toEqual(rows)
  })
})

describe('NotesScreen', () => {
  test('shows the header, the search bar and the notes of the module, newest first', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    // The last three rows each differ from the page's query in one field: module, semester or
    // type. Dropping any of those filters would therefore show up as an extra card.
    await addNotes(me, subjectId, [
      { title: 'Arrays', description: 'Contiguous memory' },
      { title: 'Linked Lists' },
      { title: 'Other module', module_no: 3 },
      { title: 'Other semester', semester: 4 },
      { title: 'A paper', type: 'pyq' },
    ])
    renderPage(<NotesScreen {...props(subjectId)} />)

    expect(await screen.findByRole('article', { name: 'Linked Lists' })).toBeInTheDocument()
    // Arrays was inserted first, so newest first puts it last.
    expect(cardTitles()).toEqual(['Linked Lists', 'Arrays'])
    expect(screen.getByRole('heading', { name: 'Notes', level: 1 })).toBeInTheDocument()
    expect(screen.getByText('Study Notes')).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'MCA', level: 2 })).toBeInTheDocument()
    for (const chip of ['Core Papers', 'Semester 3', 'Module 2'])
      expect(screen.getByText(chip)).toBeInTheDocument()
    expect(screen.getByText('University of Kerala • Data Structures')).toBeInTheDocument()
    expect(searchField()).toBeInTheDocument()
    expect(within(card('Arrays')).getByText('Contiguous memory')).toBeInTheDocument()
    // The exact list also proves an absence: these are the user's own notes, so Delete is there
    // and there is no Helpful button.
    expect(
      within(card('Arrays'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['View', 'Download', 'AI', 'Share', 'Save', 'Report', 'Delete'])
  })

  test('a module without notes shows the header, the search bar and the empty text', async () => {
    const { subjectId } = await newSubject()
    await signedInApp()
    // With the program name overridden, the header reads "Student Dashboard" where the test above
    // sees "MCA".
    renderPage(<NotesScreen {...props(subjectId, { programName: '' })} />)

    expect(await screen.findByText('No notes found for this module')).toBeInTheDocument()
    expect(screen.getByText('Upload notes and they’ll appear here.')).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Student Dashboard', level: 2 })).toBeInTheDocument()
    expect(searchField()).toBeInTheDocument()
  })

  test('a failed load shows its error', async () => {
    // Subject 1 need not exist, since the request fails before any row is looked up. The page then
    // shows the error and the empty text together.
    await unreachableBackend()
    renderPage(<NotesScreen {...props(1)} />)
    expect(await screen.findByText('Failed to load notes: TypeError: fetch failed')).toBeInTheDocument()
    expect(screen.getByText('No notes found for this module')).toBeInTheDocument()
  })

  test.each(['admin', 'Admin', 'ADMIN'])(
    'a user whose role is %j sees Delete on every note from the first list on',
    async (role) => {
      const { subjectId } = await newSubject()
      const other = await newUser()
      await addNotes(other, subjectId, [{ title: 'Someone else’s' }])
      await signedInApp({ role })
      renderPage(<NotesScreen {...props(subjectId)} />)

      const shown = await screen.findByRole('article', { name: 'Someone else’s' })
      // Delete is looked for without waiting, right after the card appears. This pins that the
      // role is known by the time the first list is drawn, and that its letter case does not
      // matter.
      expect(within(shown).getByRole('button', { name: 'Delete' })).toBeInTheDocument()
    },
  )

  test('an admin whose role cannot be read is logged and gets Delete only on their own notes', async () => {
    const { subjectId } = await newSubject()
    const other = await newUser()
    await addNotes(other, subjectId, [{ title: 'Theirs' }])
    const me = await signedInApp({ role: 'admin' })
    await addNotes(me, subjectId, [{ title: 'Mine' }])
    const logged = vi.spyOn(console, 'log')
    // The real function is kept before the spy replaces it; calling globalThis.fetch from inside
    // the mock would call the mock again without end.
    const realFetch = globalThis.fetch
    const lost = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only requests for the profiles table fail. The notes still load, so the test shows that
      // losing the role costs the admin's rights but not the list.
      if (String(input).includes('/rest/v1/profiles')) throw new TypeError('network connection lost')
      return realFetch(input, init)
    })
    // Registered before rendering so that both spies are undone even when an assertion fails; a
    // fetch left broken would upset the tests that follow.
    onTestFinished(() => {
      lost.mockRestore()
      logged.mockRestore()
    })
    renderPage(<NotesScreen {...props(subjectId)} />)

    await screen.findByRole('article', { name: 'Mine' })
    expect(within(card('Mine')).getByRole('button', { name: 'Delete' })).toBeInTheDocument()
    expect(within(card('Theirs')).queryByRole('button', { name: 'Delete' })).toBeNull()
    // Other lines may be logged as well, so one matching call among them is enough.
    expect(
      logged.mock.calls.some(([line]) => /^Role fetch error: .*network connection lost/.test(String(line))),
    ).toBe(true)
  })

  test('a student sees Delete only on their own notes', async () => {
    const { subjectId } = await newSubject()
    const other = await newUser()
    await addNotes(other, subjectId, [{ title: 'Theirs' }])
    const me = await signedInApp({ role: 'user' })
    await addNotes(me, subjectId, [{ title: 'Mine' }])
    renderPage(<NotesScreen {...props(subjectId)} />)

    // Once one card is shown the list has loaded, so the missing Delete on the other card is a
    // real result and not a page that is still loading.
    await screen.findByRole('article', { name: 'Mine' })
    expect(within(card('Mine')).getByRole('button', { name: 'Delete' })).toBeInTheDocument()
    expect(within(card('Theirs')).queryByRole('button', { name: 'Delete' })).toBeNull()
  })

  test('typing filters as each character is typed; clearing shows every note again', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    await addNotes(me, subjectId, [
      { title: 'Stacks', description: 'LIFO' },
      { title: 'Queues', description: 'FIFO and the stack of plates' },
      { title: 'Trees' },
    ])
    renderPage(<NotesScreen {...props(subjectId)} />)
    await screen.findByRole('article', { name: 'Trees' })

    // " STA" is trimmed and lower-cased to "sta", which matches the title "Stacks" and the word
    // "stack" in the description of Queues.
    await userEvent.type(searchField(), ' STA')
    expect(cardTitles()).toEqual(['Queues', 'Stacks'])
    // Typing appends, so the field now holds " STACKS". "stack of plates" does not contain
    // "stacks", and Queues drops out.
    await userEvent.type(searchField(), 'CKS')
    expect(cardTitles()).toEqual(['Stacks'])
    await userEvent.type(searchField(), 'z')
    expect(cardTitles()).toEqual([])
    expect(screen.getByText('No notes found for this module')).toBeInTheDocument()
    await userEvent.clear(searchField())
    expect(cardTitles()).toEqual(['Trees', 'Queues', 'Stacks'])

    // Enter does not change the filter, which already ran on each character; it takes the focus
    // out of the field.
    await userEvent.type(searchField(), 'fifo{Enter}')
    expect(cardTitles()).toEqual(['Queues'])
    expect(searchField()).not.toHaveFocus()
  })

  test('pull-to-refresh loads again and shows every row, though the field still holds text', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    await addNotes(me, subjectId, [{ title: 'Stacks' }, { title: 'Queues' }])
    renderPage(<NotesScreen {...props(subjectId)} />)
    await screen.findByRole('article', { name: 'Queues' })
    await userEvent.type(searchField(), 'stacks')
    expect(cardTitles()).toEqual(['Stacks'])

    // The new row is added behind the page's back, so its card can come only from a second load.
    // Showing all three titles then proves that the reload dropped the filter, although the text
    // is still in the field.
    await addNotes(me, subjectId, [{ title: 'Heaps' }])
    await pullToRefresh()
    await screen.findByRole('article', { name: 'Heaps' })
    expect(cardTitles()).toEqual(['Heaps', 'Queues', 'Stacks'])
    expect(searchField()).toHaveValue('stacks')
  })

  test('View and AI open the viewer and the assistant with the note’s file and title', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    await addNotes(me, subjectId, [{ title: 'Graphs', file_url: 'https://files.example/graphs.pdf' }])
    renderPage(<NotesScreen {...props(subjectId)} />)

    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Graphs' })).getByRole('button', { name: 'View' }),
    )
    // The viewer takes fileUrl and title, whereas the assistant below takes noteFileUrl and
    // noteTitle. Comparing whole objects catches a swapped or extra prop.
    expect(JSON.parse((await within(topPage()).findByTestId('viewer')).textContent!)).toEqual({
      fileUrl: 'https://files.example/graphs.pdf',
      title: 'Graphs',
    })
    // Going back changes React state from outside an event, hence act. The wait that follows makes
    // sure the notes page is on top again before card looks for Graphs there.
    act(() => void handleBack())
    await waitFor(() => expect(screen.queryByTestId('viewer')).toBeNull())
    await userEvent.click(within(card('Graphs')).getByRole('button', { name: 'AI' }))
    expect(JSON.parse((await within(topPage()).findByTestId('assistant')).textContent!)).toEqual({
      noteFileUrl: 'https://files.example/graphs.pdf',
      noteTitle: 'Graphs',
    })
  })

  test.each([
    ['View', 'PDF URL not found'],
    ['AI', 'PDF URL not found'],
    ['Download', 'Download URL not found'],
  ])('%s on a note without a file says %j', async (button, message) => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    // The null has to be explicit, because a left-out file_url would receive the default URL and a
    // different failure.
    await addNotes(me, subjectId, [{ title: 'No file', file_url: null }])
    renderPage(<NotesScreen {...props(subjectId)} />)

    await userEvent.click(
      within(await screen.findByRole('article', { name: 'No file' })).getByRole('button', { name: button }),
    )
    expect(await screen.findByRole('status')).toHaveTextContent(message)
    expect(screen.queryByTestId('viewer')).toBeNull()
    expect(screen.queryByTestId('assistant')).toBeNull()
    expect(downloads.downloads.size).toBe(0)
  })

  test('a download saves the file under the cleaned title; a second one waits for the first', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    const bytes = new TextEncoder().encode('%PDF-1.4 unit one')
    // Holding the first answer keeps the download in progress for as long as the test needs to
    // look at the other card and click it.
    const first = heldFile(bytes)
    await addNotes(me, subjectId, [
      { title: 'Unit 1: Basics/Intro', file_url: first.url },
      { title: 'Unit 2', file_url: heldFile(bytes).url },
    ])
    renderPage(<NotesScreen {...props(subjectId)} />)

    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Unit 1: Basics/Intro' })).getByRole('button', {
        name: 'Download',
      }),
    )
    expect(await screen.findByRole('status')).toHaveTextContent('Downloading...')
    // every card shows the one flag of the page, and none starts another download
    expect(within(card('Unit 2')).getByRole('button', { name: 'Downloading...' })).toBeInTheDocument()
    await userEvent.click(within(card('Unit 2')).getByRole('button', { name: 'Downloading...' }))
    // The request reaches the server some time after the click, so the count is polled until it is
    // 1.
    await waitFor(() => expect(fileRequests).toBe(1))

    first.release()
    expect(await screen.findByText('Saved to Downloads folder')).toBeInTheDocument()
    expect([...downloads.downloads.keys()]).toEqual(['Unit 1_ Basics_Intro.pdf'])
    expect(new TextDecoder().decode(downloads.downloads.get('Unit 1_ Basics_Intro.pdf'))).toBe(
      '%PDF-1.4 unit one',
    )
    expect(within(card('Unit 2')).getByRole('button', { name: 'Download' })).toBeInTheDocument()
    // The count is still 1 after the first download has ended, so the click on Unit 2 was not
    // queued to run later.
    expect(fileRequests).toBe(1)
  })

  test('a failed download says why and frees the button', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    await addNotes(me, subjectId, [{ title: 'Gone', file_url: `${fileBase}/gone.pdf` }])
    renderPage(<NotesScreen {...props(subjectId)} />)

    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Gone' })).getByRole('button', { name: 'Download' }),
    )
    // The reason is the server's own status line. The button reads "Download" again, so the flag
    // shared by the cards is cleared on failure too, and nothing was written.
    expect(await screen.findByText('Download failed: HTTP status 404 Not Found')).toBeInTheDocument()
    expect(within(card('Gone')).getByRole('button', { name: 'Download' })).toBeInTheDocument()
    expect(downloads.downloads.size).toBe(0)
  })

  test('deleting asks first, removes the row, reloads the list and leaves the file in storage', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    const fileUrl = await uploadPdf(me)
    await addNotes(me, subjectId, [{ title: 'Keep' }, { title: 'Remove me', file_url: fileUrl }])
    renderPage(<NotesScreen {...props(subjectId)} />)

    // Looks the card up again on each call, so the second click acts on what is on the page at
    // that moment and not on an element kept from before the cancel.
    const remove = () => userEvent.click(within(card('Remove me')).getByRole('button', { name: 'Delete' }))
    await screen.findByRole('article', { name: 'Remove me' })
    await remove()
    const dialog = await screen.findByRole('dialog')
    expect(within(dialog).getByText('Delete Note')).toBeInTheDocument()
    expect(within(dialog).getByText('Are you sure you want to delete this note?')).toBeInTheDocument()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    // The first dialog must be gone before the second is opened, or the next lookup could find the
    // one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(await noteTitles(me.client, subjectId)).toEqual(['Keep', 'Remove me'])

    await remove()
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }))
    expect(await screen.findByText('Note deleted successfully')).toBeInTheDocument()
    // The message and the new list arrive separately, so the list is waited for.
    await waitFor(() => expect(cardTitles()).toEqual(['Keep']))
    expect(await noteTitles(me.client, subjectId)).toEqual(['Keep'])
    // The file is requested by its public URL after the row is gone; status 200 shows that
    // deleting a note touches the table only.
    const file = await fetch(fileUrl)
    expect(file.status).toBe(200)
  })

  test('a delete the backend refuses is reported as a failure and keeps the list', async () => {
    const { subjectId } = await newSubject()
    const other = await newUser()
    await addNotes(other, subjectId, [{ title: 'Theirs' }])
    // an admin's rights end while the page is open
    const admin = await signedInApp({ role: 'admin' })
    // The page has to load while the user is still an admin. Demoting them first would leave no
    // Delete button to click.
    renderPage(<NotesScreen {...props(subjectId)} />)
    await screen.findByRole('article', { name: 'Theirs' })
    // The role is changed with the service client, without telling the page. Its Delete button
    // stays, so the refusal must come from the backend.
    const demote = await serviceClient().from('profiles').update({ role: 'user' }).eq('id', admin.id)
    if (demote.error) throw demote.error

    await userEvent.click(within(card('Theirs')).getByRole('button', { name: 'Delete' }))
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }))
    expect(
      await screen.findByText(
        'Delete failed: Exception: The note was not deleted: it is gone or not yours to delete',
      ),
    ).toBeInTheDocument()
    // The card and the stored row are both checked: a refused delete must neither drop the card
    // from the list nor remove the note.
    expect(cardTitles()).toEqual(['Theirs'])
    expect(await noteTitles(other.client, subjectId)).toEqual(['Theirs'])
  })
})

describe('what a card says, Helpful and Save', () => {
  test('another student’s note: who, when, pages and size; Helpful counts and Save keeps, past a reload', async () => {
    const { subjectId } = await newSubject()
    const asha = await newUser({ name: 'Asha' })
    // The size is chosen for its label: 2,411,725 divided by 1,048,576 is 2.3, so the card counts
    // in binary megabytes; dividing by a million would give 2.4.
    await addNotes(asha, subjectId, [{ title: 'Heaps', page_count: 14, size_bytes: 2_411_725 }])
    const voter = await newUser({ name: 'Ben' })
    // The id is read while Heaps is the subject's only row. The user's own note is added later, so
    // the first element cannot be the wrong one.
    const [{ id }] = (await serviceClient().from('notes').select('id').eq('subject_id', subjectId)).data!
    // Fixes the date so that the expected label is constant. Noon UTC falls on 12 March in time
    // zones from UTC−12 up to, but not including, UTC+12.
    await serviceClient().from('notes').update({ created_at: '2026-03-12T12:00:00Z' }).eq('id', id)
    await voter.client.from('helpful_votes').insert({ note_id: id })
    const me = await signedInApp()
    await addNotes(me, subjectId, [{ title: 'Mine' }])
    renderPage(<NotesScreen {...props(subjectId)} />)

    const heaps = await screen.findByRole('article', { name: 'Heaps' })
    expect(within(heaps).getByText('Asha · 12 Mar 2026 · 14 pages · 2.3 MB')).toBeInTheDocument()
    const helpful = within(heaps).getByRole('button', { name: 'Helpful 1' })
    // The one vote is Ben's. The count includes it, but the button is not pressed for the user who
    // is looking.
    expect(helpful).toHaveAttribute('aria-pressed', 'false')
    await userEvent.click(helpful)
    expect(await within(heaps).findByRole('button', { name: 'Helpful 2' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await userEvent.click(within(heaps).getByRole('button', { name: 'Save' }))
    expect(await within(heaps).findByRole('button', { name: 'Saved' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // no vote on one's own note; its card names the student
    const mine = card('Mine')
    expect(within(mine).queryByRole('button', { name: /Helpful/ })).toBeNull()
    expect(within(mine).getByText(/^Test · \d+ \w{3} \d{4}$/)).toBeInTheDocument()

    // Up to here the marks could have lived in the page alone. After a reload they can come only
    // from the backend.
    await pullToRefresh()
    const again = await screen.findByRole('article', { name: 'Heaps' })
    expect(within(again).getByRole('button', { name: 'Helpful 2' })).toHaveAttribute('aria-pressed', 'true')
    expect(within(again).getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true')
    // A second click on each button takes the mark back: the count falls from 2 to 1, Ben's vote,
    // and the saved row is deleted.
    await userEvent.click(within(again).getByRole('button', { name: 'Helpful 2' }))
    await userEvent.click(within(again).getByRole('button', { name: 'Saved' }))
    expect(await within(again).findByRole('button', { name: 'Save' })).toHaveAttribute(
      'aria-pressed',
      'false',
    )
    expect(within(again).getByRole('button', { name: 'Helpful 1' })).toHaveAttribute('aria-pressed', 'false')
    expect((await me.client.from('saved_notes').select('note_id')).data).toEqual([])
  })

  test('a vote the backend refuses is said, and the card stays as it was', async () => {
    const { subjectId } = await newSubject()
    const asha = await newUser({ name: 'Asha' })
    await addNotes(asha, subjectId, [{ title: 'Gone soon' }])
    await signedInApp()
    renderPage(<NotesScreen {...props(subjectId)} />)
    const gone = await screen.findByRole('article', { name: 'Gone soon' })
    // The owner deletes the note after the card has been drawn, so the vote refers to a row that
    // no longer exists. The card must end with its old count, unpressed.
    await asha.client.from('notes').delete().eq('subject_id', subjectId)
    await userEvent.click(within(gone).getByRole('button', { name: 'Helpful 0' }))
    expect(await screen.findByText(/^Could not mark the note helpful: /)).toBeInTheDocument()
    expect(within(gone).getByRole('button', { name: 'Helpful 0' })).toHaveAttribute('aria-pressed', 'false')
  })
})

describe('Save module offline', () => {
  test('fetches the module’s files with its progress, names a failure, and the rest are saved', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    // Both good files are held back so that the progress line stays on screen long enough to be
    // read. The third note's URL gets its 404 without waiting.
    const first = heldFile(new Uint8Array(3000).fill(1))
    const second = heldFile(new Uint8Array(2000).fill(2))
    await addNotes(me, subjectId, [
      { title: 'Arrays', file_url: first.url },
      { title: 'Missing', file_url: `${fileBase}/missing.pdf` },
      { title: 'Stacks', file_url: second.url },
    ])
    renderPage(<NotesScreen {...props(subjectId)} />)
    await screen.findByRole('article', { name: 'Arrays' })
    // the centred title stays
    expect(screen.getByRole('heading', { name: 'Notes', level: 1 })).toBeInTheDocument()

    await userEvent.click(await screen.findByRole('button', { name: 'Save module offline' }))
    const status = await screen.findByRole('status', { name: 'Saving the module' })
    // The number may be 1 or 2, because the failing file can finish before or after this check. No
    // held file has sent a byte yet, hence 0 B.
    expect(within(status).getByText(/^Saving [12] of 3 · 0 B$/)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Save module offline' })).toBeDisabled()
    first.release()
    second.release()

    expect(await screen.findByText('Saved 2 of 3 for offline')).toBeInTheDocument()
    // One failure does not end the run: it is named with its reason, and the files around it are
    // still saved.
    expect(screen.getByText('Could not save “Missing”: HTTP status 404 Not Found')).toBeInTheDocument()
    const shelf = await readShelf()
    expect(shelf.notes.map((n) => n.title).sort()).toEqual(['Arrays', 'Stacks'])
    // The order on the shelf does not matter here, since both notes were saved from the same
    // module and carry the same place.
    expect(shelf.notes[0].place).toEqual({ subjectName: 'Data Structures', semester: 3, moduleNo: 2 })
    // not every file is there: the button still offers to save
    expect(screen.getByRole('button', { name: 'Save module offline' })).toBeEnabled()
  })

  test('a module whose files are all on the device reads "Saved offline" and can be removed again', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    const only = heldFile(new Uint8Array(100).fill(3))
    await addNotes(me, subjectId, [{ title: 'Only', file_url: only.url }])
    renderPage(<NotesScreen {...props(subjectId)} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Save module offline' }))
    only.release()
    expect(await screen.findByText('Module saved for offline')).toBeInTheDocument()

    // The button that offered the save now opens a menu, so removing the copies takes a second
    // choice.
    await userEvent.click(await screen.findByRole('button', { name: 'Saved offline' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Remove from device' }))
    expect(await screen.findByText('Removed from device')).toBeInTheDocument()
    expect(await screen.findByRole('button', { name: 'Save module offline' })).toBeEnabled()
    // The button's text alone would not prove the removal; the shelf itself has to be empty.
    expect((await readShelf()).notes).toEqual([])
  })

  test('Cancel stops the save and says so', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    // This file is not released until the save has been cancelled, so the run cannot finish before
    // Cancel is clicked.
    const slow = heldFile(new Uint8Array(100))
    await addNotes(me, subjectId, [{ title: 'Slow', file_url: slow.url }])
    renderPage(<NotesScreen {...props(subjectId)} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Save module offline' }))
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }))
    expect(await screen.findByText('Saving cancelled')).toBeInTheDocument()
    expect(screen.queryByRole('status', { name: 'Saving the module' })).toBeNull()
    // The answer now arrives for a save that was given up, and the waiting response can end. The
    // shelf must stay empty.
    slow.release()
    expect((await readShelf()).notes).toEqual([])
  })
})

describe('Share and the offline shelf from the notes list', () => {
  // A replacement for the platform's sharing that records what it is given. The flag sets what
  // sharesFiles answers and so which way the page goes: the PDF itself or only its link. Each pdf
  // is copied when recorded, so a later change to the object cannot alter the record.
  function recordingSharing(sharesFiles: boolean) {
    const pdfs: SharedPdf[] = []
    const links: string[] = []
    const sharing: Sharing = {
      sharesFiles: () => sharesFiles,
      async sharePdf(pdf) {
        pdfs.push({ ...pdf })
        return 'shared'
      },
      async shareLink(link) {
        links.push(link.url)
        return 'linkCopied'
      },
    }
    return { sharing, pdfs, links }
  }

  test('"Share" fetches the note once into the viewer’s place and hands that file over with its title', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    const file = heldFile(new TextEncoder().encode('%PDF-1.4 shared'))
    file.release()
    await addNotes(me, subjectId, [{ title: 'Heaps: Unit 2', file_url: file.url }])
    const { sharing, pdfs } = recordingSharing(true)
    // setSharing returns the implementation it replaces. It is put back in finally, so a failed
    // assertion does not leave the recorder in place for other tests.
    const previous = setSharing(sharing)
    try {
      renderPage(<NotesScreen {...props(subjectId)} />)
      const share = within(await screen.findByRole('article', { name: 'Heaps: Unit 2' })).getByRole(
        'button',
        {
          name: 'Share',
        },
      )
      await userEvent.click(share)
      // The second click waits until the first share has been recorded. Two overlapping clicks
      // would not show whether the stored copy is reused.
      await waitFor(() => expect(pdfs).toHaveLength(1))
      await userEvent.click(share)
      await waitFor(() => expect(pdfs).toHaveLength(2))

      // The expected path is worked out with the viewer's own function, so the test holds sharing
      // to the place where the viewer looks for its copy.
      const path = await viewerCopyPath({ fileUrl: file.url, title: 'Heaps: Unit 2' }, downloads)
      expect(pdfs).toEqual([
        { path, title: 'Heaps: Unit 2', url: file.url },
        { path, title: 'Heaps: Unit 2', url: file.url },
      ])
      expect(new TextDecoder().decode(await downloads.readBytes(path))).toBe('%PDF-1.4 shared')
      // Two shares and one request: the second share used the file the first had stored.
      expect(fileRequests).toBe(1)
      // fetched for sharing, it is on the device for reading too
      expect((await readShelf()).notes.map((n) => [n.title, n.copies.map((c) => c.kind)])).toEqual([
        ['Heaps: Unit 2', ['viewer']],
      ])
    } finally {
      setSharing(previous)
    }
  })

  test('where the file cannot go, "Share" copies the link and says "Link copied", without a fetch', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    await addNotes(me, subjectId, [{ title: 'Linked', file_url: `${fileBase}/linked.pdf` }])
    const { sharing, links } = recordingSharing(false)
    const previous = setSharing(sharing)
    try {
      renderPage(<NotesScreen {...props(subjectId)} />)
      await userEvent.click(
        within(await screen.findByRole('article', { name: 'Linked' })).getByRole('button', { name: 'Share' }),
      )
      expect(await screen.findByText('Link copied')).toBeInTheDocument()
      expect(links).toEqual([`${fileBase}/linked.pdf`])
      // The URL points at a path that would answer 404, and the count of zero shows that it was
      // not even tried.
      expect(fileRequests).toBe(0)
    } finally {
      setSharing(previous)
    }
  })

  test('a note that cannot be fetched for sharing says why', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    await addNotes(me, subjectId, [{ title: 'Gone', file_url: `${fileBase}/gone.pdf` }])
    // File sharing is switched on so that the page has to fetch the note first, which is the step
    // that fails here.
    const previous = setSharing(recordingSharing(true).sharing)
    try {
      renderPage(<NotesScreen {...props(subjectId)} />)
      await userEvent.click(
        within(await screen.findByRole('article', { name: 'Gone' })).getByRole('button', { name: 'Share' }),
      )
      expect(await screen.findByText('Share failed: HTTP status 404 Not Found')).toBeInTheDocument()
    } finally {
      setSharing(previous)
    }
  })

  test('a note saved to Downloads goes on the offline shelf with the place the copy went', async () => {
    const { subjectId } = await newSubject()
    const me = await signedInApp()
    const file = heldFile(new TextEncoder().encode('%PDF-1.4 kept'))
    file.release()
    await addNotes(me, subjectId, [{ title: 'Kept: one', file_url: file.url }])
    renderPage(<NotesScreen {...props(subjectId)} />)
    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Kept: one' })).getByRole('button', {
        name: 'Download',
      }),
    )
    await screen.findByText('Saved to Downloads folder')

    // The shelf entry may be written after the message appears, so it is polled. "%PDF-1.4 kept"
    // is 13 bytes long. The shelf keeps the title with its colon, while the location has the
    // cleaned name "Kept_ one.pdf".
    await waitFor(async () =>
      expect(
        (await readShelf()).notes.map((n) => [n.fileUrl, n.title, n.size, n.copies[0].location]),
      ).toEqual([[file.url, 'Kept: one', 13, 'Downloads/Kept_ one.pdf']]),
    )
  })
})
