// The study conversations kept on the device: one JSON text under its own key of the key-value store,
// newest first, each with its passages so that its citations open their pages when it is reopened.
import type { KvStore } from '../platform/kv_store'
import type { StudyPassage, StudyScope } from './study_request'

export const STUDY_HISTORY_KEY = 'marovale_study_history_v1'
/** Conversations kept; the oldest goes when a new one would pass this. */
export const STUDY_HISTORY_LIMIT = 50

/** A message of a study conversation. */
export interface StudyMessage {
  role: 'user' | 'assistant'
  text: string
  /** The passages an answer was given with, numbered from 1 as it cites them. */
  passages?: StudyPassage[]
  /** An answer given without the notes ("Ask anyway"). */
  ungrounded?: boolean
  /** An error or a notice of the app, not an answer. */
  notice?: boolean
}

export interface StudyChat {
  id: string
  title: string
  scope: StudyScope
  messages: StudyMessage[]
  updatedAt: number
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isScope(v: unknown): v is StudyScope {
  if (!isRecord(v)) return false
  if (v.kind === 'note') return typeof v.fileUrl === 'string' && typeof v.title === 'string'
  return (
    v.kind === 'module' &&
    typeof v.subjectId === 'number' &&
    typeof v.semester === 'number' &&
    typeof v.moduleNo === 'number'
  )
}

function messageOf(v: unknown): StudyMessage | null {
  if (!isRecord(v) || (v.role !== 'user' && v.role !== 'assistant') || typeof v.text !== 'string') return null
  const passages = Array.isArray(v.passages)
    ? v.passages.filter(
        (p): p is StudyPassage =>
          isRecord(p) &&
          typeof p.noteId === 'number' &&
          typeof p.page === 'number' &&
          typeof p.title === 'string',
      )
    : undefined
  return {
    role: v.role,
    text: v.text,
    ...(passages ? { passages } : {}),
    ...(v.ungrounded === true ? { ungrounded: true } : {}),
    ...(v.notice === true ? { notice: true } : {}),
  }
}

/** The kept conversations, newest first; what cannot be read is left out. */
export async function loadStudyHistory(store: KvStore): Promise<StudyChat[]> {
  const text = await store.getString(STUDY_HISTORY_KEY)
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const chats: StudyChat[] = []
  for (const item of parsed) {
    if (!isRecord(item) || typeof item.id !== 'string' || !isScope(item.scope)) continue
    const messages = Array.isArray(item.messages)
      ? item.messages.map(messageOf).filter((m): m is StudyMessage => m !== null)
      : []
    chats.push({
      id: item.id,
      title: typeof item.title === 'string' ? item.title : 'Study chat',
      scope: item.scope,
      messages,
      updatedAt: typeof item.updatedAt === 'number' ? item.updatedAt : 0,
    })
  }
  return chats.sort((a, b) => b.updatedAt - a.updatedAt)
}

/** Puts `chat` first (replacing its earlier version) and keeps the newest ones. */
export async function saveStudyChat(store: KvStore, chat: StudyChat): Promise<StudyChat[]> {
  const others = (await loadStudyHistory(store)).filter((c) => c.id !== chat.id)
  const next = [chat, ...others].slice(0, STUDY_HISTORY_LIMIT)
  await store.setString(STUDY_HISTORY_KEY, JSON.stringify(next))
  return next
}

export async function deleteStudyChat(store: KvStore, id: string): Promise<StudyChat[]> {
  const next = (await loadStudyHistory(store)).filter((c) => c.id !== id)
  await store.setString(STUDY_HISTORY_KEY, JSON.stringify(next))
  return next
}

/** A conversation's title: its first question, cut to 60 characters. */
export function studyChatTitle(firstQuestion: string): string {
  const line = firstQuestion.trim().replace(/\s+/g, ' ')
  return line.length <= 60 ? line || 'Study chat' : `${line.slice(0, 57)}...`
}
