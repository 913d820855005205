// Exam week in Chromium: a module of three notes saved for offline from its notes list, each opened from
// Offline Notes without a network, then one marked Helpful and Saved and found under "Saved Notes".
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { makePdf } from '../server/pdf_make'
import {
  openModule,
  screenshot,
  setupJourney,
  signedInThroughUi,
  topPage,
  waitForAnimations,
} from './harness'

/**
 * Registers the vitest hooks that start and stop the backend and browser, so it has to run at the
 * top level. Members such as `journey.backend` throw until the before-all hook has finished, which
 * is why they are read only inside functions the test calls.
 */
const journey = setupJourney()

const KTU = 'APJ Abdul Kalam Technological University'
const PROGRAM = 'B.Tech Computer Science'
const PLACE = { category: 'Core Subjects', subject: 'Data Structures', semester: 5, module: 2 }
/**
 * Kept in alphabetical order, because the shelf check compares the sorted card labels with this
 * list as it stands. The page counts differ so that the viewer's "2 pages", "3 pages" or "4 pages"
 * tells which note was opened.
 */
const NOTES = [
  { title: 'Hashing', pages: 2 },
  { title: 'Heaps', pages: 3 },
  { title: 'Tries', pages: 4 },
]
/** The browser's line for a request that failed, and the backend client's, while offline. */
const failedResource = /Failed to load resource/
const failedFetch = /TypeError: Failed to fetch/

/** Another student, Asha, uploads the module's three notes (a vote on one's own note is not offered). */
async function ashaUploadsTheModule(): Promise<void> {
  // Sessions are not persisted, so a sign-in lives in this one client object; the profile, storage
  // and notes calls below have to go through it too.
  const asha = journey.client(journey.backend.secrets.anonKey)
  const email = `asha-${randomUUID().slice(0, 8)}@example.test`
  const signUp = await asha.auth.signUp({
    email,
    password: 'asha-secret',
    options: { data: { name: 'Asha' } },
  })
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user')
  const id = signUp.data.user.id
  const profile = await asha.from('profiles').upsert({ id, name: 'Asha', email, role: 'user' })
  if (profile.error) throw profile.error
  // Borrows the subject and category ids of a seeded note, so the new notes land under the same
  // subject. Only semester and module differ: 5 and 2 from `PLACE`.
  const place = await asha
    .from('notes')
    .select('subject_id, category_id')
    .eq('title', 'Arrays and Linked Lists')
    .single()
  if (place.error) throw place.error
  for (const note of NOTES) {
    const bytes = await makePdf({
      title: note.title,
      pages: note.pages,
      textOf: (n) => `${note.title}, page ${n}.`,
    })
    // The title keeps the three paths apart even if two uploads fall in the same millisecond.
    const path = `notes/${Date.now()}_${note.title}.pdf`
    const upload = await asha.storage.from('notes').upload(path, bytes, { contentType: 'application/pdf' })
    if (upload.error) throw upload.error
    const { error } = await asha.from('notes').insert({
      ...place.data,
      semester: PLACE.semester,
      module_no: PLACE.module,
      title: note.title,
      type: 'notes',
      file_url: asha.storage.from('notes').getPublicUrl(path).data.publicUrl,
      user_id: id,
      page_count: note.pages,
      size_bytes: bytes.byteLength,
    })
    if (error) throw error
  }
}

/** Goes back until the main navigation is on top, then to Home. */
async function backHome(page: Page): Promise<void> {
  // `count()` answers at once without waiting, hence the short pause after each step back. From a
  // notes list it takes four steps: modules, semesters, subjects, main navigation. The limit of 8
  // ends the loop if the navigation never appears, and the click on Home then times out.
  for (
    let i = 0;
    i < 8 && (await topPage(page).getByRole('navigation', { name: 'Main' }).count()) === 0;
    i++
  ) {
    await page.goBack()
    await page.waitForTimeout(50)
  }
  await page.getByRole('tab', { name: 'Home' }).click()
  await topPage(page).getByRole('region', { name: 'Your library' }).waitFor()
}

test('a module of three notes saved for offline opens from Offline Notes without a network; one is marked Helpful and Saved', async () => {
  await ashaUploadsTheModule()
  const phone = await journey.newPage()
  const { page, context } = phone
  const account = await signedInThroughUi(phone, 'exam')
  await journey.prefer(account.email, KTU, PROGRAM)

  await openModule(page, PLACE)
  // A locator is looked up again at each use, so `list` means whichever page is on top at that
  // moment.
  const list = topPage(page)
  await list.getByRole('article', { name: 'Tries', exact: true }).waitFor()
  // Uploader and page count are fixed by the setup; the day and the size vary, so the pattern
  // leaves them open.
  await list
    .getByRole('article', { name: 'Heaps', exact: true })
    .getByText(/^Asha · \d+ \w{3} \d{4} · 3 pages · [\d.]+ KB$/)
    .waitFor()
  await list.getByRole('button', { name: 'Save module offline' }).click()
  await page.getByText('Module saved for offline', { exact: true }).waitFor()
  // Both signs of completion are awaited before the network is cut, since a download still running
  // would fail.
  await list.getByRole('button', { name: 'Saved offline' }).waitFor()
  await waitForAnimations(page)
  await screenshot(page, 'exam-module-saved')

  // Without a network: each note opens from Offline Notes, under its module's heading.
  await context.setOffline(true)
  await backHome(page)
  await topPage(page).getByRole('button', { name: 'Offline', exact: true }).click()
  const shelf = topPage(page).getByRole('region', { name: 'Data Structures · Semester 5 · Module 2' })
  await shelf.waitFor()
  expect(
    await shelf
      .getByRole('article')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')).sort()),
  ).toEqual(NOTES.map((n) => n.title))
  await waitForAnimations(page)
  await screenshot(page, 'exam-offline-shelf')
  for (const note of NOTES) {
    await shelf.getByRole('button', { name: new RegExp(`^${note.title}`) }).click()
    await topPage(page).getByText(`${note.pages} pages`, { exact: true }).waitFor()
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
      return !!canvas && canvas.width > 0
    })
    await page.goBack()
    // The next note's button is searched for on the top page, so the viewer must have given way to
    // the shelf first.
    await shelf.waitFor()
  }

  // Back online: Helpful and Save on one of them, then "Saved Notes" lists it with the count.
  await context.setOffline(false)
  await backHome(page)
  await openModule(page, PLACE)
  const heaps = topPage(page).getByRole('article', { name: 'Heaps', exact: true })
  await heaps.getByRole('button', { name: 'Helpful 0' }).click()
  await expect
    .poll(() => heaps.getByRole('button', { name: 'Helpful 1' }).getAttribute('aria-pressed'))
    .toBe('true')
  // Without `exact`, the name "Save" would also match a button called "Saved", as names match by
  // substring.
  await heaps.getByRole('button', { name: 'Save', exact: true }).click()
  await expect
    .poll(() => heaps.getByRole('button', { name: 'Saved' }).getAttribute('aria-pressed'))
    .toBe('true')

  await backHome(page)
  await topPage(page).getByRole('button', { name: 'Saved', exact: true }).click()
  await topPage(page).getByRole('heading', { name: 'Saved Notes', level: 1 }).waitFor()
  const saved = topPage(page).getByRole('article', { name: 'Heaps', exact: true })
  await saved.waitFor()
  // `count()` does not wait, so it follows the wait for the Heaps card.
  expect(await topPage(page).getByRole('article').count()).toBe(1)
  expect(await saved.getByRole('button', { name: 'Helpful 1' }).getAttribute('aria-pressed')).toBe('true')
  expect(await saved.getByRole('button', { name: 'Saved' }).getAttribute('aria-pressed')).toBe('true')
  await waitForAnimations(page)
  await screenshot(page, 'exam-saved-notes')
  phone.errors.expectNone([failedResource, failedFetch])
})
