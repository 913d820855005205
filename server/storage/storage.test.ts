/*
 * Checks the storage service at two levels. Most tests go over HTTP to a running backend, through
 * the Supabase client, plain fetch or a hand-made request, and then look at what the public URL or
 * a service-role listing shows. The all-or-nothing tests call `storeObject` and `checkObjectWrite`
 * directly on a database of their own, and the last ones call the file stores alone. The shared
 * `student` and `pdf` are set before the tests run but after the `test.each` tables are built, so
 * table rows must reach them through functions. Each upload takes a fresh name, because stored
 * objects are left behind and a repeated name would be refused.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeClient, newUser, serviceClient, testBackend, type TestUser } from '../../test/backend'
import { prepareDatabase, type Caller, type Database } from '../db'
import { openTestDatabase } from '../../test/engine'
import { diskFileStore, memoryFileStore, type FileStore } from '../files'
import { realPdf } from '../../test/real_pdfs'
import { makePdf } from '../pdf_make'
import { StorageError } from './errors'
import { checkObjectWrite, objectMetadata, storeObject, type ObjectWrite } from './objects'

/**
 * 52,428,800 bytes. This has to equal the limit in force for the `notes` bucket, since the
 * boundary tests expect exactly this size to be stored and one byte more to be refused.
 */
const bucketLimit = 50 * 1024 * 1024

/**
 * The time plus eight hex digits keeps names apart between tests that share one backend. It holds
 * only digits, hex letters and an underscore, so it needs no URL encoding and can serve as a
 * search prefix.
 */
function token(): string {
  return `${Date.now()}_${randomUUID().slice(0, 8)}`
}

/** An object path as the app builds it, with a blank in the file name. */
function notePath(label = 'Unit 1'): string {
  // The blank comes from the label, so a label without one gives a name without one. The `notes/`
  // here is a folder inside the bucket that is also called `notes`; uploads outside that folder
  // are refused by policy.
  return `notes/${token()}_${label}.pdf`
}

/**
 * `getPublicUrl` only builds the address and sends no request, so this works just as well for
 * objects that do not exist.
 */
function publicUrl(name: string): string {
  return makeClient().storage.from('notes').getPublicUrl(name).data.publicUrl
}

/**
 * Fetches without any credentials, as a stranger would. On a refusal `bytes` holds the error body,
 * so check the status before comparing bytes.
 */
async function download(name: string, headers: Record<string, string> = {}) {
  const response = await fetch(publicUrl(name), { headers })
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) }
}

/**
 * True only when both the row and the file are there, because the public route answers 404 if
 * either is missing. Any other failing status also reads as not stored.
 */
async function isStored(name: string): Promise<boolean> {
  return (await download(name)).response.status === 200
}

/** A stream of `size` bytes that starts like a PDF, made as it is read and sent without a length. */
function streamOf(size: number): ReadableStream<Uint8Array> {
  // Counts the bytes handed out so far; zero also marks the first chunk, the one that gets the PDF
  // header.
  let sent = 0
  return new ReadableStream<Uint8Array>({
    // Called when the reader wants more, so the whole body is never held here at once. For the
    // limit plus one byte it gives 50 chunks of 1 MiB, then a chunk of one byte, then closes.
    pull(controller) {
      if (sent >= size) return controller.close()
      const chunk = new Uint8Array(Math.min(1024 * 1024, size - sent))
      // The header is nine bytes long, so a `size` below nine would make `set` throw.
      if (sent === 0) chunk.set(new TextEncoder().encode('%PDF-1.7\n'))
      sent += chunk.byteLength
      controller.enqueue(chunk)
    },
  })
}

/** A body of `size` bytes that starts as a PDF does, as the bucket demands. */
function pdfOfSize(size: number): Uint8Array<ArrayBuffer> {
  // The rest stays zero. Unlike `streamOf`, this allocates the whole body up front, so its length
  // is known before sending.
  const bytes = new Uint8Array(size)
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'))
  return bytes
}

let student: TestUser
let pdf: Uint8Array

beforeAll(async () => {
  student = await newUser({ name: 'Uploader' })
  pdf = await makePdf({ title: 'Storage test', pages: 2 })
})

describe('uploads and public downloads', () => {
  // The third column is the cache time handed to the client and the fourth the header expected
  // back. With `undefined` the client falls back to its own default of 3600 seconds.
  test.each([
    ['a Blob, sent as a multipart form', 'blob', undefined, 'max-age=3600'],
    ['raw bytes', 'raw', undefined, 'max-age=3600'],
    ['a Blob with its own cache time', 'blob', '60', 'max-age=60'],
  ] as const)(
    'a signed-in user uploads %s and its public URL serves the same bytes, type and length',
    async (_label, kind, cacheControl, expectedCache) => {
      const name = notePath()
      // The client wraps a Blob in a multipart form and sends plain bytes as the raw body, so the
      // two kinds take different paths through the upload handler.
      const body =
        kind === 'blob' ? new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }) : pdf
      const { data, error } = await student.client.storage.from('notes').upload(name, body, {
        contentType: 'application/pdf',
        upsert: false,
        ...(cacheControl && { cacheControl }),
      })
      expect(error).toBeNull()
      expect(data).toMatchObject({ path: name, fullPath: `notes/${name}` })
      expect(data!.id).toMatch(/^[0-9a-f-]{36}$/)

      // Proves that the name really travels encoded; otherwise the download below would not
      // exercise the decoding of path segments.
      expect(publicUrl(name)).toContain('%20')
      const { response, bytes } = await download(name)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('application/pdf')
      expect(response.headers.get('content-length')).toBe(String(pdf.byteLength))
      expect(response.headers.get('cache-control')).toBe(expectedCache)
      expect(response.headers.get('accept-ranges')).toBe('bytes')
      expect(bytes).toEqual(pdf)
    },
  )

  // The limit is inclusive. The body is streamed without a declared length, so the server can only
  // find its size by counting.
  test('an object of exactly the bucket limit is stored', async () => {
    const name = notePath('limit')
    const { error } = await student.client.storage
      .from('notes')
      .upload(name, streamOf(bucketLimit), { contentType: 'application/pdf' })
    expect(error).toBeNull()
    // HEAD gives the size without sending 50 MiB back. The route takes that length from the file
    // store, not from the row's metadata, so it shows that all the bytes arrived.
    const response = await fetch(publicUrl(name), { method: 'HEAD' })
    expect(response.headers.get('content-length')).toBe(String(bucketLimit))
  })

  describe('of a stored object', () => {
    // One object serves all the tests of this block, which only read it.
    let name: string
    beforeAll(async () => {
      name = notePath('ranges')
      const { error } = await student.client.storage
        .from('notes')
        .upload(name, pdf, { contentType: 'application/pdf' })
      // The client returns its errors instead of throwing them, so a failed setup has to be thrown
      // here or the tests would fail later for an unclear reason.
      if (error) throw error
    })

    // Negative numbers count from the end, and -1 as `to` means the last byte. For an object of
    // 1,000 bytes, `bytes=-5` becomes 995 to 999 with length 5. The last row asks far past the end
    // and expects the range to be cut at the last byte.
    test.each([
      ['bytes=0-9', 0, 9],
      ['bytes=10-', 10, -1],
      ['bytes=-5', -5, -1],
      ['bytes=100-100000000', 100, -1],
    ])('the range %s answers 206 with just those bytes', async (range, from, to) => {
      const size = pdf.byteLength
      const start = from < 0 ? size + from : from
      const end = to < 0 ? size - 1 : to
      const { response, bytes } = await download(name, { range })
      expect(response.status).toBe(206)
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`)
      expect(response.headers.get('content-length')).toBe(String(end - start + 1))
      // Range ends are inclusive while `slice` leaves its end out, hence the one added.
      expect(bytes).toEqual(pdf.slice(start, end + 1))
    })

    test('a range that starts past the end answers 416 with the size', async () => {
      // The last valid offset is the size minus one, so the size itself is the smallest start that
      // cannot be served.
      const { response } = await download(name, { range: `bytes=${pdf.byteLength}-` })
      expect(response.status).toBe(416)
      expect(response.headers.get('content-range')).toBe(`bytes */${pdf.byteLength}`)
    })

    test('HEAD answers the headers of the download without a body', async () => {
      const response = await fetch(publicUrl(name), { method: 'HEAD' })
      expect(response.status).toBe(200)
      expect(response.headers.get('content-length')).toBe(String(pdf.byteLength))
      expect(response.headers.get('content-type')).toBe('application/pdf')
      expect((await response.arrayBuffer()).byteLength).toBe(0)
    })

    test('a download that names the current ETag answers 304 without a body', async () => {
      // The tag goes back exactly as it came, quotes included, because the server compares the
      // quoted text.
      const etag = (await download(name)).response.headers.get('etag')!
      const { response, bytes } = await download(name, { 'if-none-match': etag })
      expect(response.status).toBe(304)
      expect(bytes.byteLength).toBe(0)
    })
  })

  // The body carries the status as a string, and `toEqual` allows no further fields. The two rows
  // differ in `error` and `message`, so a missing bucket can be told from a missing object.
  test.each([
    [
      'a missing object',
      () => publicUrl(notePath('missing')),
      { statusCode: '404', error: 'not_found', message: 'Object not found' },
    ],
    [
      'an unknown bucket',
      () => `${testBackend().url}/storage/v1/object/public/nobucket/notes/x.pdf`,
      { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' },
    ],
  ])('the public URL of %s answers 404 in the storage shape', async (_label, url, body) => {
    const response = await fetch(url())
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual(body)
  })
})

describe('a PDF whose header comes after a few bytes, as some web portals send it', () => {
  const withPrefix = (prefix: Uint8Array) => {
    const real = realPdf('vietnamese')
    const bytes = new Uint8Array(prefix.length + real.length)
    bytes.set(prefix)
    bytes.set(real, prefix.length)
    return bytes
  }
  /** The bytes as a stream of `size`-byte chunks, so that the header may arrive in pieces. */
  const inChunks = (bytes: Uint8Array, size: number) =>
    new ReadableStream<Uint8Array>({
      // Queues every chunk at once. With chunks of three bytes the five-byte `%PDF-` cannot fit in
      // one, so the server has to recognise it across chunk borders.
      start(controller) {
        for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size))
        controller.close()
      },
    })

  // The five bytes `%PDF-` must lie wholly within the first 1,024. After 1,019 blanks they take
  // offsets 1,019 to 1,023 and just fit; after 1,024 blanks they start at offset 1,024 and the
  // upload is refused.
  test.each([
    ['a CRLF', new Uint8Array([0x0d, 0x0a]), 200],
    ['a UTF-8 byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf]), 200],
    ['1,019 blanks: the header ends at byte 1,024', new Uint8Array(1019).fill(0x20), 200],
    ['1,024 blanks: the header begins past the first 1,024 bytes', new Uint8Array(1024).fill(0x20), 415],
  ] as const)('after %s: answers %s', async (_label, prefix, status) => {
    const bytes = withPrefix(prefix)
    // The same bytes go once as a single chunk and once in threes. Each round needs its own name,
    // or the second would be refused as a duplicate.
    for (const chunk of [bytes.length, 3]) {
      const name = notePath('portal')
      // Node's fetch accepts a stream as a request body only together with `duplex: 'half'`.
      const response = await fetch(`${testBackend().url}/storage/v1/object/notes/${encodeURI(name)}`, {
        method: 'POST',
        headers: {
          apikey: testBackend().anonKey,
          authorization: `Bearer ${(await student.client.auth.getSession()).data.session!.access_token}`,
          'content-type': 'application/pdf',
        },
        body: inChunks(bytes, chunk),
        duplex: 'half',
      } as RequestInit)
      // The answer's text is passed as the assertion message, so a wrong status is reported along
      // with the server's reason.
      expect(response.status, await response.text()).toBe(status)
      // The bytes before the header are kept: what is served equals what was sent, not a trimmed
      // PDF.
      if (status === 200) expect((await download(name)).bytes).toEqual(bytes)
      else expect(await isStored(name)).toBe(false)
    }
  })
})

describe('refused uploads store nothing', () => {
  // In order: label, client, change to the path, body (null stands for the shared `pdf`), the
  // `contentType` option, expected status and expected message.
  type Case = [
    string,
    () => SupabaseClient,
    (name: string) => string,
    Blob | Uint8Array | null,
    string,
    number,
    string,
  ]
  const pdfBlob = () => new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' })

  // The first three rows use an allowed type, so only the policy can refuse them. In the Blob rows
  // the `contentType` option says PDF, yet the Blob's own type is what gets judged; a Blob without
  // one counts as `application/octet-stream`.
  test.each<Case>([
    [
      'without signing in',
      () => makeClient(),
      (n) => n,
      null,
      'application/pdf',
      403,
      'new row violates row-level security policy',
    ],
    [
      'outside notes/',
      () => student.client,
      (n) => n.replace(/^notes\//, 'other/'),
      null,
      'application/pdf',
      403,
      'new row violates row-level security policy',
    ],
    [
      'at the top of the bucket',
      () => student.client,
      (n) => n.replace(/^notes\//, ''),
      null,
      'application/pdf',
      403,
      'new row violates row-level security policy',
    ],
    [
      'typed as text',
      () => student.client,
      (n) => n,
      null,
      'text/plain',
      415,
      'mime type text/plain is not supported',
    ],
    [
      'as a Blob typed as an image',
      () => student.client,
      (n) => n,
      new Blob(['x'], { type: 'image/png' }),
      'application/pdf',
      415,
      'mime type image/png is not supported',
    ],
    [
      'as a Blob without a type',
      () => student.client,
      (n) => n,
      new Blob(['x']),
      'application/pdf',
      415,
      'mime type application/octet-stream is not supported',
    ],
  ])('an upload %s', async (_label, client, pathOf, body, contentType, status, message) => {
    const name = pathOf(notePath())
    const { data, error } = await client()
      .storage.from('notes')
      .upload(name, body ?? pdf, { contentType })
    expect(data).toBeNull()
    expect(error).toMatchObject({ status, statusCode: String(status), message })
    expect(await isStored(name)).toBe(false)
  })

  // The bucket is looked up before the row is tried, so the answer is 404 and not a policy
  // refusal.
  test('an upload to a bucket that does not exist answers 404', async () => {
    const { error } = await student.client.storage
      .from('nobucket')
      .upload(notePath(), pdf, { contentType: 'application/pdf' })
    expect(error).toMatchObject({ status: 404, message: 'Bucket not found' })
  })

  // Without upsert the insert meets the existing row and answers 409. With upsert the insert does
  // nothing on that conflict and an update follows; as no update policy lets the user touch the
  // row, it changes none, and that is reported as the 403 of a policy refusal.
  test.each([
    ['again without upsert', false, 409, 'The resource already exists'],
    ['with x-upsert: true', true, 403, 'new row violates row-level security policy'],
  ])(
    'a second upload to an existing path %s is refused and the first bytes stay',
    async (_l, upsert, status, message) => {
      const name = notePath()
      const first = await student.client.storage.from('notes').upload(name, pdfBlob(), { upsert: false })
      expect(first.error).toBeNull()
      const other = await makePdf({ title: 'Another file', pages: 1 })
      const second = await student.client.storage
        .from('notes')
        .upload(name, new Blob([other as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), { upsert })
      expect(second.error).toMatchObject({ status, statusCode: String(status), message })
      // The second file differs from `pdf`, so an overwrite would show here even though the
      // request was refused.
      expect((await download(name)).bytes).toEqual(pdf)
    },
  )

  // The same excess reaches the server in three ways: found only by counting, announced by the
  // length, and inside a form whose own framing adds to the body's length. The bodies are built by
  // functions so that these large buffers exist only while their test runs.
  test.each([
    ['streamed without a length', () => streamOf(bucketLimit + 1)],
    ['with its length declared', () => pdfOfSize(bucketLimit + 1)],
    ['as a Blob', () => new Blob([pdfOfSize(bucketLimit + 1)], { type: 'application/pdf' })],
  ])('a file one byte over the bucket limit, %s, answers 413', async (_label, body) => {
    const name = notePath('too big')
    const { error } = await student.client.storage
      .from('notes')
      .upload(name, body(), { contentType: 'application/pdf' })
    expect(error).toMatchObject({ status: 413, message: 'The object exceeded the maximum allowed size' })
    expect(await isStored(name)).toBe(false)
  })
})

describe('object names', () => {
  /** Sends an upload with the path exactly as given, which fetch would normalise first. */
  function rawUpload(path: string, accessToken: string): Promise<number> {
    const { url, anonKey } = testBackend()
    return new Promise((resolve, reject) => {
      // The URL supplies only host and port; the `path` option replaces its path and is sent
      // without normalising.
      const req = httpRequest(
        `${url}/`,
        {
          method: 'POST',
          path: `/storage/v1/object/notes/${path}`,
          headers: {
            apikey: anonKey,
            authorization: `Bearer ${accessToken}`,
            'content-type': 'application/pdf',
            'x-upsert': 'false',
          },
        },
        (res) => {
          // The body must be consumed, or `end` would never fire and the promise would stay
          // pending.
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        },
      )
      req.on('error', reject)
      req.end(Buffer.from(pdf))
    })
  }

  // The path is split at plain slashes before decoding. So `%2F` ends up inside a segment and is
  // refused there, `%2e%2e` turns into a `..` segment that the check of the whole name refuses,
  // and `%zz` fails to decode at all. Each way ends in the same 400.
  test.each([
    ['an encoded dot-dot segment', (t: string) => `notes/${t}/%2e%2e/x.pdf`],
    ['an encoded dot segment', (t: string) => `notes/${t}/%2E/x.pdf`],
    ['encoded slashes around dots', (t: string) => `notes/${t}%2F..%2F..%2Fx.pdf`],
    ['an encoded slash', (t: string) => `notes/${t}%2Fx.pdf`],
    ['an encoded NUL', (t: string) => `notes/${t}%00.pdf`],
    ['an encoded backslash', (t: string) => `notes/${t}%5C..%5Cx.pdf`],
    ['an empty segment', (t: string) => `notes//${t}.pdf`],
    ['a broken percent escape', (t: string) => `notes/${t}%zz.pdf`],
    ['a character the hosted service refuses', (t: string) => `notes/${t}%E0%B4%A8.pdf`],
  ])('a name with %s is refused as invalid and nothing is stored', async (_label, pathOf) => {
    const t = token()
    const { data } = await student.client.auth.getSession()
    expect(await rawUpload(pathOf(t), data.session!.access_token)).toBe(400)
    // Asked with the service role because a user's own listing is empty under the policies, which
    // would make this check pass whatever was stored.
    const listed = await serviceClient().storage.from('notes').list('notes', { search: t })
    expect(listed).toEqual({ data: [], error: null })
  })

  test('a name that climbs out with .. lands outside notes/ and is refused', async () => {
    const t = token()
    // Here fetch resolves the dots before sending: `notes/T/../../T.pdf` becomes `T.pdf` at the
    // top of the bucket. The server sees a well-formed name, so the policy refuses it with 403
    // rather than the name check with 400.
    const { error } = await student.client.storage
      .from('notes')
      .upload(`notes/${t}/../../${t}.pdf`, pdf, { contentType: 'application/pdf' })
    expect(error).toMatchObject({ status: 403 })
    expect(await isStored(`${t}.pdf`)).toBe(false)
    expect(await isStored(`notes/${t}.pdf`)).toBe(false)
  })
})

describe('list and remove', () => {
  let name: string
  beforeAll(async () => {
    name = notePath('listed')
    const { error } = await student.client.storage
      .from('notes')
      .upload(name, pdf, { contentType: 'application/pdf' })
    if (error) throw error
  })

  test('without a select policy, list answers nothing to users and anon alike', async () => {
    // List entries are named relative to the listed folder, so the search term must not include
    // the `notes/` prefix.
    const fileName = name.slice('notes/'.length)
    // Row policies hide rows from a select instead of failing it, which is why the expected answer
    // is an empty list without an error.
    for (const client of [student.client, makeClient()]) {
      expect(await client.storage.from('notes').list('notes', { search: fileName })).toEqual({
        data: [],
        error: null,
      })
    }
    // the service role is not bound by policies, so the object is there to be listed
    const listed = await serviceClient().storage.from('notes').list('notes', { search: fileName })
    expect(listed.data?.map((entry) => entry.name)).toEqual([fileName])
  })

  // A delete that the policies do not allow matches no rows, and `removeObjects` removes files
  // only for the rows it got back, so the bytes must survive too.
  test('without a delete policy, remove answers nothing and the object stays', async () => {
    for (const client of [student.client, makeClient()]) {
      expect(await client.storage.from('notes').remove([name])).toEqual({ data: [], error: null })
    }
    expect((await download(name)).bytes).toEqual(pdf)
  })
})

describe('writes are all or nothing', () => {
  let db: Database
  // Handed straight to the storage functions, so no token or account is checked. `sub` has to be a
  // UUID because it is written to the row's owner with a `uuid` cast.
  const user: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: randomUUID() } }

  beforeAll(async () => {
    db = await openTestDatabase()
    await prepareDatabase(db)
  })
  afterAll(async () => {
    await db.close()
  })

  // The metadata describes `pdf` even where a test stores other bytes; nothing here compares the
  // two. The owner stays `user` even when the write is tried as another caller.
  function write(name: string): ObjectWrite {
    return {
      bucket: 'notes',
      name,
      owner: user.claims.sub as string,
      upsert: false,
      metadata: objectMetadata(pdf, 'application/pdf', 'max-age=3600'),
    }
  }

  // Queries directly instead of through `asCaller`, so that a row hidden by policies is still
  // counted.
  async function rowCount(name: string): Promise<number> {
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from storage.objects where name = $1',
      [name],
    )
    return rows[0].n
  }

  /** A file store that records what it is asked to write and can fail on demand. */
  function recordingStore(fail: boolean): FileStore & { puts: string[] } {
    const inner = memoryFileStore()
    const puts: string[] = []
    return {
      ...inner,
      puts,
      // Must come after the spread to replace the inner `put`. The key is recorded before the
      // failure, so a failed attempt can be told from one that never happened.
      async put(key, bytes) {
        puts.push(key)
        if (fail) throw new Error('disk full')
        await inner.put(key, bytes)
      },
    }
  }

  test('a failed file write leaves no row', async () => {
    const name = notePath()
    const files = recordingStore(true)
    await expect(storeObject(db, files, user, write(name), pdf)).rejects.toThrow('disk full')
    // Shows that the write got as far as the file. The row had therefore been inserted, and its
    // absence below is the work of the rollback.
    expect(files.puts).toEqual([`notes/${name}`])
    expect(await rowCount(name)).toBe(0)
  })

  test('a refused row writes no file', async () => {
    const name = notePath()
    const files = recordingStore(false)
    const anon: Caller = { role: 'anon', claims: { role: 'anon' } }
    // Turns the rejection into a value so that several things can be checked on it. Had the write
    // succeeded, the plain result object would fail the `StorageError` check.
    const refusal = await storeObject(db, files, anon, write(name), pdf).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(StorageError)
    expect((refusal as StorageError).status).toBe(403)
    expect(files.puts).toEqual([])
    expect(await rowCount(name)).toBe(0)
  })

  test('a duplicate that appears after the early check is still refused and keeps the first bytes', async () => {
    const name = notePath()
    const files = recordingStore(false)
    // The check writes the row and rolls it back, so it reserves nothing: the name is still free
    // afterwards and another write may take it first. The insert in `storeObject` is what finally
    // decides, and it runs before any bytes are written.
    await checkObjectWrite(db, user, write(name))
    expect(await rowCount(name)).toBe(0)
    await storeObject(db, files, user, write(name), pdf)
    const other = await makePdf({ title: 'Second', pages: 1 })
    const refusal = await storeObject(db, files, user, write(name), other).catch((e: unknown) => e)
    expect((refusal as StorageError).status).toBe(409)
    expect(await files.get(`notes/${name}`)).toEqual(pdf)
    expect(await rowCount(name)).toBe(1)
  })
})

describe('file stores', () => {
  let folder: string
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'marovale-files-'))
  })
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  async function read(stream: ReadableStream<Uint8Array> | null): Promise<string> {
    return new Response(stream).text()
  }

  // The stores are made by functions because `folder` is not set until `beforeAll` has run.
  test.each([
    ['in memory', () => memoryFileStore()],
    ['in a folder', () => diskFileStore(folder, join(folder, 'tmp'))],
  ])('a store %s keeps, measures, streams ranges of and removes an object', async (_label, make) => {
    const files = make()
    const key = `notes/notes/${token()}_Unit 1.pdf`
    await files.put(key, new TextEncoder().encode('0123456789'))
    expect(await files.size(key)).toBe(10)
    expect(await read(await files.stream(key, 0, 9))).toBe('0123456789')
    // Both ends are included, so 3 to 5 gives three bytes; the download route passes its ranges on
    // in this form.
    expect(await read(await files.stream(key, 3, 5))).toBe('345')
    await files.remove(key)
    // An absent object is answered with null, not an error. The download route relies on this to
    // answer 404 for a row whose bytes are gone.
    expect(await files.size(key)).toBeNull()
    expect(await files.stream(key, 0, 9)).toBeNull()
    expect(await files.get(key)).toBeNull()
  })

  test('a folder store refuses a key that would leave its folder', async () => {
    // The first `..` cancels `notes` and the second climbs above the store's folder. The refusal
    // has to arrive as a rejected promise, as `rejects` does not catch an error thrown by the call
    // itself.
    await expect(
      diskFileStore(folder, join(folder, 'tmp')).put('notes/../../outside.pdf', new Uint8Array(1)),
    ).rejects.toThrow('unsafe object name')
  })
})
