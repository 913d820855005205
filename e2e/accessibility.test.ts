// Accessibility in Chromium, in both themes, with axe-core injected into the app's pages: each screen a
// student reaches has its main landmark and the tab bar as navigation, headings in order, and text of at
// least 4.5:1 contrast, except where the app's design fixes both colours of a text.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { realPdf } from '../test/real_pdfs'
import {
  acceptUploadRules,
  openModule,
  setupJourney,
  signInThroughUi,
  topPage,
  waitForAnimations,
  waitForLoginScreen,
  waitForMainNavigation,
} from './harness'

const journey = setupJourney()

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The rules of the landmarks, the headings and the contrast of text. */
const RULES = [
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-unique',
  'region',
  'heading-order',
  'color-contrast',
]

/**
 * Text whose colours the app's design fixes (foreground on background, as axe reports them), with
 * their ratio: left as they are.
 */
const FIXED_COLOURS: Record<string, string> = {
  // the dark theme's primary on its surface: "Forgot password?", "Sign up" and other text buttons (4.42)
  '#7a6bff on #161b22': 'dark theme: primary 0xFF7A6BFF on surface 0xFF161B22',
  // the light theme's primary on white and white on it (4.31), and on its page colour (4.07: the chat
  // history's "New Chat" and "Temporary" on the sheet, which has the screen's background)
  '#6c63ff on #ffffff': 'light theme: primary 0xFF6C63FF on white',
  '#ffffff on #6c63ff': 'light theme: white on primary 0xFF6C63FF',
  '#6c63ff on #f7f8fc': 'light theme: primary 0xFF6C63FF on the page colour 0xFFF7F8FC',
  // the profile's "Save Changes", white on violet (3.69)
  '#ffffff on #8d6bff': 'profile: "Save Changes" white on 0xFF8D6BFF',
}

interface Finding {
  rule: string
  target: string
  detail: string
}

/** Runs axe's rules on the page as it is now; answers what fails, but the fixed colours. */
async function audit(page: Page): Promise<Finding[]> {
  await waitForAnimations(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async (rules) => {
    type Node = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe
    const result = (await axe.run(document, { runOnly: { type: 'rule', values: rules } })) as {
      violations: { id: string; nodes: Node[] }[]
    }
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        colours: n.any[0]?.data?.fgColor ? `${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}` : '',
      })),
    }))
  }, RULES)
  return violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && n.colours in FIXED_COLOURS))
      .map((n) => ({ rule: v.id, target: n.target, detail: n.colours })),
  )
}

/** Audits the screen and records it under its name. */
async function check(page: Page, found: Record<string, Finding[]>, name: string) {
  found[name] = await audit(page)
}

async function back(page: Page) {
  await topPage(page).getByRole('button', { name: 'Back' }).first().click()
}

describe.each([
  ['dark', 'true'],
  ['light', 'false'],
])('in the %s theme', (_theme, darkMode) => {
  test('every screen has its landmarks, headings in order and readable text', async () => {
    const phone = await journey.newPage({ stored: { dark_mode: darkMode } })
    const { page } = phone
    const found: Record<string, Finding[]> = {}

    await phone.open()
    await waitForLoginScreen(page)
    await check(page, found, 'login')
    await page.getByRole('button', { name: 'Sign up', exact: true }).click()
    await page.getByText('Sign up to get started with Marovale').waitFor()
    await check(page, found, 'sign-up')
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await waitForLoginScreen(page)

    await signInThroughUi(page, journey.backend.accounts!.student)
    expect(await page.getByRole('main').count()).toBe(1)
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(1)
    await topPage(page).getByText('Recent Notes').waitFor()
    await check(page, found, 'home')

    const search = topPage(page).getByRole('textbox', { name: 'Search notes, papers, subjects...' })
    await search.fill('data')
    await search.press('Enter')
    await topPage(page).getByRole('heading', { name: 'Search Results', level: 1 }).waitFor()
    await topPage(page).getByRole('article').first().waitFor()
    await check(page, found, 'search results')
    await back(page)

    await page.getByRole('tab', { name: 'Notes' }).click()
    await topPage(page).getByRole('button', { name: /Core Subjects/ }).waitFor()
    await check(page, found, 'categories')
    await openModule(page)
    await topPage(page).getByRole('article').first().waitFor()
    await check(page, found, 'notes list')
    await topPage(page).getByRole('button', { name: 'View' }).first().click()
    await topPage(page).getByText(/^\d+ pages?$/).waitFor()
    await check(page, found, 'viewer')
    await back(page)
    await back(page)
    await topPage(page).getByRole('button', { name: 'Module 1' }).waitFor()
    await check(page, found, 'modules')
    await back(page)
    await topPage(page).getByRole('button', { name: 'Semester 3' }).waitFor()
    await check(page, found, 'semesters')
    await back(page)
    await topPage(page).getByRole('button', { name: /^Data Structures/ }).waitFor()
    await check(page, found, 'subjects')
    await back(page)

    await page.getByRole('tab', { name: 'Home' }).click()
    await topPage(page).getByText('Papers', { exact: true }).click()
    await topPage(page).getByRole('heading', { name: 'Previous Question Papers', level: 1 }).waitFor()
    await topPage(page).getByRole('button', { name: /Core Subjects/ }).click()
    await topPage(page).getByRole('button', { name: /^Data Structures/ }).click()
    await topPage(page).getByRole('button', { name: 'Semester 3' }).click()
    await topPage(page).getByRole('button', { name: 'Module 1' }).click()
    await topPage(page).getByRole('heading', { name: 'Previous Papers', level: 1 }).waitFor()
    await topPage(page).getByRole('textbox', { name: 'Search question papers' }).waitFor()
    await check(page, found, 'previous papers')
    for (let i = 0; i < 5; i++) await back(page)
    await waitForMainNavigation(page)

    await page.getByRole('tab', { name: 'Upload' }).click()
    const form = topPage(page)
    await form.getByRole('button', { name: 'Choose PDF from device' }).waitFor()
    await check(page, found, 'upload')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: 'Choose PDF from device' }).click()
    await (await chooser).setFiles({
      name: 'babel.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(realPdf('vietnamese')),
    })
    await form.getByRole('button', { name: 'Remove file' }).waitFor()
    await acceptUploadRules(page)
    await form.getByRole('button', { name: 'Upload PDF' }).click()
    await page.getByRole('status').filter({ hasText: 'Enter a title' }).waitFor()
    await check(page, found, 'upload with a file and a message')

    await page.getByRole('tab', { name: 'AI' }).click()
    await topPage(page).getByRole('heading', { name: 'AI Study Space' }).waitFor()
    await check(page, found, 'assistant')
    await topPage(page).getByRole('button', { name: 'Chat history' }).click()
    await page.getByText('No chat history yet').waitFor()
    await check(page, found, 'chat history')
    await page.keyboard.press('Escape')
    await page.getByText('No chat history yet').waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: 'Profile' }).click()
    await topPage(page).getByRole('heading', { name: 'Edit Profile' }).waitFor()
    await check(page, found, 'profile')
    await topPage(page).getByRole('button', { name: 'Change University / Program' }).click()
    await topPage(page).getByRole('heading', { name: 'University' }).waitFor()
    await check(page, found, 'change preferences')

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])))
    phone.errors.expectNone()
  })
})
