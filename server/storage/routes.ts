import { Hono } from 'hono'
import type { AppEnv, Deps } from '../context'
import { DatabaseUnavailable, type Caller } from '../db'
import {
  defaultCacheControl,
  drainBody,
  isHeaderSafe,
  isMultipart,
  rawMimeType,
  readJsonBody,
  receiveUpload,
  type UploadRules,
} from './body'
import { StorageError, sqlState, storageErrors } from './errors'
import { isPdfOnly, isTypeAllowed, parseMediaType, PDF_HEADER_WITHIN, PDF_SIGNATURE } from './media_type'
import { bucketAndName, bucketOnly } from './names'
import {
  checkObjectWrite,
  findBucket,
  findObjectMetadata,
  listObjects,
  objectMetadata,
  receivedMetadata,
  removeObjects,
  storeObject,
  type ListOptions,
} from './objects'
import { parseRange } from './range'
import { databaseUploadLimits } from './upload_limits'
import { tokenAccountExists } from '../token_account'

function ownerOf(caller: Caller): string | null {
  return caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null
}

function listOptions(body: Record<string, unknown>): ListOptions {
  const int = (value: unknown, fallback: number, max: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown }
  const columns = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const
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
 * Public objects are other people's files served from the app's own origin: whatever they are, the
 * browser must neither run them nor guess another type for them.
 */
const publicObjectHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
}

/** The type an object is served as: its stored type if that is exactly one media type. */
function servedType(stored: unknown): string {
  const type = typeof stored === 'string' ? parseMediaType(stored) : null
  return type ? type.essence : 'application/octet-stream'
}

/**
 * The storage service under `/storage/v1`: uploads, public downloads, list and remove, with the
 * hosted service's paths, answers and error bodies. Rows of `storage.objects` are written as the caller,
 * so the storage policies of the migrations decide who may do what; the bytes go to the file store.
 */
export function storageRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()
  // an account's uploads at once and the bytes kept are counted in the database, by every process alike;
  // finished uploads are checked against the quotas and committed one at a time, so that two of them
  // cannot both fit in room that holds only one
  const limits = databaseUploadLimits(deps.db, {
    quotaBytes: deps.settings.storage?.quotaBytes ?? Infinity,
    serverQuotaBytes: deps.settings.storage?.serverQuotaBytes ?? Infinity,
    uploadsPerUser: deps.settings.storage?.uploadsPerUser ?? Infinity,
  })

  app.use('*', async (c, next) => {
    if (!(await tokenAccountExists(deps.db, c.get('caller')))) throw storageErrors.accountGone()
    await next()
  })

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
    const owner = ownerOf(caller)
    // Each upload holds a file of its own on disk until it is whole; an account's uploads at once are
    // few, so that one account cannot take the server's disk and connections for itself.
    const leave = owner ? await limits.enter(owner) : async () => {}
    try {
      const headers = c.req.raw.headers
      const write = {
        bucket: bucket.id,
        name,
        owner,
        upsert: c.req.header('x-upsert')?.trim().toLowerCase() === 'true',
        metadata: objectMetadata(
          new Uint8Array(0),
          isMultipart(headers.get('content-type')) ? 'application/octet-stream' : rawMimeType(headers),
          defaultCacheControl,
        ),
      }
      // who may write here, then what may be written, before a byte of the body is kept
      await checkObjectWrite(deps.db, caller, write)
      const { room, refusal } = await limits.room(owner, write)
      const rules: UploadRules = {
        limit: bucket.fileSizeLimit,
        room,
        overQuota: refusal,
        checkType: (essence, asSent) => {
          if (!isTypeAllowed(essence, bucket.allowedMimeTypes)) throw storageErrors.invalidMimeType(asSent)
        },
        // whatever the client says, a bucket of PDFs takes only what opens as one
        signature: isPdfOnly(bucket.allowedMimeTypes)
          ? { bytes: PDF_SIGNATURE, within: PDF_HEADER_WITHIN, refusal: storageErrors.notAPdf }
          : undefined,
      }
      const pending = await deps.files.begin()
      try {
        const body = await receiveUpload(c.req.raw, rules, pending)
        const stored = await limits.commit(owner, body.size, write, () =>
          storeObject(deps.db, deps.files, caller, { ...write, metadata: receivedMetadata(body) }, pending),
        )
        return c.json({ Key: stored.key, Id: stored.id })
      } finally {
        await pending.discard()
      }
    } finally {
      await leave()
    }
  })

  // HEAD is answered by this handler too (the router runs GET handlers for it and drops the body)
  app.get('/object/public/:bucket/*', async (c) => {
    let target: { bucket: string; name: string }
    try {
      target = bucketAndName(c)
    } catch {
      throw storageErrors.objectNotFound()
    }
    const bucket = await findBucket(deps.db, target.bucket)
    if (!bucket || !bucket.public) throw storageErrors.bucketNotFound()
    const metadata = await findObjectMetadata(deps.db, bucket.id, target.name)
    if (!metadata) throw storageErrors.objectNotFound()
    const key = `${bucket.id}/${target.name}`
    const size = await deps.files.size(key)
    if (size === null) {
      deps.log(`Storage object without its bytes: ${key}`)
      throw storageErrors.objectNotFound()
    }

    const headers: Record<string, string> = {
      'content-type': servedType(metadata.mimetype),
      'cache-control':
        typeof metadata.cacheControl === 'string' && isHeaderSafe(metadata.cacheControl)
          ? metadata.cacheControl
          : defaultCacheControl,
      'accept-ranges': 'bytes',
      ...publicObjectHeaders,
    }
    if (typeof metadata.eTag === 'string' && isHeaderSafe(metadata.eTag)) headers.etag = metadata.eTag
    const modified = typeof metadata.lastModified === 'string' ? new Date(metadata.lastModified) : null
    if (modified && !Number.isNaN(modified.getTime())) headers['last-modified'] = modified.toUTCString()

    const ifNoneMatch = c.req.header('if-none-match')
    if (headers.etag && ifNoneMatch?.split(',').some((tag) => tag.trim() === headers.etag)) {
      return c.body(null, 304, headers)
    }

    const range = parseRange(c.req.header('range'), size)
    if (range === 'unsatisfiable') {
      const refused = storageErrors.invalidRange()
      return c.json(refused.body(), refused.status, {
        ...publicObjectHeaders,
        'content-range': `bytes */${size}`,
      })
    }
    const start = range?.start ?? 0
    const end = range?.end ?? size - 1
    headers['content-length'] = String(Math.max(0, end - start + 1))
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`
    const status = range ? 206 : 200
    if (c.req.method === 'HEAD' || size === 0) return c.body(null, status, headers)
    const stream = await deps.files.stream(key, start, end)
    if (!stream) throw storageErrors.objectNotFound()
    return c.body(stream, status, headers)
  })

  app.onError(async (err, c) => {
    // A refusal that comes before the whole body was read: the client may still be sending it, and would
    // see a broken connection instead of this answer if it were closed now. What is left is read and
    // thrown away first; only a body too large even for that ends with the connection.
    const headers: Record<string, string> = (await drainBody(c.req.raw)) ? {} : { connection: 'close' }
    let refused: StorageError
    if (err instanceof StorageError) refused = err
    else if (err instanceof DatabaseUnavailable) refused = storageErrors.databaseDown()
    else if (sqlState(err)?.startsWith('22')) refused = storageErrors.unstorableValue()
    else {
      deps.log(
        `Storage error: ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`,
      )
      refused = storageErrors.internal()
    }
    if (refused.status === 503) headers['retry-after'] = '1'
    return c.json(refused.body(), refused.status, headers)
  })

  return app
}
