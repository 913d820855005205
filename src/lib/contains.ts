/**
 * Keeps, in order, the rows one of whose texts holds `text`, ignoring case; every row for an empty
 * `text`. The text is taken as given: a list that trims what was typed trims it first.
 */
export function rowsContaining<T>(
  rows: readonly T[],
  text: string,
  textsOf: (row: T) => readonly (string | null | undefined)[],
): T[] {
  if (text === '') return [...rows]
  const wanted = text.toLowerCase()
  return rows.filter((row) => textsOf(row).some((t) => (t ?? '').toLowerCase().includes(wanted)))
}
