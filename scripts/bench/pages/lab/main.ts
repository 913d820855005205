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
import { webKvStore, type KvStore } from '../../../../src/platform/kv_store'
import { largeTextStore } from '../../../../src/platform/large_text_store'
import { extractTextFromPdfBytes } from '../../../../src/pdf/pdf_text'
import { loadPdfjs } from '../../../../src/pdf/pdfjs'
import { makeHistory, makeMessages, type ChatSizes } from '../../lib/chat_fixture'

/** The list after an exchange in the newest chat, as the AI screen makes it. */
function afterExchange(history: readonly ChatHistoryItem[], sizes: ChatSizes, now: Date, seed = 1) {
  const saved = persistChat(
    {
      history,
      currentChatId: history[0]?.id ?? null,
      isTemporaryChat: false,
      messages: makeMessages(sizes, seed),
    },
    now,
  )
  if (!saved) throw new Error('nothing saved')
  return saved.history
}

/**
 * The work of one save, timed on its own: the list updated, encoded and written, as the write task does
 * it (`writeChatHistory` itself first waits for the next frame).
 */
async function persistOnce(history: readonly ChatHistoryItem[], sizes: ChatSizes, now: Date) {
  const next = afterExchange(history, sizes, now)
  await webKvStore.setString(CHAT_HISTORY_KEY, chatHistoryText(next))
  return next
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

  /**
   * Saves as the AI screen makes them after an exchange, each through `writeChatHistory` (which waits for
   * the next frame and writes in a task of its own), with `sizes.chats` chats stored. Answers, per save,
   * the time the tap's own task spent (the list updated, the save asked for), the time until the save
   * was written, and the longest task the page ran meanwhile (0 when none was over 50 ms); and how many
   * writes a burst of three saves made.
   */
  async saveTasks(
    sizes: ChatSizes,
    rounds: number,
    where: 'app' | 'localStorage',
  ): Promise<{
    tap: number[]
    untilWritten: number[]
    longest: number[]
    burstWrites: number
    outcomes: string[]
  }> {
    localStorage.clear()
    // the app's store of the history (IndexedDB through a worker), or localStorage as the other keys are kept
    const store = where === 'app' ? largeTextStore() : webKvStore
    let history = makeHistory(sizes)
    await writeChatHistory(history, store)
    const tasks: [number, number][] = []
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration])
    })
    observer.observe({ type: 'longtask' })
    const tap: number[] = []
    const untilWritten: number[] = []
    const longest: number[] = []
    const outcomes: string[] = []
    const settle = () => new Promise((r) => setTimeout(r, 200))
    await settle()
    for (let i = 0; i < rounds; i++) {
      const start = performance.now()
      history = afterExchange(history, sizes, new Date(Date.UTC(2026, 3, 1) + i * 1000), i)
      const written = writeChatHistory(history, store)
      tap.push(performance.now() - start)
      outcomes.push(await written)
      const end = performance.now()
      untilWritten.push(end - start)
      await settle()
      const during = tasks.filter(([t, d]) => t < end && t + d > start).map(([, d]) => d)
      longest.push(Math.max(0, ...during))
    }
    // a burst: three exchanges' saves asked for before the first is written
    let writes = 0
    const counting: KvStore = {
      ...store,
      setString: (key, value) => (writes++, store.setString(key, value)),
      ...(store.setStringParts && {
        setStringParts: (key: string, parts: readonly string[]) => (
          writes++,
          store.setStringParts!(key, parts)
        ),
      }),
    }
    const burst = [1, 2, 3].map((n) => {
      history = afterExchange(history, sizes, new Date(Date.UTC(2026, 4, 1) + n * 1000), n)
      return writeChatHistory(history, counting)
    })
    outcomes.push(...(await Promise.all(burst)))
    observer.disconnect()
    localStorage.clear()
    return { tap, untilWritten, longest, burstWrites: writes, outcomes }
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
