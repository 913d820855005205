import { textOf } from '../../lib/values'

/** The greeting for the hour of the phone's local clock. */
export function getGreeting(now: Date = new Date()): string {
  const hour = now.getHours()
  if (hour < 12) return 'Good morning,'
  if (hour >= 17) return 'Good evening,'
  return 'Good afternoon,'
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const DAY_MS = 86_400_000

/**
 * The label at the right of a recent note, by the phone's calendar: "Today", "Yesterday", "3 days ago"
 * up to six days, then the date ("12 Mar 2026"); "Recent" when the row has no readable upload time. A
 * time after the phone's clock reads "Today": the upload has just happened on a clock that runs ahead.
 */
export function recentNoteLabel(row: { created_at?: unknown }, now: Date = new Date()): string {
  const createdAt = textOf(row.created_at)
  if (createdAt === null || createdAt === '') return 'Recent'
  const uploaded = new Date(createdAt)
  if (Number.isNaN(uploaded.getTime())) return 'Recent'
  const dayOf = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())
  const days = Math.round((dayOf(now) - dayOf(uploaded)) / DAY_MS)
  if (days <= 0) return 'Today'
  if (days === 1) return 'Yesterday'
  if (days < 7) return `${days} days ago`
  return `${uploaded.getDate()} ${MONTHS[uploaded.getMonth()]} ${uploaded.getFullYear()}`
}

/** The avatar's letter: the first character of the name in upper case, "S" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0]
  return first ? first.toUpperCase() : 'S'
}
