// Beyond the pages, in Chromium on the seeded catalogue: the first-run path from a new account to a
// module, the counts on the way down, the page a note was left on under "Continue Reading", the search
// inside the notes' texts, the offline shelf and banner, and sharing a note by its link.
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import {
  field,
  screenshot,
  setupJourney,
  signedInThroughUi,
  topPage,
  waitForAnimations,
  type Account,
} from './harness'

const journey = setupJourney()

const KTU = 'APJ Abdul Kalam Technological University'
const PROGRAM = 'B.Tech Computer Science'
const NOTE = 'Arrays and Linked Lists'
/** A word of that note's PDF (its first page) that no title, description or other text holds. */
const WORD_INSIDE = 'consecutive'
const OFFLINE_LINE = "You're offline: showing what's saved on this device"
/** The browser's line for a request that failed, and the backend client's, while offline. */
const failedResource = /Failed to load resource/
const failedFetch = /TypeError: Failed to fetch/

/** What a semester or module card says it holds (the text its description names). */
async function cardCount(card: Locator): Promise<string> {
  const id = await card.getAttribute('aria-describedby')
  if (!id) return ''
  return (await card.page().locator(`[id="${id}"]`).textContent()) ?? ''
}

/** Goes back until the main navigation is on top. */
async function backToMain(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    if ((await topPage(page).getByRole('navigation', { name: 'Main' }).count()) > 0) return
    await page.goBack()
    await page.waitForTimeout(50)
  }
  await topPage(page).getByRole('navigation', { name: 'Main' }).waitFor()
}

/** From the Notes tab's empty card: the preference chosen and saved on Change Preferences. */
async function setPreferencesFromEmptyCard(page: Page, account: Account): Promise<void> {
  await page.getByRole('tab', { name: 'Notes' }).click()
  await topPage(page).getByText('Please set your academic preferences first', { exact: true }).waitFor()
  await topPage(page).getByRole('button', { name: 'Retry', exact: true }).waitFor()
  await topPage(page).getByRole('button', { name: 'Set Preferences', exact: true }).click()
  await topPage(page).getByRole('heading', { name: 'Change Preferences' }).waitFor()
  await topPage(page).getByRole('button', { name: KTU }).click()
  await topPage(page).getByRole('button', { name: PROGRAM, exact: true }).click()
  await field(page, 'Confirm password').fill(account.password)
  await topPage(page).getByRole('button', { name: 'Verify & Save' }).click()
  await page.getByText('Preferences updated', { exact: true }).waitFor()
}

/** From the grid: Core Subjects, Data Structures, semester 3, module 1, the note in the viewer. */
async function openNoteFromGrid(page: Page): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: /Core Subjects/ })
    .click()
  await topPage(page)
    .getByRole('button', { name: /^Data Structures/ })
    .click()
  const semester = topPage(page).getByRole('button', { name: 'Semester 3', exact: true })
  await expect.poll(() => cardCount(semester)).toBe('1 note')
  await semester.click()
  const module = topPage(page).getByRole('button', { name: 'Module 1', exact: true })
  await expect.poll(() => cardCount(module)).toBe('1 note')
  await module.click()
  await topPage(page)
    .getByRole('article', { name: NOTE, exact: true })
    .getByRole('button', { name: 'View' })
    .click()
  await topPage(page).getByText('12 pages', { exact: true }).waitFor()
}

test('a new student sets a preference from the empty card, finds a counted module, reads to page 3, continues from Home and finds a word inside the PDF', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = await signedInThroughUi(phone, 'beyond')

  // Home asks for the preference first of all.
  const firstRun = topPage(page).getByRole('group', { name: 'Set your university and program' })
  await firstRun.getByRole('button', { name: 'Set Preferences' }).waitFor()
  expect(await topPage(page).getByRole('heading', { name: 'Continue Reading' }).count()).toBe(0)
  await waitForAnimations(page)
  await screenshot(page, 'beyond-first-run-home')

  // The Notes tab's empty card leads to the choice, and the grid loads on the way back.
  await setPreferencesFromEmptyCard(page, account)
  await topPage(page).getByText(`${KTU} • ${PROGRAM}`).waitFor()

  // Counts on the way down: the semester and the module holding the note say so, the others are dimmed.
  await topPage(page)
    .getByRole('button', { name: /Core Subjects/ })
    .click()
  await topPage(page)
    .getByRole('button', { name: /^Data Structures/ })
    .click()
  const semester3 = topPage(page).getByRole('button', { name: 'Semester 3', exact: true })
  await expect.poll(() => cardCount(semester3)).toBe('1 note')
  expect(await cardCount(topPage(page).getByRole('button', { name: 'Semester 1', exact: true }))).toBe(
    'No notes yet',
  )
  expect(await topPage(page).locator('[data-empty]').count()).toBe(7)
  await waitForAnimations(page)
  await screenshot(page, 'beyond-semester-counts', { animations: 'disabled' })
  await semester3.click()
  const module1 = topPage(page).getByRole('button', { name: 'Module 1', exact: true })
  await expect.poll(() => cardCount(module1)).toBe('1 note')
  await module1.click()

  // The note in the viewer, read to page 3.
  await topPage(page)
    .getByRole('article', { name: NOTE, exact: true })
    .getByRole('button', { name: 'View' })
    .click()
  await topPage(page).getByText('12 pages', { exact: true }).waitFor()
  await topPage(page).getByText('1/12', { exact: true }).waitFor()
  for (const shown of ['2/12', '3/12']) {
    await topPage(page).getByRole('button', { name: 'Next page' }).click()
    await topPage(page).getByText(shown, { exact: true }).waitFor()
  }

  // Back on Home: "Continue Reading" above "Recent Notes", and no first-run card any more.
  await backToMain(page)
  await page.getByRole('tab', { name: 'Home' }).click()
  const reading = topPage(page).getByRole('list', { name: 'Continue Reading' })
  const card = reading.getByRole('listitem').filter({ hasText: NOTE })
  await card.getByText('Page 3 of 12', { exact: true }).waitFor()
  await card.getByText('Data Structures', { exact: true }).waitFor()
  expect(await topPage(page).getByRole('group', { name: 'Set your university and program' }).count()).toBe(0)
  await waitForAnimations(page)
  await screenshot(page, 'beyond-continue-reading')

  // A tap opens the note on that page.
  await card.click()
  await topPage(page).getByText('3/12', { exact: true }).waitFor()
  await page.goBack()
  await topPage(page).getByRole('list', { name: 'Continue Reading' }).waitFor()

  // A word that is only inside the PDF: not in the title search, under "Found inside notes".
  const search = topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' })
  await search.fill(WORD_INSIDE)
  await search.press('Enter')
  await topPage(page).getByRole('heading', { name: 'Search Results' }).waitFor()
  const found = topPage(page).getByRole('region', { name: 'Found inside notes' })
  const hit = found.getByRole('article', { name: NOTE, exact: true })
  await hit.waitFor()
  await topPage(page).getByText('No matching notes found', { exact: true }).waitFor()
  expect(await hit.locator('mark').allTextContents()).toEqual([WORD_INSIDE])
  expect(await hit.locator('[data-snippet]').textContent()).toContain('consecutive memory locations')
  await waitForAnimations(page)
  await screenshot(page, 'beyond-found-inside-notes', { animations: 'disabled' })
  await hit.getByRole('button', { name: 'View' }).click()
  // a hit opens at its passage's page rather than where the note was left, the word highlighted there
  await topPage(page).getByText('1/12', { exact: true }).waitFor()
  await page.locator('.page[data-page-number="1"] .textLayer .highlight').first().waitFor()
  phone.errors.expectNone()
})

test('offline, the main pages say so, the shelf opens the note read before, and it can be removed; a note is shared by its link', async () => {
  const phone = await journey.newPage()
  const { page, context } = phone
  const account = await signedInThroughUi(phone, 'shelf')
  await setPreferencesFromEmptyCard(page, account)
  await openNoteFromGrid(page)
  await backToMain(page)
  await page.getByRole('tab', { name: 'Home' }).click()
  await topPage(page).getByRole('list', { name: 'Continue Reading' }).waitFor()

  await context.setOffline(true)
  const banner = page.getByText(OFFLINE_LINE, { exact: true })
  await banner.waitFor()
  await waitForAnimations(page)
  await screenshot(page, 'beyond-offline-home')
  await page.getByRole('tab', { name: 'Notes' }).click()
  await banner.waitFor()
  await page.getByRole('tab', { name: 'Home' }).click()
  await topPage(page).getByRole('button', { name: 'Offline', exact: true }).click()
  await topPage(page).getByRole('heading', { name: 'Offline Notes' }).waitFor()
  const shelved = topPage(page).getByRole('article', { name: NOTE, exact: true })
  await shelved.waitFor()
  expect(
    await topPage(page)
      .getByText(/^1 note · [\d.]+ KB on this device$/)
      .count(),
  ).toBe(1)
  await waitForAnimations(page)
  await screenshot(page, 'beyond-offline-shelf')

  await shelved.getByRole('button', { name: new RegExp(`^${NOTE}`) }).click()
  await topPage(page).getByText('12 pages', { exact: true }).waitFor()
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
    return !!canvas && canvas.width > 0
  })
  await page.goBack()
  await shelved.getByRole('button', { name: 'Remove from device' }).click()
  await page.getByText('Removed from device', { exact: true }).waitFor()
  await topPage(page).getByText('No notes on this device yet', { exact: true }).waitFor()

  // Back online, the note card's "Share" copies the link where Chromium has no share sheet for files.
  await context.setOffline(false)
  await page.goBack()
  await expect.poll(() => banner.count()).toBe(0)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.url })
  const sharesFiles = await page.evaluate(
    () =>
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [new File([], 'x.pdf', { type: 'application/pdf' })] }),
  )
  expect(sharesFiles).toBe(false)
  await page.getByRole('tab', { name: 'Notes' }).click()
  await openNoteFromGrid(page)
  await page.goBack()
  const noteCard = topPage(page).getByRole('article', { name: NOTE, exact: true })
  await noteCard.getByRole('button', { name: 'Share' }).click()
  await page.getByText('Link copied', { exact: true }).waitFor()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(new URL(copied).pathname).toMatch(/^\/storage\/v1\/object\/public\/notes\/.+\.pdf$/)
  phone.errors.expectNone([failedResource, failedFetch])
})
