/*
 * Each test seeds an in-memory store or a local fake service with bad data, renders the AI screen
 * and drives it as a user would. One fake service runs for all the tests, while the store, the app
 * configuration and the request log are set afresh before each. Seeding has to come before
 * rendering, so that the screen meets the bad data when it reads. Results are judged by the
 * visible text, what the store holds afterwards and which requests reached the service.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { renderPage } from '../render_page'
import { answerWith, startFakeChatService, type FakeChatService } from '../fake_chat_service'
import { CHAT_HISTORY_KEY } from '../../src/ai/chat_history'
import { setAppConfig } from '../../src/config'
import { memoryKvStore, setKvStore } from '../../src/platform/kv_store'
import { AIScreen } from '../../src/screens/ai_screen'

/*
 * What the phone's own store and the files it fetches can hold when something else wrote them, an
 * older version of the app or a half-finished write: the screens open and say what went wrong in their own words.
 */

let service: FakeChatService
let store: ReturnType<typeof memoryKvStore>

beforeAll(async () => {
  service = await startFakeChatService()
})
afterAll(() => service.close())

beforeEach(() => {
  // The fake clock also moves along with real time, so waits inside the screen still end without a
  // test advancing them by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  store = memoryKvStore()
  setKvStore(store)
  setAppConfig({
    backendUrl: 'http://127.0.0.1:9',
    backendClientKey: 'client-key',
    aiEndpointUrl: service.endpointUrl,
    aiApiKey: 'private-build-key',
    adminEmails: [],
  })
  // Emptied in place because the service outlives each test; otherwise chat requests from earlier
  // tests would count in the check that none was sent.
  service.requests.length = 0
})
afterEach(() => vi.useRealTimers())

/**
 * user-event pauses between actions; handing it the fake clock's advance function lets those
 * pauses pass.
 */
const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
/**
 * A missing key gives null, but an empty or cut-off value makes JSON.parse throw.
 */
const stored = () => JSON.parse(store.entries.get(CHAT_HISTORY_KEY) ?? 'null') as { title: string }[] | null

async function openHistory(u: ReturnType<typeof user>) {
  await u.click(screen.getByRole('button', { name: 'Chat history' }))
  await screen.findByText('Chat History')
}

describe('a chat history the app cannot read', () => {
  test.each([
    ['text that is no JSON', '{"id": "1", "title": "cut off'],
    ['an object instead of a list', '{"id":"1","title":"One"}'],
    ['a list of numbers', '[1, 2, 3]'],
    ['a chat whose messages are text', '[{"id":"1","title":"One","messages":"hello"}]'],
    ['a chat with a message that is a number', '[{"id":"1","title":"One","messages":[42]}]'],
    ['JSON null', 'null'],
    ['an empty value', ''],
  ])('%s: the screen opens with an empty history and the next chat replaces it', async (_, value) => {
    store.entries.set(CHAT_HISTORY_KEY, value)
    const u = user()
    renderPage(<AIScreen />)
    await openHistory(u)
    expect(screen.getByText('No chat history yet')).toBeInTheDocument()
    await u.keyboard('{Escape}')

    service.queueReply(answerWith('Osmosis moves water.'))
    await u.type(screen.getByRole('textbox', { name: 'Ask AI anything...' }), 'What is osmosis?')
    await u.click(screen.getByRole('button', { name: 'Send' }))
    expect(await screen.findByText('Osmosis moves water.')).toBeInTheDocument()
    // Until the screen saves, stored() may still throw on the seeded text, and waitFor retries
    // through that. The array match also fixes the length at one, so nothing of the bad value may
    // survive beside the new chat.
    await waitFor(() => expect(stored()).toMatchObject([{ title: 'What is osmosis?' }]))
  })

  test('odd fields of a readable chat take their defaults, and mixed scripts and emoji come back whole', async () => {
    const title = '📚 ملاحظات — הערות'
    store.entries.set(
      CHAT_HISTORY_KEY,
      JSON.stringify([
        {
          id: 5,
          title,
          createdAt: 'yesterday',
          messages: [{ text: null, isUser: 'true' }, { text: 'Hi 👋' }],
        },
        { messages: [] },
        { id: 'x'.repeat(5000), title: 'T'.repeat(10_000), createdAt: 12, messages: [] },
      ]),
    )
    const u = user()
    renderPage(<AIScreen />)
    await openHistory(u)
    expect(screen.getByText(title)).toBeInTheDocument()
    expect(screen.getByText('T'.repeat(10_000))).toBeInTheDocument()
    await u.click(screen.getByText(title))
    const log = await screen.findByRole('log', { name: 'Conversation' })
    expect(within(log).getByText('Hi 👋')).toBeInTheDocument()
  })
})

describe('a note file that is not a PDF', () => {
  test.each([
    [
      'an HTML page',
      new TextEncoder().encode('<!doctype html><html><body>Sign in to continue</body></html>'),
    ],
    ['an empty file', new Uint8Array()],
    ['a PDF cut off after its header', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<')],
  ])('%s: the question fails in the conversation and the composer comes back', async (_, bytes) => {
    // A fresh name gives each case its own URL, so nothing kept under an earlier one can answer.
    // The slice drops the leading "0.": 0.5 is "0.i" in base 36 and gives bad-i.pdf.
    const name = `bad-${Math.random().toString(36).slice(2)}.pdf`
    service.serveFile(name, bytes)
    const u = user()
    renderPage(<AIScreen noteFileUrl={service.fileUrl(name)} noteTitle="Cell Biology" />)
    // Nothing is typed first, so this relies on Send being enabled by the note alone.
    await u.click(screen.getByRole('button', { name: 'Send' }))
    const log = screen.getByRole('log', { name: 'Conversation' })
    expect(await within(log).findByText(/^Request failed: /)).toBeInTheDocument()
    // Checked only after the failure text has appeared; earlier, a count of zero could just mean
    // the request had not gone out yet.
    expect(service.requests.filter((r) => r.path.includes('chat/completions'))).toHaveLength(0)
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled())
  })
})
