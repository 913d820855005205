// One student's whole way through the app in Chromium, in one run: sign-up, the academic preference,
// browsing to a module, an upload, the note on Home, the search, the viewer, the assistant (through the
// backend's relay to a fake OpenAI-compatible service on loopback), the theme and logout.
import { randomUUID } from 'node:crypto'
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { makePdf } from '../server/pdf_make'
import { answerWith } from '../test/fake_chat_service'
import {
  acceptUploadRules,
  SESSION_STORAGE_KEY,
  field,
  newAccount,
  screenshot,
  setupJourney,
  signInThroughUi,
  signUpThroughUi,
  storedKey,
  waitForAnimations,
  waitForLoginScreen,
  waitForMainNavigation,
  topPage,
} from './harness'

const KTU = 'APJ Abdul Kalam Technological University'
const PROGRAM = 'B.Tech Computer Science'
const SUBJECT = 'Data Structures'
const CHAT_PATH = '/openai/v1/chat/completions'
/** The dashboard's own page colour, whatever the app's theme. */
const HOME_BACKGROUND = 'rgb(17, 19, 24)'

const journey = setupJourney({ ai: true })

/** The page's background colour of the element that the dashboard draws its own colour on. */
async function homeBackground(page: Page): Promise<string> {
  const stats = topPage(page).getByRole('heading', { name: 'Your Stats' })
  await stats.waitFor()
  return stats.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor
      if (colour !== 'rgba(0, 0, 0, 0)') return colour
    }
    return ''
  })
}

/** The lines of text an element shows, without the blank ones. */
async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText()).split(/\n+/)
}

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await topPage(page).getByRole('combobox', { name: dropdown }).click()
  // the menu opens in a layer of its own, outside the page
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect.poll(() => topPage(page).getByRole('combobox', { name: dropdown }).textContent()).toBe(option)
}

test('a student signs up, sets a preference, uploads a PDF, finds it from Home, reads it, asks the assistant about it, switches the theme and logs out', async () => {
  const { page, errors } = await journey.newPage()
  const account = newAccount('journey')
  const tag = randomUUID().slice(0, 8)
  const title = `Linked Lists Revision ${tag}`
  const marker = `Marker${tag}`
  const pdf = await makePdf({
    title,
    pages: 3,
    textOf: (n) => `Page ${n} of 3.\n\nA singly linked list ends where the next pointer is null. ${marker}.`,
  })

  // Sign up and sign in: Home greets the new student by name.
  await page.goto(`${journey.url}/`)
  await waitForLoginScreen(page)
  await signUpThroughUi(page, account)
  await signInThroughUi(page, account)
  await topPage(page).getByRole('heading', { level: 1, name: account.name }).waitFor()
  await topPage(page).getByText('Student Dashboard', { exact: true }).first().waitFor()
  expect(await homeBackground(page)).toBe(HOME_BACKGROUND)

  // The academic preference, from the profile.
  await page.getByRole('tab', { name: 'Profile' }).click()
  await topPage(page).getByRole('button', { name: 'Change University / Program' }).click()
  await topPage(page).getByRole('heading', { name: 'Change Preferences' }).waitFor()
  await topPage(page).getByRole('button', { name: KTU }).click()
  await topPage(page).getByRole('button', { name: PROGRAM, exact: true }).click()
  await field(page, 'Confirm password').fill(account.password)
  await topPage(page).getByRole('button', { name: 'Verify & Save' }).click()
  await page.getByText('Preferences updated', { exact: true }).waitFor()
  await topPage(page).getByRole('button', { name: 'Change University / Program' }).waitFor()

  // Browsing down to a module whose list is still empty.
  await page.getByRole('tab', { name: 'Notes' }).click()
  await topPage(page)
    .getByRole('button', { name: /Core Subjects/ })
    .click()
  await topPage(page)
    .getByRole('button', { name: new RegExp(`^${SUBJECT}`) })
    .click()
  await topPage(page).getByRole('button', { name: 'Semester 5' }).click()
  await topPage(page).getByRole('button', { name: 'Module 3' }).click()
  await topPage(page).getByText('No notes found for this module').waitFor()
  for (const heading of ['Modules', SUBJECT, 'Core Subjects']) {
    await page.goBack()
    await topPage(page).getByRole('heading', { name: heading, level: 1 }).waitFor()
  }
  await page.goBack()
  await topPage(page).getByRole('navigation', { name: 'Main' }).waitFor()

  // The upload, into that module.
  await page.getByRole('tab', { name: 'Upload' }).click()
  await topPage(page).getByText('Upload Study PDF').waitFor()
  await topPage(page).getByText(`${KTU} • ${PROGRAM}`).waitFor()
  await topPage(page).getByRole('button', { name: 'Core Subjects', exact: true }).click()
  await choose(page, 'Select subject', SUBJECT)
  await choose(page, 'Semester', 'Semester 5')
  await choose(page, 'Module', 'Module 3')
  await field(page, 'PDF title').fill(`  ${title}  `)
  await field(page, 'Description (optional)').fill('Pointers, insertion and deletion')
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: 'Choose PDF from device' }).click()
  await (
    await chooser
  ).setFiles({ name: 'linked-lists.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) })
  await topPage(page).getByText('linked-lists.pdf', { exact: true }).waitFor()
  await acceptUploadRules(page)
  await topPage(page).getByRole('button', { name: 'Upload PDF', exact: true }).click()
  await page.getByText('PDF uploaded successfully', { exact: true }).waitFor()

  // A new main navigation on its first tab: the note is the newest of the recent notes and counts as
  // the student's own.
  await waitForMainNavigation(page)
  await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true')
  const home = topPage(page)
  await home.getByRole('heading', { level: 1, name: account.name }).waitFor()
  await home.getByText(PROGRAM, { exact: true }).first().waitFor()
  const newest = home.getByRole('list', { name: 'Recent Notes' }).getByRole('listitem').first()
  await expect.poll(() => lines(newest)).toEqual([title, PROGRAM, 'Today'])
  expect(await lines(home.getByRole('group', { name: 'My Notes' }))).toEqual(['1', 'My Notes'])
  expect(await lines(home.getByRole('group', { name: 'AI Sessions' }))).toEqual(['0', 'AI Sessions'])
  await waitForAnimations(page)
  await screenshot(page, 'journey-home-recent-note')

  // The search from the dashboard finds it by a word of its title.
  const search = home.getByRole('textbox', { name: 'Search notes, papers, subjects...' })
  await search.fill(`  ${tag}  `)
  await search.press('Enter')
  await topPage(page).getByRole('heading', { name: 'Search Results' }).waitFor()
  expect(await topPage(page).getByRole('textbox', { name: 'Search notes...' }).inputValue()).toBe(tag)
  const result = topPage(page).getByRole('article', { name: title })
  await result.getByText('Pointers, insertion and deletion').waitFor()
  expect(await topPage(page).getByRole('article').count()).toBe(1)
  await screenshot(page, 'journey-search-results', { animations: 'disabled' })

  // The viewer shows the uploaded file, drawn by pdf.js.
  await result.getByRole('button', { name: 'View' }).click()
  await topPage(page).getByRole('heading', { name: title }).waitFor()
  await topPage(page).getByText('3 pages', { exact: true }).waitFor()
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas')
    return !!canvas && canvas.width > 0 && !canvas.hidden
  })
  await screenshot(page, 'journey-viewer', { animations: 'disabled' })
  await page.goBack()
  await topPage(page).getByRole('heading', { name: 'Search Results' }).waitFor()

  // The assistant gets the note's text with the question, through the relay with the server's key.
  const answer = `A linked list ends at a null pointer (${tag}).`
  journey.upstream.queueReply(answerWith(answer))
  await topPage(page).getByRole('article', { name: title }).getByRole('button', { name: 'AI' }).click()
  await topPage(page).getByText('AI Study Assistant', { exact: true }).waitFor()
  const question = 'Where does a singly linked list end?'
  await topPage(page).getByRole('textbox', { name: 'Ask AI anything...' }).fill(question)
  await topPage(page).getByRole('button', { name: 'Send' }).click()
  await topPage(page).getByText(answer).waitFor()
  const chats = journey.upstream.requests.filter((r) => r.path === CHAT_PATH)
  expect(chats).toHaveLength(1)
  expect(chats[0].headers.authorization).toBe('Bearer test-key')
  const sent = chats[0].body.toString('utf8')
  expect(sent).toContain(question)
  expect(sent).toContain(marker)
  await screenshot(page, 'journey-assistant', { animations: 'disabled' })

  // Back to the dashboard, which reloaded when the search results closed; the search text stays.
  await page.goBack()
  await topPage(page).getByRole('heading', { name: 'Search Results' }).waitFor()
  await page.goBack()
  await topPage(page).getByRole('heading', { name: 'Your Stats' }).waitFor()
  expect(
    await topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' }).inputValue(),
  ).toBe(`  ${tag}  `)

  // The light theme: the app starts again at the gate; the dashboard keeps its own dark palette.
  await page.getByRole('tab', { name: 'Profile' }).click()
  const bodyBefore = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
  await topPage(page).getByRole('switch', { name: 'Dark Mode' }).click()
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), storedKey('dark_mode')))
    .toBe('false')
  await page.getByText('Smart learning platform').waitFor()
  await waitForMainNavigation(page)
  await topPage(page).getByRole('heading', { level: 1, name: account.name }).waitFor()
  await waitForAnimations(page)
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(bodyBefore)
  expect(await homeBackground(page)).toBe(HOME_BACKGROUND)
  await screenshot(page, 'journey-home-light-theme')

  // Logout: the login screen, and the saved session is gone.
  await page.getByRole('tab', { name: 'Profile' }).click()
  await topPage(page).getByRole('button', { name: 'Logout' }).click()
  await waitForLoginScreen(page)
  expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull()
  errors.expectNone()
})
