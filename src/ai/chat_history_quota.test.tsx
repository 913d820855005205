// The browser's store has a quota (localStorage: about 5 million characters here, in jsdom, as in
// Chromium); past it the save is refused and the chats of the session are not kept.
import { afterEach, expect, test } from 'vitest'
import { webKvStore } from '../platform/kv_store'
import {
  CHAT_HISTORY_KEY,
  persistChat,
  readChatHistory,
  writeChatHistory,
  type ChatHistoryItem,
  type ChatMessage,
} from './chat_history'

afterEach(() => localStorage.clear())

/** A chat of one question and a long answer, as a study-material summary is: about 25,000 characters. */
function longChat(id: number): ChatHistoryItem {
  const messages: ChatMessage[] = [
    { text: `Summarize unit ${id}`, isUser: true },
    { text: `**Summary of unit ${id}**\n` + 'Key point: energy is conserved. '.repeat(780), isUser: false },
  ]
  return {
    id: String(1741185007042 + id),
    title: `Summarize unit ${id}`,
    createdAt: new Date(2025, 2, 5),
    messages,
  }
}

test('a save past the quota is reported as full, and the list saved before stays whole', async () => {
  const earlier = Array.from({ length: 150 }, (_, i) => longChat(i))
  expect(await writeChatHistory(earlier, webKvStore)).toBe('saved')
  const stored = localStorage.getItem(`CapacitorStorage.${CHAT_HISTORY_KEY}`)

  let history: readonly ChatHistoryItem[] = earlier
  let outcome = 'saved'
  for (let i = 150; i < 260 && outcome === 'saved'; i++) {
    history = persistChat(
      { history, currentChatId: null, isTemporaryChat: false, messages: longChat(i).messages },
      new Date(2025, 2, 6, 0, 0, i),
    )!.history
    outcome = await writeChatHistory(history, webKvStore)
  }
  expect(outcome).toBe('full')
  // the refused save changed nothing: the last list that fitted is what the next start reads
  const kept = localStorage.getItem(`CapacitorStorage.${CHAT_HISTORY_KEY}`)
  expect(kept).not.toBeNull()
  expect((await readChatHistory(webKvStore))!.length).toBe(history.length - 1)
  expect(kept!.length).toBeGreaterThan(stored!.length)

  // deleting old chats makes room: the list as it stands on screen is saved
  const fewer = history.slice(0, 60)
  expect(await writeChatHistory(fewer, webKvStore)).toBe('saved')
  expect((await readChatHistory(webKvStore))!.map((h) => h.id)).toEqual(fewer.map((h) => h.id))
})
