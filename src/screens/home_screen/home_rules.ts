import { textOf } from '../../lib/values'

/** The greeting for the hour of the phone's local clock. */
export function getGreeting(now: Date = new Date()): string {
  const hour = now.getHours()
  if (hour < 12) return 'Good morning,'
  if (hour >= 17) return 'Good evening,'
  return 'Good afternoon,'
}

/** The label at the right of a recent note: any upload time at all reads "Today". */
export function recentNoteLabel(row: { created_at?: unknown }): string {
  const createdAt = textOf(row.created_at)
  return createdAt !== null && createdAt !== '' ? 'Today' : 'Recent'
}

/** The avatar's letter: the first character of the name in upper case, "S" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0]
  return first ? first.toUpperCase() : 'S'
}
