/*
 * Checks the category grids for notes and for previous papers, whose cards depend on the
 * university and program in the student's profile. The screen reads that profile when it loads, so
 * a test that expects cards at once stores the preference before rendering, and one that stores it
 * later has to cause a reload. The remaining cases cover the card shown in place of the grid: its
 * messages, its buttons and the ways out of it. Failures come from an address that does not answer
 * or from a proxy that filters a table's rows.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest'
import { initBackend, resetBackendForTests } from '../backend/client'
import { memoryKvStore } from '../platform/kv_store'
import { renderPage } from '../../test/render_page'
import { appBackend, signedInApp } from '../../test/app_backend'
import { serviceClient, testBackend, type TestUser } from '../../test/backend'
import { newCatalogue, topPage } from '../../test/fixtures'
import { backgroundOf } from '../../test/styles'
import { badBackend, signedInThrough } from '../../test/reliability/bad_backend'
import { NotesCategoryScreen } from './notes_category_screen'
import { PyqCategoryScreen } from './pyq_category_screen'

// Hex tags never contain the texts that mark KTU or a postgraduate program.
function catalogue(university: string, program: string) {
  // The stored names carry a tag, so tests compare against the names in the returned object, not
  // the ones they passed in.
  return newCatalogue({ university, program })
}

async function prefer(user: TestUser, universityId: number, programId: number) {
  const { error } = await user.client
    .from('profiles')
    .update({ preferred_university_id: universityId, preferred_program_id: programId })
    .eq('id', user.id)
  // The client returns errors instead of throwing them. Without this line a refused update would
  // show up only later, as a puzzling missing grid.
  if (error) throw error
}

async function categoryId(key: string): Promise<number> {
  const { data, error } = await serviceClient()
    .from('course_categories')
    .select('id, name')
    .order('id', { ascending: true })
  if (error) throw error
  // Rows are sorted by id, so of several that match, the smallest id wins. Names are trimmed and
  // lowercased, which makes " Minor " match "minor"; the key itself must already be in that form.
  // With no match, reading the id throws.
  return (data as { id: number; name: string }[]).find((row) => row.name.trim().toLowerCase() === key)!.id
}

/** The hero under its heading: its background as the page draws it, and the text below the heading. */
function heroOf(title: string) {
  const heading = screen.getByRole('heading', { name: title, level: 2 })
  // Two steps up from the heading is the element that carries the background, so this depends on
  // how deeply the hero is nested.
  const hero = heading.parentElement!.parentElement!
  return { background: backgroundOf(hero), text: heading.nextElementSibling?.textContent }
}

/** The names on the category cards, in the grid's order. */
async function cardNames(): Promise<string[]> {
  // The phrase is common to the card lines of both grids, "Browse notes in this lane" and "Browse
  // papers in this lane", so the helper serves either screen. It waits for the first cards and
  // throws if none appear.
  const cards = await screen.findAllByRole('button', { name: /in this lane/ })
  // The name is the first span inside a card; the line below it is left out.
  return cards.map((card) => card.querySelector('span')!.textContent ?? '')
}

describe('MaterialCategoryScreen', () => {
  // Each row gives a university, a program and the exact cards expected: five, two and six. The
  // last two rows share a university, so there the program alone decides the lane.
  test.each([
    [
      'a KTU undergraduate',
      'APJ Abdul Kalam Technological University',
      'B.Tech Computer Science',
      ['Core Subjects', 'University Core (UC)', 'Electives', 'Skill / MOOC courses', 'Minor / Honours'],
    ],
    ['a postgraduate', 'University of Kerala', 'MCA', ['Core Papers (Main subjects)', 'Electives']],
    ['anyone else', 'University of Kerala', 'BA English', ['AEC', 'SEC', 'VAC', 'MDC', 'Major', 'Minor']],
  ])('shows %s the categories of their lane, in order', async (_who, university, program, names) => {
    const place = await catalogue(university, program)
    const user = await signedInApp()
    await prefer(user, place.universityId, place.programId)
    renderPage(<NotesCategoryScreen />)

    expect(await cardNames()).toEqual(names)
    expect(screen.getByText(`${place.universityName} • ${place.programName}`)).toBeInTheDocument()
    // One line for each card, so five names need five matches. A card with another line, or
    // without one, breaks the count.
    expect(screen.getAllByText('Browse notes in this lane')).toHaveLength(names.length)
    expect(screen.getByRole('heading', { name: 'Choose category' })).toBeInTheDocument()
  })

  test('the previous-papers grid has its own title and card line', async () => {
    const place = await catalogue('University of Kerala', 'MBA')
    const user = await signedInApp()
    await prefer(user, place.universityId, place.programId)
    renderPage(<PyqCategoryScreen />)

    expect(await cardNames()).toEqual(['Core Papers (Main subjects)', 'Electives'])
    expect(screen.getAllByText('Browse papers in this lane')).toHaveLength(2)
    // The title stands on the page twice, which is why heroOf asks for the level 2 heading.
    expect(screen.getAllByText('Previous Question Papers')).toHaveLength(2)
    expect(heroOf('Previous Question Papers')).toEqual({
      background: 'linear-gradient(to bottom right, #FF8A00, #FF5E62)',
      text: 'Browse past papers by category and continue into the subject list curated for your university and program.',
    })
  })

  test("the notes grid's hero has its gradient and its text", async () => {
    const place = await catalogue('University of Kerala', 'MBA')
    await prefer(await signedInApp(), place.universityId, place.programId)
    renderPage(<NotesCategoryScreen />)
    // Awaited only for its waiting: the hero is read once the grid is there.
    await cardNames()
    expect(heroOf('Notes')).toEqual({
      background: 'linear-gradient(to bottom right, #4F7BFF, #7A4DFF)',
      text: 'Explore premium study notes by category, then drill down into the subjects matched to your academic preferences.',
    })
  })

  // A drag straight down from 100 to 400, that is 300 pixels, which is far enough to reload. No
  // touches remain at the end because the finger has been lifted.
  const pull = (target: HTMLElement) => {
    fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 100 }] })
    fireEvent.touchMove(target, { touches: [{ clientX: 100, clientY: 400 }] })
    fireEvent.touchEnd(target, { touches: [] })
  }

  // Both ways of reloading run through the same body, so each must lead from the empty card to the
  // full grid.
  test.each([
    ['"Retry"', async () => userEvent.click(screen.getByRole('button', { name: 'Retry' }))],
    ['a pull from the top', async () => pull(screen.getByText('Choose category'))],
  ])('without a preference it asks for one, and %s shows the grid once it is set', async (_how, reload) => {
    const place = await catalogue('Kannur University', 'B.Com')
    const user = await signedInApp()
    renderPage(<NotesCategoryScreen />)

    expect(await screen.findByText('Please set your academic preferences first')).toBeInTheDocument()
    expect(screen.getByText('Please try again in a moment.')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: /in this lane/ })).toBeNull()

    // Stored after the first load has finished, so the grid below can only come from the reload.
    await prefer(user, place.universityId, place.programId)
    await reload()
    expect(await cardNames()).toEqual(['AEC', 'SEC', 'VAC', 'MDC', 'Major', 'Minor'])
    expect(screen.queryByText('Please set your academic preferences first')).toBeNull()
  })

  test('a short pull does not reload', async () => {
    await signedInApp()
    renderPage(<NotesCategoryScreen />)
    await screen.findByText('Please set your academic preferences first')
    const target = screen.getByText('Choose category')
    fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 100 }] })
    // Moves 40 pixels, from 100 to 140, against the 300 of a full pull. That stays under the
    // distance that starts a reload, so no progress ring may appear.
    fireEvent.touchMove(target, { touches: [{ clientX: 100, clientY: 140 }] })
    fireEvent.touchEnd(target, { touches: [] })
    expect(screen.queryByRole('progressbar')).toBeNull()
  })

  test('signed out, it says so in the empty card', async () => {
    await appBackend()
    renderPage(<NotesCategoryScreen />)
    expect(await screen.findByText('User not signed in')).toBeInTheDocument()
    // The button is offered here too, although there is no account to load anything for.
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument()
  })

  test('a failed load shows the error in the empty card', async () => {
    // a saved session for a backend that cannot be reached: the profile query fails
    resetBackendForTests()
    const store = memoryKvStore()
    // The client looks for its session under a key derived from its address, here from 127.0.0.1.
    // Under another key the session would not be found and the page would say that nobody is
    // signed in.
    await store.setString(
      'sb-127-auth-token',
      JSON.stringify({
        access_token: 'x',
        refresh_token: 'y',
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: randomUUID(), email: 'a@example.test' },
      }),
    )
    // The session is already in the store when the client starts. Its expiry, counted in seconds,
    // lies an hour ahead, so the client has no reason to renew it first and the profile query is
    // what fails. The empty transport class opens no realtime connection.
    await initBackend({
      url: 'http://127.0.0.1:9',
      key: testBackend().anonKey,
      store,
      realtimeTransport: class {},
    })
    renderPage(<NotesCategoryScreen />)
    const retry = await screen.findByRole('button', { name: 'Retry' })
    const card = retry.parentElement!
    // textContent joins the error, the hint and the button label without spaces between them.
    // Comparing the whole string also shows that the card holds no second button.
    expect(card.textContent).toBe('TypeError: fetch failedPlease try again in a moment.Retry')
  })

  test('a catalogue whose categories are none of the student’s lane says so in the empty card', async () => {
    // a project whose category table holds only the course families: the real rows, without the
    // two that a postgraduate lane shows
    const proxy = await badBackend()
    // Registered at once, so the proxy is closed even when a later expectation fails.
    onTestFinished(() => proxy.close())
    const me = await signedInThrough(proxy)
    const place = await catalogue('University of Kerala', 'MCA')
    await prefer(me, place.universityId, place.programId)
    // The rows are dropped on their way to the app while the table itself stays as it is, so other
    // tests still see the full set and proxy.clear() brings them back.
    proxy.rewrite('course_categories', (rows) =>
      rows.filter((row) => !['major', 'minor'].includes(String(row.name).trim().toLowerCase())),
    )
    renderPage(<NotesCategoryScreen />)

    expect(
      await screen.findByText('No categories are available for your university and program yet.'),
    ).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled()
    // The student has a preference here, so the lane is known; it is the missing rows that leave
    // the grid without cards.
    expect(screen.queryByRole('button', { name: /in this lane/ })).toBeNull()

    // the same catalogue with its core papers back shows the grid on Retry
    proxy.clear()
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }))
    expect(await cardNames()).toEqual(['Core Papers (Main subjects)', 'Electives'])
  })

  test('a card opens the subjects of its category under its display name', async () => {
    const place = await catalogue('APJ Abdul Kalam Technological University', 'B.Tech Civil')
    const minor = await categoryId('minor')
    // The subject carries the ids of the student's university and program and of the "minor"
    // category, so it belongs in the list that the card opens. The service client inserts it, not
    // the student.
    const { error } = await serviceClient().from('subjects').insert({
      name: 'Surveying',
      university_id: place.universityId,
      program_id: place.programId,
      category_id: minor,
    })
    if (error) throw error
    const user = await signedInApp()
    await prefer(user, place.universityId, place.programId)
    renderPage(<NotesCategoryScreen />)

    // A pattern, because the button's name holds the card line as well as "Minor / Honours". The
    // table calls this category "minor"; the longer name is the one shown in this lane.
    await userEvent.click(await screen.findByRole('button', { name: /Minor \/ Honours/ }))
    // Level 1 is the title of the opened page, which must repeat the card's display name and not
    // the name in the table.
    expect(await screen.findByRole('heading', { name: 'Minor / Honours', level: 1 })).toBeInTheDocument()
    expect(await screen.findByText('Surveying')).toBeInTheDocument()
    // The grid page shows the same university and program line, so the search is limited to the
    // page on top.
    expect(within(topPage()).getByText(`${place.universityName} • ${place.programName}`)).toBeInTheDocument()

    await userEvent.click(screen.getByRole('button', { name: 'Back' }))
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Choose category' })).toBeInTheDocument())
  })

  test('of two category rows of one name, the card is the one with the smallest id', async () => {
    const place = await catalogue('APJ Abdul Kalam Technological University', 'B.Tech Civil')
    const minor = await categoryId('minor')
    // Equal to the existing row once trimmed and lowercased, but with an id of its own. It is
    // added after the original's id has been looked up.
    const copy = await serviceClient()
      .from('course_categories')
      .insert({ name: ' Minor ' })
      .select('id')
      .single()
    if (copy.error) throw copy.error
    // The category table is shared with other tests. The clean-up is registered before the
    // subjects go in, so it runs even if one of the next steps fails.
    onTestFinished(async () => {
      await serviceClient().from('course_categories').delete().eq('id', copy.data.id)
    })
    // One subject under each of the two rows, so the opened list shows which id the card stands
    // for.
    for (const [name, id] of [
      ['Under the first row', minor],
      ['Under the copy', copy.data.id as number],
    ] as const) {
      const { error } = await serviceClient().from('subjects').insert({
        name,
        university_id: place.universityId,
        program_id: place.programId,
        category_id: id,
      })
      if (error) throw error
    }
    const user = await signedInApp()
    await prefer(user, place.universityId, place.programId)
    renderPage(<NotesCategoryScreen />)

    // Two rows of one name must give a single card, not two with the same label.
    expect((await cardNames()).filter((n) => n === 'Minor / Honours')).toHaveLength(1)
    await userEvent.click(screen.getByRole('button', { name: /Minor \/ Honours/ }))
    expect(await screen.findByText('Under the first row')).toBeInTheDocument()
    // Checked once the first subject is on the page, when the list has loaded and the other would
    // be visible too.
    expect(screen.queryByText('Under the copy')).not.toBeInTheDocument()
  })
})

describe('the first-run path from the empty card', () => {
  /** Counts the category loads from now on. */
  function categoryLoads(): () => number {
    const spy = vi.spyOn(globalThis, 'fetch')
    // Returns a function and not a number, so that requests made after this call are counted when
    // the test asks. The spy passes them on to the real fetch.
    return () =>
      spy.mock.calls.filter(([input]) => String(input).includes('/rest/v1/course_categories')).length
  }

  // Puts the real fetch back, so that the loads counted in one test do not reach the next.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  test('"Set Preferences" beside "Retry" opens Change Preferences, and a saved choice loads the grid', async () => {
    const place = await catalogue('Calicut University', 'B.Sc Physics')
    const user = await signedInApp()
    renderPage(<NotesCategoryScreen />)
    await screen.findByText('Please set your academic preferences first')
    // The nearest div around "Retry" holds the buttons and its parent is the card. Comparing the
    // full list below fixes both their number and their order.
    const card = screen.getByRole('button', { name: 'Retry' }).closest('div')!.parentElement!
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Retry', 'Set Preferences'])
    // Counting starts after the first load has ended, so the count at the end of the test covers
    // only what the saved choice caused.
    const loads = categoryLoads()

    await userEvent.click(screen.getByRole('button', { name: 'Set Preferences' }))
    // Kept in a variable, so that all the steps below stay on the preferences page.
    const preferences = topPage()
    // The list of universities is waited for; the program's button is then expected as soon as a
    // university has been chosen.
    await userEvent.click(await within(preferences).findByRole('button', { name: place.universityName }))
    await userEvent.click(within(preferences).getByRole('button', { name: place.programName }))
    // The account's own password, which the form asks for before it saves.
    await userEvent.type(within(preferences).getByLabelText('Confirm password'), user.password)
    await userEvent.click(within(preferences).getByRole('button', { name: 'Verify & Save' }))

    expect(await cardNames()).toEqual(['AEC', 'SEC', 'VAC', 'MDC', 'Major', 'Minor'])
    expect(screen.getByText(`${place.universityName} • ${place.programName}`)).toBeInTheDocument()
    // Exactly one: the grid is loaded on return without "Retry", and not loaded twice.
    expect(loads()).toBe(1)
  })

  test('coming back without saving leaves the card as it was, without a load', async () => {
    await signedInApp()
    renderPage(<NotesCategoryScreen />)
    await screen.findByText('Please set your academic preferences first')
    const loads = categoryLoads()

    await userEvent.click(screen.getByRole('button', { name: 'Set Preferences' }))
    // Waits until the preferences page is really open, so that "Back" is pressed on that page and
    // not on the one below.
    await within(topPage()).findByRole('heading', { name: 'Change Preferences' })
    await userEvent.click(within(topPage()).getByRole('button', { name: 'Back' }))
    await screen.findByRole('heading', { name: 'Choose category' })
    expect(screen.getByText('Please set your academic preferences first')).toBeInTheDocument()
    // The way back alone must not reload. Together with the test above, this shows that the screen
    // tells a saved choice from an abandoned one.
    expect(loads()).toBe(0)
  })

  // a failed load's card is checked whole above: its only button is "Retry"
  test('signed out, the card offers only "Retry"', async () => {
    await appBackend()
    renderPage(<NotesCategoryScreen />)
    await screen.findByText('User not signed in')
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument()
    // A preference is kept in an account's profile, so without an account there is nothing this
    // button could set.
    expect(screen.queryByRole('button', { name: 'Set Preferences' })).toBeNull()
  })
})
