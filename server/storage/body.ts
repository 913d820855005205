import { createHash } from 'node:crypto'
import type { PendingFile } from '../files'
import { storageErrors, StorageError } from './errors'
import { parseMediaType } from './media_type'

/*
 * Upload bodies are read as they arrive and written on at once: a file part is never held whole in
 * memory, and its size, its room in the owner's quota and its first bytes are checked on the way.
 */

export const defaultCacheControl = 'max-age=3600'

/** Room for a multipart body's boundaries, part headers and small fields around the file itself. */
export const multipartAllowance = 64 * 1024

/**
 * How much of a refused body is read and thrown away so that the client, still sending it, gets the
 * refusal rather than a broken connection. Past this the connection is closed instead.
 */
export const DRAIN_LIMIT = 128 * 1024 * 1024
/** A client that sends nothing more for this long is not waited for: its connection is closed. */
export const DRAIN_IDLE_MS = 2000

/** The one reader of a request's body, so that what a handler left unread can still be drained. */
class BodyReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined
  total = 0
  done: boolean

  constructor(request: Request) {
    this.reader = request.body?.getReader()
    this.done = !this.reader
  }

  /** The next chunk, or null at the end. */
  async read(): Promise<Uint8Array | null> {
    if (this.done || !this.reader) return null
    const { done, value } = await this.reader.read()
    if (done) {
      this.done = true
      return null
    }
    this.total += value.byteLength
    return value
  }
}

const readers = new WeakMap<Request, BodyReader>()

function readerOf(request: Request): BodyReader {
  let reader = readers.get(request)
  if (!reader) {
    reader = new BodyReader(request)
    readers.set(request, reader)
  }
  return reader
}

/** Whether the whole body of the request was read (or it had none). */
export function wasBodyRead(request: Request): boolean {
  return request.body === null || readers.get(request)?.done === true
}

/**
 * Reads what is left of a refused request's body and throws it away, up to `DRAIN_LIMIT` bytes in all.
 * Answers whether the body was read to its end; if not, the connection cannot carry another request.
 */
export async function drainBody(request: Request): Promise<boolean> {
  if (wasBodyRead(request)) return true
  const declared = declaredLength(request.headers)
  if (declared !== null && declared > DRAIN_LIMIT) return false
  const reader = readerOf(request)
  const idle = Symbol('idle')
  try {
    while (reader.total <= DRAIN_LIMIT) {
      const next = reader.read()
      next.catch(() => {}) // still pending when the client went quiet, and failing once it is cut off
      let timer: ReturnType<typeof setTimeout> | undefined
      const chunk = await Promise.race([
        next,
        new Promise<typeof idle>((resolve) => (timer = setTimeout(() => resolve(idle), DRAIN_IDLE_MS))),
      ])
      clearTimeout(timer)
      if (chunk === idle || chunk === null) break
    }
  } catch {
    return false
  }
  return reader.done
}

/** A value that can go into a response header as it is. */
export function isHeaderSafe(value: string): boolean {
  return /^[\x20-\x7e]{1,200}$/.test(value)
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
function fieldCacheControl(value: string | undefined): string {
  return value !== undefined && /^\d{1,10}$/.test(value.trim())
    ? `max-age=${value.trim()}`
    : defaultCacheControl
}

function declaredLength(headers: Headers): number | null {
  const declared = headers.get('content-length')
  return declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared) : null
}

/**
 * Refuses at once a body whose declared length is over `cap`, so that nothing of it is kept.
 */
export function checkDeclaredLength(headers: Headers, cap: number): void {
  const declared = declaredLength(headers)
  if (declared !== null && declared > cap) throw storageErrors.tooLarge()
}

/** Reads a JSON object body of at most `cap` bytes (the list and remove requests). */
export async function readJsonBody(request: Request, cap = 1024 * 1024): Promise<Record<string, unknown>> {
  checkDeclaredLength(request.headers, cap)
  const reader = readerOf(request)
  const chunks: Uint8Array[] = []
  for (let chunk = await reader.read(); chunk; chunk = await reader.read()) {
    if (reader.total > cap) throw storageErrors.tooLarge()
    chunks.push(chunk)
  }
  try {
    const text = new TextDecoder().decode(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer())
    const body: unknown = JSON.parse(text)
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>
  } catch {
    // answered below
  }
  throw storageErrors.invalidRequest('The body must be a JSON object')
}

/** What an upload must be, besides its type, as the bucket and the owner's quota say. */
export interface UploadRules {
  /** The bucket's limit on one object. */
  limit: number
  /** The bytes the owner may still keep (`Infinity` without a quota). */
  room: number
  /** The refusal when the object would not fit in `room`. */
  overQuota(): StorageError
  /** Refuses a content type the bucket does not take, before a byte of the file is kept. */
  checkType(essence: string, asSent: string): void
  /**
   * Bytes the object must hold, beginning within its first `within` bytes, when the bucket holds one
   * kind of file only.
   */
  signature?: { bytes: Uint8Array; within: number; refusal(): StorageError }
}

/** What was received: the object's type (its essence), cache rule, size and MD5 digest. */
export interface ReceivedUpload {
  mimetype: string
  cacheControl: string
  size: number
  md5: string
}

/** Whether `signature` occurs in `head` beginning at one of its first `within` bytes. */
export function holdsSignature(head: Uint8Array, signature: Uint8Array, within: number): boolean {
  const last = Math.min(within, head.byteLength - signature.byteLength + 1)
  for (let at = 0; at < last; at++) {
    if (signature.every((byte, i) => head[at + i] === byte)) return true
  }
  return false
}

/** Takes a file's bytes as they come: counts, checks and digests them, and writes them on. */
class FileSink {
  size = 0
  private readonly md5 = createHash('md5')
  private head: Uint8Array | null

  constructor(
    private readonly pending: PendingFile,
    private readonly rules: UploadRules,
  ) {
    this.head = rules.signature ? new Uint8Array(0) : null
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength === 0) return
    this.size += chunk.byteLength
    if (this.size > this.rules.limit) throw storageErrors.tooLarge()
    if (this.size > this.rules.room) throw this.rules.overQuota()
    if (this.head) {
      // the first bytes wait until the signature is among them, or cannot be any more
      const head = new Uint8Array(this.head.byteLength + chunk.byteLength)
      head.set(this.head)
      head.set(chunk, this.head.byteLength)
      const signature = this.rules.signature!
      if (!holdsSignature(head, signature.bytes, signature.within)) {
        if (head.byteLength >= signature.within + signature.bytes.byteLength - 1) throw signature.refusal()
        this.head = head
        return
      }
      this.head = null
      chunk = head
    }
    this.md5.update(chunk)
    await this.pending.write(chunk)
  }

  /** Finishes the file; one too short to hold the signature is refused here. */
  end(): string {
    if (this.head) throw this.rules.signature!.refusal()
    return this.md5.digest('hex')
  }
}

function invalidMultipart(): StorageError {
  return storageErrors.invalidRequest('The multipart body could not be read')
}

interface PartHeaders {
  name?: string
  filename?: string
  contentType?: string
}

function parsePartHeaders(block: string): PartHeaders {
  const headers: PartHeaders = {}
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    const field = line.slice(0, colon).trim().toLowerCase()
    const value = line.slice(colon + 1).trim()
    if (field === 'content-type') headers.contentType = value
    if (field === 'content-disposition') {
      for (const m of value.matchAll(/;\s*(name|filename)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/gi)) {
        const text = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]
        if (m[1].toLowerCase() === 'name') headers.name = text
        else headers.filename = text
      }
    }
  }
  return headers
}

/**
 * A multipart form as the storage client sends a Blob: small fields (`cacheControl`) and one file part
 * (the first part with a file name), which goes to `sink` as it arrives. Later file parts are skipped.
 */
async function receiveMultipart(
  reader: BodyReader,
  boundary: string,
  rules: UploadRules,
  sink: FileSink,
): Promise<{ mimetype: string; cacheControl: string }> {
  const cap = rules.limit + multipartAllowance
  const delimiter = Buffer.from(`\r\n--${boundary}`)
  // the body opens with the delimiter without its line break: one in front makes all delimiters alike
  let buffer: Buffer = Buffer.from('\r\n')
  let small = 0
  const more = async (): Promise<boolean> => {
    const chunk = await reader.read()
    if (!chunk) return false
    if (reader.total > cap) throw storageErrors.tooLarge()
    buffer = Buffer.concat([buffer, chunk])
    return true
  }
  const countSmall = (bytes: number) => {
    small += bytes
    if (small > multipartAllowance) throw invalidMultipart()
  }
  /** Passes on everything up to the next delimiter, keeping a tail that may be the delimiter's start. */
  const untilDelimiter = async (take: (bytes: Buffer) => Promise<void>) => {
    for (;;) {
      const at = buffer.indexOf(delimiter)
      if (at >= 0) {
        await take(buffer.subarray(0, at))
        buffer = buffer.subarray(at + delimiter.byteLength)
        return
      }
      const keep = delimiter.byteLength - 1
      if (buffer.byteLength > keep) {
        await take(buffer.subarray(0, buffer.byteLength - keep))
        buffer = buffer.subarray(buffer.byteLength - keep)
      }
      if (!(await more())) throw invalidMultipart()
    }
  }
  const atLeast = async (n: number) => {
    while (buffer.byteLength < n) if (!(await more())) throw invalidMultipart()
  }

  await untilDelimiter(async (preamble) => countSmall(preamble.byteLength))
  let mimetype: string | undefined
  let cacheControl: string | undefined
  for (;;) {
    await atLeast(2)
    if (buffer[0] === 0x2d && buffer[1] === 0x2d) break // the closing delimiter
    // the delimiter line may end in blanks before its line break
    let at = 0
    for (; ; at++) {
      await atLeast(at + 2)
      if ((buffer[at] !== 0x20 && buffer[at] !== 0x09) || at > 64) break
    }
    if (buffer[at] !== 0x0d || buffer[at + 1] !== 0x0a) throw invalidMultipart()
    buffer = buffer.subarray(at + 2)
    let block = ''
    await atLeast(2)
    if (buffer[0] === 0x0d && buffer[1] === 0x0a) {
      buffer = buffer.subarray(2) // a part without headers
    } else {
      let headerEnd: number
      while ((headerEnd = buffer.indexOf('\r\n\r\n')) < 0) {
        if (buffer.byteLength > 16 * 1024 || !(await more())) throw invalidMultipart()
      }
      block = buffer.subarray(0, headerEnd).toString('utf8')
      countSmall(headerEnd + 4)
      buffer = buffer.subarray(headerEnd + 4)
    }
    const part = parsePartHeaders(block)

    if (part.filename !== undefined && mimetype === undefined) {
      const asSent = part.contentType ?? 'application/octet-stream'
      const type = parseMediaType(asSent)
      if (!type) throw storageErrors.invalidMimeType(asSent)
      rules.checkType(type.essence, asSent)
      mimetype = type.essence
      await untilDelimiter((bytes) => sink.write(bytes))
    } else if (part.filename !== undefined) {
      await untilDelimiter(async () => {})
    } else {
      const chunks: Buffer[] = []
      await untilDelimiter(async (bytes) => {
        countSmall(bytes.byteLength)
        chunks.push(Buffer.from(bytes))
      })
      if (part.name === 'cacheControl') cacheControl = Buffer.concat(chunks).toString('utf8')
    }
  }
  // what follows the closing delimiter is no part of the form
  while (await more()) buffer = buffer.subarray(buffer.byteLength)
  if (mimetype === undefined) throw storageErrors.invalidRequest('No content provided')
  return { mimetype, cacheControl: fieldCacheControl(cacheControl) }
}

/**
 * Receives an upload into `pending`: a raw body typed with the object's content type, or a multipart
 * form with a `cacheControl` field and one file part, as the storage client sends a Blob. Refuses, by
 * throwing, as soon as the body breaks a rule; what was written is then the caller's to discard.
 */
export async function receiveUpload(
  request: Request,
  rules: UploadRules,
  pending: PendingFile,
): Promise<ReceivedUpload> {
  const contentType = request.headers.get('content-type')
  const reader = readerOf(request)
  const sink = new FileSink(pending, rules)
  if (!isMultipart(contentType)) {
    const asSent = rawMimeType(request.headers)
    const type = parseMediaType(asSent)
    if (!type) throw storageErrors.invalidMimeType(asSent)
    rules.checkType(type.essence, asSent)
    checkDeclaredLength(request.headers, rules.limit)
    const declared = declaredLength(request.headers)
    if (declared !== null && declared > rules.room) throw rules.overQuota()
    for (let chunk = await reader.read(); chunk; chunk = await reader.read()) await sink.write(chunk)
    const md5 = sink.end()
    return {
      mimetype: type.essence,
      cacheControl: rawCacheControl(request.headers.get('cache-control')),
      size: sink.size,
      md5,
    }
  }

  const form = parseMediaType(contentType)
  const boundary = form?.parameters.find(([name]) => name === 'boundary')?.[1]
  if (!boundary || boundary.length > 200) throw invalidMultipart()
  checkDeclaredLength(request.headers, rules.limit + multipartAllowance)
  const declared = declaredLength(request.headers)
  if (declared !== null && declared - multipartAllowance > rules.room) throw rules.overQuota()
  const { mimetype, cacheControl } = await receiveMultipart(reader, boundary, rules, sink)
  const md5 = sink.end()
  return { mimetype, cacheControl, size: sink.size, md5 }
}
