import { backend, request } from './backend'
import { appConfig } from '../config'
import type {
  AnswerReportReason,
  ItemReportReason,
  ReportInsert,
  ReportQueueEntry,
} from '../backend/database.types'
import { AppException } from '../lib/errors'
import { NOTES_BUCKET } from '../services/storage_service'

/*
 * Reports of notes, papers and the assistant's answers, and the admins' queue of open reports. A
 * student reports; an admin reads the queue and resolves what is in it (the backend stamps who and when).
 * Every call rejects with the backend's error.
 */

/** How a report ended: stored, or refused as the student's second report of the same item. */
export type ReportOutcome = 'stored' | 'duplicate'

/** The longest details a report keeps. */
export const REPORT_DETAILS_LIMIT = 500
/** The longest question, and the longest answer, an answer's report keeps. */
export const REPORT_ANSWER_LIMIT = 20_000

const UNIQUE_VIOLATION = '23505'

/**
 * The first `limit` characters of a text. Counted in code points, as the backend counts them, and never
 * cutting a character in two.
 */
export function cutToCharacters(text: string, limit: number): string {
  let count = 0
  let end = 0
  for (const ch of text) {
    if (count === limit) return text.slice(0, end)
    count++
    end += ch.length
  }
  return text
}

/** The details as stored: trimmed, null when empty. */
function detailsOf(details: string): string | null {
  const trimmed = details.trim()
  return trimmed === '' ? null : cutToCharacters(trimmed, REPORT_DETAILS_LIMIT)
}

async function insertReport(row: ReportInsert): Promise<ReportOutcome> {
  const { error } = await request((db) => db.from('reports').insert(row))
  if (!error) return 'stored'
  if (error.code === UNIQUE_VIOLATION) return 'duplicate'
  throw error
}

/** Reports a note or a previous paper (both rows of `notes`) in the signed-in student's name. */
export function reportItem(report: {
  kind: 'note' | 'paper'
  itemId: number
  reason: ItemReportReason
  details: string
}): Promise<ReportOutcome> {
  return insertReport({
    kind: report.kind,
    item_id: report.itemId,
    reason: report.reason,
    details: detailsOf(report.details),
  })
}

/** An answer of the assistant as it is reported: what was asked, what came back, from which model, when. */
export interface ReportedAnswer {
  question: string
  answer: string
  model: string
  /** When the answer came; null when the app does not know (a chat reopened from the history). */
  answeredAt: Date | null
}

/** Reports an answer of the assistant; the question and the answer are cut to 20,000 characters each. */
export function reportAnswer(
  report: ReportedAnswer & { reason: AnswerReportReason; details: string },
): Promise<ReportOutcome> {
  return insertReport({
    kind: 'answer',
    reason: report.reason,
    details: detailsOf(report.details),
    question: cutToCharacters(report.question, REPORT_ANSWER_LIMIT),
    answer: cutToCharacters(report.answer, REPORT_ANSWER_LIMIT),
    model: cutToCharacters(report.model, 200),
    answered_at: report.answeredAt?.toISOString() ?? null,
  })
}

/** How many items a page of the admins' queue holds. */
export const REPORT_QUEUE_PAGE = 50
/** How much of an answer's question and answer the queue shows (all of it once the report is opened). */
export const REPORT_PREVIEW_LIMIT = 300

/** Where the next page of the queue begins: after this entry, the last of the page before. */
export type QueueCursor = Pick<ReportQueueEntry, 'latest_at' | 'item_id' | 'report_id'>

/**
 * One page of the open reports grouped by item, the group with the newest report first (admins only;
 * [] else), after `after` when given. An answer's question and answer come cut to their first 300
 * characters (`texts_cut` says so); `fetchReportTexts` answers them in full.
 */
export async function fetchReportQueue(
  after?: QueueCursor,
  limit = REPORT_QUEUE_PAGE,
): Promise<ReportQueueEntry[]> {
  const args = after
    ? {
        p_limit: limit,
        p_before_at: after.latest_at,
        ...(after.item_id !== null
          ? { p_before_item_id: after.item_id }
          : after.report_id !== null
            ? { p_before_report_id: after.report_id }
            : {}),
      }
    : { p_limit: limit }
  const { data, error } = await request((db) => db.rpc('report_queue', args))
  if (error) throw error
  return data ?? []
}

/** One report's question and answer in full (admins only). */
export async function fetchReportTexts(reportId: number): Promise<{ question: string; answer: string }> {
  const { data, error } = await request((db) => db.rpc('report_texts', { p_report_id: reportId }))
  if (error) throw error
  const row = data?.[0]
  if (!row) throw new AppException('The report was not found')
  return row
}

/** The ids of the notes and papers that reports hide from students now (admins only; empty else). */
export async function fetchHiddenNoteIds(): Promise<Set<number>> {
  const { data, error } = await request((db) => db.rpc('hidden_notes'))
  if (error) throw error
  return new Set((data ?? []).map((row) => row.note_id))
}

/** What the queue's actions need of an entry. */
export type QueueItem = Pick<ReportQueueEntry, 'kind' | 'item_id' | 'report_id' | 'file_url'>

// An update the policies refuse answers like one that changed nothing; the changed ids tell them apart.
function nothingChanged(): never {
  throw new AppException('Nothing was changed: the reports were resolved already, or you are not an admin')
}

async function setStatus(item: QueueItem, status: 'dismissed' | 'removed'): Promise<void> {
  const [column, id] =
    item.kind === 'answer'
      ? (['id', requireId(item.report_id, 'report')] as const)
      : (['item_id', requireId(item.item_id, 'item')] as const)
  const { data, error } = await request((db) =>
    db.from('reports').update({ status }).eq('status', 'open').eq(column, id).select('id'),
  )
  if (error) throw error
  if (!data || data.length === 0) nothingChanged()
}

function requireId(id: number | null, what: string): number {
  if (typeof id !== 'number') throw new AppException(`The ${what} has no id`)
  return id
}

/** Dismisses the entry's open reports: the item stays, and shows to students again. */
export function dismissReports(item: QueueItem): Promise<void> {
  return setStatus(item, 'dismissed')
}

/**
 * Acts on an entry. A note or a paper goes for good: the backend removes its row (its reports go with
 * the row) and answers the object of the notes bucket that the row owned, when no other row points to
 * it; that object is then deleted. What a row owns is the backend's to decide, from the object its URL
 * serves on this backend: a row's URL is whatever its uploader wrote, and may be another student's
 * file spelt otherwise. An answer lives on the student's phone only; its report is marked removed.
 */
export async function removeReportedItem(item: QueueItem): Promise<void> {
  if (item.kind === 'answer') return setStatus(item, 'removed')
  const id = requireId(item.item_id, 'item')
  const { data: owned, error } = await request((db) =>
    db.rpc('remove_reported_note', { p_note_id: id, p_backend_url: appConfig().backendUrl }),
  )
  if (error) throw error
  if (typeof owned === 'string' && owned !== '') {
    const removed = await (await backend()).storage.from(NOTES_BUCKET).remove([owned])
    if (removed.error) throw removed.error
  }
}
