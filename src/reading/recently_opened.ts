import { kvStore, type KvStore } from '../platform/kv_store'
import { storedCount, storedList, storedText } from './stored_list'

/*
 * The notes read in the viewer, most recent first, each with the page it was left on: the dashboard's
 * "Continue Reading", and the page the viewer opens a note on again. Kept on the device, so that both
 * work offline for notes whose file is on the device too.
 */

export const RECENTLY_OPENED_KEY = 'recently_opened'
/** The dashboard shows this many. */
export const CONTINUE_READING_COUNT = 5
/** The viewer remembers the page of this many notes. */
const REMEMBERED = 50

export interface ReadingPlace {
  /** The note's public URL: the viewer's name for a note. */
  fileUrl: string
  /** The title the viewer showed. */
  title: string
  /** The name of the note's subject once the dashboard has looked it up; null before. */
  subjectName: string | null
  /** The page last shown, from 1. */
  page: number
  pageCount: number
  /** When it was last read, in milliseconds since the Unix epoch. */
  openedAt: number
}

function parsePlace(value: unknown): ReadingPlace | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  const fileUrl = storedText(v.fileUrl)
  const title = storedText(v.title)
  const page = storedCount(v.page, 1)
  const pageCount = storedCount(v.pageCount, 1)
  const openedAt = storedCount(v.openedAt)
  if (!fileUrl || title === null || page === null || pageCount === null || openedAt === null) return null
  return {
    fileUrl,
    title,
    subjectName: storedText(v.subjectName),
    page: Math.min(page, pageCount),
    pageCount,
    openedAt,
  }
}

const places = storedList(RECENTLY_OPENED_KEY, parsePlace)

/** The notes read, most recent first. */
export function readRecentlyOpened(store: KvStore = kvStore()): Promise<ReadingPlace[]> {
  return places.read(store)
}

/** The page the note at `fileUrl` was left on, or null when it was never read here. */
export async function lastReadPage(fileUrl: string, store: KvStore = kvStore()): Promise<number | null> {
  return (await places.read(store)).find((p) => p.fileUrl === fileUrl)?.page ?? null
}

/** Changes the list (the dashboard drops notes that are gone and names their subjects). */
export function changeRecentlyOpened(
  change: (list: ReadingPlace[]) => ReadingPlace[],
  store: KvStore = kvStore(),
): Promise<ReadingPlace[]> {
  return places.change(change, store)
}

export interface ReadingNow {
  fileUrl: string
  title: string
  page: number
  pageCount: number
}

// Pages turn faster than a store write: the places noted while a write waits go with that write.
const waiting = new Map<KvStore, { places: Map<string, ReadingPlace>; written: Promise<unknown> }>()

/**
 * Notes that the note is being read at this page now: it goes to the front of the list, keeping the
 * subject's name found before. Settles once it is stored.
 */
export async function recordReading(now: ReadingNow, store: KvStore = kvStore()): Promise<void> {
  const place: ReadingPlace = { ...now, subjectName: null, openedAt: Date.now() }
  const pending = waiting.get(store)
  if (pending) {
    pending.places.delete(now.fileUrl)
    pending.places.set(now.fileUrl, place)
    await pending.written
    return
  }
  const batch = new Map([[now.fileUrl, place]])
  const written = places.change((list) => {
    waiting.delete(store)
    let next = list
    for (const p of batch.values()) {
      const before = next.find((q) => q.fileUrl === p.fileUrl)
      next = [{ ...p, subjectName: before?.subjectName ?? null }, ...next.filter((q) => q !== before)]
    }
    return next.slice(0, REMEMBERED)
  }, store)
  waiting.set(store, { places: batch, written })
  // a write that failed before it began takes its batch with it; the next page starts a new one
  written.catch(() => {
    if (waiting.get(store)?.written === written) waiting.delete(store)
  })
  await written
}
