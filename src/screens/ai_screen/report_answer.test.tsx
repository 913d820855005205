/*
 * Drives the assistant screen through asking, long-pressing an answer and reporting it, then reads
 * the stored rows back from the reports table. A fake chat service supplies the replies, and each
 * must be queued before its question is sent. The clock is faked so that a long press takes no
 * real waiting and the answer's time can be checked. The student signed in before each test also
 * serves as the filter that keeps one test's reports apart from another's.
 */
import { randomUUID } from 'node:crypto'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { signedInApp } from '../../../test/app_backend'
import { serviceClient, type TestUser } from '../../../test/backend'
import { renderPage } from '../../../test/render_page'
import { CHAT_HISTORY_KEY } from '../../ai/chat_history'
import {
  answerWith,
  startFakeChatService,
  type FakeChatService,
  type FakeReply,
} from '../../../test/fake_chat_service'
import { appConfig, setAppConfig } from '../../config'
import { kvStore } from '../../platform/kv_store'
import { ANSWER_LONG_PRESS_MS } from './answer_menu'
import { UNKNOWN_MODEL } from './answer_report'
import { AIScreen } from './index'

// "Report answer" in the long-press menu of the assistant's answers, against the real backend and a
// fake chat service on loopback.

let service: FakeChatService
/**
 * Replaced before each test, so the report queries below see only the rows of the student who is
 * signed in now.
 */
let student: TestUser

beforeAll(async () => {
  service = await startFakeChatService()
})
afterAll(() => service.close())

beforeEach(async () => {
  student = await signedInApp({ name: 'Asker' })
  setAppConfig({ ...appConfig(), aiEndpointUrl: service.endpointUrl, aiApiKey: 'private-build-key' })
  // With shouldAdvanceTime the fake clock also moves along with real time, so waits on the backend
  // and the chat service still end, while a test can jump ahead for a long press.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * user-event pauses between its steps with timers. Under a fake clock it has to be told how to
 * advance them, or its actions could hang.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
const composer = () => screen.getByRole('textbox', { name: 'Ask AI anything...' })
const conversation = () => screen.getByRole('log', { name: 'Conversation' })

/** A reply of the service that names the model which wrote it, as the real one does. */
function answerBy(model: string, content: string): FakeReply {
  // The model is added by rewriting the JSON body, and the rest of the reply stays as answerWith
  // built it.
  const reply = answerWith(content)
  return { ...reply, body: JSON.stringify({ ...JSON.parse(reply.body as string), model }) }
}

/**
 * Returns once Send is enabled again, which is taken as the sign that the exchange is over, so
 * callers can look for the answer at once. The question is pasted rather than typed because one
 * test sends more than 20,000 characters. Paste goes to the focused element, hence the click on
 * the composer first.
 */
async function ask(u: ReturnType<typeof user>, question: string, reply: FakeReply) {
  service.queueReply(reply)
  await u.click(composer())
  await u.paste(question)
  await u.click(screen.getByRole('button', { name: 'Send' }))
  await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled())
}

/** Holds a press on the message's bubble until its menu opens; answers the menu's items. */
function longPress(text: string): string[] {
  // getByText throws when no element or more than one matches, so the message has to be on screen
  // already and its text has to be unique in the conversation.
  const bubble = within(conversation()).getByText(text)
  fireEvent.pointerDown(bubble, { button: 0, clientX: 40, clientY: 200 })
  // act lets React apply what the timer sets off before the menu is read below.
  act(() => vi.advanceTimersByTime(ANSWER_LONG_PRESS_MS))
  fireEvent.pointerUp(bubble)
  // The query form gives an empty list instead of throwing, which is how a message without a menu
  // is recognised.
  return screen.queryAllByRole('menuitem').map((item) => item.textContent ?? '')
}

/**
 * Stops at the click on Report without waiting for a result, because the same steps lead to thanks
 * the first time and to a refusal the second. Callers wait for the notice they expect. Empty
 * details leave the text field untouched.
 */
async function reportAnswer(u: ReturnType<typeof user>, answer: string, reason: string, details = '') {
  longPress(answer)
  await u.click(screen.getByRole('menuitem', { name: 'Report answer' }))
  const dialog = await screen.findByRole('dialog', { name: 'Report this answer' })
  await u.click(within(dialog).getByRole('radio', { name: reason }))
  if (details) await u.type(within(dialog).getByRole('textbox', { name: 'Details' }), details)
  await u.click(within(dialog).getByRole('button', { name: 'Report' }))
}

/**
 * Filters by student and by the exact answer text, so a test that counts rows needs an answer of
 * its own, which the random UUID in it provides.
 */
async function reportsOfAnswer(answer: string) {
  const { data, error } = await serviceClient()
    .from('reports')
    .select('reported_by, kind, item_id, reason, details, question, answer, model, answered_at')
    .eq('reported_by', student.id)
    .eq('answer', answer)
  if (error) throw error
  return data
}

describe('reporting an answer', () => {
  test('sends the question, the answer, the model that wrote it and the time, once per answer', async () => {
    const answer = `Osmosis moves water across a membrane. ${randomUUID()}`
    // Sets the start of the one-minute window in which answered_at is expected further down. The
    // clock keeps running from here, so an exact time could not be compared.
    vi.setSystemTime(new Date('2026-12-21T10:00:00Z'))
    const u = user()
    renderPage(<AIScreen />)
    await ask(u, 'What is osmosis?', answerBy('upstream/model-x', answer))

    expect(longPress(answer)).toEqual(['Copy', 'Report answer'])
    await u.click(screen.getByRole('menuitem', { name: 'Report answer' }))
    const dialog = await screen.findByRole('dialog', { name: 'Report this answer' })
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.closest('label')!.textContent),
    ).toEqual(['Offensive or harmful', 'Wrong or misleading', 'Something else'])
    expect(
      within(dialog).getByText('The question and this answer are sent to the admins with your report.'),
    ).toBeInTheDocument()
    await u.click(within(dialog).getByRole('radio', { name: 'Wrong or misleading' }))
    await u.type(within(dialog).getByRole('textbox', { name: 'Details' }), 'It is about solvents')
    await u.click(within(dialog).getByRole('button', { name: 'Report' }))

    expect(await screen.findByText('Thanks. An admin will review this report.')).toBeInTheDocument()
    const [row, ...more] = await reportsOfAnswer(answer)
    // Anything left after the first row would mean that one report was stored more than once.
    expect(more).toEqual([])
    expect(row).toMatchObject({
      reported_by: student.id,
      kind: 'answer',
      item_id: null,
      reason: 'misleading',
      details: 'It is about solvents',
      question: 'What is osmosis?',
      answer,
      model: 'upstream/model-x',
    })
    // Compared as milliseconds, so the way the database writes the timestamp does not matter.
    const answeredAt = Date.parse(row.answered_at as string)
    expect(answeredAt).toBeGreaterThanOrEqual(Date.parse('2026-12-21T10:00:00Z'))
    expect(answeredAt).toBeLessThan(Date.parse('2026-12-21T10:01:00Z'))

    // A different reason is chosen on purpose: the refusal goes by the answer, not by what the
    // report says about it. The count afterwards shows that the second attempt stored nothing.
    await reportAnswer(u, answer, 'Offensive or harmful')
    expect(await screen.findByText('You have already reported this.')).toBeInTheDocument()
    expect(await reportsOfAnswer(answer)).toHaveLength(1)
  })

  test('cuts a question and an answer longer than 20,000 characters to 20,000 each', async () => {
    // The tails make the texts 20,020 and 20,055 characters long, so both go past the limit and
    // the part to be cut off differs from the part to be kept.
    const question = `${'q'.repeat(20_000)}tail of the question`
    const answer = `${'a'.repeat(20_000)}tail of the answer ${randomUUID()}`
    const u = user()
    renderPage(<AIScreen />)
    await ask(u, question, answerBy('upstream/model-x', answer))

    await reportAnswer(u, answer, 'Something else')
    expect(await screen.findByText('Thanks. An admin will review this report.')).toBeInTheDocument()
    // (this student's only report: the texts are too long for a filter in the address)
    const { data, error } = await serviceClient()
      .from('reports')
      .select('question, answer')
      .eq('reported_by', student.id)
    if (error) throw error
    const [row] = data as { question: string; answer: string }[]
    expect([row.question.length, row.answer.length]).toEqual([20_000, 20_000])
    // Compared as a boolean, so a mismatch fails with a short message instead of printing texts of
    // 20,000 characters.
    expect(row.question === question.slice(0, 20_000) && row.answer === answer.slice(0, 20_000)).toBe(true)
  })

  test('an answer of a chat reopened from the history goes with the question before it, its model unknown', async () => {
    const answer = `Mitosis makes two cells. ${randomUUID()}`
    // The chat is stored before the page is drawn because the session loads the saved chats when
    // the screen opens. Its messages hold only a text and a sender, so there is no model or answer
    // time for the report to take.
    await kvStore().setString(
      CHAT_HISTORY_KEY,
      JSON.stringify([
        {
          id: '1741185007042',
          title: 'Mitosis',
          createdAt: '2025-03-05T14:30:07.042',
          messages: [
            { text: 'What is mitosis?', isUser: true },
            { text: answer, isUser: false },
          ],
        },
      ]),
    )
    const u = user()
    renderPage(<AIScreen />)
    await u.click(screen.getByRole('button', { name: 'Chat history' }))
    await u.click(await screen.findByText('Mitosis'))
    // Reopening is not instant, and longPress looks for the bubble without waiting.
    await within(conversation()).findByText(answer)

    await reportAnswer(u, answer, 'Offensive or harmful')
    expect(await screen.findByText('Thanks. An admin will review this report.')).toBeInTheDocument()
    // With no model saved the report carries the UNKNOWN_MODEL marker, and the missing time stays
    // null rather than becoming the time of the report. The question is the student's message just
    // before the answer.
    expect(await reportsOfAnswer(answer)).toEqual([
      expect.objectContaining({ question: 'What is mitosis?', model: UNKNOWN_MODEL, answered_at: null }),
    ])
  })
})

describe('the long-press menu', () => {
  test('copies an answer; a notice of the app has Copy only; the student’s own message has no menu', async () => {
    const u = user()
    renderPage(<AIScreen />)
    await ask(u, 'Define entropy', answerBy('upstream/model-x', 'Entropy measures disorder.'))
    // A failed request also lands in the conversation as a message, "Error 500: Upstream
    // overloaded". It is the app's notice and not an answer, so it offers nothing to report.
    await ask(u, 'And enthalpy?', {
      status: 500,
      body: JSON.stringify({ error: { message: 'Upstream overloaded' } }),
      headers: { 'content-type': 'application/json' },
    })

    expect(longPress('Entropy measures disorder.')).toEqual(['Copy', 'Report answer'])
    await u.click(screen.getByRole('menuitem', { name: 'Copy' }))
    expect(await screen.findByText('Copied to clipboard')).toBeInTheDocument()
    // userEvent.setup puts a clipboard stub in place, which is what makes this readable here.
    expect(await navigator.clipboard.readText()).toBe('Entropy measures disorder.')

    expect(longPress('Error 500: Upstream overloaded')).toEqual(['Copy'])
    // The menu has to be gone before the next press. Otherwise its Copy item would still be found
    // and the student's own message would seem to have a menu.
    await u.keyboard('{Escape}')
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument())

    expect(longPress('Define entropy')).toEqual([])
  })

  test('a press that is let go or moved before the time opens nothing', async () => {
    const u = user()
    renderPage(<AIScreen />)
    await ask(u, 'Define entropy', answerBy('upstream/model-x', 'Entropy measures disorder.'))
    const bubble = within(conversation()).getByText('Entropy measures disorder.')

    fireEvent.pointerDown(bubble, { button: 0, clientX: 40, clientY: 200 })
    // Let go 100 ms too early. Advancing by a full press length afterwards shows that the release
    // cancelled the timer and did not merely come before it.
    act(() => vi.advanceTimersByTime(ANSWER_LONG_PRESS_MS - 100))
    fireEvent.pointerUp(bubble)
    act(() => vi.advanceTimersByTime(ANSWER_LONG_PRESS_MS))
    fireEvent.pointerDown(bubble, { button: 0, clientX: 40, clientY: 200 })
    // A move of 60 pixels down, as when scrolling, with no release after it: the movement alone
    // has to cancel the press.
    fireEvent.pointerMove(bubble, { clientX: 40, clientY: 260 })
    act(() => vi.advanceTimersByTime(ANSWER_LONG_PRESS_MS))
    // Covers both presses above, since a menu opened by either would still be on screen.
    expect(screen.queryByRole('menu')).not.toBeInTheDocument()

    // a right click (or a phone's own long-press event) opens it at once
    fireEvent.contextMenu(bubble, { clientX: 40, clientY: 200 })
    expect(await screen.findByRole('menuitem', { name: 'Report answer' })).toBeInTheDocument()
  })
})
