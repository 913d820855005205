/*
 * What a semester or module card says it holds: "3 notes", "1 paper", "No notes yet". The kind is the
 * browsing chain's: `pyq` counts papers, any other kind notes.
 */

/** The count as its card reads it. */
export function itemCountText(count: number, materialType: string): string {
  const [one, many] = materialType === 'pyq' ? ['paper', 'papers'] : ['note', 'notes']
  if (count === 0) return `No ${many} yet`
  return `${count} ${count === 1 ? one : many}`
}

/**
 * What the card of choice `value` shows of `counts` (none while they are not known: loading, failed, or
 * a choice the answer left out); a card without items is empty.
 */
export function countedChoice(
  counts: ReadonlyMap<number, number> | null | undefined,
  value: number,
  materialType: string,
): { note?: string; empty?: boolean } {
  const count = counts?.get(value)
  if (count === undefined) return {}
  return { note: itemCountText(count, materialType), empty: count === 0 }
}
