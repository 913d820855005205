import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { _safeFileName } from '../lib/file_names'
import { downloadFile, type DownloadOptions } from '../platform/download'
import { files as appFiles, type Files } from '../platform/files'
import { kvStore, type KvStore } from '../platform/kv_store'
import {
  changeShelf,
  copiesOf,
  readShelf,
  shelveCopy,
  type NotePlace,
  type ShelfNote,
  type ShelvedCopy,
} from './device_shelf'

/*
 * The viewer's copy of a note: one file per note, in a folder of the temporary folder named after the
 * note's URL, so that two notes with the same title never share a copy. The file inside still carries
 * the title, which is the name the share sheet shows.
 *
 * Earlier versions kept one copy per title (`<temporary>/<title>.pdf`), so such a copy may hold another
 * note of the same title. The offline shelf lists them with the note they were opened as; the viewer
 * falls back to one only when the note cannot be fetched, and drops it once the note's own copy is here.
 */

/** A note as the viewer opens it. */
export interface NoteFile {
  fileUrl: string
  title: string
  /** Where it is filed, when the caller knows (the offline shelf's headings). */
  place?: NotePlace
}

export interface CopyDeps {
  files?: Files
  store?: KvStore
}

const FOLDER = 'notes'

/** The name of a note's folder: the first 128 bits of the SHA-256 of its URL, in hex. */
export function copyKey(fileUrl: string): string {
  return bytesToHex(sha256(utf8ToBytes(fileUrl))).slice(0, 32)
}

async function folderOf(fileUrl: string, files: Files): Promise<string> {
  return `${await files.temporaryDirectory()}/${FOLDER}/${copyKey(fileUrl)}/`
}

/** Where the viewer keeps its copy of the note: its URL's folder, then its title as the file name. */
export async function viewerCopyPath(note: NoteFile, files: Files = appFiles()): Promise<string> {
  return `${await folderOf(note.fileUrl, files)}${_safeFileName(note.title)}.pdf`
}

/** Where the viewer's Download action puts a second copy: the title and the time, beside the cache. */
export async function downloadCopyPath(title: string, files: Files = appFiles()): Promise<string> {
  return `${await files.temporaryDirectory()}/${_safeFileName(title)}_${Date.now()}.pdf`
}

/**
 * A copy made before copies were kept per URL: the viewer's (or the share's) copy at the title's name.
 * It may hold another note of that title.
 */
function isTitleCopy(copy: ShelvedCopy, temporary: string): boolean {
  return copy.kind === 'viewer' && !copy.location.startsWith(`${temporary}/${FOLDER}/`)
}

async function hasBytes(path: string, files: Files): Promise<boolean> {
  return (await files.exists(path)) && (await files.length(path)) > 0
}

/**
 * The note's copy where the viewer reads it, when one is on the device that is surely this note's: its
 * own copy (under any title it had), or a copy fetched from its URL (the Download action's, one in the
 * Downloads folder), copied into the viewer's place. Null when there is none.
 */
export async function findViewerCopy(
  note: NoteFile,
  { files = appFiles(), store = kvStore() }: CopyDeps = {},
): Promise<string | null> {
  const path = await viewerCopyPath(note, files)
  if (await hasBytes(path, files)) return path
  const folder = await folderOf(note.fileUrl, files)
  const temporary = await files.temporaryDirectory()
  const copies = await copiesOf(note.fileUrl, { files, store })
  const own = copies.find((c) => c.kind === 'viewer' && c.location.startsWith(folder))
  if (own) return own.location
  const fetched = copies.find((c) => !isTitleCopy(c, temporary))
  if (!fetched) return null
  const bytes =
    fetched.kind === 'download'
      ? await files.readDownloaded(fetched.location)
      : await files.readBytes(fetched.location)
  await files.writeBytes(path, bytes)
  await shelveCopy({ location: path, kind: 'viewer', fileUrl: note.fileUrl, title: note.title }, store)
  return path
}

/**
 * The note's file for the viewer: the copy on the device (see `findViewerCopy`), else fetched from its
 * URL into the viewer's place and put on the shelf. When the fetch fails and an older copy kept under
 * the note's title is listed for it, that one is shown instead (the device is offline); without one the
 * fetch's failure is the answer.
 */
export async function prepareViewerCopy(
  note: NoteFile,
  options: Omit<DownloadOptions, 'files'> = {},
  { files = appFiles(), store = kvStore() }: CopyDeps = {},
): Promise<string> {
  const found = await findViewerCopy(note, { files, store })
  if (found !== null) return found
  try {
    return await fetchViewerCopy(note, options, { files, store })
  } catch (e) {
    const older = await titleCopies(note, files, store)
    if (older.length > 0) return older[0].location
    throw e
  }
}

/**
 * Fetches the note from its URL into the viewer's place and puts it on the shelf, replacing older
 * copies kept under its title. Rejects as the fetch does (a cancelled one with the signal's reason).
 */
export async function fetchViewerCopy(
  note: NoteFile,
  options: Omit<DownloadOptions, 'files'> = {},
  { files = appFiles(), store = kvStore() }: CopyDeps = {},
): Promise<string> {
  const path = await viewerCopyPath(note, files)
  await downloadFile(note.fileUrl, path, { ...options, files })
  await shelveCopy(
    {
      location: path,
      kind: 'viewer',
      fileUrl: note.fileUrl,
      title: note.title,
      ...(note.place ? { place: note.place } : {}),
    },
    store,
  )
  await dropTitleCopies(note, files, store)
  return path
}

/**
 * The notes among `notes` whose file is on the device as surely theirs (see `findViewerCopy`), by URL,
 * with their shelf entry. Copies kept under a title by earlier versions do not count.
 */
export async function notesOnDevice(
  notes: readonly NoteFile[],
  { files = appFiles(), store = kvStore() }: CopyDeps = {},
): Promise<Map<string, ShelfNote>> {
  const wanted = new Set(notes.map((n) => n.fileUrl))
  const temporary = await files.temporaryDirectory()
  const found = new Map<string, ShelfNote>()
  for (const note of (await readShelf({ files, store })).notes) {
    if (wanted.has(note.fileUrl) && note.copies.some((c) => !isTitleCopy(c, temporary)))
      found.set(note.fileUrl, note)
  }
  return found
}

async function titleCopies(note: NoteFile, files: Files, store: KvStore): Promise<ShelfNote['copies']> {
  const temporary = await files.temporaryDirectory()
  return (await copiesOf(note.fileUrl, { files, store })).filter((c) => isTitleCopy(c, temporary))
}

/** The note's own copy is here: older copies kept under its title go (they may be another note's). */
async function dropTitleCopies(note: NoteFile, files: Files, store: KvStore): Promise<void> {
  const older = await titleCopies(note, files, store)
  if (older.length === 0) return
  const removed = new Set<string>()
  for (const copy of older) {
    try {
      await files.remove(copy.location)
      removed.add(copy.location)
    } catch {
      // it stays listed, and is tried again the next time
    }
  }
  await changeShelf((list) => list.filter((c) => !removed.has(c.location)), store)
}
