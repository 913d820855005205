import { formatSize } from '../reading/file_size'

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** What a card reads of its row for the line under its title. */
export interface NoteFacts {
  uploader_name?: unknown
  created_at?: unknown
  page_count?: unknown
  size_bytes?: unknown
}

/** A day as "12 Mar 2026", on the phone's own calendar; null for a time that does not read. */
export function dayText(time: unknown): string | null {
  if (typeof time !== 'string' || time === '') return null
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return null
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
}

/**
 * The line under a note card's title: who uploaded it, when, its pages and its size, as in
 * "Asha · 12 Mar 2026 · 14 pages · 2.3 MB". A part that is not known is left out; null when none is.
 */
export function noteFactsLine(row: NoteFacts): string | null {
  const name = typeof row.uploader_name === 'string' ? row.uploader_name.trim() : ''
  const pages = count(row.page_count)
  const size = count(row.size_bytes)
  const parts = [
    name === '' ? null : name,
    dayText(row.created_at),
    pages === null || pages === 0 ? null : `${pages} ${pages === 1 ? 'page' : 'pages'}`,
    size === null ? null : formatSize(size),
  ].filter((p): p is string => p !== null)
  return parts.length === 0 ? null : parts.join(' · ')
}
