/*
 * Checks that the notes bucket accepts only PDF uploads and serves them back with headers that
 * keep a browser from running them as a page. Two helpers send the same bytes either as a raw body
 * or as a hand-built multipart form, which lets the tests set content types that the storage
 * client would not normally send. Refused uploads are checked for their 415 answer and for the
 * absence of the object. Accepted ones are fetched again through the public URL to compare bytes
 * and headers.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { newUser, testBackend, type TestUser } from '../backend'
import { accessTokenOf, isStored, objectName, pdfBytes, raw } from './attack_kit'

// A page that, rendered on the origin that serves the app, could read the session out of localStorage.
const polyglot = new TextEncoder().encode(
  '%PDF-1.4\n<html><script>fetch("/steal?"+JSON.stringify(localStorage))</script></html>\n',
)
/**
 * Has no PDF header at all, unlike the bytes above, so it tests the check of the content rather
 * than that of the declared type.
 */
const html = new TextEncoder().encode('<!doctype html><html><script>alert(document.domain)</script></html>')

let student: TestUser
let token: string

beforeAll(async () => {
  student = await newUser({ name: 'Uploader' })
  token = await accessTokenOf(student.client)
})

/**
 * The content type goes out exactly as given, which is what the malformed values below need.
 */
function uploadRaw(name: string, contentType: string, body: Uint8Array) {
  return raw(`/storage/v1/object/notes/${encodeURI(name)}`, {
    method: 'POST',
    bearer: token,
    headers: { 'content-type': contentType },
    body: body as Uint8Array<ArrayBuffer>,
  })
}

/** A multipart body as the storage client sends a Blob, with the file part typed as `partType`. */
function uploadMultipart(name: string, partType: string, body: Uint8Array) {
  // The same boundary must appear in the header and around each part, or the server cannot split
  // the body.
  const boundary = `----attack${Date.now()}`
  // A blank line ends the headers of a part, so the file's bytes start right after the last one
  // here.
  const head = new TextEncoder().encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n` +
      `Content-Type: ${partType}\r\n\r\n`,
  )
  // The line break before the closing boundary belongs to the boundary and not to the file, so the
  // stored bytes equal the body given.
  const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`)
  // The Blob joins the three pieces as bytes, so the file is not altered by a conversion to text.
  return raw(`/storage/v1/object/notes/${encodeURI(name)}`, {
    method: 'POST',
    bearer: token,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: new Blob([head, body as Uint8Array<ArrayBuffer>, tail]),
  })
}

const publicUrl = (name: string) => `${testBackend().url}/storage/v1/object/public/notes/${encodeURI(name)}`

describe('a content type that names more than one type is refused with 415', () => {
  test.each([
    'application/pdf; x=1, text/html',
    'application/pdf;,text/html',
    'application/pdf, text/html',
    'text/html, application/pdf',
    'application/pdf;;text/html',
    'application/pdf; x="1", text/html',
    'application/pdf text/html',
    'application/pdf/html',
  ])('a raw upload typed %j', async (contentType) => {
    const name = objectName('typed')
    // The body starts with a PDF header, so that the refusal is down to the declared type and not
    // to the content.
    const res = await uploadRaw(name, contentType, polyglot)
    // The status appears twice, as the number of the HTTP answer and as a string in its body.
    expect([res.status, res.json()]).toEqual([
      415,
      { statusCode: '415', error: 'invalid_mime_type', message: expect.any(String) },
    ])
    expect(await isStored(name)).toBe(false)
  })

  test.each(['application/pdf, text/html', 'application/pdf;,text/html'])(
    'a multipart file part typed %j',
    async (partType) => {
      const name = objectName('typed part')
      // The request itself is typed as a form here; the doubtful type is on the file part, which
      // needs its own check.
      const res = await uploadMultipart(name, partType, polyglot)
      expect(res.status, res.text).toBe(415)
      expect(await isStored(name)).toBe(false)
    },
  )
})

describe('what is stored and served is exactly application/pdf', () => {
  test.each([
    [
      'a raw upload with parameters',
      (name: string) => uploadRaw(name, 'application/pdf; charset=binary', pdfBytes),
    ],
    ['a raw upload in capitals', (name: string) => uploadRaw(name, 'Application/PDF', pdfBytes)],
    [
      'a multipart part with parameters',
      (name: string) => uploadMultipart(name, 'application/pdf; q=1', pdfBytes),
    ],
  ])('%s', async (_, upload) => {
    const name = objectName('exact')
    const res = await upload(name)
    expect(res.status, res.text).toBe(200)
    const served = await fetch(publicUrl(name))
    // For the multipart case this also shows that the form's boundaries and headers were not
    // stored with the file.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(pdfBytes)
    // The type comes back without the parameters or capitals it was sent with. With nosniff the
    // browser does not guess another type, and the sandbox policy stops scripts if the file is
    // opened as a page.
    expect({
      type: served.headers.get('content-type'),
      sniff: served.headers.get('x-content-type-options'),
      policy: served.headers.get('content-security-policy'),
    }).toEqual({ type: 'application/pdf', sniff: 'nosniff', policy: "default-src 'none'; sandbox" })
  })

  test('a part of an object and its headers-only answer carry the same protection', async () => {
    const name = objectName('ranged')
    expect((await uploadRaw(name, 'application/pdf', pdfBytes)).status).toBe(200)
    // Bytes 0-4 are the first five, as both ends count; HEAD asks for the headers alone. Either
    // answer could be built on a different path than a full download, so the headers are checked
    // on both.
    for (const init of [{ headers: { range: 'bytes=0-4' } }, { method: 'HEAD' }]) {
      const res = await fetch(publicUrl(name), init)
      // The content is not looked at, but reading it to the end frees the connection.
      await res.arrayBuffer()
      expect([res.headers.get('content-type'), res.headers.get('content-security-policy')]).toEqual([
        'application/pdf',
        "default-src 'none'; sandbox",
      ])
    }
  })
})

describe('a body of the notes bucket must be a PDF, whatever the client says it is', () => {
  // These are near misses of a PDF header: none at all, blank lines before an HTML page, the fifth
  // character missing, and no bytes to look at.
  test.each([
    ['an HTML page', html],
    ['an HTML page after blank lines', new TextEncoder().encode(`\n\n${new TextDecoder().decode(html)}`)],
    ['"%PDF" without its dash', new TextEncoder().encode('%PDF<html><script>1</script>')],
    ['an empty body', new Uint8Array(0)],
  ])('%s typed application/pdf is refused with 415', async (_, body) => {
    // Both helpers take the same arguments, so one loop covers the type given in the request
    // header and the type given on the file part.
    for (const upload of [uploadRaw, uploadMultipart]) {
      const name = objectName('not a pdf')
      const res = await upload(name, 'application/pdf', body)
      expect([res.status, res.json()], res.text).toEqual([
        415,
        { statusCode: '415', error: 'invalid_mime_type', message: expect.any(String) },
      ])
      expect(await isStored(name)).toBe(false)
    }
  })

  test('the storage client gets the refusal as a 415 error', async () => {
    const name = objectName('client')
    // The Blob is typed as a PDF, so the client sends it without complaint and the server has to
    // find out from the bytes.
    const { error } = await student.client.storage
      .from('notes')
      .upload(name, new Blob([html], { type: 'application/pdf' }))
    expect(error).toMatchObject({ statusCode: '415' })
    // An error on the client's side does not show what the server kept, so the object is looked up
    // as well.
    expect(await isStored(name)).toBe(false)
  })
})
