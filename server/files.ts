import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'

/** Where stored objects' bytes live: a folder on disk, or memory. Keys are `<bucket>/<object name>`. */
export interface FileStore {
  /** Writes the bytes; replaces an existing object. */
  put(key: string, bytes: Uint8Array): Promise<void>
  /** The bytes, or null when there is no such object. */
  get(key: string): Promise<Uint8Array | null>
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
      const partial = `${path}.${process.pid}.partial`
      await writeFile(partial, bytes)
      await rename(partial, path)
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
    async remove(key) {
      await rm(pathOf(key), { force: true })
    },
  }
}

export function storageFolder(dataDir: string): string {
  return join(dataDir, 'storage')
}
