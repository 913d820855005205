/*
 * Drives one chat session through asking, answering, saving and swapping attachments, then checks
 * which model and message a PDF question leads to. Tests act on the session and read the outcome
 * from its state, from the entries of the in-memory store and from the requests the fake service
 * recorded. The service is started once for the whole file, while the store is replaced and the
 * recorded requests are emptied before each test, so request counts and saved chats start from
 * nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { answerWith, startFakeChatService, type FakeChatService } from '../../../test/fake_chat_service'
import { CHAT_HISTORY_KEY } from '../../ai/chat_history'
import { NOTHING_TO_SEND } from '../../ai/chat_request'
import { extractTextAndPageCount } from '../../pdf/pdf_text'
import { memoryKvStore, setKvStore } from '../../platform/kv_store'
import type { PickedFile } from '../../platform/pickers'
import { ChatSession, pdfPagePictures, type ChatSessionHost } from './chat_session'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { makePdf } from '../../../server/pdf_make'
import { realPdf } from '../../../test/real_pdfs'

// The session on its own, as the screen drives it: no DOM, the real request code, a fake AI service.

let service: FakeChatService
let store: ReturnType<typeof memoryKvStore>

beforeAll(async () => {
  service = await startFakeChatService()
})
afterAll(() => service.close())
// Without this reset a chat saved by one test would still be in the store for the next, and `ask`
// below, which takes the first recorded request, could read an older one.
beforeEach(() => {
  store = memoryKvStore()
  setKvStore(store)
  service.requests.length = 0
})

/**
 * Overrides are spread last, so they replace the defaults. The session calls `facilities` anew for
 * each question, which is why the service's address is read at that time and not when the host is
 * built.
 */
function session(overrides: Partial<ChatSessionHost> = {}) {
  const messages: string[] = []
  const host: ChatSessionHost = {
    isShown: () => true,
    showMessage: (text) => messages.push(text),
    facilities: () => ({
      endpointUrl: service.endpointUrl,
      bearerToken: async () => 'key',
      extractText: extractTextAndPageCount,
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
    // The notice stands without a "me:" line before it: askAI returns before it adds a question or
    // saves anything.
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
    // The one saved chat holds 2 messages, the question and its answer, because saving happens
    // after the answer is added.
    expect(chat.getState().history.map((h) => h.messages.length)).toEqual([2])
    expect(JSON.parse(store.entries.get(CHAT_HISTORY_KEY)!)).toHaveLength(1)
    // Once when the question is added and once after the answer has been saved.
    expect(scrolled).toHaveBeenCalledTimes(2)
  })

  test('an answer for a chat the student left meanwhile is dropped', async () => {
    const { chat } = session()
    // The reply is held back until `release()`, which leaves room to change the chat while the
    // question is under way.
    const release = service.holdNextReply()
    chat.setComposer('first question')
    const asked = chat.askAI()
    // askAI runs up to its first wait before it hands back the promise, so the loading state can
    // be checked here without waiting.
    expect(chat.getState().isLoading).toBe(true)
    chat.startNewChat(false)
    release()
    await asked
    expect(texts(chat)).toEqual([])
    // Starting a new chat leaves `isLoading` as it was; the late answer clears it although its
    // text is dropped.
    expect(chat.getState().isLoading).toBe(false)
    expect(chat.getState().history).toEqual([])
  })

  test('once its screen closed, an answer changes nothing', async () => {
    // The host reads this variable at each call, so setting it to false later closes the screen
    // for the session.
    let shown = true
    const { chat } = session({ isShown: () => shown })
    const release = service.holdNextReply()
    chat.setComposer('question')
    const asked = chat.askAI()
    shown = false
    release()
    await asked
    // The question was added while the screen was still shown. After that `update` ignores changes
    // and askAI returns before it saves.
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
    // Still one call in all: the new chat releases the file that is attached at that moment, and
    // the first one was released when it was replaced.
    expect(second.release).toHaveBeenCalledTimes(1)
    expect(chat.getState()).toMatchObject({ selectedFile: null, selectedFileName: '', isTemporaryChat: true })
  })
})

describe('a PDF whose text is thin for its pages', () => {
  const STAMP = 'Scanned with CamScanner'

  /** The real scan, four times, each page stamped as a scanner app stamps it. */
  async function stampedScan(): Promise<Uint8Array> {
    const source = await PDFDocument.load(realPdf('scanned'))
    const scan = await PDFDocument.create()
    const font = await scan.embedFont(StandardFonts.Helvetica)
    // Index 0 four times gives four copies of the source's first page, so the result has 4 pages.
    for (const page of await scan.copyPages(source, [0, 0, 0, 0])) {
      scan.addPage(page).drawText(STAMP, { x: 20, y: 20, size: 9, font })
    }
    return scan.save()
  }

  // Asks about the given bytes and returns the body of the request that was sent. It passes
  // `renderPageImages`, which the default facilities of `session` leave out, so that pages can go
  // as pictures.
  async function ask(bytes: Uint8Array) {
    const { chat } = session({
      facilities: () => ({
        endpointUrl: service.endpointUrl,
        bearerToken: async () => 'key',
        extractText: extractTextAndPageCount,
        renderPageImages: pdfPagePictures,
      }),
    })
    chat.attach({ name: 'Notes.pdf', size: bytes.length, read: async () => bytes, release: () => {} })
    chat.setComposer('Summarise it')
    await chat.askAI()
    const [request] = chatRequests()
    return JSON.parse(request.body.toString('utf8')) as {
      model: string
      messages: { content: string | { type: string; text?: string }[] }[]
    }
  }

  test('scanned pages with a stamp go as pictures, with the stamp’s text', async () => {
    const body = await ask(await stampedScan())
    expect(body.model).toBe('meta-llama/llama-4-scout-17b-16e-instruct')
    // With pictures the content is a list of parts; in the text-only case below it is a plain
    // string.
    const content = body.messages[1].content as { type: string; text?: string }[]
    expect(content.map((part) => part.type)).toEqual(['text', 'image_url', 'image_url', 'image_url'])
    // The stamp comes four times though three pictures are sent: the text covers all 4 pages, the
    // pictures pages 1 to 3.
    expect(content[0].text).toBe(
      `Summarise it\n\nThe attached images are pages 1 to 3 of a scanned PDF of 4 pages.\n\nHere is the little text the PDF has:\n${[STAMP, STAMP, STAMP, STAMP].join('\n')}\n`,
    )
  })

  test('a short text without pictures on its pages still goes as text', async () => {
    // Four pages with a few characters on each, as thin as the stamped scan, but with no pictures
    // on them. Finding "Item 4" shows that the text reaches the last page.
    const body = await ask(await makePdf({ title: 'Short', pages: 4, textOf: (n) => `Item ${n}` }))
    expect(body.model).toBe('llama-3.1-8b-instant')
    expect(body.messages[1].content).toContain('Item 4')
  })
})
