import { randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'

/** Where stored objects' bytes live: a folder on disk, or memory. Keys are `<bucket>/<object name>`. */
export interface FileStore {
  /** Writes the bytes; replaces an existing object. */
  put(key: string, bytes: Uint8Array): Promise<void>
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

export function diskFileStore(folder: string): FileStore {
  const base = resolve(folder)
  const pathOf = (key: string) => {
    if (!isSafeObjectName(key)) throw new Error('unsafe object name')
    const path = resolve(base, ...key.split('/'))
    if (!path.startsWith(base + sep)) throw new Error('unsafe object name')
    return path
  }
  return {
    async put(key, bytes) {
      const path = pathOf(key)
      await mkdir(dirname(path), { recursive: true })
      // write beside and rename, so a crash never leaves half a file under the object's name
      const partial = `${path}.${process.pid}.${randomUUID()}.partial`
      try {
        await writeFile(partial, bytes)
        await rename(partial, path)
      } catch (e) {
        await rm(partial, { force: true })
        throw e
      }
    },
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
