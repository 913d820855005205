// Saved chats for the history benchmark, the same in Node and in the lab page: deterministic texts of
// a given length, the student's questions short and the assistant's answers long.
import type { ChatHistoryItem, ChatMessage } from '../../../src/ai/chat_history'

export interface ChatSizes {
  chats: number
  messagesPerChat: number
  questionChars: number
  answerChars: number
}

const words =
  'the first law of thermodynamics states that energy is conserved in an isolated system while entropy ' +
  'never decreases so heat flows from hot to cold bodies and work can be extracted from the difference '

function text(length: number, seed: number): string {
  let out = ''
  const start = (seed * 37) % words.length
  while (out.length < length) out += words.slice(start) + words.slice(0, start)
  return out.slice(0, length)
}

export function makeMessages(sizes: ChatSizes, seed: number): ChatMessage[] {
  const messages: ChatMessage[] = []
  for (let m = 0; m < sizes.messagesPerChat; m++) {
    const isUser = m % 2 === 0
    messages.push({ text: text(isUser ? sizes.questionChars : sizes.answerChars, seed + m), isUser })
  }
  return messages
}

/** `chats` saved chats, the newest first, a minute apart. */
export function makeHistory(sizes: ChatSizes, now = Date.UTC(2026, 0, 15, 12)): ChatHistoryItem[] {
  const items: ChatHistoryItem[] = []
  for (let i = 0; i < sizes.chats; i++) {
    const created = now - i * 60_000
    const messages = makeMessages(sizes, i)
    items.push({
      id: String(created),
      title: messages[0].text.slice(0, 32) + '...',
      createdAt: new Date(created),
      messages,
    })
  }
  return items
}
