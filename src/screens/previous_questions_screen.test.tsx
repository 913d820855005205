/*
 * Tests the previous papers screen as a student or an admin meets it, with papers written to the
 * backend and the results read both from the page and from the stored rows. A test usually signs
 * in, makes a subject of its own, inserts papers and only then renders the screen, so that the
 * rows exist when the list loads. The helpers find a paper's row by its title and work its menu.
 * Opening files goes to a mocked launcher, and lost connections are played by replacing `fetch`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { setLauncher, type Launcher } from '../platform/launcher'
import { renderPage } from '../../test/render_page'
import { signedInApp } from '../../test/app_backend'
import { newUser, serviceClient } from '../../test/backend'
import { insertNotes, modulePath, newSubject, unreachableBackend } from '../../test/fixtures'
import { PreviousQuestionsScreen } from './previous_questions_screen'

/**
 * Kept outside the hooks so that a test can change its answer and read its calls. It is made anew
 * for each test, so no calls carry over.
 */
let openExternal: ReturnType<typeof vi.fn<Launcher['openExternal']>>

beforeEach(() => {
  openExternal = vi.fn<Launcher['openExternal']>(async () => true)
  setLauncher({ openExternal })
})
afterEach(() => {
  // Takes this test's mock out again, so code that runs later does not call it.
  setLauncher(null)
})

/**
 * Only the owner is required. For the other fields `addPapers` hands defaults to `insertNotes`, so
 * a test spells out just what it is about.
 */
interface Paper {
  title?: string
  description?: string
  file_url?: string | null
  user_id: string
  uploaded_by?: string | null
}

/** A new subject of its own, so the list holds only this test's papers. */
async function paperSubject(): Promise<number> {
  return (await newSubject({ program: 'B.Tech', subject: 'Thermodynamics' })).subjectId
}

/** Adds papers one after another, so the later ones are newer. */
function addPapers(subjectId: number, papers: Paper[]): Promise<number[]> {
  // Type, semester and module repeat what `show` puts into the screen's path. Change them in both
  // places together, or the papers no longer belong to the page that is rendered.
  const defaults = {
    title: 'Paper',
    description: '',
    file_url: 'https://files.example.test/paper.pdf',
    uploaded_by: null,
    subject_id: subjectId,
    semester: 2,
    module_no: 4,
    type: 'pyq',
  }
  // The ids come back in the order of `papers`; tests rely on that when they destructure them.
  return insertNotes(serviceClient(), defaults, papers)
}

/**
 * Reads the row past the screen, with the service client. For a row that does not exist
 * `maybeSingle` gives null data, so a deleted paper comes back as null.
 */
async function storedTitle(id: number): Promise<string | null> {
  const { data } = await serviceClient().from('notes').select('title').eq('id', id).maybeSingle()
  return (data?.title as string | undefined) ?? null
}

/**
 * Returns without waiting for the papers to load, so the first query after it has to be one that
 * waits, such as a `findBy` query.
 */
function show(subjectId: number) {
  renderPage(
    <PreviousQuestionsScreen
      path={modulePath({
        materialType: 'pyq',
        subjectId,
        subjectName: 'Thermodynamics',
        semester: 2,
        moduleNo: 4,
        categoryName: 'Core Subjects',
        universityName: 'APJ Abdul Kalam Technological University',
        programName: '',
      })}
    />,
  )
}

/** The card (list row) of the paper with this title. */
async function card(title: string): Promise<HTMLElement> {
  // Waits until the title appears and throws if two elements carry it, so titles within a test
  // must differ. The title sits inside the row's main button; the parent also holds the "Open
  // paper" and "Manage paper" buttons.
  const text = await screen.findByText(title)
  return text.closest('button')!.parentElement!
}

/**
 * Finds the rows by the test id that MUI gives its icons and returns the titles from top to
 * bottom. The title must stay the first `span` inside the row's button.
 */
async function paperTitles(): Promise<string[]> {
  const cards = await screen.findAllByTestId('DescriptionRoundedIcon')
  // the header's icon comes first; each card then has one
  return cards.slice(1).map((icon) => icon.closest('button')!.querySelector('span')!.textContent ?? '')
}

/**
 * Null means that the row has no menu button at all, which is different from a menu without
 * entries. The row is awaited first, so the button's absence is judged on a loaded list.
 */
async function menuEntries(title: string): Promise<string[] | null> {
  const manage = within(await card(title)).queryByRole('button', { name: 'Manage paper' })
  if (!manage) return null
  await userEvent.click(manage)
  const entries = (await screen.findAllByRole('menuitem')).map((item) => item.textContent ?? '')
  await userEvent.keyboard('{Escape}')
  // An MUI menu stays in the page while it fades out and hides the rest from role queries, so the
  // next step waits until it is gone.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())
  return entries
}

/**
 * Uses user-event's default setup and therefore suits tests on real timers; the ones on fake
 * timers click through the menu with their own user.
 */
async function choose(title: string, entry: 'Edit title' | 'Delete') {
  await userEvent.click(within(await card(title)).getByRole('button', { name: 'Manage paper' }))
  await userEvent.click(await screen.findByRole('menuitem', { name: entry }))
}

describe('PreviousQuestionsScreen', () => {
  test('shows the header and the papers newest first', async () => {
    const me = await signedInApp()
    const subjectId = await paperSubject()
    await addPapers(
      subjectId,
      [{ title: 'First' }, { title: 'Second' }, { title: 'Third' }].map((p) => ({ ...p, user_id: me.id })),
    )
    show(subjectId)

    // Inserted as First, Second, Third, so newest first is the reverse. This line also waits for
    // the list, which lets the checks after it query at once.
    expect(await paperTitles()).toEqual(['Third', 'Second', 'First'])
    expect(screen.getByRole('heading', { name: 'Previous Papers', level: 1 })).toBeInTheDocument()
    expect(screen.getByText('Semester 2 • Module 4')).toBeInTheDocument()
    expect(screen.getByText('Core Subjects • APJ Abdul Kalam Technological University')).toBeInTheDocument()
  })

  // `uploaded_by` decides when it is set, and `user_id` counts only when it is null: the second
  // case has the student as `user_id` but still gets no menu. An admin may do both with a
  // stranger's paper. The role is compared with its case, so "Admin" gives no rights. The last
  // column is null where no menu button may appear.
  test.each([
    ['the uploader by user_id', 'user', { uploaded_by: null, user_id: 'me' }, ['Delete']],
    ['not the student when uploaded_by names another', 'user', { uploaded_by: 'other', user_id: 'me' }, null],
    ['the student named by uploaded_by', 'user', { uploaded_by: 'me', user_id: 'other' }, ['Delete']],
    ['neither owner nor admin', 'user', { uploaded_by: null, user_id: 'other' }, null],
    ['an admin', 'admin', { uploaded_by: 'other', user_id: 'other' }, ['Edit title', 'Delete']],
    ['a role stored as Admin', 'Admin', { uploaded_by: null, user_id: 'other' }, null],
  ] as const)('the menu for %s', async (_who, role, owners, entries) => {
    const other = await newUser()
    const me = await signedInApp({ role })
    const subjectId = await paperSubject()
    // The ids do not exist yet when the table is built, so the cases say "me" or "other" and this
    // turns the words into real ids. Null stays null.
    const idOf = (who: 'me' | 'other' | null) => (who === 'me' ? me.id : who === 'other' ? other.id : null)
    await addPapers(subjectId, [
      { title: 'Rights Paper', uploaded_by: idOf(owners.uploaded_by), user_id: idOf(owners.user_id)! },
    ])
    show(subjectId)

    expect(await menuEntries('Rights Paper')).toEqual(entries)
  })

  test('an admin retitles a paper: blanks change nothing, a title with blanks around it is stored trimmed', async () => {
    const other = await newUser()
    await signedInApp({ role: 'admin' })
    const subjectId = await paperSubject()
    const [id] = await addPapers(subjectId, [{ title: 'Old Title', user_id: other.id }])
    show(subjectId)

    await choose('Old Title', 'Edit title')
    let field = await screen.findByRole('textbox', { name: 'Title' })
    expect(field).toHaveValue('Old Title')
    expect(field).toHaveFocus()
    // Typing adds to what is in the field, so the old title is cleared first.
    await userEvent.clear(field)
    await userEvent.type(field, '   ')
    await userEvent.click(screen.getByRole('button', { name: 'Save' }))
    // The dialog closes on blanks as well. Waiting for that first gives the check for a missing
    // message its meaning: Save has been dealt with by then.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(screen.queryByRole('status')).toBeNull()
    expect(await storedTitle(id)).toBe('Old Title')

    await choose('Old Title', 'Edit title')
    // Opening the dialog again makes a new field, so the one from the first round cannot be used
    // further.
    field = await screen.findByRole('textbox', { name: 'Title' })
    await userEvent.clear(field)
    await userEvent.type(field, '  New Title  ')
    await userEvent.click(screen.getByRole('button', { name: 'Save' }))
    // The message is awaited before the row is read, so the stored title is checked after the
    // update was reported.
    expect(await screen.findByText('Title updated successfully')).toBeInTheDocument()
    expect(await paperTitles()).toEqual(['New Title'])
    expect(await storedTitle(id)).toBe('New Title')
  })

  test('deleting a paper removes it in place, keeping the search and the other rows', async () => {
    const me = await signedInApp()
    const subjectId = await paperSubject()
    const [alpha, beta] = await addPapers(subjectId, [
      { title: 'Paper Alpha', user_id: me.id },
      { title: 'Paper Beta', user_id: me.id },
      { title: 'Other', user_id: me.id },
    ])
    show(subjectId)
    const search = await screen.findByRole('textbox', { name: 'Search question papers' })
    await userEvent.type(search, 'paper')
    // "Other" does not match the search and drops out. It is there to show later whether the
    // filter is still applied.
    expect(await paperTitles()).toEqual(['Paper Beta', 'Paper Alpha'])

    await choose('Paper Alpha', 'Delete')
    let dialog = await screen.findByRole('dialog')
    expect(within(dialog).getByText('Delete Paper')).toBeInTheDocument()
    expect(within(dialog).getByText('Are you sure you want to delete "Paper Alpha"?')).toBeInTheDocument()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // Cancelling must leave both rows and the search as they were.
    expect(await paperTitles()).toEqual(['Paper Beta', 'Paper Alpha'])

    await choose('Paper Alpha', 'Delete')
    dialog = await screen.findByRole('dialog')
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }))
    expect(await screen.findByText('Previous question paper deleted')).toBeInTheDocument()
    // "Other" is still missing here, so the list went on being filtered after the delete and was
    // not reset to all papers.
    expect(await paperTitles()).toEqual(['Paper Beta'])
    expect(search).toHaveValue('paper')
    expect(await storedTitle(alpha)).toBeNull()
    expect(await storedTitle(beta)).toBe('Paper Beta')
  })

  test('a paper without a title is "Untitled", and the delete dialog asks about "this paper"', async () => {
    const me = await signedInApp()
    const subjectId = await paperSubject()
    // The title is given explicitly, so the default "Paper" does not take its place.
    await addPapers(subjectId, [{ title: '', user_id: me.id }])
    show(subjectId)

    await choose('Untitled', 'Delete')
    expect(await screen.findByText('Are you sure you want to delete "this paper"?')).toBeInTheDocument()
  })

  // "calculus" stands only in descriptions and finds nothing. "ALGEBRA" finds both algebra titles
  // whatever their case. "algebra " keeps its trailing blank, which "Algebra Midterm" contains and
  // "Algebra" does not. No text leaves the whole list, newest first.
  test.each([
    ['calculus', []],
    ['ALGEBRA', ['Algebra', 'Algebra Midterm']],
    ['algebra ', ['Algebra Midterm']],
    ['', ['Physics', 'Algebra', 'Algebra Midterm']],
  ])('the search %j looks at titles only, untrimmed', async (text, titles) => {
    const me = await signedInApp()
    const subjectId = await paperSubject()
    await addPapers(subjectId, [
      { title: 'Algebra Midterm', description: 'calculus questions', user_id: me.id },
      { title: 'Algebra', user_id: me.id },
      { title: 'Physics', description: 'Calculus', user_id: me.id },
    ])
    show(subjectId)
    // The search field is looked up below without waiting, so the list has to be loaded by now.
    await screen.findByText('Physics')

    if (text !== '')
      await userEvent.type(screen.getByRole('textbox', { name: 'Search question papers' }), text)
    // A search without hits shows the same card as a subject without papers, so that card is what
    // is checked.
    if (titles.length === 0) {
      expect(await screen.findByText('No question papers yet')).toBeInTheDocument()
      expect(screen.getByText('Papers will appear here once uploaded')).toBeInTheDocument()
    } else {
      expect(await paperTitles()).toEqual(titles)
    }
  })

  test('with no paper it shows the empty card', async () => {
    await signedInApp()
    show(await paperSubject())
    expect(await screen.findByText('No question papers yet')).toBeInTheDocument()
  })

  // The columns after the name are the stored URL, the launcher's answer, the message expected and
  // the address that should reach the launcher. A false answer gives "Could not open file" after
  // the launcher was asked; the last two cases are refused before it is asked. The `%20` must
  // arrive as it was stored.
  test.each([
    [
      'a web address',
      'https://files.example.test/a%20b.pdf',
      true,
      null,
      'https://files.example.test/a%20b.pdf',
    ],
    [
      'an address no application takes',
      'https://files.example.test/x.pdf',
      false,
      'Could not open file',
      'https://files.example.test/x.pdf',
    ],
    ['text that is no URL', 'not a url', true, 'Invalid file URL', null],
    ['a script address', 'javascript:alert(1)', true, 'Invalid file URL', null],
  ])('opening %s', async (_what, url, answer, message, launched) => {
    openExternal.mockResolvedValue(answer)
    const me = await signedInApp()
    const subjectId = await paperSubject()
    await addPapers(subjectId, [{ title: 'Open Me', file_url: url, user_id: me.id }])
    show(subjectId)

    await userEvent.click(within(await card('Open Me')).getByRole('button', { name: 'Open paper' }))
    if (message) expect(await screen.findByText(message)).toBeInTheDocument()
    else await waitFor(() => expect(openExternal).toHaveBeenCalled())
    // Compares the complete list of calls: exactly one, with the address as its only argument, or
    // none at all.
    expect(openExternal.mock.calls).toEqual(launched ? [[launched]] : [])

    await userEvent.click(await screen.findByText('Open Me'))
    // Clicking the title opens the paper just as the button does, which makes two calls, or still
    // none for a refused URL.
    expect(openExternal).toHaveBeenCalledTimes(launched ? 2 : 0)
  })

  test('a paper with an empty file URL cannot be opened', async () => {
    const me = await signedInApp()
    const subjectId = await paperSubject()
    await addPapers(subjectId, [{ title: 'No File', file_url: '', user_id: me.id }])
    show(subjectId)

    const row = await card('No File')
    expect(within(row).getByRole('button', { name: 'Open paper' })).toBeDisabled()
    expect(screen.getByText('No File').closest('button')).toBeDisabled()
    // a disabled row takes no pointer events; a click that reaches it anyway does nothing
    fireEvent.click(screen.getByText('No File'))
    expect(openExternal).not.toHaveBeenCalled()
  })

  test('a failed load shows its error in place of the page', async () => {
    await unreachableBackend()
    // No subject is created, since the load fails whatever the id is.
    show(1)
    expect(await screen.findByText('Failed to load papers: TypeError: fetch failed')).toBeInTheDocument()
    expect(screen.queryByRole('textbox')).toBeNull()
  })

  test('a failed role query fails the whole load: the papers are not shown without the rights', async () => {
    const me = await signedInApp()
    const subjectId = await paperSubject()
    await addPapers(subjectId, [{ title: 'Hidden by the failure', user_id: me.id }])
    // Kept before the spy is set, because the replacement passes other requests on; calling
    // `globalThis.fetch` from inside it would call the replacement again.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/profiles')
        ? Promise.reject(new TypeError('fetch failed'))
        : realFetch(input, init),
    )
    show(subjectId)
    expect(await screen.findByText('Failed to load papers: TypeError: fetch failed')).toBeInTheDocument()
    // Only the request for profiles is rejected and the one for papers goes through, so the
    // missing title shows that the role's failure alone holds the papers back.
    expect(screen.queryByText('Hidden by the failure')).toBeNull()
    vi.restoreAllMocks()
  })

  describe('a delete or a retitle that changes no row fails', () => {
    beforeEach(() => {
      // `shouldAdvanceTime` moves the fake clock along with real time, so waiting that depends on
      // timers still comes to an end.
      vi.useFakeTimers({ shouldAdvanceTime: true })
    })
    afterEach(() => {
      vi.useRealTimers()
      // Also undoes the `fetch` replacement from `loseConnectionOn`, which would otherwise reach
      // into the next test.
      vi.restoreAllMocks()
    })

    // user-event waits on timers between its actions. It has to move the fake clock itself, or
    // those waits could hang.
    const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })

    /** Makes the request fail on the way, as a lost connection does. */
    function loseConnectionOn(method: 'DELETE' | 'PATCH') {
      const realFetch = globalThis.fetch
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        // Only the given method on notes fails. Loading the list is a read and still works, so the
        // failure strikes at the delete or the retitle.
        if (init?.method === method && String(input).includes('/rest/v1/notes')) {
          throw new TypeError('network connection lost')
        }
        return realFetch(input, init)
      })
    }

    // `meanwhile` either removes the row behind the screen's back or arms the lost connection. The
    // query builder sends its request only when `then` is called, so the bare `.then()` both
    // starts the delete and yields a promise to await.
    test.each([
      [
        'deleted elsewhere meanwhile',
        (id: number) => serviceClient().from('notes').delete().eq('id', id).then(),
        'Delete failed: Exception: The paper was not deleted: it is gone or not yours to delete',
      ],
      [
        'out of reach of the network',
        async () => loseConnectionOn('DELETE'),
        'Delete failed: TypeError: network connection lost',
      ],
    ])('a paper %s: "Delete failed" and the list keeps it', async (_case, meanwhile, message) => {
      const u = user()
      const me = await signedInApp()
      const subjectId = await paperSubject()
      const [id] = await addPapers(subjectId, [
        { title: 'Kept Paper', user_id: me.id },
        { title: 'Other Paper', user_id: me.id },
      ])
      show(subjectId)
      // The list has to be loaded before `meanwhile` runs; a row deleted earlier would never be
      // shown, and there would be nothing to click.
      await card('Kept Paper')
      await meanwhile(id)

      await u.click(within(await card('Kept Paper')).getByRole('button', { name: 'Manage paper' }))
      await u.click(await screen.findByRole('menuitem', { name: 'Delete' }))
      await u.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }))
      expect(await screen.findByRole('status')).toHaveTextContent(message)
      expect(screen.queryByText('Previous question paper deleted')).toBeNull()
      // The row stays even in the case where the paper is really gone from the table: only a
      // delete that succeeded takes it off the list. "Other Paper" is the newer one and comes
      // first.
      expect(await paperTitles()).toEqual(['Other Paper', 'Kept Paper'])
    })

    test.each([
      [
        'deleted elsewhere meanwhile',
        (id: number) => serviceClient().from('notes').delete().eq('id', id).then(),
        'Update failed: Exception: The title was not changed: the paper is gone or not yours to change',
      ],
      [
        'out of reach of the network',
        async () => loseConnectionOn('PATCH'),
        'Update failed: TypeError: network connection lost',
      ],
    ])('a paper %s: "Update failed" and the list keeps its title', async (_case, meanwhile, message) => {
      const u = user()
      const other = await newUser()
      // Only an admin's menu has "Edit title", so this test signs in as one and works on another
      // user's paper.
      await signedInApp({ role: 'admin' })
      const subjectId = await paperSubject()
      const [id] = await addPapers(subjectId, [{ title: 'Old Title', user_id: other.id }])
      show(subjectId)
      await card('Old Title')
      await meanwhile(id)

      await u.click(within(await card('Old Title')).getByRole('button', { name: 'Manage paper' }))
      await u.click(await screen.findByRole('menuitem', { name: 'Edit title' }))
      const field = await screen.findByRole('textbox', { name: 'Title' })
      await u.clear(field)
      await u.type(field, 'New Title')
      await u.click(screen.getByRole('button', { name: 'Save' }))
      expect(await screen.findByRole('status')).toHaveTextContent(message)
      expect(screen.queryByText('Title updated successfully')).toBeNull()
      // The new title may appear only after a successful update, so the row still carries the old
      // one.
      expect(await paperTitles()).toEqual(['Old Title'])
    })
  })
})
