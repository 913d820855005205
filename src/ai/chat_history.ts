// The AI assistant's saved chats: their stored form in the key-value store, their titles and the rules
// by which the conversation on screen is saved into the list. Nothing of it leaves the phone.
import type { KvStore } from '../platform/kv_store'
import { largeTextStore } from '../platform/large_text_store'
import { lifecycle } from '../platform/lifecycle'
import { textForm } from './chat_request'

export const CHAT_HISTORY_KEY = 'marovale_ai_chat_history_v1'

/** One entry of a conversation; false `isUser` for the assistant's answers and the app's notices. */
export interface ChatMessage {
  readonly text: string
  readonly isUser: boolean
}

/** One saved chat. */
export interface ChatHistoryItem {
  /** The moment of its first save, in milliseconds since the epoch, as decimal digits. */
  readonly id: string
  readonly title: string
  /** The moment of its latest save. */
  readonly createdAt: Date
  readonly messages: readonly ChatMessage[]
}

type Json = Record<string, unknown>

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A stored value as text; null and absent both count as absent. */
function storedText(value: unknown, absent: string): string {
  return value === null || value === undefined ? absent : textForm(value)
}

export const ChatMessage = {
  toJson(message: ChatMessage): Json {
    return { text: message.text, isUser: message.isUser }
  },
  fromJson(json: Json): ChatMessage {
    // Only the JSON boolean true is the student's; "true" or 1 written by anything else is not.
    return { text: storedText(json.text, ''), isUser: json.isUser === true }
  },
}

export const ChatHistoryItem = {
  toJson(item: ChatHistoryItem): Json {
    return {
      id: item.id,
      title: item.title,
      createdAt: formatLocalDateTime(item.createdAt),
      messages: item.messages.map(ChatMessage.toJson),
    }
  },
  /** Reads a stored chat; throws when `messages` is not a list of objects. */
  fromJson(json: Json, now: Date = new Date()): ChatHistoryItem {
    const messages = json.messages ?? []
    if (!Array.isArray(messages)) throw new TypeError('messages is not a list')
    return {
      id: storedText(json.id, ''),
      title: storedText(json.title, 'New Chat'),
      createdAt: (json.createdAt == null ? null : parseDateTime(textForm(json.createdAt))) ?? now,
      messages: messages.map((m) => {
        if (!isObject(m)) throw new TypeError('a message is not an object')
        return ChatMessage.fromJson(m)
      }),
    }
  },
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** ISO-8601 local date and time without a zone: "2025-03-05T14:30:07.042". */
export function formatLocalDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  )
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/

/**
 * Parses an ISO-8601 date and time: the local time without a zone, else the moment at the given zone.
 * Null when the text is not of that form. Digits past milliseconds are dropped.
 */
export function parseDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text)
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh = '0', zm = '0'] = m
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'))
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const
  let date: Date
  if (!zone) {
    date = new Date(...parts)
    date.setFullYear(parts[0])
  } else {
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) : 0
    const utc = new Date(Date.UTC(...parts))
    utc.setUTCFullYear(parts[0])
    date = new Date(utc.getTime() - offsetMinutes * 60_000)
  }
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * Reads the saved chats. Null when there is nothing to read or the stored text cannot be read (not JSON,
 * not a list of chat objects, or the store failed): the caller then keeps the list it has.
 */
export async function readChatHistory(
  store: KvStore = largeTextStore(),
  now: Date = new Date(),
): Promise<ChatHistoryItem[] | null> {
  try {
    const text = await store.getString(CHAT_HISTORY_KEY)
    if (!text) return null
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) return null
    return parsed.map((item) => {
      if (!isObject(item)) throw new TypeError('a chat is not an object')
      return ChatHistoryItem.fromJson(item, now)
    })
  } catch {
    return null
  }
}

// The JSON text of each saved chat, kept while the chat object lives. Chats are never changed in place
// (a save makes a new one), so the text stays right; an exchange re-encodes one chat, not the list.
const encoded = new WeakMap<ChatHistoryItem, string>()

function jsonTextOf(item: ChatHistoryItem): string {
  let text = encoded.get(item)
  if (text === undefined) {
    text = JSON.stringify(ChatHistoryItem.toJson(item))
    encoded.set(item, text)
  }
  return text
}

/**
 * The stored text of the list: the same characters as `JSON.stringify` of the list of stored chats,
 * built from each chat's kept text.
 */
export function chatHistoryText(history: readonly ChatHistoryItem[]): string {
  return chatHistoryParts(history).join('')
}

/** The stored text of the list in parts, whose concatenation is `chatHistoryText`: a chat's text is one part. */
function chatHistoryParts(history: readonly ChatHistoryItem[]): string[] {
  const parts = ['[']
  history.forEach((item, i) => {
    if (i > 0) parts.push(',')
    parts.push(jsonTextOf(item))
  })
  parts.push(']')
  return parts
}

/** What the screen tells the student when the store has no room for the list. */
export const CHAT_HISTORY_FULL = 'Chat history is full. Delete old chats to keep new ones.'

/**
 * How a save ended: `saved`; `full` when the store refused the text for want of room (the browser's
 * storage quota), so that the screen can say so; `failed` for any other refusal, which stays silent.
 */
export type ChatHistorySave = 'saved' | 'full' | 'failed'

/**
 * Whether a store's refusal is for want of room: the DOMException that localStorage throws past its
 * quota, "QuotaExceededError" (code 22) in Chromium, WebKit and jsdom, "NS_ERROR_DOM_QUOTA_REACHED"
 * (code 1014) in older Firefox.
 */
export function isQuotaError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { name, code } = e as { name?: unknown; code?: unknown }
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  )
}

/** A save asked for and not written yet: the newest list, and everyone waiting to hear how it went. */
interface PendingSave {
  history: readonly ChatHistoryItem[]
  waiters: ((outcome: ChatHistorySave) => void)[]
}

const pendingSaves = new Map<KvStore, PendingSave>()
/** The newest text (in parts) handed to each store's write that has not finished yet. */
const unconfirmed = new Map<KvStore, readonly string[]>()
let listeningForLeave = false

/**
 * Runs `task` once the browser has drawn its next frame, so that the tap that asked for a save is
 * answered on screen before the save's work starts. A hidden page draws no frames: there it runs next.
 */
function afterNextFrame(task: () => void): void {
  const drawing =
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible'
  if (drawing) requestAnimationFrame(() => setTimeout(task, 0))
  else setTimeout(task, 0)
}

async function writePending(store: KvStore): Promise<void> {
  const save = pendingSaves.get(store)
  if (!save) return
  pendingSaves.delete(store)
  let outcome: ChatHistorySave
  let parts: string[] | null = null
  try {
    parts = chatHistoryParts(save.history)
    unconfirmed.set(store, parts)
    // a store that takes parts is handed each chat's kept text: it need not copy what it already has
    if (store.setStringParts) await store.setStringParts(CHAT_HISTORY_KEY, parts)
    else await store.setString(CHAT_HISTORY_KEY, parts.join(''))
    outcome = 'saved'
  } catch (e) {
    outcome = isQuotaError(e) ? 'full' : 'failed'
  }
  if (unconfirmed.get(store) === parts) unconfirmed.delete(store)
  for (const waiter of save.waiters) waiter(outcome)
}

/**
 * Writes every save that is still waiting, now. Runs when the app may be closed (its page hidden or
 * unloaded, the app sent to the background), so that an answer that came just before is not lost.
 */
export function flushChatHistory(): void {
  for (const store of [...pendingSaves.keys()]) void writePending(store)
  // a store whose writes finish elsewhere (the browser's worker) keeps the newest list at once as well
  for (const [store, parts] of unconfirmed) store.writeBeforeClose?.(CHAT_HISTORY_KEY, parts.join(''))
}

/**
 * Saves the whole list and answers how that went. The write waits until the next frame has been drawn,
 * and saves asked for meanwhile are written as one, with the newest list (the last save wins, as it
 * would one by one); each caller hears the outcome of the write that carried its list or a newer one.
 * A save still waiting when the app leaves is written then (`flushChatHistory`). A failed write leaves
 * the store as it was (the list saved before stays readable) and never rejects; the next save writes the
 * whole list again.
 */
export function writeChatHistory(
  history: readonly ChatHistoryItem[],
  store: KvStore = largeTextStore(),
): Promise<ChatHistorySave> {
  if (!listeningForLeave && typeof window !== 'undefined') {
    listeningForLeave = true
    lifecycle().onLeave(flushChatHistory)
  }
  return new Promise((resolve) => {
    const waiting = pendingSaves.get(store)
    if (waiting) {
      waiting.history = history
      waiting.waiters.push(resolve)
      return
    }
    pendingSaves.set(store, { history, waiters: [resolve] })
    afterNextFrame(() => void writePending(store))
  })
}

/**
 * The chat's title: the student's first non-blank message, trimmed, its line breaks made blanks, cut
 * to 32 characters and "..."; else the note's title; else "New Chat".
 */
export function generateChatTitle(messages: readonly ChatMessage[], noteTitle?: string | null): string {
  const first = messages.find((m) => m.isUser && m.text.trim() !== '')
  if (first) {
    const text = first.text.trim().replaceAll('\n', ' ')
    return text.length <= 32 ? text : `${text.slice(0, 32)}...`
  }
  if (noteTitle != null && noteTitle.trim() !== '') return noteTitle
  return 'New Chat'
}

export interface Conversation {
  history: readonly ChatHistoryItem[]
  currentChatId: string | null
  isTemporaryChat: boolean
  messages: readonly ChatMessage[]
  noteTitle?: string | null
}

/**
 * Saves the conversation into the list: a new chat goes to the front, a saved one is replaced where it
 * stands. Null when nothing is to be saved (a temporary or empty conversation).
 */
export function persistChat(
  conversation: Conversation,
  now: Date,
): { history: ChatHistoryItem[]; currentChatId: string } | null {
  if (conversation.isTemporaryChat || conversation.messages.length === 0) return null
  const id = conversation.currentChatId ?? String(now.getTime())
  const item: ChatHistoryItem = {
    id,
    title: generateChatTitle(conversation.messages, conversation.noteTitle),
    createdAt: now,
    messages: [...conversation.messages],
  }
  const index = conversation.history.findIndex((h) => h.id === id)
  const history =
    index < 0 ? [item, ...conversation.history] : conversation.history.map((h, i) => (i === index ? item : h))
  return { history, currentChatId: id }
}

/** The list without every chat of that id. */
export function withoutChat(history: readonly ChatHistoryItem[], id: string): ChatHistoryItem[] {
  return history.filter((h) => h.id !== id)
}
