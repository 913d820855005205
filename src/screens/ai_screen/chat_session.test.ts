import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { answerWith, startFakeChatService, type FakeChatService } from '../../../test/fake_chat_service'
import { CHAT_HISTORY_KEY } from '../../ai/chat_history'
import { NOTHING_TO_SEND } from '../../ai/chat_request'
import { extractTextFromPdfBytes } from '../../pdf/pdf_text'
import { memoryKvStore, setKvStore } from '../../platform/kv_store'
import type { PickedFile } from '../../platform/pickers'
import { ChatSession, type ChatSessionHost } from './chat_session'

// The session on its own, as the screen drives it: no DOM, the real request code, a fake AI service.

let service: FakeChatService
let store: ReturnType<typeof memoryKvStore>

beforeAll(async () => {
  service = await startFakeChatService()
})
afterAll(() => service.close())
beforeEach(() => {
  store = memoryKvStore()
  setKvStore(store)
  service.requests.length = 0
})

function session(overrides: Partial<ChatSessionHost> = {}) {
  const messages: string[] = []
  const host: ChatSessionHost = {
    isShown: () => true,
    showMessage: (text) => messages.push(text),
    facilities: () => ({
      endpointUrl: service.endpointUrl,
      bearerToken: async () => 'key',
      extractText: extractTextFromPdfBytes,
    }),
    ...overrides,
  }
  return { chat: new ChatSession(host), messages }
}

const texts = (chat: ChatSession) =>
  chat.getState().messages.map((m) => `${m.isUser ? 'me' : 'ai'}: ${m.text}`)
const chatRequests = () => service.requests.filter((r) => r.path === '/openai/v1/chat/completions')

describe('ChatSession', () => {
  test('nothing to send answers so on the spot and asks the service nothing', async () => {
    const { chat } = session()
    await chat.askAI()
    expect(texts(chat)).toEqual([`ai: ${NOTHING_TO_SEND}`])
    expect(chatRequests()).toEqual([])
  })

  test('a question and its answer land in order, the composer empties and the chat is saved', async () => {
    const { chat } = session()
    const scrolled = vi.fn()
    chat.onScrollToEnd(scrolled)
    service.queueReply(answerWith('A stack is last in, first out.'))
    chat.setComposer('What is a stack?')
    await chat.askAI()
    expect(texts(chat)).toEqual(['me: What is a stack?', 'ai: A stack is last in, first out.'])
    expect(chat.getState()).toMatchObject({ composer: '', isLoading: false })
    expect(chat.getState().history.map((h) => h.messages.length)).toEqual([2])
    expect(JSON.parse(store.entries.get(CHAT_HISTORY_KEY)!)).toHaveLength(1)
    expect(scrolled).toHaveBeenCalledTimes(2)
  })

  test('an answer for a chat the student left meanwhile is dropped', async () => {
    const { chat } = session()
    const release = service.holdNextReply()
    chat.setComposer('first question')
    const asked = chat.askAI()
    expect(chat.getState().isLoading).toBe(true)
    chat.startNewChat(false)
    release()
    await asked
    expect(texts(chat)).toEqual([])
    expect(chat.getState().isLoading).toBe(false)
    expect(chat.getState().history).toEqual([])
  })

  test('once its screen closed, an answer changes nothing', async () => {
    let shown = true
    const { chat } = session({ isShown: () => shown })
    const release = service.holdNextReply()
    chat.setComposer('question')
    const asked = chat.askAI()
    shown = false
    release()
    await asked
    expect(texts(chat)).toEqual(['me: question'])
    expect(store.entries.has(CHAT_HISTORY_KEY)).toBe(false)
  })

  test('a new attachment lets go of the one before; a new chat lets go of it too', () => {
    const { chat } = session()
    const file = (name: string): PickedFile => ({
      name,
      size: 4,
      read: async () => new Uint8Array(),
      release: vi.fn(),
    })
    const first = file('a.pdf')
    const second = file('b.png')
    chat.attach(first)
    chat.attach(second)
    expect(first.release).toHaveBeenCalledTimes(1)
    expect(chat.getState().selectedFileName).toBe('b.png')
    chat.startNewChat(true)
    expect(second.release).toHaveBeenCalledTimes(1)
    expect(chat.getState()).toMatchObject({ selectedFile: null, selectedFileName: '', isTemporaryChat: true })
  })
})
