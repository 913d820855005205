import { storageErrors } from './errors'

/** What an upload carries: the object's bytes, its content type and the cache rule to serve it with. */
export interface UploadBody {
  bytes: Uint8Array
  mimetype: string
  cacheControl: string
}

export const defaultCacheControl = 'max-age=3600'

/** Room for a multipart body's boundaries, part headers and small fields around the file itself. */
export const multipartAllowance = 64 * 1024

const fullyRead = new WeakSet<Request>()

/** Whether the whole body of the request was read (or it had none). */
export function wasBodyRead(request: Request): boolean {
  return request.body === null || fullyRead.has(request)
}

/** A value that can go into a response header as it is. */
export function isHeaderSafe(value: string): boolean {
  return /^[\x20-\x7e]{1,200}$/.test(value)
}

function isMimeType(value: string): boolean {
  return isHeaderSafe(value) && /^[\w.+-]+\/[\w.+-]+\s*(;.*)?$/.test(value)
}

/** Whether a bucket that allows `allowed` (null or empty: anything) accepts an object of `mimetype`. */
export function isMimeTypeAllowed(mimetype: string, allowed: string[] | null): boolean {
  if (!isMimeType(mimetype)) return false
  if (!allowed || allowed.length === 0) return true
  const essence = mimetype.split(';')[0].trim().toLowerCase()
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase()
    return rule.endsWith('/*') ? essence.startsWith(rule.slice(0, -1)) : rule === essence
  })
}

export function isMultipart(contentType: string | null): boolean {
  return /^multipart\/form-data\s*;/i.test(contentType ?? '')
}

/** The content type of a raw upload; a request without one is taken as bytes of no known type. */
export function rawMimeType(headers: Headers): string {
  return headers.get('content-type')?.trim() || 'application/octet-stream'
}

/** The cache rule of a raw upload, from its `Cache-Control` header. */
function rawCacheControl(value: string | null): string {
  const text = value?.trim()
  return text && isHeaderSafe(text) ? text : defaultCacheControl
}

/** The cache rule of a multipart upload, whose `cacheControl` field holds seconds. */
function fieldCacheControl(value: FormDataEntryValue | null): string {
  return typeof value === 'string' && /^\d{1,10}$/.test(value.trim())
    ? `max-age=${value.trim()}`
    : defaultCacheControl
}

/**
 * Refuses at once a body whose declared length is over `cap`, so that nothing of it is read.
 */
export function checkDeclaredLength(headers: Headers, cap: number): void {
  const declared = headers.get('content-length')
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > cap) {
    throw storageErrors.tooLarge()
  }
}

/**
 * Reads a body of at most `cap` bytes. Stops reading and refuses as soon as more arrive, so a body that
 * lies about its length, or sends none, costs at most `cap` bytes of memory.
 */
export async function readBounded(body: ReadableStream<Uint8Array> | null, cap: number): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0)
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > cap) {
      await reader.cancel().catch(() => {})
      throw storageErrors.tooLarge()
    }
    chunks.push(value)
  }
  if (chunks.length === 1) return chunks[0]
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

/**
 * Reads an upload of at most `limit` bytes: a raw body typed with the object's content type, or a
 * multipart form with a `cacheControl` field and one file part, as the storage client sends a Blob.
 */
export async function readUploadBody(request: Request, limit: number): Promise<UploadBody> {
  const contentType = request.headers.get('content-type')
  if (!isMultipart(contentType)) {
    checkDeclaredLength(request.headers, limit)
    const bytes = await readBounded(request.body, limit)
    fullyRead.add(request)
    return {
      bytes,
      mimetype: rawMimeType(request.headers),
      cacheControl: rawCacheControl(request.headers.get('cache-control')),
    }
  }

  const cap = limit + multipartAllowance
  checkDeclaredLength(request.headers, cap)
  const raw = await readBounded(request.body, cap)
  fullyRead.add(request)
  let form: FormData
  try {
    form = await new Response(raw as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': contentType! },
    }).formData()
  } catch {
    throw storageErrors.invalidRequest('The multipart body could not be read')
  }
  let file: File | undefined
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value
      break
    }
  }
  if (!file) throw storageErrors.invalidRequest('No content provided')
  if (file.size > limit) throw storageErrors.tooLarge()
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mimetype: file.type || 'application/octet-stream',
    cacheControl: fieldCacheControl(form.get('cacheControl')),
  }
}

/** Reads a JSON object body of at most `cap` bytes (the list and remove requests). */
export async function readJsonBody(request: Request, cap = 1024 * 1024): Promise<Record<string, unknown>> {
  checkDeclaredLength(request.headers, cap)
  const bytes = await readBounded(request.body, cap)
  fullyRead.add(request)
  try {
    const body: unknown = JSON.parse(new TextDecoder().decode(bytes))
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>
  } catch {
    // answered below
  }
  throw storageErrors.invalidRequest('The body must be a JSON object')
}
