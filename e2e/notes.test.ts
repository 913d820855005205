// The notes of a module in Chromium: from the Notes tab down to a seeded demo note, the viewer, the
// assistant, a browser download and the deletion of one's own note; and the dashboard's search.
import { randomUUID } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { makePdf } from '../server/pdf_make'
import {
  screenshot,
  setupJourney,
  signedInThroughUi,
  waitForAnimations,
  type Account,
  topPage,
  openModule,
} from './harness'

/**
 * Called without `ai`, so no fake AI service runs and `journey.upstream` would throw here. Both
 * tests share this one backend and its data, while each gets a browser context of its own from
 * `newPage`.
 */
const journey = setupJourney()

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

const KTU = 'APJ Abdul Kalam Technological University'
/**
 * Serves both as a card's exact label in the page and as the key of a database lookup, which needs
 * exactly one note with this title.
 */
const DEMO_NOTE = 'Arrays and Linked Lists'

/**
 * `journey.url` throws until the backend has started, so call this only inside a test or hook.
 * Each call makes a separate client whose sign-in lives in memory alone, which keeps the
 * service-role client and the student's client apart.
 */
function client(key: string): SupabaseClient {
  return createClient(journey.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
}

/** Sets the student's preference the way the preference screen stores it: two ids on the profile. */
async function prefer(account: Account, universityName: string, programName: string): Promise<void> {
  const db = client(journey.backend.secrets.serviceRoleKey)
  const university = await db.from('universities').select('id').eq('name', universityName).single()
  const program = await db.from('programs').select('id').eq('name', programName).single()
  // `single()` reports an error unless exactly one row matches, so a misspelt name stops here
  // instead of storing a missing id.
  if (university.error || program.error) throw university.error ?? program.error
  const { error } = await db
    .from('profiles')
    .update({ preferred_university_id: university.data.id, preferred_program_id: program.data.id })
    .eq('email', account.email)
  if (error) throw error
}

/** Uploads a PDF as the student and lists it beside the demo note (same subject, semester and module). */
async function uploadOwnNote(account: Account): Promise<{ title: string; fileUrl: string }> {
  const student = client(journey.backend.secrets.anonKey)
  // The session stays in `student`, so the upload and the insert below have to go through this
  // same client to run as the signed-in account.
  const signIn = await student.auth.signInWithPassword({ email: account.email, password: account.password })
  if (signIn.error) throw signIn.error
  // The selected columns are spread into the new row below, which puts the note in the demo note's
  // module without hard-coded ids. Any column added to this select would be copied as well.
  const demo = await student
    .from('notes')
    .select('subject_id, category_id, semester, module_no')
    .eq('title', DEMO_NOTE)
    .single()
  if (demo.error) throw demo.error
  const title = `My summary ${randomUUID().slice(0, 6)}`
  const bytes = await makePdf({ title, pages: 2, textOf: (n) => `Summary page ${n}.` })
  // The leading `notes/` is a folder inside the bucket, which is also called `notes`.
  const path = `notes/${Date.now()}_${title}.pdf`
  const upload = await student.storage.from('notes').upload(path, bytes, { contentType: 'application/pdf' })
  if (upload.error) throw upload.error
  // The address is built locally without a request, so there is no error to check.
  const fileUrl = student.storage.from('notes').getPublicUrl(path).data.publicUrl
  const { error } = await student.from('notes').insert({
    ...demo.data,
    title,
    description: 'My own summary of the module',
    type: 'notes',
    file_url: fileUrl,
    user_id: signIn.data.user.id,
  })
  if (error) throw error
  return { title, fileUrl }
}

const noteCard = (page: Page, title: string) =>
  topPage(page).getByRole('article', { name: title, exact: true })

/**
 * Reads the cards once, in document order, without waiting: an unfinished list gives `[]` or a
 * partial answer. Wait for a card first, or poll.
 */
async function cardTitles(page: Page): Promise<string[]> {
  return topPage(page)
    .getByRole('article')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''))
}

test('a student walks to a demo note, views it, asks the assistant about it, saves it and deletes their own note', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = await signedInThroughUi(phone, 'notes')
  await prefer(account, KTU, 'B.Tech Computer Science')
  // Both the preference and the upload are in place before the module is opened, so the list can
  // show them when it first loads.
  const own = await uploadOwnNote(account)

  await openModule(page)

  await topPage(page).getByRole('heading', { name: 'Notes', level: 1 }).waitFor()
  await noteCard(page, DEMO_NOTE).waitFor()
  // The university in this line comes from the preference written by `prefer`, the subject from
  // the default place of `openModule`.
  await topPage(page).getByText(`${KTU} • Data Structures`).waitFor()
  // newest first; the module's previous paper is not a note
  expect(await cardTitles(page)).toEqual([own.title, DEMO_NOTE])
  // `count()` does not wait, so a count of 0 means something only because the cards have already
  // been rendered above.
  expect(await noteCard(page, DEMO_NOTE).getByRole('button', { name: 'Delete' }).count()).toBe(0)
  expect(await noteCard(page, own.title).getByRole('button', { name: 'Delete' }).count()).toBe(1)
  await waitForAnimations(page)
  await screenshot(page, 'notes-list')

  await noteCard(page, DEMO_NOTE).getByRole('button', { name: 'View' }).click()
  await topPage(page).getByRole('heading', { name: DEMO_NOTE, level: 1 }).waitFor()
  await topPage(page).getByText('12 pages', { exact: true }).waitFor()
  await page.goBack()
  await noteCard(page, DEMO_NOTE).waitFor()

  await noteCard(page, DEMO_NOTE).getByRole('button', { name: 'AI' }).click()
  await topPage(page).getByText('AI Study Assistant', { exact: true }).waitFor()
  await topPage(page).getByText(DEMO_NOTE, { exact: true }).waitFor()
  await page.goBack()
  await noteCard(page, DEMO_NOTE).waitFor()

  // The wait starts before the click and is awaited after it; otherwise a quick download could
  // fire its event unnoticed.
  const download = page.waitForEvent('download')
  await noteCard(page, DEMO_NOTE).getByRole('button', { name: 'Download' }).click()
  expect((await download).suggestedFilename()).toBe(`${DEMO_NOTE}.pdf`)
  await page.getByRole('status').filter({ hasText: 'Saved to Downloads folder' }).waitFor()

  await noteCard(page, own.title).getByRole('button', { name: 'Delete' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByText('Are you sure you want to delete this note?').waitFor()
  // The card behind has a "Delete" button too, so the lookup is scoped to the dialog.
  await dialog.getByRole('button', { name: 'Delete' }).click()
  await page.getByRole('status').filter({ hasText: 'Note deleted successfully' }).waitFor()
  // Polled because the list may still be updating when the message appears.
  await expect.poll(() => cardTitles(page)).toEqual([DEMO_NOTE])
  // only the row goes: the file stays in storage
  expect((await fetch(own.fileUrl)).status).toBe(200)
  phone.errors.expectNone()
})

test('the dashboard’s search opens the results, which open a note in the viewer', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  await signedInThroughUi(phone, 'search')

  const field = page.getByRole('textbox', { name: 'Search notes, papers, subjects...' })
  // The surrounding spaces and lower case are deliberate input: the results field must show
  // `linked lists`, and the search must still match "Arrays and Linked Lists".
  await field.fill('  linked lists ')
  await field.press('Enter')
  await topPage(page).getByRole('heading', { name: 'Search Results', level: 1 }).waitFor()
  await noteCard(page, DEMO_NOTE).waitFor()
  expect(await topPage(page).getByRole('textbox', { name: 'Search notes...' }).inputValue()).toBe(
    'linked lists',
  )
  await noteCard(page, DEMO_NOTE).getByText('Semester 3').waitFor()
  await waitForAnimations(page)
  await screenshot(page, 'search-results')

  // A locator is resolved anew at each use, so this one stays usable while the results below it
  // change.
  const resultsField = topPage(page).getByRole('textbox', { name: 'Search notes...' })
  await resultsField.fill('no such note anywhere')
  await resultsField.press('Enter')
  await topPage(page).getByText('No matching notes found').waitFor()

  // "sparse" is not in the demo note's title, so the match has to come from something else stored
  // with it. This search is sent with the button instead of Enter, and starts from an empty
  // result, so the card can only come from the new search.
  await resultsField.fill('sparse')
  await topPage(page).getByRole('button', { name: 'Search' }).click()
  await noteCard(page, DEMO_NOTE).getByRole('button', { name: 'View' }).click()
  await topPage(page).getByText('12 pages', { exact: true }).waitFor()
  phone.errors.expectNone()
})
