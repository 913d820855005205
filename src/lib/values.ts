/*
 * Reading the values of rows as they come from the backend, where a column may be missing or hold
 * something else than its type says. Each reader says what an absent value becomes.
 */

/** The text form of a value: null when it is absent (null or undefined). */
export function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value)
}

/** The text form of a value: empty when it is absent (null or undefined). */
export function textOrEmpty(value: unknown): string {
  return textOf(value) ?? ''
}

/** An integer column that may be absent; anything else is a fault in the data and fails the load. */
export function optionalInteger(value: unknown, column: string): number | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'number' && Number.isInteger(value)) return value
  throw new Error(`${column} is not an integer: ${String(value)}`)
}

/** An integer, or null for anything else (a row without a usable id is left alone, not refused). */
export function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null
}
