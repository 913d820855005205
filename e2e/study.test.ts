// Studying a module in Chromium on the seeded catalogue: from a module's notes list to the study screen,
// a question answered from the module's notes through the backend's relay, and a citation chip that opens
// the viewer on the page it cites.
import { expect, test } from 'vitest'
import { answerWith } from '../test/fake_chat_service'
import {
  openModule,
  screenshot,
  setupJourney,
  signedInThroughUi,
  topPage,
  waitForAnimations,
} from './harness'

const journey = setupJourney({ ai: true })

const KTU = 'APJ Abdul Kalam Technological University'
const NOTE = 'Arrays and Linked Lists'

test('a question about a module is answered from its notes, and a citation opens the cited page', async () => {
  const phone = await journey.newPage()
  const { page } = phone
  const account = await signedInThroughUi(phone, 'study')
  await journey.prefer(account.email, KTU, 'B.Tech Computer Science')
  await openModule(page)
  await topPage(page).getByRole('article', { name: NOTE, exact: true }).waitFor()

  await topPage(page).getByRole('button', { name: 'Ask this module' }).click()
  await topPage(page).getByRole('heading', { name: 'Ask this module', level: 1 }).waitFor()

  journey.upstream.queueReply(
    answerWith('A **doubly linked list** node keeps a pointer to the previous node as well [1].'),
  )
  await topPage(page)
    .getByPlaceholder('Ask a question about this module')
    .fill('What does a doubly linked list node keep?')
  await topPage(page).getByRole('button', { name: 'Send' }).click()
  const chip = topPage(page).getByRole('button', { name: `${NOTE} · p. 4` })
  await chip.waitFor()

  // what reached the AI service through the relay: the passages, numbered, with their note and page
  const sent = journey.upstream.requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1)
  const body = JSON.parse(sent!.body.toString()) as { messages: { role: string; content: string }[] }
  expect(body.messages[0].content).toContain(`[1] ${NOTE}, page 4:`)
  expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'What does a doubly linked list node keep?' })
  await waitForAnimations(page)
  await screenshot(page, 'study-answer')

  await chip.click()
  await topPage(page).getByRole('heading', { name: NOTE, level: 1 }).waitFor()
  await topPage(page).getByText('Page 4 of 12').waitFor()
  // the passage's first words are highlighted on the cited page
  await page.locator('.page[data-page-number="4"] .textLayer .highlight').first().waitFor()
})
