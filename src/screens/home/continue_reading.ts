import { fetchReadNotes } from '../../data/reading'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import {
  changeRecentlyOpened,
  CONTINUE_READING_COUNT,
  readRecentlyOpened,
  type ReadingPlace,
} from '../../reading/recently_opened'

const CHECKED = 2 * CONTINUE_READING_COUNT

/**
 * The dashboard's "Continue Reading": the notes last read on this device, newest first. When the backend
 * can be asked (`check`), notes that no longer exist are dropped for good and the subjects' names are
 * kept with the others; without it (offline, signed out) the list is shown as it was kept. An answer
 * counts only when `check` is an authenticated request's: a session the backend no longer takes reads
 * no notes at all, which must not empty the list.
 */
export async function loadContinueReading(check: boolean): Promise<ReadingPlace[]> {
  let places = await readRecentlyOpened()
  if (check && places.length > 0) {
    // the ones shown and a few behind them, to take the place of those that are gone
    const asked = new Set(places.slice(0, CHECKED).map((p) => p.fileUrl))
    try {
      const found = await fetchReadNotes([...asked])
      places = await changeRecentlyOpened((list) =>
        list
          .filter((p) => found.has(p.fileUrl) || !asked.has(p.fileUrl))
          .map((p) => ({ ...p, subjectName: found.get(p.fileUrl)?.subjectName ?? p.subjectName })),
      )
    } catch (e) {
      log(`Continue reading fetch error: ${errorText(e)}`)
    }
  }
  return places.slice(0, CONTINUE_READING_COUNT)
}
