import { errorText } from '../lib/errors'
import { readShelf, removeFromDevice } from './device_shelf'
import { fetchViewerCopy, notesOnDevice, type CopyDeps, type NoteFile } from './viewer_copy'

/*
 * A module's files on the device at once, for reading without a network: each file of the list that is
 * not on the device yet is fetched into the viewer's place (so the offline shelf lists it, the viewer
 * opens it offline and Continue Reading works), two at a time.
 */

/** At most this many files are fetched at once. */
export const FILES_AT_ONCE = 2

export interface SaveFailure {
  title: string
  reason: string
}

export interface ModuleSaveProgress {
  /** Files fetched or failed so far, of `total` (the files that were not on the device). */
  done: number
  total: number
  /** Bytes received so far, the files still coming included. */
  bytes: number
  failures: SaveFailure[]
}

export interface ModuleSaveOptions extends CopyDeps {
  /** Cancels: the files still coming are dropped, those fetched stay. */
  signal?: AbortSignal
  onProgress?: (progress: ModuleSaveProgress) => void
}

/**
 * Fetches the files of `notes` that are not on the device. A file that fails is named in `failures` and
 * the rest go on. Answers the last progress; rejects with the signal's reason once cancelled.
 */
export async function saveModuleOffline(
  notes: readonly NoteFile[],
  { signal, onProgress, ...deps }: ModuleSaveOptions = {},
): Promise<ModuleSaveProgress> {
  const present = await notesOnDevice(notes, deps)
  const seen = new Set<string>()
  const wanted = notes.filter((n) => {
    if (present.has(n.fileUrl) || seen.has(n.fileUrl)) return false
    seen.add(n.fileUrl)
    return true
  })
  const received = new Map<string, number>()
  const progress: ModuleSaveProgress = { done: 0, total: wanted.length, bytes: 0, failures: [] }
  const report = () => {
    progress.bytes = [...received.values()].reduce((sum, b) => sum + b, 0)
    onProgress?.({ ...progress, failures: [...progress.failures] })
  }
  report()

  let next = 0
  async function worker() {
    while (next < wanted.length && !signal?.aborted) {
      const note = wanted[next++]
      try {
        await fetchViewerCopy(
          note,
          {
            signal,
            onProgress: (bytes) => {
              received.set(note.fileUrl, bytes)
              report()
            },
          },
          deps,
        )
      } catch (e) {
        if (signal?.aborted) return
        received.delete(note.fileUrl)
        progress.failures.push({ title: note.title, reason: errorText(e) })
      }
      progress.done++
      report()
    }
  }
  await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, wanted.length) }, worker))
  signal?.throwIfAborted()
  return { ...progress, failures: [...progress.failures] }
}

/** Deletes every copy of the module's notes from the device. */
export async function removeModuleFromDevice(notes: readonly NoteFile[], deps: CopyDeps = {}): Promise<void> {
  const urls = new Set(notes.map((n) => n.fileUrl))
  for (const note of (await readShelf(deps)).notes) {
    if (urls.has(note.fileUrl)) await removeFromDevice(note, deps)
  }
}
