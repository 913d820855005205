// Uploading in Chromium: a generated PDF picked through the browser's file chooser goes up as notes,
// the app starts over on Home, and the note is found again down the Notes chain.
import { randomUUID } from 'node:crypto'
import { createClient } from '@supabase/supabase-js'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { makePdf } from '../server/pdf_make'
import {
  acceptUploadRules,
  screenshot,
  setupJourney,
  signedInThroughUi,
  waitForAnimations,
  type Account,
  topPage,
  openModule,
} from './harness'

/**
 * The helper and the test below share this journey: it gives the phone page, and its url and
 * secrets give the direct database client.
 */
const journey = setupJourney()

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  /**
   * Throwing makes an accidental realtime connection show up at once instead of waiting for a
   * socket that cannot open.
   */
  constructor() {
    throw new Error('realtime is not used')
  }
}

/**
 * Both names are looked up by exact match in the database and also expected word for word in the
 * form, so they must equal the stored rows.
 */
const KTU = 'APJ Abdul Kalam Technological University'
const PROGRAM = 'B.Tech Computer Science'

/** Sets the student's preference the way the preference screen stores it: two ids on the profile. */
async function prefer(account: Account): Promise<void> {
  // The service role key lets the helper write the profile without the student's own session;
  // nothing is persisted or refreshed, since the client lives for three short calls.
  const db = createClient(journey.url, journey.backend.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
  // With `single()`, no row or several rows come back as an error, so an id is read only when
  // exactly one row matched.
  const university = await db.from('universities').select('id').eq('name', KTU).single()
  const program = await db.from('programs').select('id').eq('name', PROGRAM).single()
  // supabase-js returns query errors instead of throwing them, so each has to be thrown by hand;
  // past this line both `data` values are known to be present.
  if (university.error || program.error) throw university.error ?? program.error
  // An email that matches no profile gives no error here. The test notices it later, when the
  // upload form does not show the expected university and program.
  const { error } = await db
    .from('profiles')
    .update({ preferred_university_id: university.data.id, preferred_program_id: program.data.id })
    .eq('email', account.email)
  if (error) throw error
}

/**
 * The label is a pattern, so a caller can match just the start of a box's accessible name. The
 * option is looked up on the whole page rather than inside the top page.
 */
async function choose(page: Page, label: RegExp, option: string): Promise<void> {
  await topPage(page).getByRole('combobox', { name: label }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  // Without this wait, the next call could meet the old list while it is still closing.
  await page.getByRole('listbox').waitFor({ state: 'detached' })
}

test('a PDF picked in the file chooser is uploaded as notes, the app starts over on Home, and the Notes chain lists it', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = await signedInThroughUi(phone, 'upload')
  // The preference has to be stored before the Upload tab is opened, because the form is expected
  // to show it straight away.
  await prefer(account)
  // Six random characters keep the title and the file name apart from those of other runs, so the
  // exact lookups below find this note.
  const tag = randomUUID().slice(0, 6)
  const title = `Stacks and Queues ${tag}`
  const fileName = `Unit 2 ${tag}.pdf`
  const pdf = Buffer.from(
    await makePdf({ title, pages: 3, textOf: (n) => `Page ${n}: a stack is last in, first out.` }),
  )

  await page.getByRole('tab', { name: 'Upload' }).click()
  const form = topPage(page)
  await form.getByRole('heading', { name: 'Upload Study PDF' }).waitFor()
  await form.getByText(`${KTU} • ${PROGRAM}`).waitFor()
  // The whole list is compared, in document order, so an extra pressed button fails the test as
  // much as a missing one.
  expect(await form.getByRole('button', { pressed: true }).allTextContents()).toEqual([
    'Notes',
    'University Core (UC)',
  ])

  // the sign-up's message would cover the form in the picture
  await page
    .getByRole('status')
    .filter({ hasText: 'Account created successfully' })
    .waitFor({ state: 'detached' })
  await waitForAnimations(page)
  await screenshot(page, 'upload-start')

  await form.getByRole('button', { name: 'Core Subjects' }).click()
  await choose(page, /^Select subject/, 'Data Structures')
  await choose(page, /^Semester/, 'Semester 3')
  await choose(page, /^Module/, 'Module 2')
  await form.getByLabel('PDF title', { exact: true }).fill(`  ${title}  `)
  await form.getByLabel('Description (optional)', { exact: true }).fill('Linear structures, with exercises')

  // The wait starts before the click, or the event could fire with nobody listening. It is awaited
  // only after the click, since nothing else opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: 'Choose PDF from device' }).click()
  await (await chooser).setFiles({ name: fileName, mimeType: 'application/pdf', buffer: pdf })
  await form.getByText(fileName, { exact: true }).waitFor()
  await acceptUploadRules(page)
  await waitForAnimations(page)
  await screenshot(page, 'upload-form')

  await form.getByRole('button', { name: 'Upload PDF' }).click()
  await page.getByRole('status').filter({ hasText: 'PDF uploaded successfully' }).waitFor()
  // The attribute is a one-time read, so it is polled until the Home tab is selected.
  await expect
    .poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), { timeout: 10_000 })
    .toBe('true')
  // A single page left means the app really started over; a Home page laid on top of the form
  // would give two.
  expect(await page.locator('.marovale-page').count()).toBe(1)
  await topPage(page).getByText(title, { exact: true }).first().waitFor()

  // These values repeat the choices made in the form; change them together, or the note is looked
  // for in the wrong module.
  await openModule(page, { category: 'Core Subjects', subject: 'Data Structures', semester: 3, module: 2 })
  const card = topPage(page).getByRole('article', { name: title, exact: true })
  await card.waitFor()
  await card.getByText('Linear structures, with exercises').waitFor()

  await card.getByRole('button', { name: 'View' }).click()
  await topPage(page).getByRole('heading', { name: title, level: 1 }).waitFor()
  await topPage(page).getByText('3 pages', { exact: true }).waitFor()
  // Checked last so that it covers errors from the whole journey, viewer included.
  phone.errors.expectNone()
})
