/*
 * Drives the course manager through its visible controls against a real local backend, and checks
 * both what the screen lists and what the table holds. A test usually creates its own university
 * and program, adds courses to them, opens the screen through a small root page and points it at
 * that combination. Random tags in the names keep tests running side by side from meeting each
 * other's rows. Setup rows go in through the service client, while the screen acts as the
 * signed-in user.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { configure, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ReactElement } from 'react'
import { signedInApp } from '../../../test/app_backend'
import { deferred, serviceClient } from '../../../test/backend'
import { renderPage } from '../../../test/render_page'
import { useNavigation } from '../../navigation/navigation'
import { AdminSubjectsScreen, bulkDeleteReport } from '.'

// every step waits on the real local backend, which a full parallel run slows down
configure({ asyncUtilTimeout: 5000 })

// Puts the real `fetch` back even when the test that replaced it fails halfway, so the replacement
// cannot leak into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

/** A root page that opens the screen, so that its closing can be seen. */
function Opener({ page, onClosed }: { page: ReactElement; onClosed: () => void }) {
  // The promise from `push` settles when the pushed page closes, and `onClosed` passes that on to
  // the test.
  const navigation = useNavigation()
  return (
    <button type="button" onClick={() => void navigation.push(page).then(onClosed)}>
      Open
    </button>
  )
}

/**
 * What a test needs to find its own rows again: the ids for inserting and querying, the names for
 * picking menu options, and the tag for building course names that no other test uses.
 */
interface Combination {
  tag: string
  university: { id: number; name: string }
  program: { id: number; name: string }
  category: { id: number; name: string }
}

/**
 * Returns the row as stored, with the id the database gave it. Tables without a name column need
 * `columns` set to 'id', as the notes and papers below do. The client reports failure in `error`
 * instead of throwing, hence the explicit throw.
 */
async function insertRow<T>(table: string, row: Record<string, unknown>, columns = 'id, name'): Promise<T> {
  const { data, error } = await serviceClient().from(table).insert(row).select(columns).single()
  if (error) throw error
  return data as T
}

/** A university and a program of this test only, with the category the screen starts at. */
async function newCombination(): Promise<Combination> {
  // Eight characters of a random UUID, enough to tell the tests' names apart. The "zzzz" in front
  // of it makes the university sort last by name, which is where the screen opens.
  const tag = randomUUID().slice(0, 8)
  const university = await insertRow<Combination['university']>('universities', { name: `zzzz ${tag}` })
  const program = await insertRow<Combination['program']>('programs', { name: `Program ${tag}` })
  // The category is not created but looked up: the existing one with the highest id, which the
  // screen starts on. That is why `openOn` has to pick only the university and the program.
  const { data, error } = await serviceClient()
    .from('course_categories')
    .select('id, name')
    .order('id', { ascending: false })
    .limit(1)
    .single()
  if (error) throw error
  return { tag, university, program, category: data }
}

/**
 * Inserts one after another, so the result has the order of `names` and a test can take rows out
 * of it by position.
 */
async function addCourses(c: Combination, names: string[]) {
  const rows: { id: number; name: string }[] = []
  for (const name of names) {
    rows.push(
      await insertRow('subjects', {
        name,
        university_id: c.university.id,
        program_id: c.program.id,
        category_id: c.category.id,
      }),
    )
  }
  return rows
}

/**
 * The promise for the closing is returned inside an object on purpose. Returned bare from an async
 * function it would be awaited along with it, and the caller would be stuck until the screen
 * closed.
 */
async function openManager() {
  const closed = deferred()
  const user = userEvent.setup()
  renderPage(<Opener page={<AdminSubjectsScreen />} onClosed={closed.resolve} />)
  await user.click(screen.getByRole('button', { name: 'Open' }))
  return { user, closed: closed.promise }
}

/** Opens the manager as an admin and points it at the test's own university and program. */
async function openOn(c: Combination) {
  // Signing in comes before rendering, because the screen looks up the user and the role as soon
  // as it opens.
  await signedInApp({ role: 'admin' })
  const opened = await openManager()
  const { user } = opened
  await user.click(await screen.findByRole('combobox', { name: 'University' }))
  await user.click(await screen.findByRole('option', { name: c.university.name }))
  // Looked up with `findBy` again because choosing the university starts a reload, during which
  // the loading pane stands in for all the menus.
  await user.click(await screen.findByRole('combobox', { name: 'Program' }))
  await user.click(await screen.findByRole('option', { name: c.program.name }))
  // This line of names is drawn only when the loading pane is gone, so finding it with the new
  // program also means that the reload has ended and the list can be read.
  await screen.findByText(`${c.university.name} • ${c.program.name} • ${c.category.name}`)
  return opened
}

/**
 * Gives the names in the order drawn. The screen has no list element when there are no courses, so
 * `queryByRole` is used: it returns null where `getByRole` would throw.
 */
function courseNames() {
  const list = screen.queryByRole('list')
  return list
    ? within(list)
        .getAllByRole('listitem')
        .map((item) => item.getAttribute('aria-label'))
    : []
}

/**
 * Reads the table itself, so a test can tell a course that is really gone from one that merely
 * left the screen. The names are sorted, so expectations are written A to Z whatever order the
 * rows arrive in.
 */
async function listedCourses(c: Combination) {
  const { data, error } = await serviceClient()
    .from('subjects')
    .select('name')
    .eq('university_id', c.university.id)
    .eq('program_id', c.program.id)
  if (error) throw error
  return data.map((r) => r.name).sort()
}

/**
 * Presses a button inside the dialog only, since "Delete All" is also the name of a button on the
 * page. The dialog is returned so that its text can still be checked after the click.
 */
async function confirm(user: ReturnType<typeof userEvent.setup>, button: string) {
  const dialog = await screen.findByRole('dialog')
  await user.click(within(dialog).getByRole('button', { name: button }))
  return dialog
}

describe('AdminSubjectsScreen', () => {
  test('opens on the university that sorts last and the program and category with the highest ids', async () => {
    await signedInApp({ role: 'admin' })
    // Created before the screen opens, so that the new university and program are already in the
    // lists from which it takes its first rows.
    const c = await newCombination()
    await openManager()

    const university = await screen.findByRole('combobox', { name: 'University' })
    expect(university).toHaveTextContent(c.university.name)
    // a program added by a test running beside this one may be newer still, never older
    const { data: newer } = await serviceClient().from('programs').select('name').gte('id', c.program.id)
    expect(newer!.map((p) => p.name)).toContain(screen.getByRole('combobox', { name: 'Program' }).textContent)
    expect(screen.getByRole('combobox', { name: 'Category' })).toHaveTextContent(c.category.name)
    // Holds even if another test's program was picked, because no course has been added to this
    // new university.
    expect(screen.getByText('No courses found for this combination.')).toBeInTheDocument()
  })

  test('"Reports" in the top bar opens the admins\' Reports over the manager', async () => {
    await signedInApp({ role: 'admin' })
    const { user } = await openManager()
    // The menus appear only after the role check and the first load, so the button is pressed on a
    // manager that has finished opening.
    await screen.findByRole('combobox', { name: 'University' })
    const bar = screen.getByRole('banner')
    await user.click(within(bar).getByRole('button', { name: 'Reports' }))
    expect(await screen.findByRole('heading', { name: 'Reports', level: 1 })).toBeInTheDocument()
  })

  test('a stored role of Admin is not enough here: the screen says so and closes', async () => {
    await signedInApp({ role: 'Admin' })
    const { closed } = await openManager()
    // The message is asked for on the next page, so it remains readable once the screen has
    // closed. "Exception: " is not in the screen's own texts; it comes with the error's text.
    expect(
      await screen.findByText('Failed to load admin screen: Exception: Only admins can access this page'),
    ).toBeInTheDocument()
    // Waits for the actual closing; without it, the check below could run while the title is still
    // on the page.
    await closed
    expect(screen.queryByText('Manage Courses')).not.toBeInTheDocument()
  })

  test('adds a course by its trimmed name and leaves a duplicate to the backend to refuse', async () => {
    const c = await newCombination()
    const { user } = await openOn(c)
    const field = screen.getByLabelText('Course / Subject Name')

    await user.click(screen.getByRole('button', { name: 'Add Course' }))
    expect(await screen.findByText('Fill all fields first')).toBeInTheDocument()

    await user.type(field, `  Economics ${c.tag}  `)
    await user.click(screen.getByRole('button', { name: 'Add Course' }))
    expect(await screen.findByText('Course added successfully')).toBeInTheDocument()
    // `field` is still the same element here, because adding reloads the list without showing the
    // loading pane and so leaves the form mounted.
    expect(field).toHaveValue('')
    expect(courseNames()).toEqual([`Economics ${c.tag}`])

    // Differs from the stored name only by a leading space. After trimming the two are equal, so
    // the backend refuses it, and the field keeps the text exactly as typed, space included.
    await user.type(field, ` Economics ${c.tag}`)
    await user.click(screen.getByRole('button', { name: 'Add Course' }))
    expect(await screen.findByText('This course already exists')).toBeInTheDocument()
    expect(field).toHaveValue(` Economics ${c.tag}`)
    expect(await listedCourses(c)).toEqual([`Economics ${c.tag}`])
  })

  test('lists the courses Z to A and the search matches anywhere in the name, ignoring case', async () => {
    const c = await newCombination()
    // Inserted in an order that is neither A to Z nor Z to A, so the expected order cannot come
    // from the order of insertion.
    await addCourses(c, ['Economics', 'Physics', 'Home Economics'])
    const { user } = await openOn(c)
    expect(courseNames()).toEqual(['Physics', 'Home Economics', 'Economics'])

    await user.type(screen.getByLabelText('Search course name'), 'ecO')
    expect(courseNames()).toEqual(['Home Economics', 'Economics'])
    await user.clear(screen.getByLabelText('Search course name'))
    await user.type(screen.getByLabelText('Search course name'), 'chemistry')
    expect(screen.getByText('No courses found for this combination.')).toBeInTheDocument()
  })

  test('a course linked to a note only by its name is not deleted; a free course is', async () => {
    const c = await newCombination()
    const [linked] = await addCourses(c, [`Linked ${c.tag}`, `Free ${c.tag}`])
    // With `subject_id` null, the name is the only link between note and course. The tag in that
    // name matters: matching by name would otherwise catch notes that other tests added for a
    // course called the same.
    await insertRow(
      'notes',
      { title: 'Unit 1', description: '', type: 'notes', subject: linked.name, subject_id: null },
      'id',
    )
    const { user } = await openOn(c)

    await user.click(screen.getByRole('button', { name: `Delete Linked ${c.tag}` }))
    const dialog = await confirm(user, 'Delete')
    expect(dialog).toHaveTextContent(`Are you sure you want to delete "Linked ${c.tag}"?`)
    expect(
      await screen.findByText('Cannot delete: notes or question papers exist under this course'),
    ).toBeInTheDocument()

    await user.click(screen.getByRole('button', { name: `Delete Free ${c.tag}` }))
    await confirm(user, 'Delete')
    expect(await screen.findByText('Course deleted successfully')).toBeInTheDocument()
    expect(courseNames()).toEqual([`Linked ${c.tag}`])
    expect(await listedCourses(c)).toEqual([`Linked ${c.tag}`])
  })

  test('cancelling the delete dialog keeps the course', async () => {
    const c = await newCombination()
    await addCourses(c, ['Economics'])
    const { user } = await openOn(c)
    await user.click(screen.getByRole('button', { name: 'Delete Economics' }))
    await confirm(user, 'Cancel')
    // The dialog may take a moment to leave the page after the click, so its absence is waited for
    // instead of being checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument())
    expect(courseNames()).toEqual(['Economics'])
  })

  test('delete all also deletes the courses the search hides and skips those with material', async () => {
    const c = await newCombination()
    // Skips the first two rows: `withPaper` is Gamma and `withNote` is Delta, which leaves Alpha
    // and Beta free to be deleted.
    const [, , withPaper, withNote] = await addCourses(c, ['Alpha', 'Beta', 'Gamma', 'Delta'])
    await insertRow('previous_papers', { title: '2025', subject_id: withPaper.id }, 'id')
    await insertRow('notes', { title: 'Unit 2', type: 'notes', subject_id: withNote.id }, 'id')
    const { user } = await openOn(c)
    // Leaves Alpha alone on screen. Had the bulk delete followed the search, the report would read
    // 1 deleted and 0 skipped; instead it visits all four courses and reports 2 and 2.
    await user.type(screen.getByLabelText('Search course name'), 'alp')
    expect(courseNames()).toEqual(['Alpha'])

    await user.click(screen.getByRole('button', { name: 'Delete All' }))
    const dialog = await confirm(user, 'Delete All')
    // The dialog's text has blank lines in it, but `toHaveTextContent` collapses runs of
    // whitespace, so single spaces are expected here.
    expect(dialog).toHaveTextContent(
      `Delete all courses under: ${c.university.name} • ${c.program.name} • ${c.category.name} ` +
        'Courses linked to notes or question papers will be skipped.',
    )
    expect(
      await screen.findByText('2 courses deleted, 2 skipped because materials exist'),
    ).toBeInTheDocument()
    expect(await listedCourses(c)).toEqual(['Delta', 'Gamma'])
  })

  test('delete all of one free course reports the count without a singular form', async () => {
    const c = await newCombination()
    await addCourses(c, ['Economics'])
    const { user } = await openOn(c)
    await user.click(screen.getByRole('button', { name: 'Delete All' }))
    await confirm(user, 'Delete All')
    expect(await screen.findByText('1 courses deleted successfully')).toBeInTheDocument()
    expect(screen.getByText('No courses found for this combination.')).toBeInTheDocument()
  })

  test('delete all with no courses says there is nothing to delete', async () => {
    const c = await newCombination()
    const { user } = await openOn(c)
    await user.click(screen.getByRole('button', { name: 'Delete All' }))
    // The button works on an empty list too, and the dialog still opens: the list is looked at
    // only after the confirmation.
    await confirm(user, 'Delete All')
    expect(await screen.findByText('No courses to delete')).toBeInTheDocument()
  })

  test('after a failed reload for a new choice, the list is empty and "Delete All" touches no course', async () => {
    const c = await newCombination()
    await addCourses(c, ['Economics', 'History', 'Botany'])
    const { user } = await openOn(c)
    expect(courseNames()).toEqual(['History', 'Economics', 'Botany'])

    // Kept from before the spy is set, because calling `globalThis.fetch` inside the replacement
    // would call the replacement again. Only requests for the subjects table are rejected; the
    // others go through.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/subjects')
        ? Promise.reject(new TypeError('fetch failed'))
        : realFetch(input, init),
    )
    await user.click(screen.getByRole('combobox', { name: 'Category' }))
    const options = await screen.findAllByRole('option')
    const other = options.find((o) => o.textContent !== c.category.name)!
    const otherName = other.textContent!
    await user.click(other)
    await screen.findByText(`${c.university.name} • ${c.program.name} • ${otherName}`)
    expect(screen.getByText('No courses found for this combination.')).toBeInTheDocument()

    await user.click(screen.getByRole('button', { name: 'Delete All' }))
    const dialog = await confirm(user, 'Delete All')
    expect(dialog).toHaveTextContent(`${c.university.name} • ${c.program.name} • ${otherName}`)
    expect(await screen.findByText('No courses to delete')).toBeInTheDocument()
    // The check below reads the subjects table as well, so the real `fetch` is put back first.
    vi.restoreAllMocks()
    expect(await listedCourses(c)).toEqual(['Botany', 'Economics', 'History'])
  })

  // Calls the function directly, so count pairs such as 0 deleted and 2 skipped are covered
  // without setting up rows for them.
  test.each([
    [3, 0, '3 courses deleted successfully'],
    [1, 1, '1 courses deleted, 1 skipped because materials exist'],
    [0, 2, '0 courses deleted, 2 skipped because materials exist'],
  ])('the bulk report for %i deleted and %i skipped reads "%s"', (deleted, skipped, text) => {
    expect(bulkDeleteReport(deleted, skipped)).toBe(text)
  })
})
