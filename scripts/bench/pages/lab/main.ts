// The lab page: the app's own modules in the browser, driven through `window.benchLab` by the
// benchmarks (text extraction, the chat request, the chat history on the web key-value store).
import {
  CHAT_HISTORY_KEY,
  ChatHistoryItem,
  chatHistoryText,
  formatLocalDateTime,
  persistChat,
  readChatHistory,
  writeChatHistory,
} from '../../../../src/ai/chat_history'
import { limitText, pickedPdfUserText, systemPrompt, textRequestBody } from '../../../../src/ai/chat_request'
import { webKvStore } from '../../../../src/platform/kv_store'
import { extractTextFromPdfBytes } from '../../../../src/platform/pdf_text'
import { loadPdfjs } from '../../../../src/pdf/pdfjs'
import { makeHistory, makeMessages, type ChatSizes } from '../../lib/chat_fixture'

/** One save as the AI screen makes it after an exchange: the list updated, then written whole. */
async function persistOnce(history: readonly ChatHistoryItem[], sizes: ChatSizes, now: Date) {
  const saved = persistChat(
    {
      history,
      currentChatId: history[0]?.id ?? null,
      isTemporaryChat: false,
      messages: makeMessages(sizes, 1),
    },
    now,
  )
  if (!saved) throw new Error('nothing saved')
  await writeChatHistory(saved.history, webKvStore)
  return saved.history
}

const nativeStringify = JSON.stringify

const lab = {
  /**
   * Makes this page an engine without `JSON.rawJSON` (Chromium and Android WebView before 114), then
   * loads pdf.js's legacy build as the viewer and the AI screen do. Answers whether `JSON.stringify`
   * is still another than the engine's own afterwards.
   */
  async loadPdfjsWithoutRawJson(): Promise<boolean> {
    const json = JSON as unknown as Record<string, unknown>
    delete json.rawJSON
    delete json.isRawJSON
    await loadPdfjs()
    return JSON.stringify !== nativeStringify
  },

  /** Milliseconds of each extraction of the PDF at `url` (after one not counted), and its text length. */
  async extract(url: string, rounds: number): Promise<{ times: number[]; chars: number }> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
    const chars = (await extractTextFromPdfBytes(bytes)).length
    const times: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t = performance.now()
      await extractTextFromPdfBytes(bytes)
      times.push(performance.now() - t)
    }
    return { times, chars }
  },

  /**
   * Microseconds per build of the request for a picked PDF of `chars` characters of text, each figure
   * the mean of a batch of 100 (the page's clock is too coarse for one).
   */
  buildRequest(chars: number, batches: number): { times: number[]; bodyChars: number } {
    const text = 'Entropy never decreases in an isolated system. '
      .repeat(Math.ceil(chars / 47))
      .slice(0, chars)
    const now = new Date()
    const build = () => textRequestBody(systemPrompt(now), pickedPdfUserText('Summarize', limitText(text)))
    let body = ''
    for (let i = 0; i < 200; i++) body = build()
    const times: number[] = []
    for (let b = 0; b < batches; b++) {
      const t = performance.now()
      for (let i = 0; i < 100; i++) body = build()
      times.push(((performance.now() - t) / 100) * 1000)
    }
    return { times, bodyChars: body.length }
  },

  /**
   * Stores `sizes.chats` chats, then times `rounds` saves of an exchange in the newest one and reads of
   * the whole list. Answers the times, the stored length, and whether the store still held each save.
   */
  async history(
    sizes: ChatSizes,
    rounds: number,
  ): Promise<{
    saves: number[]
    encodes: number[]
    writes: number[]
    reads: number[]
    storedChars: number
    allSaved: boolean
  }> {
    localStorage.clear()
    let history = makeHistory(sizes)
    await writeChatHistory(history, webKvStore)
    const saves: number[] = []
    let allSaved = true
    for (let i = 0; i < rounds; i++) {
      const now = new Date(Date.UTC(2026, 1, 1) + i * 1000)
      const t = performance.now()
      history = await persistOnce(history, sizes, now)
      saves.push(performance.now() - t)
      const stored = await webKvStore.getString(CHAT_HISTORY_KEY)
      if (!stored || !stored.includes(formatLocalDateTime(now))) allSaved = false
    }
    // the two halves of a save: encoding the whole list, and handing the text to the store (each write
    // a text that differs from the stored one, as after an exchange)
    const encodes: number[] = []
    const writes: number[] = []
    for (let i = 0; i < Math.min(rounds, 10); i++) {
      history = persistChat(
        { history, currentChatId: history[0].id, isTemporaryChat: false, messages: makeMessages(sizes, i) },
        new Date(Date.UTC(2026, 2, 1) + i * 1000),
      )!.history
      let t = performance.now()
      const text = chatHistoryText(history)
      encodes.push(performance.now() - t)
      t = performance.now()
      await webKvStore.setString(CHAT_HISTORY_KEY, text)
      writes.push(performance.now() - t)
    }
    const reads: number[] = []
    for (let i = 0; i < Math.min(rounds, 10); i++) {
      const t = performance.now()
      await readChatHistory(webKvStore)
      reads.push(performance.now() - t)
    }
    const storedChars = (await webKvStore.getString(CHAT_HISTORY_KEY))?.length ?? 0
    localStorage.clear()
    return { saves, encodes, writes, reads, storedChars, allSaved }
  },

  /** The longest text that localStorage takes under one key, found by halving (characters). */
  localStorageLimit(): number {
    localStorage.clear()
    let ok = 0
    let bad = 64 * 1024 * 1024
    while (bad - ok > 16 * 1024) {
      const mid = Math.floor((ok + bad) / 2)
      try {
        localStorage.setItem('probe', 'x'.repeat(mid))
        ok = mid
      } catch {
        bad = mid
      }
      localStorage.removeItem('probe')
    }
    return ok
  },
}

declare global {
  interface Window {
    benchLab: typeof lab
  }
}
window.benchLab = lab
