/*
 * Serves bucket objects over HTTP as one Hono app, covering list, remove, upload and public
 * download. Each route takes a bucket name from the path and looks the bucket up before handing
 * over to the object functions. List, remove and upload pass the caller along, while the public
 * download goes by the bucket's public flag. Apart from the 416 answer, refusals are thrown, and
 * the error handler at the end turns them into JSON and decides whether the connection may stay
 * open.
 */
import { Hono } from 'hono'
import type { AppEnv, Deps } from './context'
import { databaseDownMessage, DatabaseUnavailable, type Caller } from './db'
import {
  defaultCacheControl,
  isHeaderSafe,
  isMimeTypeAllowed,
  isMultipart,
  rawMimeType,
  readJsonBody,
  readUploadBody,
  wasBodyRead,
} from './storage/body'
import { StorageError, sqlState, storageErrors } from './storage/errors'
import { bucketAndName, bucketOnly } from './storage/names'
import {
  checkObjectWrite,
  findBucket,
  findObjectMetadata,
  listObjects,
  objectMetadata,
  removeObjects,
  storeObject,
  type ListOptions,
} from './storage/objects'
import { parseRange } from './storage/range'

/**
 * Yields null for a role other than `authenticated`, even if the claims carry a `sub`, and for an
 * authenticated caller whose `sub` is not a string.
 */
function ownerOf(caller: Caller): string | null {
  return caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null
}

/**
 * Bad values fall back to defaults instead of refusing the request, so a list call with `{}` as
 * its body works.
 */
function listOptions(body: Record<string, unknown>): ListOptions {
  // For `limit`, 5000 is cut to 1000, while -1, 2.5 and the string "50" become 100; 0 is kept as
  // 0.
  const int = (value: unknown, fallback: number, max: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown }
  const columns = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const
  // The column is picked from the fixed list, so text sent by the client is never passed on as a
  // column name.
  const column = columns.find((name) => name === sortBy.column) ?? 'name'
  return {
    prefix: typeof body.prefix === 'string' ? body.prefix : '',
    limit: int(body.limit, 100, 1000),
    offset: int(body.offset, 0, Number.MAX_SAFE_INTEGER),
    search: typeof body.search === 'string' ? body.search : '',
    sortColumn: column,
    ascending: String(sortBy.order ?? 'asc').toLowerCase() !== 'desc',
  }
}

/**
 * The storage service under `/storage/v1`: uploads, public downloads, list and remove, with the
 * hosted service's paths, answers and error bodies. Rows of `storage.objects` are written as the caller,
 * so the storage policies of the migrations decide who may do what; the bytes go to the file store.
 */
export function storageRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()

  app.post('/object/list/:bucket', async (c) => {
    const bucket = bucketOnly(c)
    const options = listOptions(await readJsonBody(c.req.raw))
    if (!(await findBucket(deps.db, bucket))) throw storageErrors.bucketNotFound()
    return c.json(await listObjects(deps.db, c.get('caller'), bucket, options))
  })

  app.delete('/object/:bucket', async (c) => {
    const bucket = bucketOnly(c)
    const body = await readJsonBody(c.req.raw)
    const prefixes = body.prefixes
    // One entry that is not a string refuses the whole request before anything is removed; an
    // empty list passes.
    if (
      !Array.isArray(prefixes) ||
      prefixes.length > 1000 ||
      !prefixes.every((p): p is string => typeof p === 'string')
    ) {
      throw storageErrors.invalidRequest('prefixes must be a list of at most 1000 object names')
    }
    if (!(await findBucket(deps.db, bucket))) throw storageErrors.bucketNotFound()
    return c.json(await removeObjects(deps.db, deps.files, c.get('caller'), bucket, prefixes))
  })

  app.post('/object/:bucket/*', async (c) => {
    const { bucket: bucketId, name } = bucketAndName(c)
    const bucket = await findBucket(deps.db, bucketId)
    if (!bucket) throw storageErrors.bucketNotFound()
    const caller = c.get('caller')
    const headers = c.req.raw.headers
    const contentType = headers.get('content-type')
    // Provisional description for the permission check: the body is still unread, so the metadata
    // is computed over zero bytes, and a multipart upload gets a generic type because its header
    // describes the form, not the file.
    const write = {
      bucket: bucket.id,
      name,
      owner: ownerOf(caller),
      upsert: c.req.header('x-upsert')?.trim().toLowerCase() === 'true',
      metadata: objectMetadata(
        new Uint8Array(0),
        isMultipart(contentType) ? 'application/octet-stream' : rawMimeType(headers),
        defaultCacheControl,
      ),
    }
    // who may write here, then what may be written, before a byte of the body is read
    await checkObjectWrite(deps.db, caller, write)
    if (!isMultipart(contentType) && !isMimeTypeAllowed(rawMimeType(headers), bucket.allowedMimeTypes)) {
      throw storageErrors.invalidMimeType(rawMimeType(headers))
    }

    const body = await readUploadBody(c.req.raw, bucket.fileSizeLimit)
    // This is the first type check a multipart file gets, since its own type is known only once
    // the form has been read.
    if (!isMimeTypeAllowed(body.mimetype, bucket.allowedMimeTypes)) {
      throw storageErrors.invalidMimeType(body.mimetype)
    }
    // Bucket, name, owner and upsert stay exactly as checked above; only the metadata is replaced,
    // now computed from the real bytes.
    const stored = await storeObject(
      deps.db,
      deps.files,
      caller,
      { ...write, metadata: objectMetadata(body.bytes, body.mimetype, body.cacheControl) },
      body.bytes,
    )
    return c.json({ Key: stored.key, Id: stored.id })
  })

  // HEAD is answered by this handler too (the router runs GET handlers for it and drops the body)
  app.get('/object/public/:bucket/*', async (c) => {
    let target: { bucket: string; name: string }
    // Whatever is wrong with the name, a public download answers 404 rather than the error thrown
    // by the name parser.
    try {
      target = bucketAndName(c)
    } catch {
      throw storageErrors.objectNotFound()
    }
    const bucket = await findBucket(deps.db, target.bucket)
    // A private bucket gets the same answer as a missing one, so the response does not reveal that
    // it exists.
    if (!bucket || !bucket.public) throw storageErrors.bucketNotFound()
    const metadata = await findObjectMetadata(deps.db, bucket.id, target.name)
    if (!metadata) throw storageErrors.objectNotFound()
    const key = `${bucket.id}/${target.name}`
    const size = await deps.files.size(key)
    // The row exists but its file does not. An empty file has size 0, not null, and is served
    // further down.
    if (size === null) {
      deps.log(`Storage object without its bytes: ${key}`)
      throw storageErrors.objectNotFound()
    }

    // Stored metadata reaches a header only if it is 1 to 200 printable ASCII characters;
    // otherwise the default is sent.
    const headers: Record<string, string> = {
      'content-type':
        typeof metadata.mimetype === 'string' && isHeaderSafe(metadata.mimetype)
          ? metadata.mimetype
          : 'application/octet-stream',
      'cache-control':
        typeof metadata.cacheControl === 'string' && isHeaderSafe(metadata.cacheControl)
          ? metadata.cacheControl
          : defaultCacheControl,
      'accept-ranges': 'bytes',
      // uploaded bytes are served as their stored type, never sniffed into something else
      'x-content-type-options': 'nosniff',
    }
    if (typeof metadata.eTag === 'string' && isHeaderSafe(metadata.eTag)) headers.etag = metadata.eTag
    const modified = typeof metadata.lastModified === 'string' ? new Date(metadata.lastModified) : null
    if (modified && !Number.isNaN(modified.getTime())) headers['last-modified'] = modified.toUTCString()

    const ifNoneMatch = c.req.header('if-none-match')
    // Decided before the range is parsed, so a matching tag gives 304 even when a `Range` header
    // is present.
    if (headers.etag && ifNoneMatch?.split(',').some((tag) => tag.trim() === headers.etag)) {
      return c.body(null, 304, headers)
    }

    const range = parseRange(c.req.header('range'), size)
    if (range === 'unsatisfiable') {
      return c.json({ statusCode: '416', error: 'invalid_range', message: 'invalid range provided' }, 416, {
        'content-range': `bytes */${size}`,
      })
    }
    const start = range?.start ?? 0
    // `end` is inclusive. With 1000 bytes, no range gives 0 to 999 and length 1000, while a range
    // of 0 to 99 gives length 100 and status 206. An empty object gives end -1 and length 0.
    const end = range?.end ?? size - 1
    headers['content-length'] = String(Math.max(0, end - start + 1))
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`
    const status = range ? 206 : 200
    // HEAD still carries the computed length, without opening the file; an empty object has no
    // last byte to stream up to.
    if (c.req.method === 'HEAD' || size === 0) return c.body(null, status, headers)
    const stream = await deps.files.stream(key, start, end)
    // The file can disappear between the size lookup and this call.
    if (!stream) throw storageErrors.objectNotFound()
    return c.body(stream, status, headers)
  })

  app.onError((err, c) => {
    // A refusal sent before the body was read: the client may still be sending it, so the connection
    // cannot carry another request after this answer.
    const headers: Record<string, string> = wasBodyRead(c.req.raw) ? {} : { connection: 'close' }
    if (err instanceof StorageError) return c.json(err.body(), err.status, headers)
    if (err instanceof DatabaseUnavailable) {
      return c.json(
        { statusCode: '503', error: 'DatabaseUnavailable', message: databaseDownMessage },
        503,
        headers,
      )
    }
    // SQLSTATE class 22 covers data exceptions, for example 22021 for an invalid byte sequence.
    if (sqlState(err)?.startsWith('22')) {
      // a value Postgres cannot hold (a NUL in a prefix, say) is the caller's error, not ours
      const refused = storageErrors.invalidRequest('The request holds a value that cannot be stored')
      return c.json(refused.body(), refused.status, headers)
    }
    deps.log(
      `Storage error: ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`,
    )
    // The real message goes to the log only; the client gets a generic 500.
    const internal = storageErrors.internal()
    return c.json(internal.body(), internal.status, headers)
  })

  return app
}
