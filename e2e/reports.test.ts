// Reports in Chromium: the demo student reports a note and an answer of the assistant (through the
// backend's relay to a fake OpenAI-compatible service on loopback); the demo admin opens Reports from
// the profile, sees both, dismisses the answer's and removes the note, which is then gone from the lists.
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { answerWith } from '../test/fake_chat_service'
import {
  openModule,
  screenshot,
  setupJourney,
  signInThroughUi,
  topPage,
  waitForAnimations,
  waitForLoginScreen,
  waitForMainNavigation,
} from './harness'

/**
 * This one title serves as the card's accessible name, the key of the database lookup, the admin
 * entry's name and the last search text, so it must match the seeded note exactly.
 */
const NOTE = 'Arrays and Linked Lists'
const QUESTION = 'Why is a stack last in, first out?'
const ANSWER = 'Because the last plate you put on the pile is the first one you take off.'
/**
 * The fake reply carries this name in its body and the admin's entry must show it, which ties the
 * reported model to the reply.
 */
const MODEL = 'upstream/text-model'

const journey = setupJourney({ ai: true })

/** Holds a press on the middle of an element for longer than a long press takes. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Raw mouse events do not scroll as a locator's click does, so the element is brought into the
  // viewport before its coordinates are read.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const box = await target.boundingBox()
  // boundingBox gives null for an element that is not visible, and there is then no point to
  // press.
  if (!box) throw new Error('nothing to press')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The hold must outlast the app's long-press threshold. Both the answer's menu and the admin
  // gate are opened this way, so shortening it affects both.
  await page.waitForTimeout(800)
  await page.mouse.up()
}

/** Chooses a reason in the open report dialog and sends it; waits for the thanks. */
async function sendReport(page: Page, dialogTitle: string, reason: string, details: string) {
  // The dialog is found by its title and is not opened here; the caller must have opened it
  // already.
  const dialog = page.getByRole('dialog', { name: dialogTitle })
  await dialog.waitFor()
  await dialog.getByRole('radio', { name: reason }).check()
  await dialog.getByRole('textbox', { name: 'Details' }).fill(details)
  await dialog.getByRole('button', { name: 'Report', exact: true }).click()
  await page.getByRole('status').filter({ hasText: 'Thanks. An admin will review this report.' }).waitFor()
  // The thanks can appear while the dialog is still closing. Waiting until it has left the page
  // keeps it from covering whatever the caller presses next.
  await dialog.waitFor({ state: 'detached' })
}

/**
 * Needs the main navigation on screen. It returns once the results heading shows, which says
 * nothing about the results themselves, so the caller must still wait for the outcome it expects.
 */
async function searchFromHome(page: Page, text: string) {
  await page.getByRole('tab', { name: 'Home' }).click()
  const search = topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' })
  await search.fill(text)
  await search.press('Enter')
  await topPage(page).getByRole('heading', { name: 'Search Results', level: 1 }).waitFor()
}

test('a student reports a note and an answer; an admin dismisses one, removes the other, and the note is gone', async () => {
  // The accounts are optional in the backend's type; the assertion relies on this journey's
  // backend having the demo ones.
  const { student, admin } = journey.backend.accounts!

  // The student reports a note of the module from its card.
  const s = await journey.newPage()
  await s.page.goto(`${journey.url}/`)
  await waitForLoginScreen(s.page)
  await signInThroughUi(s.page, student)
  await openModule(s.page)
  const card = topPage(s.page).getByRole('article', { name: NOTE })
  await card.getByRole('button', { name: 'Report' }).click()
  await s.page.getByRole('dialog', { name: 'Report this note' }).waitFor()
  await waitForAnimations(s.page)
  await screenshot(s.page, 'report-note-dialog')
  await sendReport(s.page, 'Report this note', 'Offensive or inappropriate', 'Rude words on page 2')
  // The file's address is read while the note still exists, because the admin's removal comes
  // later and the address is needed again after it.
  const fileUrl = (
    await journey.backend.db.query<{ file_url: string }>(
      'select file_url from private.notes where title = $1',
      [NOTE],
    )
  ).rows[0].file_url
  // The 200 here gives the later 404 its meaning: the file was reachable before the removal.
  expect((await fetch(fileUrl)).status).toBe(200)

  // ... and an answer of the assistant, from its long-press menu.
  await s.page.goto(`${journey.url}/`)
  // The session outlives the reload, so the main navigation is expected here and not the login
  // screen.
  await waitForMainNavigation(s.page)
  await s.page.getByRole('tab', { name: 'AI' }).click()
  // The reply is queued before the question is sent, so it is ready when the relay calls the
  // service. Its body is a JSON string, so it is parsed, given the model's name and serialised
  // again, with its other fields kept.
  journey.upstream.queueReply({
    ...answerWith(ANSWER),
    body: JSON.stringify({ ...JSON.parse(answerWith(ANSWER).body as string), model: MODEL }),
  })
  await topPage(s.page).getByRole('textbox', { name: 'Ask AI anything...' }).fill(QUESTION)
  await topPage(s.page).getByRole('button', { name: 'Send' }).click()
  // The question is in the conversation too, but its text differs from the answer's, so this picks
  // out the answer to press.
  const bubble = topPage(s.page).getByRole('log', { name: 'Conversation' }).getByText(ANSWER)
  await bubble.waitFor()
  await longPress(s.page, bubble)
  await s.page.getByRole('menuitem', { name: 'Report answer' }).waitFor()
  await waitForAnimations(s.page)
  await screenshot(s.page, 'answer-menu')
  await s.page.getByRole('menuitem', { name: 'Report answer' }).click()
  // The notice about what is sent has to be checked before sendReport, which returns with the
  // dialog gone.
  await s.page
    .getByRole('dialog', { name: 'Report this answer' })
    .getByText('The question and this answer are sent to the admins with your report.')
    .waitFor()
  await sendReport(s.page, 'Report this answer', 'Wrong or misleading', 'Stacks are not plates')
  s.errors.expectNone()

  // The admin opens the course manager through the gate's password, and Reports from its top bar.
  const a = await journey.newPage()
  await a.page.goto(`${journey.url}/`)
  await waitForLoginScreen(a.page)
  await signInThroughUi(a.page, admin)
  await a.page.getByRole('tab', { name: 'Profile' }).click()
  const adminCard = topPage(a.page).getByRole('button', { name: 'God Mode Admin' })
  // A long press on this card, not a click, brings up the password dialog.
  await longPress(a.page, adminCard)
  const gate = a.page.getByRole('dialog', { name: 'Admin Access' })
  // This password is separate from the admin account's own sign-in, which has already succeeded by
  // now.
  await gate.getByLabel('Admin password').fill(journey.adminPassword)
  await gate.getByRole('button', { name: 'Verify' }).click()
  await topPage(a.page).getByRole('heading', { name: 'Manage Courses', level: 1 }).waitFor()
  // Playwright matches names as case-insensitive substrings by default; exact keeps longer names
  // that contain this word from matching as well.
  await topPage(a.page).getByRole('button', { name: 'Reports', exact: true }).click()
  await topPage(a.page).getByRole('heading', { name: 'Reports', level: 1 }).waitFor()

  const reports = topPage(a.page)
  // Locators are looked up again at each use, so these two can first find their entries and later
  // confirm that the same entries have gone.
  const answerEntry = reports.getByRole('article', { name: `Answer to: ${QUESTION}` })
  const noteEntry = reports.getByRole('article', { name: NOTE })
  await answerEntry.getByText(`Model: ${MODEL}`).waitFor()
  await answerEntry.getByText('Wrong or misleading').waitFor()
  await noteEntry.getByText('Offensive or inappropriate').waitFor()
  await noteEntry.getByText('Rude words on page 2').waitFor()
  // the newest report first
  expect(await reports.getByRole('article').evaluateAll((all) => all.map((el) => el.ariaLabel))).toEqual([
    `Answer to: ${QUESTION}`,
    NOTE,
  ])
  await waitForAnimations(a.page)
  await screenshot(a.page, 'admin-reports')

  // Opening the entry checks that the answer's text was stored with the report. This must come
  // before Dismiss, which takes the entry off the list.
  await answerEntry.getByRole('button', { name: 'Open' }).click()
  const shownAnswer = a.page.getByRole('dialog', { name: 'Reported answer' })
  await shownAnswer.getByText(ANSWER).waitFor()
  await shownAnswer.getByRole('button', { name: 'Close' }).click()
  await shownAnswer.waitFor({ state: 'detached' })

  await answerEntry.getByRole('button', { name: 'Dismiss' }).click()
  await a.page.getByRole('status').filter({ hasText: 'Reports dismissed' }).waitFor()
  await answerEntry.waitFor({ state: 'detached' })

  await noteEntry.getByRole('button', { name: 'Remove' }).click()
  // Removing asks for confirmation, while Dismiss above took effect at once. The second Remove is
  // looked up inside this dialog, apart from the entry's own button.
  const confirm = a.page.getByRole('dialog', { name: 'Remove this note?' })
  await confirm.getByRole('button', { name: 'Remove', exact: true }).click()
  await a.page.getByRole('status').filter({ hasText: 'Note removed' }).waitFor()
  await noteEntry.waitFor({ state: 'detached' })
  // The empty-list text confirms that neither the dismissed report nor the removed note's report
  // is still open.
  await reports.getByText('No open reports', { exact: true }).waitFor()
  a.errors.expectNone()

  // Who resolved the report and when vary from run to run, so the query folds both into one
  // boolean that is true when both are set. Comparing the whole array also proves that the
  // question has exactly one report.
  const { rows } = await journey.backend.db.query<{ kind: string; status: string; resolved: boolean }>(
    `select kind, status, resolved_by is not null and resolved_at is not null as resolved
       from public.reports where kind = 'answer' and question = $1`,
    [QUESTION],
  )
  expect(rows).toEqual([{ kind: 'answer', status: 'dismissed', resolved: true }])

  // The note is gone: its file, its module's list and the search.
  expect((await fetch(fileUrl)).status).toBe(404)
  // Loading the app afresh makes the student's page build its lists again instead of showing what
  // it held before the removal.
  await s.page.goto(`${journey.url}/`)
  await waitForMainNavigation(s.page)
  await openModule(s.page)
  // This text appears for an empty module, so the step relies on the removed note having been the
  // module's sole one.
  await topPage(s.page).getByText('No notes found for this module', { exact: true }).waitFor()
  await s.page.goto(`${journey.url}/`)
  await waitForMainNavigation(s.page)
  await searchFromHome(s.page, NOTE)
  await topPage(s.page).getByText('No matching notes found', { exact: true }).waitFor()
  // The student's errors were checked once before the admin's part; this second check covers the
  // visits after the removal.
  s.errors.expectNone()
})
