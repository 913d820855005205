import { files as appFiles, type Files } from '../platform/files'
import { kvStore, type KvStore } from '../platform/kv_store'
import { storedCount, storedList, storedText } from './stored_list'

/*
 * The notes whose file is on this device: the viewer's cached copies, the copies its Download action
 * made and the notes the notes list saved to the Downloads folder. The files layer cannot say which note
 * a file belongs to, so every copy the app makes is written down here (`offline_notes`) with its note;
 * what is on the shelf is each copy that is still there when asked.
 */

export const SHELF_KEY = 'offline_notes'

/** Where a copy came from: the viewer's cache, the viewer's Download action, the Downloads folder. */
export type CopyKind = 'viewer' | 'copy' | 'download'

export interface ShelvedCopy {
  /** A path of the files layer, or (a copy in Downloads) the place `saveToDownloads` answered. */
  location: string
  kind: CopyKind
  /** The note's public URL and the title the viewer opens it with. */
  fileUrl: string
  title: string
  savedAt: number
  /** Where the note is filed, once the app knows it (a module saved whole, or asked of the backend). */
  place?: NotePlace
}

/** A note's subject, semester and module, as the Offline Notes headings name them. */
export interface NotePlace {
  subjectName: string
  semester: number
  moduleNo: number
}

/** A note on the shelf: its copies that are still there and the bytes they take. */
export interface ShelfNote {
  fileUrl: string
  title: string
  size: number
  copies: (ShelvedCopy & { size: number })[]
  /** Where it is filed, when one of its copies knows. */
  place?: NotePlace
}

export interface Shelf {
  notes: ShelfNote[]
  /** Bytes of every copy together. */
  total: number
}

const KINDS: readonly CopyKind[] = ['viewer', 'copy', 'download']

function parseCopy(value: unknown): ShelvedCopy | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  const location = storedText(v.location)
  const kind = KINDS.find((k) => k === v.kind)
  const fileUrl = storedText(v.fileUrl)
  const title = storedText(v.title)
  const savedAt = storedCount(v.savedAt)
  if (!location || !kind || !fileUrl || title === null || savedAt === null) return null
  const place = parsePlace(v.place)
  return { location, kind, fileUrl, title, savedAt, ...(place ? { place } : {}) }
}

function parsePlace(value: unknown): NotePlace | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  const subjectName = storedText(v.subjectName)
  const semester = storedCount(v.semester, 1)
  const moduleNo = storedCount(v.moduleNo, 1)
  if (subjectName === null || semester === null || moduleNo === null) return null
  return { subjectName, semester, moduleNo }
}

const copies = storedList(SHELF_KEY, parseCopy)

export interface ShelfDeps {
  files?: Files
  store?: KvStore
}

/** Changes the list of copies (the viewer crosses off copies it replaced). */
export function changeShelf(
  change: (list: ShelvedCopy[]) => ShelvedCopy[],
  store: KvStore = kvStore(),
): Promise<ShelvedCopy[]> {
  return copies.change(change, store)
}

/** Writes down a copy the app has just made (a copy at the same place is replaced). */
export async function shelveCopy(
  copy: Omit<ShelvedCopy, 'savedAt'>,
  store: KvStore = kvStore(),
): Promise<void> {
  await copies.change((list) => {
    // a copy made without knowing the note's place keeps the one its other copies know
    const place = copy.place ?? list.find((c) => c.fileUrl === copy.fileUrl && c.place)?.place
    const entry = { ...copy, savedAt: Date.now(), ...(place ? { place } : {}) }
    return [entry, ...list.filter((c) => c.location !== copy.location)]
  }, store)
}

/** The bytes of a copy still there, or null when it is gone (an empty file counts as gone). */
async function sizeOf(copy: ShelvedCopy, files: Files): Promise<number | null> {
  try {
    if (copy.kind === 'download') return await files.downloadedLength(copy.location)
    if (!(await files.exists(copy.location))) return null
    const size = await files.length(copy.location)
    return size > 0 ? size : null
  } catch {
    return null
  }
}

/**
 * The notes on the device, the most recently kept first, each with the bytes of its copies; copies that
 * are gone (the system cleared its cache, the student deleted a download) are crossed off.
 */
export async function readShelf({ files = appFiles(), store = kvStore() }: ShelfDeps = {}): Promise<Shelf> {
  const listed = await copies.read(store)
  const present: ShelfNote['copies'] = []
  const gone = new Set<string>()
  for (const copy of listed) {
    const size = await sizeOf(copy, files)
    if (size === null) gone.add(copy.location)
    else present.push({ ...copy, size })
  }
  if (gone.size > 0) await copies.change((list) => list.filter((c) => !gone.has(c.location)), store)

  const notes = new Map<string, ShelfNote>()
  for (const copy of present) {
    const note = notes.get(copy.fileUrl)
    if (note) {
      note.copies.push(copy)
      note.size += copy.size
      note.place ??= copy.place
    } else {
      notes.set(copy.fileUrl, {
        fileUrl: copy.fileUrl,
        title: copy.title,
        size: copy.size,
        copies: [copy],
        ...(copy.place ? { place: copy.place } : {}),
      })
    }
  }
  const all = [...notes.values()]
  return { notes: all, total: all.reduce((sum, n) => sum + n.size, 0) }
}

/** The copies of one note that are still there, as `readShelf` finds them (without asking of the rest). */
export async function copiesOf(
  fileUrl: string,
  { files = appFiles(), store = kvStore() }: ShelfDeps = {},
): Promise<ShelfNote['copies']> {
  const present: ShelfNote['copies'] = []
  for (const copy of await copies.read(store)) {
    if (copy.fileUrl !== fileUrl) continue
    const size = await sizeOf(copy, files)
    if (size !== null) present.push({ ...copy, size })
  }
  return present
}

/** Notes where the notes are filed (the backend told them), so that the shelf groups them offline too. */
export function placeNotes(places: Map<string, NotePlace>, store: KvStore = kvStore()): Promise<unknown> {
  return copies.change(
    (list) =>
      list.map((c) => (c.place || !places.has(c.fileUrl) ? c : { ...c, place: places.get(c.fileUrl) })),
    store,
  )
}

/** Deletes every copy of the note from the device and crosses them off. */
export async function removeFromDevice(
  note: ShelfNote,
  { files = appFiles(), store = kvStore() }: ShelfDeps = {},
): Promise<void> {
  const removed = new Set<string>()
  try {
    for (const copy of note.copies) {
      if (copy.kind === 'download') await files.removeDownloaded(copy.location)
      else await files.remove(copy.location)
      removed.add(copy.location)
    }
  } finally {
    await copies.change((list) => list.filter((c) => !removed.has(c.location)), store)
  }
}
