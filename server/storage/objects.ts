import { createHash, randomUUID } from 'node:crypto'
import type { Transaction } from '../db'
import { asCaller, type Caller, type Database } from '../db'
import type { FileStore, PendingFile } from '../files'
import { fromDatabaseError } from './errors'

/** The size limit of a bucket that sets none: the hosted service's default for a project. */
export const globalFileSizeLimit = 50 * 1024 * 1024

export interface Bucket {
  id: string
  public: boolean
  fileSizeLimit: number
  allowedMimeTypes: string[] | null
}

/** The bucket's settings. Read as the service itself, like the hosted service does: they are no secret. */
export async function findBucket(db: Database, id: string): Promise<Bucket | null> {
  const { rows } = await db.query<{
    id: string
    public: boolean
    file_size_limit: number | null
    allowed_mime_types: string[] | null
  }>(
    `select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types
       from storage.buckets where id = $1`,
    [id],
  )
  const row = rows[0]
  if (!row) return null
  return {
    id: row.id,
    public: row.public,
    fileSizeLimit: Math.min(row.file_size_limit ?? globalFileSizeLimit, globalFileSizeLimit),
    allowedMimeTypes: row.allowed_mime_types,
  }
}

/** What the hosted service keeps about an object in `storage.objects.metadata`. */
export interface ObjectMetadata {
  eTag: string
  size: number
  mimetype: string
  cacheControl: string
  lastModified: string
  contentLength: number
}

export function objectMetadata(bytes: Uint8Array, mimetype: string, cacheControl: string): ObjectMetadata {
  return receivedMetadata({
    md5: createHash('md5').update(bytes).digest('hex'),
    size: bytes.byteLength,
    mimetype,
    cacheControl,
  })
}

/** The metadata of an object whose digest and size were taken as its bytes streamed in. */
export function receivedMetadata(object: {
  md5: string
  size: number
  mimetype: string
  cacheControl: string
}): ObjectMetadata {
  return {
    eTag: `"${object.md5}"`,
    size: object.size,
    mimetype: object.mimetype,
    cacheControl: object.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: object.size,
  }
}

export interface ObjectWrite {
  bucket: string
  name: string
  /** The owning user's id; null for a write by an API key. */
  owner: string | null
  metadata: ObjectMetadata
  /** Replace an object of that name when there is one (it then needs an update policy). */
  upsert: boolean
}

type Written = { id: string; created: boolean }

/**
 * Writes an object's row as whoever `tx` runs as, so that the storage policies decide. Nothing reads the
 * new row back: that would need a select policy as well, which uploading does not.
 */
async function writeObjectRow(tx: Transaction, write: ObjectWrite): Promise<Written> {
  const id = randomUUID()
  const version = randomUUID()
  const inserted = await tx.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6)
     ${write.upsert ? 'on conflict (bucket_id, name) do nothing' : ''}`,
    [id, write.bucket, write.name, write.owner, JSON.stringify(write.metadata), version],
  )
  if (inserted.affectedRows) return { id, created: true }

  // an upsert over an existing object: an update, which only an update policy allows
  const updated = await tx.query<{ id: string }>(
    `update storage.objects
        set owner = $3::uuid, owner_id = $3::text, metadata = $4::jsonb, version = $5,
            updated_at = now(), last_accessed_at = now()
      where bucket_id = $1 and name = $2
      returning id`,
    [write.bucket, write.name, write.owner, JSON.stringify(write.metadata), version],
  )
  const row = updated.rows[0]
  if (!row) throw Object.assign(new Error('new row violates row-level security policy'), { code: '42501' })
  return { id: row.id, created: false }
}

const rollback = Symbol('rollback')

/**
 * Answers whether the caller may write this object, by writing its row and rolling back, before any of
 * the body is read: a refused upload costs nothing but its headers.
 */
export async function checkObjectWrite(db: Database, caller: Caller, write: ObjectWrite): Promise<void> {
  try {
    await asCaller(db, caller, async (tx) => {
      await writeObjectRow(tx, write)
      throw rollback
    })
  } catch (e) {
    if (e === rollback) return
    throw fromDatabaseError(e)
  }
}

/**
 * Stores an object: its row is written as the caller inside a transaction, the bytes are written (or a
 * finished upload is moved into place), and only then is the row committed. A refused row writes no
 * file; a failed write leaves no row.
 */
export async function storeObject(
  db: Database,
  files: FileStore,
  caller: Caller,
  write: ObjectWrite,
  bytes: Uint8Array | PendingFile,
): Promise<{ id: string; key: string }> {
  const key = `${write.bucket}/${write.name}`
  let written: Written | undefined
  let fileWritten = false
  try {
    await asCaller(db, caller, async (tx) => {
      written = await writeObjectRow(tx, write)
      if (bytes instanceof Uint8Array) await files.put(key, bytes)
      else await bytes.commit(key)
      fileWritten = true
    })
  } catch (e) {
    // the commit itself failed after the bytes of a new object went down: take them back
    if (fileWritten && written?.created) await files.remove(key).catch(() => {})
    throw fromDatabaseError(e)
  }
  return { id: written!.id, key }
}

/** The metadata of an object in a bucket, read as the service itself (for public downloads). */
export async function findObjectMetadata(
  db: Database,
  bucket: string,
  name: string,
): Promise<Partial<ObjectMetadata> | null> {
  const { rows } = await db.query<{ metadata: Partial<ObjectMetadata> | null }>(
    'select metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  )
  return rows[0] ? (rows[0].metadata ?? {}) : null
}

export interface ListOptions {
  prefix: string
  limit: number
  offset: number
  search: string
  sortColumn: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at'
  ascending: boolean
}

interface ObjectRow {
  id: string
  name: string
  metadata: unknown
  created_at: string | null
  updated_at: string | null
  last_accessed_at: string | null
}

/**
 * Lists one folder level of a bucket as the caller sees it: the objects directly in the folder and one
 * entry (without an id) per subfolder, as the hosted service's list does.
 */
export async function listObjects(db: Database, caller: Caller, bucket: string, options: ListOptions) {
  const folder = options.prefix.replace(/^\/+|\/+$/g, '')
  const start = folder ? `${folder}/` : ''
  const rows = await asCaller(db, caller, async (tx) => {
    const result = await tx.query<ObjectRow>(
      `select id, name, metadata, created_at, updated_at, last_accessed_at
         from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucket, start],
    )
    return result.rows
  })
  const entries = new Map<string, ObjectRow | null>()
  for (const row of rows) {
    const rest = row.name.slice(start.length)
    const slash = rest.indexOf('/')
    if (slash < 0) entries.set(rest, row)
    else if (!entries.has(rest.slice(0, slash))) entries.set(rest.slice(0, slash), null)
  }
  const search = options.search.toLowerCase()
  const listed = [...entries]
    .filter(([entryName]) => entryName.toLowerCase().startsWith(search))
    .map(([entryName, row]) => ({
      name: entryName,
      id: row?.id ?? null,
      updated_at: row?.updated_at ?? null,
      created_at: row?.created_at ?? null,
      last_accessed_at: row?.last_accessed_at ?? null,
      metadata: row?.metadata ?? null,
    }))
  const column = options.sortColumn
  listed.sort((a, b) => {
    const x = String(a[column] ?? '')
    const y = String(b[column] ?? '')
    const order = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0
    return options.ascending ? order : -order
  })
  return listed.slice(options.offset, options.offset + options.limit)
}

/**
 * Removes the named objects that the caller may delete, and then their bytes. Answers the removed rows.
 */
export async function removeObjects(
  db: Database,
  files: FileStore,
  caller: Caller,
  bucket: string,
  names: string[],
) {
  const removed = await asCaller(db, caller, async (tx) => {
    const result = await tx.query<ObjectRow & { bucket_id: string; owner: string | null }>(
      `delete from storage.objects
        where bucket_id = $1 and name = any($2::text[])
        returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
      [bucket, names],
    )
    return result.rows
  })
  for (const row of removed) await files.remove(`${bucket}/${row.name}`).catch(() => {})
  return removed
}

/** An object's public URL, built exactly as the storage client's `getPublicUrl` builds it. */
export function publicObjectUrl(baseUrl: string, bucket: string, name: string): string {
  return encodeURI(`${baseUrl.replace(/\/+$/, '')}/storage/v1/object/public/${bucket}/${name}`)
}
