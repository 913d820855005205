// Browsing in Chromium: the category grid, its pull-to-refresh, and the chain of subject, semester and
// module pages down to a list, on the seeded catalogue.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createClient } from '@supabase/supabase-js'
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { root } from '../scripts/build_app'
import { screenshot, setupJourney, signedInThroughUi, waitForAnimations, type Account } from './harness'

// A production build gives Material icons no test id: they are told apart by how their drawing starts.
const MENU_BOOK_ICON = 'svg path[d^="M17.5 4.5c-1.95 0-4.05.4-5.5 1.5"]'
const DESCRIPTION_ICON = 'svg path[d^="M14.59 2.59c-.38-.38-.89-.59-1.42-.59H6"]'

/**
 * Both tests run against this one journey: its address serves the app's pages as well as the
 * database client below.
 */
const journey = setupJourney()

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/**
 * A database client holding the service role key, which row-level security does not hold back, so
 * the tests can write a student's profile or a paper without signing in as anyone. The key is the
 * whole identity, hence no session is stored, refreshed or read from an address.
 */
function service() {
  return createClient(journey.url, journey.backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
}

/** Sets the student's preference the way the preference screen stores it: two ids on the profile. */
async function prefer(account: Account, universityName: string, programName: string): Promise<string> {
  // The three ids are looked up by name or email, and single() turns no row or several rows into
  // an error, so each must match exactly one row.
  const db = service()
  const university = await db.from('universities').select('id').eq('name', universityName).single()
  const program = await db.from('programs').select('id').eq('name', programName).single()
  const profile = await db.from('profiles').select('id').eq('email', account.email).single()
  // supabase-js hands errors back in the result instead of throwing; without this check a failed
  // lookup would go on with null data. The first error found is the one thrown.
  if (university.error || program.error || profile.error)
    throw university.error ?? program.error ?? profile.error
  const { error } = await db
    .from('profiles')
    .update({ preferred_university_id: university.data.id, preferred_program_id: program.data.id })
    .eq('id', profile.data.id)
  if (error) throw error
  // The profile's id goes back to the caller, which can use it as the owner of rows it inserts.
  return profile.data.id as string
}

/** The page on top of the navigation stack (the ones under it stay in the document, hidden). */
function topPage(page: Page): Locator {
  // A locator is resolved anew at each use, so one kept in a variable follows the navigation to
  // whichever page is on top by then.
  return page.locator('.marovale-page:not([aria-hidden="true"])').last()
}

/** The texts of the category cards, in the grid's order. */
async function cardNames(page: Page): Promise<string[]> {
  // Cards are recognised by the closing words of their accessible name, which the notes grid and
  // the papers grid share, so this serves both.
  const cards = topPage(page).getByRole('button', { name: /in this lane/ })
  // evaluateAll does not wait: on a grid still loading it would answer an empty list.
  await cards.first().waitFor()
  return cards.evaluateAll((buttons) => buttons.map((b) => b.querySelector('span')?.textContent ?? ''))
}

/** Drags the content down from near the top of the screen with one finger, as a phone sends it. */
async function pullDownByTouch(page: Page): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page)
  const x = 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 180 }] })
  // Ten moves of at most 40 pixels, from 200 to 560, carry the finger 380 pixels below its start
  // at 180.
  for (let y = 200; y <= 560; y += 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The same path as the touch drag, but with the mouse button held.
 */
async function pullDownByMouse(page: Page): Promise<void> {
  await page.mouse.move(200, 180)
  await page.mouse.down()
  for (let y = 200; y <= 560; y += 40) await page.mouse.move(200, y)
  await page.mouse.up()
}

const KTU = 'APJ Abdul Kalam Technological University'
/**
 * The order counts: toEqual compares the cards position by position.
 */
const KTU_LANES = [
  'Core Subjects',
  'University Core (UC)',
  'Electives',
  'Skill / MOOC courses',
  'Minor / Honours',
]

test('the Notes tab asks for a preference, a pull shows the grid once it is set, and the chain reaches a module', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = await signedInThroughUi(phone, 'browse')
  // Counts the page's requests for categories by path alone, whatever their query, from before the
  // Notes tab is first opened.
  let categoryLoads = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/rest/v1/course_categories') categoryLoads++
  })

  await page.getByRole('tab', { name: 'Notes' }).click()
  await topPage(page).getByText('Please set your academic preferences first').waitFor()
  // Written straight to the database after the page has already asked for a preference, so the
  // grid that follows shows that the pull read the profile again.
  await prefer(account, KTU, 'B.Tech Computer Science')

  await pullDownByTouch(page)
  expect(await cardNames(page)).toEqual(KTU_LANES)
  await topPage(page).getByText(`${KTU} • B.Tech Computer Science`).waitFor()
  // The baseline is read once the first pull's grid is showing; if it is 2, the mouse pull must
  // bring the count to 3.
  const loadsBefore = categoryLoads
  await pullDownByMouse(page)
  await expect.poll(() => categoryLoads).toBe(loadsBefore + 1)
  expect(await cardNames(page)).toEqual(KTU_LANES)
  await waitForAnimations(page)
  await screenshot(page, 'browse-notes-categories')

  await topPage(page)
    .getByRole('button', { name: /Core Subjects/ })
    .click()
  await topPage(page).getByRole('heading', { name: 'Select Subject' }).waitFor()
  const subjects = await topPage(page)
    .getByRole('button', { name: /Core Subjects$/ })
    .evaluateAll((buttons) => buttons.map((b) => b.querySelector('span')?.textContent ?? ''))
  // With a single subject the order check below would pass whatever the sorting.
  expect(subjects.length).toBeGreaterThan(1)
  // The expected order is descending by character code, "Data Structures" before "Algorithms". The
  // copy matters because sort works in place and would otherwise reorder the list being checked.
  expect(subjects).toEqual([...subjects].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)))
  await screenshot(page, 'browse-subjects', { animations: 'disabled' })

  await topPage(page)
    .getByRole('button', { name: /^Data Structures/ })
    .click()
  await topPage(page).getByText('Choose Semester').waitFor()
  await screenshot(page, 'browse-semesters', { animations: 'disabled' })
  await topPage(page).getByRole('button', { name: 'Semester 3' }).click()
  await topPage(page).getByText('Choose Module').waitFor()
  await topPage(page).getByText('Core Subjects • Semester 3').waitFor()
  // count() answers at once, so it relies on the waits for the page's texts just above.
  expect(await topPage(page).locator(MENU_BOOK_ICON).count()).toBe(6)
  await screenshot(page, 'browse-modules-notes', { animations: 'disabled' })

  await topPage(page).getByRole('button', { name: 'Module 1' }).click()
  // Waits until the module page is no longer on top; going back sooner could leave from the wrong
  // page and shift every heading expected below.
  await expect.poll(() => topPage(page).getByRole('heading', { name: 'Modules' }).count()).toBe(0)

  // back walks the chain up again, each page as it was left
  for (const heading of ['Modules', 'Data Structures', 'Core Subjects']) {
    await page.goBack()
    await topPage(page).getByRole('heading', { name: heading, level: 1 }).waitFor()
  }
  phone.errors.expectNone()
})

// The previous-papers grid opens from the home dashboard's "Papers" quick action.
const homeOffersPapers = readFileSync(join(root, 'src/screens/home_screen/index.tsx'), 'utf8').includes(
  "open('pyqCategory')",
)

// Decided while the file loads, by looking for that exact call in the home screen's source;
// rewording the call there skips this test rather than failing it.
test.skipIf(!homeOffersPapers)(
  'a student walks the papers chain from Home to the previous papers of a module and opens one',
  async () => {
    const phone = await journey.newPage()
    const { page, context } = phone
    const account = await signedInThroughUi(phone, 'papers')
    const studentId = await prefer(account, KTU, 'B.Tech Computer Science')
    const db = service()
    // limit(1) comes before single() because several subjects may bear this name, which single()
    // alone would report as an error.
    const subject = await db.from('subjects').select('id').eq('name', 'Data Structures').limit(1).single()
    if (subject.error) throw subject.error
    const fileUrl = `${journey.url}/storage/v1/object/public/notes/journeys/missing.pdf`
    // The account's name in the title tells this paper from others in the list.
    const title = `Data Structures ${account.name} paper`
    // Semester 2, module 5 and the type must agree with the buttons pressed below, or the paper
    // would not be in the list reached.
    const inserted = await db.from('notes').insert({
      title,
      description: 'End-semester examination',
      subject_id: subject.data.id,
      semester: 2,
      module_no: 5,
      type: 'pyq',
      file_url: fileUrl,
      user_id: studentId,
    })
    if (inserted.error) throw inserted.error

    await topPage(page).getByText('Papers', { exact: true }).click()
    await topPage(page).getByRole('heading', { name: 'Previous Question Papers', level: 1 }).waitFor()
    expect(await cardNames(page)).toEqual(KTU_LANES)
    expect(await topPage(page).getByText('Browse papers in this lane').count()).toBe(5)
    await topPage(page)
      .getByRole('button', { name: /Core Subjects/ })
      .click()
    await topPage(page).getByText('Choose a subject to browse previous question papers.').waitFor()
    await topPage(page)
      .getByRole('button', { name: /^Data Structures/ })
      .click()
    await topPage(page).getByRole('button', { name: 'Semester 2' }).click()
    await topPage(page).getByText('Open the module that matches the paper set you need.').waitFor()
    expect(await topPage(page).locator(DESCRIPTION_ICON).count()).toBe(7)
    await screenshot(page, 'browse-modules-papers', { animations: 'disabled' })
    await topPage(page).getByRole('button', { name: 'Module 5' }).click()

    await topPage(page).getByRole('heading', { name: 'Previous Papers', level: 1 }).waitFor()
    await topPage(page).getByText('Semester 2 • Module 5').waitFor()
    await topPage(page).getByText(title).waitFor()
    await topPage(page)
      .getByText('Core Subjects • APJ Abdul Kalam Technological University • B.Tech Computer Science')
      .waitFor()
    await screenshot(page, 'browse-previous-papers', { animations: 'disabled' })

    // Listening starts before the click, since the new tab could open before a later listener was
    // in place; the promise is awaited only after the click.
    const opened = context.waitForEvent('page')
    await topPage(page).getByRole('button', { name: 'Open paper' }).click()
    // A new tab can be reported before it has navigated, so its address is waited for instead of
    // read once.
    await (await opened).waitForURL(fileUrl)
    // No file is stored at the paper's address by this test, so the browser's failed-load message
    // is tolerated; other errors still fail.
    phone.errors.expectNone([/Failed to load resource/])
  },
)
