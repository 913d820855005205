import { randomUUID } from 'node:crypto'
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { appBackend, signedInApp } from '../../../test/app_backend'
import { newSubject } from '../../../test/fixtures'
import { serviceClient, testBackend, type TestUser } from '../../../test/backend'
import { initBackend, resetBackendForTests } from '../../backend/client'
import { renderPage } from '../../../test/render_page'
import { handleBack } from '../../platform/back_button'
import { kvStore } from '../../platform/kv_store'
import { RECENTLY_OPENED_KEY, type ReadingPlace } from '../../reading/recently_opened'
import { HomeScreen } from '.'

// The pages the dashboard opens have their own tests; here it matters which opens, with what.
const { standIn } = vi.hoisted(() => ({
  // Vitest moves vi.mock calls above the imports, so the factories below can run before an
  // ordinary constant of the module exists; vi.hoisted moves standIn up with them.
  standIn: (name: string) =>
    function StandIn(props: object) {
      // A named section has the role "region" and an output the role "status", which is how
      // opened() finds them. JSON.stringify leaves out functions and undefined values, so
      // callbacks passed to a page don't show in its inputs.
      return (
        <section aria-label={name}>
          <h1>{name}</h1>
          <output aria-label="Inputs">{JSON.stringify(props)}</output>
        </section>
      )
    },
}))
vi.mock('../pdf_viewer', () => ({ PdfViewerScreen: standIn('PdfViewerScreen') }))
vi.mock('../offline_notes_screen', () => ({ OfflineNotesScreen: standIn('OfflineNotesScreen') }))
vi.mock('../saved_notes_screen', () => ({ SavedNotesScreen: standIn('SavedNotesScreen') }))
vi.mock('../my_uploads_screen', () => ({ MyUploadsScreen: standIn('MyUploadsScreen') }))
vi.mock('../change_preferences_screen', () => ({
  ChangePreferencesScreen: standIn('ChangePreferencesScreen'),
}))

afterEach(() => {
  vi.restoreAllMocks()
})

async function openHome() {
  renderPage(<HomeScreen />)
  // The heading appears when the first load has ended, so a test may look for cards, or for their
  // absence, right after openHome.
  await screen.findByRole('heading', { name: 'Your Stats' })
}

async function backOnHome() {
  // The callback given to act returns nothing: void drops the result of handleBack.
  act(() => void handleBack())
  // Queries by role skip hidden elements, so finding the heading also shows that the page on top
  // has gone.
  await screen.findByRole('heading', { name: 'Your Stats' })
}

/** The inputs of the page that opened (its code may still be on its way). */
async function opened(page: string) {
  const region = await screen.findByRole('region', { name: page })
  return JSON.parse(within(region).getByRole('status').textContent!) as unknown
}

/** Notes of a subject of their own, one per title, each with a file URL of its own. */
async function notesOfSubject(owner: TestUser, titles: string[]) {
  const subject = await newSubject({ subject: 'Graph Theory' })
  // The reading list and the notes table are matched by file URL, so a random part keeps equal
  // titles of different runs apart; encoding the title keeps its spaces out of the URL.
  const urls = titles.map((t) => `https://files.example/${randomUUID()}/${encodeURIComponent(t)}.pdf`)
  const { error } = await serviceClient()
    .from('notes')
    .insert(
      titles.map((title, i) => ({
        title,
        type: 'notes',
        subject_id: subject.subjectId,
        file_url: urls[i],
        user_id: owner.id,
      })),
    )
  if (error) throw error
  // The fixture adds a tag to the subject's name, so the cards are compared with the tagged name.
  return { subjectName: `Graph Theory ${subject.tag}`, urls }
}

/** The places as the viewer keeps them, the first read last. */
async function readLately(places: Omit<ReadingPlace, 'subjectName' | 'openedAt'>[]) {
  // openedAt falls by one per entry, 1000000, 999999 and so on, so the order by time agrees with
  // the order of the list. The subject starts as null, so a name seen later must have come from
  // the backend.
  const list = places.map((p, i) => ({ ...p, subjectName: null, openedAt: 1_000_000 - i }))
  await kvStore().setString(RECENTLY_OPENED_KEY, JSON.stringify(list))
}

/** Title, subject and page of each card of "Continue Reading". */
function continueCards(): string[][] {
  const list = screen.getByRole('list', { name: 'Continue Reading' })
  // Title, subject and page are paragraphs, while the report button holds none. A card without a
  // subject therefore gives two texts instead of three.
  return within(list)
    .getAllByRole('listitem')
    .map((item) => Array.from(item.querySelectorAll('p')).map((p) => p.textContent ?? ''))
}

function headings(): string[] {
  // Headings come back in document order, so a slice of them checks how the sections follow each
  // other.
  return screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent ?? '')
}

describe('Continue Reading on the dashboard', () => {
  test('shows the five notes read last above "Recent Notes", with their subject and page, dropping those gone', async () => {
    const me = await signedInApp({ name: 'Reader' })
    const titles = ['Euler paths', 'Trees', 'Colouring', 'Matchings', 'Flows', 'Planarity']
    const { subjectName, urls } = await notesOfSubject(me, titles)
    // Seven places are kept, the second one without a row in the table. Planarity is the sixth of
    // the real notes: it stays in the list but gets no card. The URLs are taken at i + 1 because
    // slice(1) shifts the titles by one.
    await readLately([
      { fileUrl: urls[0], title: 'Euler paths', page: 3, pageCount: 12 },
      { fileUrl: 'https://files.example/deleted.pdf', title: 'Deleted note', page: 1, pageCount: 2 },
      ...titles.slice(1).map((title, i) => ({ fileUrl: urls[i + 1], title, page: 1, pageCount: 5 + i })),
    ])
    await openHome()

    // With the deleted note gone, the next ones move up to fill five cards. The page counts 5 to 8
    // come from 5 + i, which shows that each card kept its own place.
    expect(continueCards()).toEqual([
      ['Euler paths', subjectName, 'Page 3 of 12'],
      ['Trees', subjectName, 'Page 1 of 5'],
      ['Colouring', subjectName, 'Page 1 of 6'],
      ['Matchings', subjectName, 'Page 1 of 7'],
      ['Flows', subjectName, 'Page 1 of 8'],
    ])
    expect(headings().slice(headings().indexOf('Your Stats'))).toEqual([
      'Your Stats',
      'Continue Reading',
      'Recent Notes',
      '📚 Study Quote',
    ])
    // gone for good, and the names kept for reading offline
    const kept = JSON.parse((await kvStore().getString(RECENTLY_OPENED_KEY))!) as ReadingPlace[]
    // The stored list has six entries, Planarity included, so the names are written for kept
    // places beyond the five shown.
    expect(kept.map((p) => [p.title, p.subjectName])).toEqual(titles.map((t) => [t, subjectName]))
  })

  test('a tap opens the viewer on the note; back on the dashboard the card shows the page reached', async () => {
    const me = await signedInApp()
    const { urls } = await notesOfSubject(me, ['Heaps'])
    await readLately([{ fileUrl: urls[0], title: 'Heaps', page: 2, pageCount: 9 }])
    await openHome()

    await userEvent.click(screen.getByRole('button', { name: /^Heaps/ }))
    // The page number is not among the inputs: the viewer is given the URL and the title.
    expect(await opened('PdfViewerScreen')).toEqual({ fileUrl: urls[0], title: 'Heaps' })
    // what the viewer would store on reaching page 7
    await readLately([{ fileUrl: urls[0], title: 'Heaps', page: 7, pageCount: 9 }])
    await backOnHome()
    // The heading can be back before the reload has read the new place, so the text is waited for.
    await screen.findByText('Page 7 of 9')
  })

  test('"Report" on a card reports the note the backend named; an item read as a paper as a paper', async () => {
    const me = await signedInApp()
    const { urls } = await notesOfSubject(me, ['Spanning trees', 'Cuts'])
    // Only the second note becomes a paper, so the two cards must lead to differently worded
    // dialogs.
    const { error } = await serviceClient().from('notes').update({ type: 'pyq' }).eq('file_url', urls[1])
    if (error) throw error
    await readLately([
      { fileUrl: urls[0], title: 'Spanning trees', page: 1, pageCount: 3 },
      { fileUrl: urls[1], title: 'Cuts', page: 2, pageCount: 4 },
    ])
    await openHome()
    const [notesItem, paperItem] = within(
      screen.getByRole('list', { name: 'Continue Reading' }),
    ).getAllByRole('listitem')

    // The paper's dialog is cancelled before the other card is used, because an open dialog hides
    // the list behind it from queries by role.
    await userEvent.click(within(paperItem).getByRole('button', { name: 'Report' }))
    expect(await screen.findByRole('dialog', { name: 'Report this paper' })).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }))

    await userEvent.click(within(notesItem).getByRole('button', { name: 'Report' }))
    const dialog = await screen.findByRole('dialog', { name: 'Report this note' })
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Spam or broken file' }))
    await userEvent.click(within(dialog).getByRole('button', { name: 'Report' }))
    expect(await screen.findByText('Thanks. An admin will review this report.')).toBeInTheDocument()
    const reports = await serviceClient().from('reports').select('reported_by, kind, item_id, reason')
    const [note] = (await serviceClient().from('notes').select('id').eq('file_url', urls[0])).data!
    // Other tests may write to the same table, so only the rows for this note are compared.
    // Exactly one is expected, with the student as reporter.
    expect(reports.data!.filter((r) => r.item_id === note.id)).toEqual([
      { reported_by: me.id, kind: 'note', item_id: note.id, reason: 'spam' },
    ])
  })

  test('offline the list shows as it was kept, nothing dropped', async () => {
    const me = await signedInApp()
    const { urls } = await notesOfSubject(me, ['Kept offline'])
    await readLately([
      { fileUrl: urls[0], title: 'Kept offline', page: 4, pageCount: 6 },
      { fileUrl: 'https://files.example/deleted.pdf', title: 'Deleted meanwhile', page: 1, pageCount: 1 },
    ])
    // the same saved session, on a client whose backend cannot be reached
    const store = kvStore()
    // The store is taken over by the new client, so the student stays signed in although no
    // request can succeed. The empty transport class keeps a real socket from being opened.
    resetBackendForTests()
    await initBackend({
      url: 'http://127.0.0.1:9',
      key: testBackend().anonKey,
      store,
      realtimeTransport: class {},
    })
    // The loaders log their failures, which would otherwise fill the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await openHome()
    // Neither card has a subject line, since the names were stored as null and no answer filled
    // them in. The deleted note stays because a failed request says nothing about which notes
    // exist.
    expect(continueCards()).toEqual([
      ['Kept offline', 'Page 4 of 6'],
      ['Deleted meanwhile', 'Page 1 of 1'],
    ])
    // reporting needs the backend, which named no note
    expect(
      within(screen.getByRole('list', { name: 'Continue Reading' })).queryByRole('button', {
        name: 'Report',
      }),
    ).toBeNull()
  })

  test('without notes read, there is no section', async () => {
    await signedInApp()
    await openHome()
    expect(screen.queryByRole('heading', { name: 'Continue Reading' })).toBeNull()
  })
})

describe('the first-run card', () => {
  test('asks a student without a program to set one, above "Quick Actions", and goes once one is set', async () => {
    const me = await signedInApp({ name: 'Newcomer' })
    await openHome()
    const card = screen.getByRole('group', { name: 'Set your university and program' })
    // The result is compared as a whole, so the heading must come after the card and not lie
    // inside it: containment would add another bit to the mask.
    expect(card.compareDocumentPosition(screen.getByRole('heading', { name: 'Quick Actions' }))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    )
    await userEvent.click(within(card).getByRole('button', { name: 'Set Preferences' }))
    expect(await opened('ChangePreferencesScreen')).toEqual({})

    const { data: program, error } = await serviceClient()
      .from('programs')
      .insert({ name: `B.Sc ${randomUUID().slice(0, 6)}` })
      .select('id, name')
      .single()
    if (error) throw error
    await serviceClient().from('profiles').update({ preferred_program_id: program.id }).eq('id', me.id)
    await backOnHome()
    await screen.findByRole('heading', { name: 'Quick Actions' })
    // The name is awaited first, as proof that the reload has arrived; without that, the card's
    // absence could not be tied to the new program. It is searched with getAllByText because
    // recent-note cards repeat it beside the header.
    await vi.waitFor(() => expect(screen.getAllByText(program.name).length).toBeGreaterThan(0))
    expect(screen.queryByRole('group', { name: 'Set your university and program' })).toBeNull()
  })

  // In both cases no profile says that the program is unset, which is different from a profile
  // whose program is null.
  test.each([
    ['signed out', false],
    ['without a profile row the backend answers', true],
  ])('is not shown %s', async (_case, signedIn) => {
    if (signedIn) {
      const me = await signedInApp()
      // The session stays valid while its row is gone, so the backend answers the profile request
      // without a row.
      await serviceClient().from('profiles').delete().eq('id', me.id)
    } else {
      await appBackend()
    }
    await openHome()
    expect(screen.queryByRole('group', { name: 'Set your university and program' })).toBeNull()
  })
})

test('Quick Actions are the five; "Your library" below them opens Saved, Offline and My Uploads', async () => {
  await signedInApp()
  await openHome()
  // The row is a named region, and the texts come in document order, so the comparison fixes the
  // set of tiles and their order.
  const tiles = (row: string) =>
    within(screen.getByRole('region', { name: row }))
      .getAllByRole('button')
      .map((b) => b.textContent)
  expect(tiles('Quick Actions')).toEqual(['Notes', 'Papers', 'Upload', 'AI Tools', 'Profile'])
  expect(tiles('Your library')).toEqual(['Saved', 'Offline', 'My Uploads'])
  // Each page is closed before the next tile is pressed, as the dashboard's buttons are hidden
  // under an open page.
  for (const [tile, page] of [
    ['Saved', 'SavedNotesScreen'],
    ['Offline', 'OfflineNotesScreen'],
    ['My Uploads', 'MyUploadsScreen'],
  ]) {
    await userEvent.click(screen.getByRole('button', { name: tile }))
    expect(await opened(page)).toEqual({})
    await backOnHome()
  }
})

test('a tap on the "My Notes" count opens My Uploads', async () => {
  await signedInApp()
  await openHome()
  const count = screen.getByRole('group', { name: 'My Notes' })
  // The group and the button inside it share one label, so the query goes through the group first.
  await userEvent.click(within(count).getByRole('button', { name: 'My Notes' }))
  expect(await opened('MyUploadsScreen')).toEqual({})
  await backOnHome()
})
