import { Capacitor, registerPlugin } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { indexedDbStore } from './idb_store'

/**
 * A file being written from its start. Nothing shows at its path until `close`: then the path holds
 * exactly the bytes written, replacing a file that was there. `abort` throws the bytes away and leaves
 * the path as it was, so a transfer cut midway never leaves a partial file behind.
 */
export interface FileWriter {
  /** Appends bytes. */
  write(chunk: Uint8Array): Promise<void>
  /** Puts everything written at the path, replacing a file there. */
  close(): Promise<void>
  /** Discards everything written; the path keeps what it held before. Never rejects. */
  abort(): Promise<void>
}

/**
 * The phone's files: the app's temporary folder, whole-file reads and writes, and the public Downloads
 * folder. Paths are absolute texts with "/" separators, as `temporaryDirectory()` forms them.
 */
export interface Files {
  /** The app's temporary folder (the system may clear it), without a trailing "/". */
  temporaryDirectory(): Promise<string>
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>
  /** The file's length in bytes; rejects when there is no file at the path. */
  length(path: string): Promise<number>
  /** The whole file; rejects when there is no file at the path. */
  readBytes(path: string): Promise<Uint8Array>
  /** Creates the file with these bytes, replacing a file there. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  /** Starts writing the file at the path (see `FileWriter`). */
  openWrite(path: string): Promise<FileWriter>
  /** Removes the file; does nothing when there is none. */
  remove(path: string): Promise<void>
  /**
   * Saves a copy of the file at `sourcePath` in the public Downloads folder under `name` (the phone's
   * media store; in the browser, a download the browser saves). Answers where the copy went, for the log.
   */
  saveToDownloads(sourcePath: string, name: string): Promise<string>
  /**
   * The length of a copy that `saveToDownloads` made, by the place it answered; null when the copy is
   * gone or out of the app's reach (in the browser every download is: the browser keeps it).
   */
  downloadedLength(location: string): Promise<number | null>
  /** The whole of such a copy; rejects when it is gone or out of reach. */
  readDownloaded(location: string): Promise<Uint8Array>
  /** Deletes such a copy; does nothing when it is gone. */
  removeDownloaded(location: string): Promise<void>
}

function missing(path: string): Error {
  return new Error(`File not found: ${path}`)
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const size = chunks.reduce((sum, c) => sum + c.byteLength, 0)
  const out = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.byteLength
  }
  return out
}

/** Writers that gather the bytes in memory and hand them over in one piece on close. */
function gatheringWriter(commit: (bytes: Uint8Array) => Promise<void>): FileWriter {
  let chunks: Uint8Array[] | null = []
  return {
    async write(chunk) {
      if (!chunks) throw new Error('File already closed')
      chunks.push(chunk.slice())
    },
    async close() {
      if (!chunks) throw new Error('File already closed')
      const bytes = concat(chunks)
      chunks = null
      await commit(bytes)
    },
    async abort() {
      chunks = null
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Memory (Node tests and tools)

export interface MemoryFiles extends Files {
  /** The stored files by path. */
  entries: Map<string, Uint8Array>
  /** The copies saved to the Downloads folder, by name. */
  downloads: Map<string, Uint8Array>
}

/** Files that live in memory: for Node tests and tools. */
export function memoryFiles(temporaryDirectory = '/memory/temporary'): MemoryFiles {
  const entries = new Map<string, Uint8Array>()
  const downloads = new Map<string, Uint8Array>()
  function get(path: string): Uint8Array {
    const bytes = entries.get(path)
    if (!bytes) throw missing(path)
    return bytes
  }
  return {
    entries,
    downloads,
    async temporaryDirectory() {
      return temporaryDirectory
    },
    async exists(path) {
      return entries.has(path)
    },
    async length(path) {
      return get(path).byteLength
    },
    async readBytes(path) {
      return get(path).slice()
    },
    async writeBytes(path, bytes) {
      entries.set(path, bytes.slice())
    },
    async openWrite(path) {
      return gatheringWriter(async (bytes) => void entries.set(path, bytes))
    },
    async remove(path) {
      entries.delete(path)
    },
    async saveToDownloads(sourcePath, name) {
      downloads.set(name, get(sourcePath).slice())
      return `Downloads/${name}`
    },
    async downloadedLength(location) {
      return downloads.get(location.replace(/^Downloads\//, ''))?.byteLength ?? null
    },
    async readDownloaded(location) {
      const bytes = downloads.get(location.replace(/^Downloads\//, ''))
      if (!bytes) throw missing(location)
      return bytes.slice()
    },
    async removeDownloaded(location) {
      downloads.delete(location.replace(/^Downloads\//, ''))
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Browser: IndexedDB holds the temporary folder, so the viewer's cached copies survive a reload.

const DB_NAME = 'marovale-files'
const STORE = 'files'

const inStore = indexedDbStore(DB_NAME, STORE, 'file store')

async function storedBlob(path: string): Promise<Blob | undefined> {
  const value: unknown = await inStore('readonly', (store) => store.get(path))
  return value instanceof Blob ? value : undefined
}

async function putBlob(path: string, blob: Blob): Promise<void> {
  await inStore('readwrite', (store) => store.put(blob, path))
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'application/octet-stream' })
}

/** The browser's files: IndexedDB for the temporary folder, a browser download for Downloads. */
export const browserFiles: Files = {
  async temporaryDirectory() {
    return '/temporary'
  },
  async exists(path) {
    return (await storedBlob(path)) !== undefined
  },
  async length(path) {
    const blob = await storedBlob(path)
    if (!blob) throw missing(path)
    return blob.size
  },
  async readBytes(path) {
    const blob = await storedBlob(path)
    if (!blob) throw missing(path)
    return new Uint8Array(await blob.arrayBuffer())
  },
  async writeBytes(path, bytes) {
    await putBlob(path, blobOf(bytes))
  },
  async openWrite(path) {
    return gatheringWriter((bytes) => putBlob(path, blobOf(bytes)))
  },
  async remove(path) {
    await inStore('readwrite', (store) => store.delete(path))
  },
  async saveToDownloads(sourcePath, name) {
    const blob = await storedBlob(sourcePath)
    if (!blob) throw missing(sourcePath)
    const url = URL.createObjectURL(new Blob([blob], { type: 'application/pdf' }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The browser reads the Blob after the click returns; revoking at once can cancel the download.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return `Downloads/${name}`
  },
  // What the browser downloaded is the browser's: a page can neither read it back nor delete it.
  async downloadedLength() {
    return null
  },
  async readDownloaded(location) {
    throw new Error(`The browser keeps its downloads out of the app's reach: ${location}`)
  },
  async removeDownloaded() {},
}

// ---------------------------------------------------------------------------------------------------
// Phone (Capacitor)

/**
 * The public Downloads folder through Android's media store (`MediaStore.Downloads`). Since Android 11
 * the Filesystem plugin cannot write there: plain paths under shared storage are refused. The native
 * side is the app's own (`MediaStoreDownloadsPlugin` in the Android project); a build without it refuses
 * the call as unimplemented.
 */
interface MediaStoreDownloadsPlugin {
  /** Copies the file at `source` (a file URI) into Downloads as `name`, replacing the app's own copy. */
  save(options: { source: string; name: string; mimeType: string }): Promise<{ uri: string }>
  /** The length of a copy `save` made (its `uri`), or -1 when it is gone. */
  stat(options: { uri: string }): Promise<{ size: number }>
  /** Deletes a copy `save` made; nothing happens when it is gone. */
  remove(options: { uri: string }): Promise<void>
}

const MediaStoreDownloads = registerPlugin<MediaStoreDownloadsPlugin>('MediaStoreDownloads')

const BASE64_PIECE = 0x8000

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += BASE64_PIECE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_PIECE))
  }
  return btoa(binary)
}

/**
 * The address the WebView serves a file of the phone from. Each segment is encoded: a name may hold
 * "#", "%" or "?", which would otherwise end the path or be read as an escape.
 */
function webViewAddress(path: string): string {
  return Capacitor.convertFileSrc(path.split('/').map(encodeURIComponent).join('/'))
}

/**
 * A copy in Downloads as the plugin takes it: `save` answers a media store entry (content://) or a file
 * URI, the fallback below a plain path.
 */
function downloadedUri(location: string): string {
  if (/^(content|file):\/\//.test(location)) return location
  return `file://${location.split('/').map(encodeURIComponent).join('/')}`
}

function isUnimplemented(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'UNIMPLEMENTED'
}

/** Bytes go over the bridge as Base64; gathering them into pieces keeps the number of calls small. */
const PHONE_WRITE_PIECE = 1 << 20

/** The phone's files: the Filesystem plugin on absolute paths, the media store for Downloads. */
export const phoneFiles: Files = {
  async temporaryDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' })
    return uri.replace(/^file:\/\//, '').replace(/\/+$/, '')
  },
  async exists(path) {
    try {
      const info = await Filesystem.stat({ path })
      return info.type === 'file'
    } catch {
      return false
    }
  },
  async length(path) {
    const info = await Filesystem.stat({ path })
    if (info.type !== 'file') throw missing(path)
    return info.size
  },
  // The WebView reads the file itself: through the plugin a whole PDF would cross the bridge as Base64,
  // a third larger and held several times over while it is decoded.
  async readBytes(path) {
    const response = await fetch(webViewAddress(path))
    if (response.status === 404) throw missing(path)
    if (!response.ok) throw new Error(`Could not read ${path} (status ${response.status})`)
    return new Uint8Array(await response.arrayBuffer())
  },
  async writeBytes(path, bytes) {
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true })
  },
  async openWrite(path) {
    // The bytes go to a hidden sibling that takes the path's place on close: an app killed midway
    // leaves no truncated file that a later opening would take for a complete one.
    const partPath = `${path}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.part`
    let pending: Uint8Array[] = []
    let pendingSize = 0
    let started = false
    let done = false
    async function flush() {
      if (started && pendingSize === 0) return
      const data = toBase64(concat(pending))
      pending = []
      pendingSize = 0
      if (started) await Filesystem.appendFile({ path: partPath, data })
      else await Filesystem.writeFile({ path: partPath, data, recursive: true })
      started = true
    }
    return {
      async write(chunk) {
        if (done) throw new Error('File already closed')
        pending.push(chunk.slice())
        pendingSize += chunk.byteLength
        if (pendingSize >= PHONE_WRITE_PIECE) await flush()
      },
      async close() {
        if (done) throw new Error('File already closed')
        done = true
        try {
          await flush()
          if (await phoneFiles.exists(path)) await Filesystem.deleteFile({ path })
          await Filesystem.rename({ from: partPath, to: path })
        } catch (e) {
          await phoneFiles.remove(partPath).catch(() => {})
          throw e
        }
      },
      async abort() {
        done = true
        pending = []
        if (started) await phoneFiles.remove(partPath).catch(() => {})
      },
    }
  },
  async remove(path) {
    if (await phoneFiles.exists(path)) await Filesystem.deleteFile({ path })
  },
  async saveToDownloads(sourcePath, name) {
    try {
      const { uri } = await MediaStoreDownloads.save({
        source: `file://${sourcePath}`,
        name,
        mimeType: 'application/pdf',
      })
      return uri
    } catch (e) {
      if (!isUnimplemented(e)) throw e
    }
    // Without the media store plugin only Android 10 and older (legacy external storage) accept a
    // plain path in Download/; newer versions refuse it and that refusal is the error the user reads.
    const to = `Download/${name}`
    await Filesystem.copy({ from: sourcePath, to, toDirectory: Directory.ExternalStorage })
    return `/storage/emulated/0/${to}`
  },
  async downloadedLength(location) {
    try {
      const { size } = await MediaStoreDownloads.stat({ uri: downloadedUri(location) })
      return size >= 0 ? size : null
    } catch (e) {
      // a build without the plugin's newer calls cannot see its copies
      if (isUnimplemented(e)) return null
      throw e
    }
  },
  // The WebView serves content:// and file:// addresses itself, as it serves the app's own files.
  async readDownloaded(location) {
    const response = await fetch(Capacitor.convertFileSrc(downloadedUri(location)))
    if (!response.ok) throw new Error(`Could not read ${location} (status ${response.status})`)
    return new Uint8Array(await response.arrayBuffer())
  },
  async removeDownloaded(location) {
    await MediaStoreDownloads.remove({ uri: downloadedUri(location) })
  },
}

// ---------------------------------------------------------------------------------------------------

function defaultFiles(): Files {
  if (Capacitor.isNativePlatform()) return phoneFiles
  if (typeof indexedDB !== 'undefined') return browserFiles
  return memoryFiles()
}

let current: Files | null = null

/** The files the app uses: the phone's, the browser's, or (in Node) memory. */
export function files(): Files {
  current ??= defaultFiles()
  return current
}

/** Replaces the files (tests, tools). Answers the previous ones. */
export function setFiles(next: Files): Files {
  const previous = files()
  current = next
  return previous
}
