// The reader in Chromium, on a real 46-page manual (test/pdfs/gss_manual.pdf) uploaded beside the demo
// note and indexed as `npm run index-texts` indexes it: a word found only on page 37 is searched from
// Home and its hit opens on that page with the word highlighted; then "Find in document", the contents,
// a page by number, night reading, and the page centred on a laptop's window with "Fit page".
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { indexNoteTexts } from '../server/note_text_index'
import { realPdf } from '../test/real_pdfs'
import {
  screenshot,
  setupJourney,
  signedInThroughUi,
  topPage,
  waitForAnimations,
  type Account,
} from './harness'

const journey = setupJourney()

const KTU = 'APJ Abdul Kalam Technological University'
const DEMO_NOTE = 'Arrays and Linked Lists'
/** Only on page 37 of the manual (the first page of its licence). */
const WORD_ON_37 = 'philosophical'
/** First found on page 38, then on the two pages after it. */
const SECOND_WORD = 'transparent'
const PAGES = 46

/** The student's preference, their upload of the manual beside the demo note, and its text indexed. */
async function uploadManual(account: Account): Promise<string> {
  await journey.prefer(account.email, KTU, 'B.Tech Computer Science')

  const student = journey.client(journey.backend.secrets.anonKey)
  const signIn = await student.auth.signInWithPassword({ email: account.email, password: account.password })
  if (signIn.error) throw signIn.error
  const demo = await student
    .from('notes')
    .select('subject_id, category_id, semester, module_no')
    .eq('title', DEMO_NOTE)
    .single()
  if (demo.error) throw demo.error
  const title = `Security services manual ${randomUUID().slice(0, 6)}`
  const path = `notes/${Date.now()}_gss_manual.pdf`
  const upload = await student.storage
    .from('notes')
    .upload(path, realPdf('manual'), { contentType: 'application/pdf' })
  if (upload.error) throw upload.error
  const inserted = await student.from('notes').insert({
    ...demo.data,
    title,
    description: 'The library manual, for the module',
    type: 'notes',
    file_url: student.storage.from('notes').getPublicUrl(path).data.publicUrl,
    user_id: signIn.data.user.id,
  })
  if (inserted.error) throw inserted.error
  const summary = await indexNoteTexts(journey.client(journey.backend.secrets.serviceRoleKey), journey.url)
  expect(summary.failed).toEqual([])
  return title
}

const viewer = (page: Page) => topPage(page)

/** The page chip's accessible name: "Page 3 of 12". */
async function chipPage(page: Page): Promise<number> {
  const name = await viewer(page)
    .getByRole('button', { name: /^Page \d+ of \d+$/ })
    .getAttribute('aria-label')
  return Number(/^Page (\d+)/.exec(name ?? '')?.[1])
}

test('a word of page 37 found from Home opens there highlighted; find, contents, go to page, night reading, and a laptop window', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = await signedInThroughUi(phone, 'reader')
  const title = await uploadManual(account)

  // From Home's search, the hit inside the manual.
  const search = topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' })
  await search.fill(WORD_ON_37)
  await search.press('Enter')
  const found = topPage(page).getByRole('region', { name: 'Found inside notes' })
  const hit = found.getByRole('article', { name: title, exact: true })
  await hit.waitFor()
  expect((await hit.locator('mark').allTextContents()).map((w) => w.toLowerCase())).toEqual([WORD_ON_37])
  // the page of the passage, from the page starts the index stored
  await hit.getByText('Page 37', { exact: true }).waitFor()
  await hit.getByRole('button', { name: 'View' }).click()

  // The viewer opens on page 37 with the word highlighted there, the find's field showing it.
  await viewer(page).getByText(`${PAGES} pages`, { exact: true }).waitFor()
  await viewer(page).getByText(`37/${PAGES}`, { exact: true }).waitFor()
  await viewer(page).getByRole('status').getByText('1 of 1', { exact: true }).waitFor()
  const highlighted = page.locator('.page[data-page-number="37"] .textLayer .highlight')
  await highlighted.first().waitFor()
  expect((await highlighted.allTextContents()).join('').toLowerCase()).toBe(WORD_ON_37)
  // the text under the drawing is selectable
  expect(
    await page
      .locator('.page[data-page-number="37"] .textLayer')
      .evaluate((layer) => getComputedStyle(layer.querySelector('span')!).userSelect),
  ).not.toBe('none')
  await waitForAnimations(page)
  await screenshot(page, 'reader-search-hit-page-37', { animations: 'disabled' })

  // "Find in document": a second word, counted across the document; Next match moves on.
  const field = viewer(page).getByRole('textbox', { name: 'Find in document' })
  await field.fill(SECOND_WORD)
  const status = viewer(page).getByRole('status')
  // the count grows while pdf.js reads the pages: it settles once every page is searched
  await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^1 of ([4-9]|\d{2,})$/)
  await page.waitForTimeout(500)
  const total = Number(/of (\d+)/.exec((await status.textContent()) ?? '')?.[1])
  await viewer(page).getByText(`38/${PAGES}`, { exact: true }).waitFor()
  await field.press('Enter')
  await status.getByText(`2 of ${total}`, { exact: true }).waitFor()
  await field.press('Shift+Enter')
  await status.getByText(`1 of ${total}`, { exact: true }).waitFor()
  await field.fill('zzzqqq')
  await status.getByText('No matches', { exact: true }).waitFor()
  // back closes the field first, and the viewer stays
  await page.goBack()
  await expect.poll(() => field.count()).toBe(0)
  await viewer(page).getByText(`${PAGES} pages`, { exact: true }).waitFor()

  // Contents: the outline, nested; an entry goes to its page and closes the sheet.
  await viewer(page).getByRole('button', { name: 'Contents' }).click()
  const contents = page.getByRole('navigation', { name: 'Contents' })
  await contents.getByRole('button', { name: 'Integer types', exact: true }).waitFor()
  await waitForAnimations(page)
  await screenshot(page, 'reader-contents')
  await contents.getByRole('button', { name: 'Error Handling', exact: true }).click()
  await expect.poll(() => contents.count()).toBe(0)
  await expect.poll(() => chipPage(page)).toBeLessThan(37)
  const contentsPage = await chipPage(page)
  expect(contentsPage).toBeGreaterThan(5)

  // Go to page: a number outside the document is refused with the range, one inside goes there.
  await viewer(page)
    .getByRole('button', { name: `Page ${contentsPage} of ${PAGES}` })
    .click()
  const dialog = page.getByRole('dialog', { name: 'Go to page' })
  await dialog.getByLabel('Page').fill('99')
  await dialog.getByRole('button', { name: 'Go' }).click()
  await dialog.getByText(`Enter a page from 1 to ${PAGES}.`, { exact: true }).waitFor()
  await dialog.getByLabel('Page').fill('12')
  await dialog.getByRole('button', { name: 'Go' }).click()
  await viewer(page).getByText(`12/${PAGES}`, { exact: true }).waitFor()

  // The table of contents drawn on page 3 is links: one goes to its chapter's page.
  await viewer(page)
    .getByRole('button', { name: `Page 12 of ${PAGES}` })
    .click()
  await dialog.getByLabel('Page').fill('3')
  await dialog.getByRole('button', { name: 'Go' }).click()
  await viewer(page).getByText(`3/${PAGES}`, { exact: true }).waitFor()
  await page.locator('.page[data-page-number="3"] .annotationLayer [data-internal-link] a').nth(20).click()
  await expect.poll(() => chipPage(page)).toBeGreaterThan(3)
  await viewer(page)
    .getByRole('button', { name: `Page ${await chipPage(page)} of ${PAGES}` })
    .click()
  await dialog.getByLabel('Page').fill('12')
  await dialog.getByRole('button', { name: 'Go' }).click()
  await viewer(page).getByText(`12/${PAGES}`, { exact: true }).waitFor()

  // Night reading: pressed, the drawing inverted with its hues turned back, remembered on the device.
  const night = viewer(page).getByRole('button', { name: 'Night reading' })
  expect(await night.getAttribute('aria-pressed')).toBe('false')
  await night.click()
  expect(await night.getAttribute('aria-pressed')).toBe('true')
  expect(
    await page
      .locator('.page[data-page-number="12"] .canvasWrapper')
      .evaluate((wrapper) => getComputedStyle(wrapper).filter),
  ).toBe('invert(1) hue-rotate(180deg)')
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.night_reading'))).toBe('true')
  await waitForAnimations(page)
  await screenshot(page, 'reader-night-reading')
  await night.click()

  // A laptop's window: the app's column centred, the page within it; "Fit page" shows one whole page.
  await page.setViewportSize({ width: 1366, height: 768 })
  const pageBox = async () => (await page.locator(`.page[data-page-number="12"]`).boundingBox())!
  await expect
    .poll(async () => Math.abs((await pageBox()).x + (await pageBox()).width / 2 - 683))
    .toBeLessThan(2)
  expect((await pageBox()).width).toBeLessThanOrEqual(720)
  await viewer(page).getByRole('button', { name: 'Fit page' }).click()
  const pane = (await page.getByTestId('pdf-view').boundingBox())!
  await expect
    .poll(async () => {
      const box = await page.locator(`.page[data-page-number="${await chipPage(page)}"]`).boundingBox()
      return !!box && box.y >= pane.y - 1 && box.y + box.height <= pane.y + pane.height + 1
    })
    .toBe(true)
  expect((await pageBox()).height).toBeLessThanOrEqual(pane.height)
  await page.keyboard.press('End')
  await viewer(page).getByText(`${PAGES}/${PAGES}`, { exact: true }).waitFor()
  await page.keyboard.press('Home')
  await viewer(page).getByText(`1/${PAGES}`, { exact: true }).waitFor()
  await page.keyboard.press('PageDown')
  await viewer(page).getByText(`2/${PAGES}`, { exact: true }).waitFor()
  await waitForAnimations(page)
  await screenshot(page, 'reader-laptop-fit-page', { animations: 'disabled' })

  // The tab bar keeps to the same centred column.
  for (
    let i = 0;
    i < 4 && (await topPage(page).getByRole('navigation', { name: 'Main' }).count()) === 0;
    i++
  ) {
    await page.goBack()
    await page.waitForTimeout(100)
  }
  const bar = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!
  expect(Math.abs(bar.x + bar.width / 2 - 683)).toBeLessThan(2)
  expect(bar.width).toBeLessThanOrEqual(720)
  phone.errors.expectNone()
})
