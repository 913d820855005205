import type { ReportQueueEntry } from '../../backend/database.types'

/*
 * How the admins' queue names what it lists. Plain rules, without React.
 */

/** One entry's key in the list: a note or paper by its row, an answer by its report. */
export function entryKey(entry: Pick<ReportQueueEntry, 'kind' | 'item_id' | 'report_id'>): string {
  return entry.kind === 'answer' ? `answer-${entry.report_id}` : `item-${entry.item_id}`
}

export const KIND_LABELS: Record<ReportQueueEntry['kind'], string> = {
  note: 'Note',
  paper: 'Paper',
  answer: 'AI answer',
}

/** The entry's title: the note's or paper's own, or for an answer the question it answered. */
export function entryTitle(entry: ReportQueueEntry): string {
  if (entry.kind !== 'answer') return entry.title?.trim() ? entry.title : 'Untitled'
  const question = entry.reports[0]?.question?.trim() ?? ''
  return question === '' ? 'Answer of the assistant' : `Answer to: ${question}`
}

/** "1 report", "3 reports". */
export function reportCount(count: number): string {
  return count === 1 ? '1 report' : `${count} reports`
}

/** What the list says once an action went through. */
export function doneMessage(entry: Pick<ReportQueueEntry, 'kind'>, action: 'dismiss' | 'remove'): string {
  if (action === 'dismiss') return 'Reports dismissed'
  return `${KIND_LABELS[entry.kind]} removed`
}

/** A moment as the phone shows dates and times, or "-" when absent or unreadable. */
export function momentText(iso: string | null | undefined): string {
  if (!iso) return '-'
  const date = new Date(iso)
  return Number.isNaN(date.getTime())
    ? '-'
    : date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })
}
