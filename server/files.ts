import { randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { isProcessAlive } from './data_lock'

/**
 * The bytes of an object on their way in, kept where no reader looks. Nothing is under any object's
 * name until `commit`, which puts the whole object there in one step.
 */
export interface PendingFile {
  /** Appends bytes; waits until they are written, so a fast sender cannot pile them up in memory. */
  write(chunk: Uint8Array): Promise<void>
  /** Makes the bytes the object `key`, replacing an object there. */
  commit(key: string): Promise<void>
  /** Throws the bytes away; harmless after `commit` or a second call. */
  discard(): Promise<void>
}

/** Where stored objects' bytes live: a folder on disk, or memory. Keys are `<bucket>/<object name>`. */
export interface FileStore {
  /** Writes the bytes; replaces an existing object. */
  put(key: string, bytes: Uint8Array): Promise<void>
  /** Starts a new object's bytes, to be written as they arrive. */
  begin(): Promise<PendingFile>
  /** The bytes, or null when there is no such object. */
  get(key: string): Promise<Uint8Array | null>
  /** The object's length in bytes, or null when there is no such object. */
  size(key: string): Promise<number | null>
  /**
   * The bytes from `start` to `end`, both included, as a stream; read only as the stream is pulled, so a
   * large object is never held whole. Null when there is no such object.
   */
  stream(key: string, start: number, end: number): Promise<ReadableStream<Uint8Array> | null>
  remove(key: string): Promise<void>
}

/**
 * Answers whether an object name is safe to store: no empty, `.` or `..` segment, no NUL or other control
 * character, no backslash, not absolute, at most 1024 bytes.
 */
export function isSafeObjectName(name: string): boolean {
  if (!name || name.startsWith('/') || new TextEncoder().encode(name).length > 1024) return false
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

export function memoryFileStore(): FileStore {
  const objects = new Map<string, Uint8Array>()
  return {
    async put(key, bytes) {
      objects.set(key, bytes.slice())
    },
    async begin() {
      let chunks: Uint8Array[] = []
      return {
        async write(chunk) {
          chunks.push(chunk.slice())
        },
        async commit(key) {
          objects.set(key, new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer()))
          chunks = []
        },
        async discard() {
          chunks = []
        },
      }
    },
    async get(key) {
      return objects.get(key) ?? null
    },
    async size(key) {
      return objects.get(key)?.byteLength ?? null
    },
    async stream(key, start, end) {
      const bytes = objects.get(key)
      if (!bytes) return null
      const part = bytes.subarray(start, end + 1)
      return new ReadableStream<Uint8Array>({
        start(controller) {
          if (part.byteLength > 0) controller.enqueue(part)
          controller.close()
        },
      })
    },
    async remove(key) {
      objects.delete(key)
    },
  }
}

/**
 * Objects on disk under `folder`. Their bytes are written to a file of their own in `uploads` (on the
 * same file system) and renamed into place when whole, so a crash or a refused upload never leaves half
 * a file under an object's name.
 */
export function diskFileStore(folder: string, uploads: string): FileStore {
  const base = resolve(folder)
  const pathOf = (key: string) => {
    if (!isSafeObjectName(key)) throw new Error('unsafe object name')
    const path = resolve(base, ...key.split('/'))
    if (!path.startsWith(base + sep)) throw new Error('unsafe object name')
    return path
  }
  async function begin(): Promise<PendingFile> {
    await mkdir(uploads, { recursive: true, mode: 0o700 })
    // the process id in the name tells a later start which files a killed server left behind
    const temporary = join(uploads, `${process.pid}-${randomUUID()}.upload`)
    const handle = await open(temporary, 'wx', 0o600)
    let isOpen = true
    const close = async () => {
      if (isOpen) {
        isOpen = false
        await handle.close()
      }
    }
    return {
      async write(chunk) {
        for (let at = 0; at < chunk.byteLength;) {
          const { bytesWritten } = await handle.write(chunk, at, chunk.byteLength - at)
          at += bytesWritten
        }
      },
      async commit(key) {
        const path = pathOf(key)
        await close()
        await mkdir(dirname(path), { recursive: true })
        await rename(temporary, path)
      },
      async discard() {
        await close().catch(() => {})
        await rm(temporary, { force: true })
      },
    }
  }
  return {
    async put(key, bytes) {
      const pending = await begin()
      try {
        await pending.write(bytes)
        await pending.commit(key)
      } catch (e) {
        await pending.discard()
        throw e
      }
    },
    begin,
    async get(key) {
      const path = pathOf(key)
      try {
        if (!(await stat(path)).isFile()) return null
        return new Uint8Array(await readFile(path))
      } catch {
        return null
      }
    },
    async size(key) {
      try {
        const info = await stat(pathOf(key))
        return info.isFile() ? info.size : null
      } catch {
        return null
      }
    },
    async stream(key, start, end) {
      const path = pathOf(key)
      try {
        if (!(await stat(path)).isFile()) return null
      } catch {
        return null
      }
      if (end < start) return new Blob([]).stream()
      return Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>
    },
    async remove(key) {
      await rm(pathOf(key), { force: true })
    },
  }
}

export function storageFolder(dataDir: string): string {
  return join(dataDir, 'storage')
}

/** Where uploads are written until they are whole. */
export function uploadFolder(dataDir: string): string {
  return join(dataDir, 'tmp')
}

/** Removes the unfinished uploads of servers that are gone (killed mid-upload). */
export async function removeStaleUploads(uploads: string): Promise<void> {
  const names = await readdir(uploads).catch(() => [] as string[])
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1])
    if (!pid || pid === process.pid || !isProcessAlive(pid)) await rm(join(uploads, name), { force: true })
  }
}
