// When the history is written: after the frame that follows the exchange, one write for a burst of saves,
// and at once when the page is hidden or unloaded (the app may be closed right after an answer).
import { afterEach, describe, expect, test } from 'vitest'
import { memoryKvStore, type KvStore } from '../platform/kv_store'
import {
  CHAT_HISTORY_KEY,
  chatHistoryText,
  readChatHistory,
  writeChatHistory,
  type ChatHistoryItem,
} from './chat_history'

function chat(id: string, answer = 'An answer.'): ChatHistoryItem {
  return {
    id,
    title: `Question ${id}`,
    createdAt: new Date(2025, 2, 5, 14, 30, 7, 42),
    messages: [
      { text: `Question ${id}`, isUser: true },
      { text: answer, isUser: false },
    ],
  }
}

/** A memory store that counts its writes, and refuses them for want of room while `full` is set. */
function countingStore() {
  const inner = memoryKvStore()
  let writes = 0
  let full = false
  const store: KvStore = {
    ...inner,
    async setString(key, value) {
      writes++
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      await inner.setString(key, value)
    },
  }
  return {
    store,
    stored: () => inner.entries.get(CHAT_HISTORY_KEY),
    writes: () => writes,
    setFull: (value: boolean) => (full = value),
  }
}

let visibility: DocumentVisibilityState = 'visible'
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
afterEach(() => {
  visibility = 'visible'
})

test('saves asked for in one burst are written once, with the newest list, and each caller hears how it went', async () => {
  const s = countingStore()
  const first = [chat('1')]
  const second = [chat('2'), ...first]
  const third = [chat('3'), ...second]
  const outcomes = Promise.all([first, second, third].map((h) => writeChatHistory(h, s.store)))
  // nothing is written in the task that asked (the tap's)
  expect(s.writes()).toBe(0)
  expect(await outcomes).toEqual(['saved', 'saved', 'saved'])
  expect(s.writes()).toBe(1)
  expect(s.stored()).toBe(chatHistoryText(third))
  expect((await readChatHistory(s.store))!.map((c) => c.id)).toEqual(['3', '2', '1'])

  // a save asked for after that write is a write of its own
  expect(await writeChatHistory(first, s.store)).toBe('saved')
  expect(s.writes()).toBe(2)
  expect(s.stored()).toBe(chatHistoryText(first))
})

test('a burst the store has no room for is reported as full to every caller; the next save that fits is saved', async () => {
  const s = countingStore()
  expect(await writeChatHistory([chat('1')], s.store)).toBe('saved')
  s.setFull(true)
  const big = [chat('2', 'A long answer. '.repeat(100)), chat('1')]
  expect(await Promise.all([writeChatHistory(big, s.store), writeChatHistory(big, s.store)])).toEqual([
    'full',
    'full',
  ])
  expect(s.stored()).toBe(chatHistoryText([chat('1')]))
  s.setFull(false)
  expect(await writeChatHistory([chat('1')], s.store)).toBe('saved')
})

describe.each([
  ['the page is unloaded (pagehide)', () => window.dispatchEvent(new Event('pagehide'))],
  [
    'the page is hidden (the app sent to the background)',
    () => {
      visibility = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
    },
  ],
])('when %s', (_case, leave) => {
  test('a save still waiting is written at once', async () => {
    const s = countingStore()
    const history = [chat('7'), chat('6')]
    const outcome = writeChatHistory(history, s.store)
    expect(s.stored()).toBeUndefined()
    leave()
    // written in the same task: the page may be gone before another one runs
    expect(s.stored()).toBe(chatHistoryText(history))
    expect(await outcome).toBe('saved')
    expect(s.writes()).toBe(1)
  })
})

test('a store whose writes finish elsewhere also keeps the newest list at once when the app is left, until its write is done', async () => {
  const inner = memoryKvStore()
  const finish: (() => void)[] = []
  const keptAtLeave: string[] = []
  const store: KvStore = {
    ...inner,
    setString: (key, value) =>
      new Promise<void>((resolve) => finish.push(() => void inner.setString(key, value).then(resolve))),
    writeBeforeClose: (key, value) => {
      expect(key).toBe(CHAT_HISTORY_KEY)
      keptAtLeave.push(value)
    },
  }
  const leave = () => window.dispatchEvent(new Event('pagehide'))
  const first = [chat('1')]
  const second = [chat('2'), ...first]

  // nothing handed to the store yet, nothing to keep
  leave()
  expect(keptAtLeave).toEqual([])

  // the first write is on its way and a second save waits: leaving hands the second over and keeps it
  const one = writeChatHistory(first, store)
  await expect.poll(() => finish.length).toBe(1)
  const two = writeChatHistory(second, store)
  leave()
  expect(finish).toHaveLength(2)
  expect(keptAtLeave).toEqual([chatHistoryText(second)])

  // once both writes are done there is nothing left to keep
  finish.forEach((done) => done())
  expect(await Promise.all([one, two])).toEqual(['saved', 'saved'])
  leave()
  expect(keptAtLeave).toHaveLength(1)
  expect(inner.entries.get(CHAT_HISTORY_KEY)).toBe(chatHistoryText(second))
})
