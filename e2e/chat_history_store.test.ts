// The chat history in Chromium: kept in IndexedDB through a worker, so that a save never holds the
// page's thread for the length of a localStorage write; a history an earlier version kept in
// localStorage is moved there; and an answer that came just before the page closed is not lost.
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { CHAT_HISTORY_KEY, chatHistoryText } from '../src/ai/chat_history'
import { answerWith } from '../test/fake_chat_service'
import {
  collectErrors,
  newAccount,
  setupJourney,
  signInThroughUi,
  signUpThroughUi,
  storedKey,
  topPage,
  waitForLoginScreen,
  waitForMainNavigation,
  type Account,
} from './harness'

const journey = setupJourney({ ai: true })

/** What the page's localStorage holds under the history's key (as the key-value store keys it). */
function inLocalStorage(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), storedKey(CHAT_HISTORY_KEY))
}

/** What the worker's IndexedDB holds under the history's key. */
function inIndexedDb(page: Page): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('marovale-texts', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('texts')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const read = open.result.transaction('texts').objectStore('texts').get(key)
          read.onsuccess = () => {
            open.result.close()
            resolve(typeof read.result === 'string' ? read.result : null)
          }
          read.onerror = () => reject(read.error)
        }
      }),
    CHAT_HISTORY_KEY,
  )
}

async function signedIn(page: Page): Promise<Account> {
  const account = newAccount('history')
  await page.goto(`${journey.url}/`)
  await waitForLoginScreen(page)
  await signUpThroughUi(page, account)
  await signInThroughUi(page, account)
  return account
}

async function openAssistant(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'AI' }).click()
  await topPage(page).getByRole('textbox', { name: 'Ask AI anything...' }).waitFor()
}

async function ask(page: Page, question: string, answer: string): Promise<void> {
  journey.upstream.queueReply(answerWith(answer))
  await topPage(page).getByRole('textbox', { name: 'Ask AI anything...' }).fill(question)
  await topPage(page).getByRole('button', { name: 'Send' }).click()
  await topPage(page).getByText(answer).waitFor()
}

/** The text of the history sheet (the saved chats' titles); the sheet is closed by "New Chat". */
async function historyText(page: Page): Promise<string> {
  await topPage(page).getByRole('button', { name: 'Chat history' }).click()
  const heading = page.getByRole('heading', { name: 'Chat History' })
  await heading.waitFor()
  const sheet = heading.locator('xpath=../..')
  const text = (await sheet.textContent()) ?? ''
  await sheet.getByRole('button', { name: 'New Chat', exact: true }).click()
  await heading.waitFor({ state: 'hidden' })
  return text
}

test('the history is kept in IndexedDB: one an earlier version kept in localStorage moves there, and a new chat is there after a reload', async () => {
  const { page, errors } = await journey.newPage()
  const earlier = chatHistoryText([
    {
      id: '1700000000000',
      title: 'Kept by an earlier version',
      createdAt: new Date(2026, 10, 2, 9, 30),
      messages: [
        { text: 'Kept by an earlier version', isUser: true },
        { text: 'An old answer.', isUser: false },
      ],
    },
  ])
  await page.addInitScript(
    ([key, text]) => {
      if (sessionStorage.getItem('history-seeded')) return
      sessionStorage.setItem('history-seeded', '1')
      localStorage.setItem(key, text)
    },
    [storedKey(CHAT_HISTORY_KEY), earlier] as const,
  )
  await signedIn(page)
  await openAssistant(page)

  expect(await historyText(page)).toContain('Kept by an earlier version')
  await expect.poll(() => inLocalStorage(page)).toBeNull()
  expect(await inIndexedDb(page)).toBe(earlier)

  await ask(page, 'What is a stack?', 'A last-in, first-out list.')
  await expect.poll(async () => (await inIndexedDb(page))?.includes('A last-in, first-out list.')).toBe(true)
  expect(await inLocalStorage(page)).toBeNull()

  await page.reload()
  await waitForMainNavigation(page)
  await openAssistant(page)
  const titles = await historyText(page)
  expect(titles).toContain('What is a stack?')
  expect(titles).toContain('Kept by an earlier version')
  errors.expectNone()
})

test('an answer that came just before the page was closed is in the history when the app opens again', async () => {
  const { page, context } = await journey.newPage()
  await signedIn(page)
  await openAssistant(page)
  await ask(page, 'What is a queue?', 'A first-in, first-out list.')
  // closed at once, with the page's unload events, while the save may still be on its way
  await page.close({ runBeforeUnload: true })
  await expect.poll(() => page.isClosed()).toBe(true)

  const again = await context.newPage()
  const errors = collectErrors(again)
  await again.goto(`${journey.url}/`)
  await waitForMainNavigation(again)
  await openAssistant(again)
  expect(await historyText(again)).toContain('What is a queue?')
  expect(await inIndexedDb(again)).toContain('A first-in, first-out list.')
  errors.expectNone()
})
