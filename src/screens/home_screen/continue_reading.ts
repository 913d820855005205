import { fetchReadNotes, type ReadNote } from '../../data/reading'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import {
  changeRecentlyOpened,
  CONTINUE_READING_COUNT,
  readRecentlyOpened,
  type ReadingPlace,
} from '../../reading/recently_opened'

const CHECKED = 2 * CONTINUE_READING_COUNT

/** A card of "Continue Reading": the place kept on the device, and the note's row once the backend named it. */
export interface ContinueReadingCard extends ReadingPlace {
  /** The note as the backend has it (to report it); null offline or before it was asked. */
  item: { id: number; type: string | null } | null
}

/**
 * The dashboard's "Continue Reading": the notes last read on this device, newest first. When the backend
 * can be asked (`check`), notes that no longer exist are dropped for good and the subjects' names are
 * kept with the others; without it (offline, signed out) the list is shown as it was kept. An answer
 * counts only when `check` is an authenticated request's: a session the backend no longer takes reads
 * no notes at all, which must not empty the list.
 */
export async function loadContinueReading(check: boolean): Promise<ContinueReadingCard[]> {
  let places = await readRecentlyOpened()
  let found = new Map<string, ReadNote>()
  if (check && places.length > 0) {
    // the ones shown and a few behind them, to take the place of those that are gone
    const asked = new Set(places.slice(0, CHECKED).map((p) => p.fileUrl))
    try {
      found = await fetchReadNotes([...asked])
      places = await changeRecentlyOpened((list) =>
        list
          .filter((p) => found.has(p.fileUrl) || !asked.has(p.fileUrl))
          .map((p) => ({ ...p, subjectName: found.get(p.fileUrl)?.subjectName ?? p.subjectName })),
      )
    } catch (e) {
      log(`Continue reading fetch error: ${errorText(e)}`)
    }
  }
  return places.slice(0, CONTINUE_READING_COUNT).map((place) => {
    const note = found.get(place.fileUrl)
    return { ...place, item: note ? { id: note.id, type: note.type } : null }
  })
}
