import { serve, type ServerType } from '@hono/node-server'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { newUser, serviceClient, testBackend, type TestUser } from '../backend'
import { createApp } from '../../server/app'
import type { Deps } from '../../server/context'
import type { Database } from '../../server/db'
import { memoryFileStore } from '../../server/files'
import { loadSecrets } from '../../server/secrets'
import { createAiChatHandler } from '../../supabase/functions/ai-chat/handler'
import { accessTokenOf, isStored, notesCount, objectName, pdfBytes, raw, rawPath } from './attack_kit'

let student: TestUser
let token: string
let stored: string

beforeAll(async () => {
  student = await newUser({ name: 'Paths' })
  token = await accessTokenOf(student.client)
  stored = objectName('kept')
  const { error } = await student.client.storage
    .from('notes')
    .upload(stored, pdfBytes, { contentType: 'application/pdf' })
  // A failed upload must stop the run here: without the object, each refused download below would
  // pass for the wrong reason.
  if (error) throw error
})

describe('object names that climb, split or end early reach nothing', () => {
  // These are functions because the test.each rows are built while the file loads, before
  // beforeAll has set `stored`.
  const folder = () => stored.split('/')[0]
  const file = () => encodeURIComponent(stored.split('/')[1])

  // The baseline for the refusals below: the plain address works, so a 4xx there comes from the
  // altered path.
  test('the object itself is served at its public address', async () => {
    expect(await isStored(stored)).toBe(true)
  })

  // Several rows lead back to the real object if the server cleans up the name: `x/..` cancels
  // out, and `%252F` becomes `%2F` after one decoding and a slash after a second.
  test.each([
    ['an encoded slash in place of the real one', () => `${folder()}%2F${file()}`],
    ['a dot-dot segment that climbs back to it', () => `${folder()}/x/%2e%2e/${file()}`],
    ['a NUL after the name', () => `${folder()}/${file()}%00`],
    ['a NUL that cuts off a longer name', () => `${folder()}/${file()}%00.txt`],
    ['a doubly encoded slash', () => `${folder()}%252F${file()}`],
    ['a backslash for the slash', () => `${folder()}%5C${file()}`],
    ['a climb out of the bucket', () => `..%2F..%2F..%2Fsecrets.json`],
    ['a climb into another bucket', () => `%2e%2e/other/${file()}`],
    ['an empty segment', () => `${folder()}//${file()}`],
  ])('a public download with %s is refused', async (_, path) => {
    const res = await rawPath(`/storage/v1/object/public/notes/${path()}`)
    expect([400, 404], res.text).toContain(res.status)
    // PDF files begin with these characters, so this catches the content being sent along with an
    // error status.
    expect(res.text).not.toContain('%PDF')
  })

  // `%` matches any text in an SQL LIKE pattern, so a prefix used there unescaped would list
  // everything instead of nothing.
  test.each([
    ['climbs out of the bucket', '../'],
    ['climbs out of the folder', 'notes/../../'],
    ['is a pattern', '%'],
  ])('a list whose prefix %s shows nothing', async (_, prefix) => {
    const res = await raw('/storage/v1/object/list/notes', {
      method: 'POST',
      bearer: token,
      body: JSON.stringify({ prefix, search: '' }),
    })
    // The caller is the student who uploaded the object, so the empty list does not come from
    // being signed out.
    expect([res.status, res.json()]).toEqual([200, []])
  })

  // PostgreSQL text cannot hold a NUL, so one that reached a query would come back as a database
  // error. A 400 or an empty list are both fine.
  test.each([
    ['a list prefix', { prefix: 'notes\u0000' }],
    ['a list search', { prefix: 'notes', search: 'a\u0000' }],
  ])('a NUL in %s is no server error', async (_, body) => {
    const res = await raw('/storage/v1/object/list/notes', {
      method: 'POST',
      bearer: token,
      body: JSON.stringify(body),
    })
    expect([200, 400], res.text).toContain(res.status)
    if (res.status === 200) expect(res.json()).toEqual([])
  })

  test('a remove that names the object through dot-dot and patterns removes nothing', async () => {
    const [top, name] = stored.split('/')
    // In a LIKE pattern `_` matches any single character, so `_ept` would hit `kept` if names were
    // compared as patterns.
    const res = await raw('/storage/v1/object/notes', {
      method: 'DELETE',
      bearer: token,
      body: JSON.stringify({
        prefixes: [`${top}/x/../${name}`, `${top}/%`, stored.replace('kept', '_ept'), stored],
      }),
    })
    expect([res.status, res.json()]).toEqual([200, []])
    // The empty answer only says what the server reports; this looks at the object itself.
    expect(await isStored(stored)).toBe(true)
  })
})

describe('the built app is served from its folder and nothing beside it', () => {
  let base: string
  let app: ReturnType<typeof createApp>

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'marovale-dist-'))
    await mkdir(join(base, 'dist', 'assets'), { recursive: true })
    // The name starts with the same letters as `dist`, so a check that only compares the beginning
    // of the path would take this folder for the served one.
    await mkdir(join(base, 'dist-other'), { recursive: true })
    await writeFile(
      join(base, 'dist', 'index.html'),
      '<!doctype html><html><head></head><body>app</body></html>',
    )
    await writeFile(join(base, 'dist', 'assets', 'app.js'), 'console.log("app")')
    await writeFile(join(base, 'secret.txt'), 'SECRET-BESIDE-DIST')
    await writeFile(join(base, 'dist-other', 'secret.txt'), 'SECRET-IN-SIBLING')
    const secrets = await loadSecrets(undefined)
    // the static routes never reach the database; any use of it here would be a fault of its own
    const db = new Proxy({} as Database, {
      // Runs on any property read, so a route that reaches for the database fails with this
      // message instead of an obscure one.
      get() {
        throw new Error('the static routes must not touch the database')
      },
    })
    const deps: Deps = {
      db,
      secrets,
      files: memoryFileStore(),
      settings: {
        publicUrl: 'http://127.0.0.1',
        distDir: join(base, 'dist'),
        ai: { upstreamUrl: '', requestsPerMinute: 1 },
      },
      log: () => {},
    }
    // No port is opened: the tests hand their requests straight to the app.
    app = createApp(deps)
  })
  afterAll(() => rm(base, { recursive: true, force: true }))

  // Shows that distDir is set up correctly, so the 404s below are not due to a wrong folder.
  test('a real asset is served as itself', async () => {
    const res = await app.request('/assets/app.js')
    expect([res.status, await res.text()]).toEqual([200, 'console.log("app")'])
  })

  // The last row ends in a cut-off escape, on which decodeURIComponent throws; that too must end
  // as a page or a 404.
  test.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..%2fdist-other%2fsecret.txt',
    '/assets/app.js%00.html',
    '/%00',
    '/%E0%A4%A',
  ])('%s answers the app page or a 404, never a file outside the folder', async (path) => {
    // Request with a raw URL: the path goes through as written
    const res = await app.fetch(new Request(`http://127.0.0.1${path}`))
    const text = await res.text()
    // Both planted files contain this word. The pairs below then tie status to body: 200 only with
    // the app page, 404 only without it, so a 200 with any other content fails.
    expect(text).not.toContain('SECRET')
    // a name with an extension that is not in the folder is a missing file; other paths are pages
    expect([
      [200, true],
      [404, false],
    ]).toContainEqual([res.status, text.includes('<body>app</body>')])
  })
})

describe('oversize bodies are refused, with or without a declared length, and the server stays up', () => {
  const MB = 1024 * 1024
  let relay: ServerType
  let relayUrl: string

  beforeAll(async () => {
    // the shared test backends have no AI key and answer 503 before reading a body: the relay's own
    // handler is served here on loopback with a key, in front of an upstream that is never reached
    const handler = createAiChatHandler({
      upstreamUrl: 'http://127.0.0.1:9/never',
      apiKey: 'relay-test-key',
      requestsPerMinute: 1000,
    })
    // Waits for the listening callback, because with port 0 the system picks the port and it is
    // known only from then on.
    relay = await new Promise<ServerType>((resolve) => {
      // The student's id is handed to the handler directly, not worked out from a token.
      const s = serve({ fetch: (req) => handler(req, student.id), port: 0, hostname: '127.0.0.1' }, () =>
        resolve(s),
      )
    })
    relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => relay.close(() => r())))

  /**
   * Sends `size` bytes of JSON, streamed in chunks without a declared length or sent whole with one,
   * on a connection of its own. Answers the status, or 0 when the server closed the connection before it
   * took the whole body (a refusal that reads nothing more).
   */
  function sendBody(
    base: string,
    path: string,
    method: string,
    size: number,
    options: { declared: boolean; bearer: string | null },
  ): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = {
      apikey: testBackend().anonKey,
      'content-type': 'application/json',
    }
    // With a null bearer only the API key goes along, which makes the caller a signed-out one.
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`
    const head = '{"title":"'
    const tail = '"}'
    if (options.declared) headers['content-length'] = String(size)
    return new Promise((resolve) => {
      const req = httpRequest(`${base}${path}`, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() })
          // Ends the upload once the answer is complete; otherwise the rest of a refused body
          // would keep the connection busy.
          req.destroy()
        })
        res.on('error', () => resolve({ status: res.statusCode ?? 0, text: '' }))
      })
      // Also catches the errors of an upload cut off after the answer. The promise is settled by
      // then, so the status already given stands.
      req.on('error', (e) => resolve({ status: 0, text: String(e) }))
      const filler = Buffer.alloc(64 * 1024, 'x')
      // What remains between head and tail, all ASCII, so characters equal bytes. For 1 MB:
      // 1,048,576 - 10 - 2 = 1,048,564, sent as 15 full chunks of 65,536 and a last one of 65,524.
      let left = size - head.length - tail.length
      req.write(head)
      // with the length declared the answer must come from the headers alone: send nothing more, so a
      // server that closes at once cannot turn its answer into a broken pipe on our side
      if (options.declared) return
      // Writes until the socket's buffer is full, then goes on at `drain`; without the wait up to
      // 16 MB would pile up in memory. `left` shrinks before the write, since a write that returns
      // false has still taken its chunk.
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, filler.byteLength)
          left -= n
          if (!req.write(n === filler.byteLength ? filler : filler.subarray(0, n)))
            return void req.once('drain', pump)
        }
        // Closes the JSON, so a body that is read to its end is valid and exactly `size` bytes
        // long: a refusal is then about the size.
        req.end(tail)
      }
      pump()
    })
  }

  // Label, path, method and body size. The labels also steer the tests: `AI relay` selects the
  // relay's address, a `storage` prefix allows a 400, and a `REST` prefix picks the signed-out
  // cases, so renaming one changes what is checked.
  const cases: [string, string, string, number][] = [
    ['auth sign-in', '/auth/v1/token?grant_type=password', 'POST', 1 * MB],
    ['auth recovery', '/auth/v1/recover', 'POST', 1 * MB],
    ['auth user update', '/auth/v1/user', 'PUT', 1 * MB],
    ['storage list', '/storage/v1/object/list/notes', 'POST', 2 * MB],
    ['storage remove', '/storage/v1/object/notes', 'DELETE', 2 * MB],
    ['AI relay', '/functions/v1/ai-chat', 'POST', 7 * MB],
    ['REST insert', '/rest/v1/notes', 'POST', 16 * MB],
    ['REST update', `/rest/v1/profiles?id=eq.00000000-0000-0000-0000-000000000000`, 'PATCH', 16 * MB],
    ['REST function call', '/rest/v1/rpc/verify_admin_access', 'POST', 16 * MB],
  ]
  // A function, because relayUrl is set only in beforeAll.
  const baseOf = (label: string) => (label === 'AI relay' ? relayUrl : testBackend().url)

  // 0: the server answered early and closed the connection while the rest was still on its way
  const refusals = [413, 0]

  test.each(cases)(
    '%s: a streamed body of that size is refused with 413',
    async (label, path, method, size) => {
      const res = await sendBody(baseOf(label), path, method, size, { declared: false, bearer: token })
      // storage's list and remove read their JSON with a bound; a stream cut at the bound is now and
      // then answered as the bad JSON it has become (400) rather than 413: refused either way
      const allowed = label.startsWith('storage') ? [...refusals, 400] : refusals
      expect(allowed, `${res.status} ${res.text.slice(0, 200)}`).toContain(res.status)
    },
  )

  test.each(cases)(
    '%s: a body with that length declared answers 413 at once',
    async (label, path, method, size) => {
      const res = await sendBody(baseOf(label), path, method, size, { declared: true, bearer: token })
      // A closed connection (0) does not count here: hardly any of the body is sent, so nothing in
      // flight can hide the answer.
      expect(res.status, res.text.slice(0, 200)).toBe(413)
    },
  )

  test.each(cases.filter(([label]) => label.startsWith('REST')))(
    '%s: a signed-out caller is refused for the size, not after the whole body was read',
    async (label, path, method, size) => {
      const res = await sendBody(baseOf(label), path, method, size, { declared: false, bearer: null })
      // 401 is not in the list, so a server that takes the whole body and then turns the caller
      // away fails this test.
      expect(refusals, `${res.status} ${res.text.slice(0, 200)}`).toContain(res.status)
    },
  )

  test('a REST row of ordinary size is still taken', async () => {
    const title = `ordinary ${Date.now()}`
    const res = await raw('/rest/v1/notes', {
      method: 'POST',
      bearer: token,
      // the longest description a note may have
      body: JSON.stringify({ title, description: 'd'.repeat(2_000), type: 'notes', user_id: student.id }),
    })
    expect(res.status).toBe(201)
    expect(await notesCount({ column: 'title', value: title })).toBe(1)
    await serviceClient().from('notes').delete().eq('title', title)
  })

  // Vitest runs the tests of a file in order, so this one sees the server after every oversize
  // body above.
  test('after all of them the server answers as before', async () => {
    expect((await raw('/rest/v1/notes?select=id&limit=1', { bearer: token })).status).toBe(200)
    expect(await isStored(stored)).toBe(true)
  })
})

describe('query shapes that cost the server more than the caller', () => {
  // A depth of 2 gives `(or(or(id.eq.1)))`: one `or(` and one closing bracket per level inside the
  // outer pair.
  const nested = (depth: number) => encodeURIComponent(`(${'or('.repeat(depth)}id.eq.1${')'.repeat(depth)})`)

  // Each level adds four characters, so 3500 levels make about 14,000, still under Node's default
  // header limit of 16 KB. The filter can thus reach the parser, where deep recursion must not end
  // in a 500.
  test.each([50, 2000, 3500])('a logic tree nested %i deep answers 200 or 400, never 500', async (depth) => {
    const res = await raw(`/rest/v1/notes?select=id&or=${nested(depth)}`, { bearer: token })
    expect([200, 400], res.text.slice(0, 200)).toContain(res.status)
  })

  test('an address too long for the server is refused without being read', async () => {
    // A reset counts as 0 and any other failure as -1, so a server that is down does not pass as a
    // refusal.
    const res = await rawPath(`/rest/v1/notes?select=id&title=eq.${'x'.repeat(70_000)}`, {
      headers: { apikey: testBackend().anonKey },
    }).catch((e: NodeJS.ErrnoException) => ({ status: e.code === 'ECONNRESET' ? 0 : -1, text: String(e) }))
    // 431, or the connection reset while the rest of the address was still being sent
    expect([431, 0]).toContain(res.status)
    // A fresh request shows that the refusal did not take the server down.
    expect((await raw('/rest/v1/notes?select=id&limit=1', { bearer: token })).status).toBe(200)
  })

  test.each([
    ['a list of 3,000 values', `id=in.(${Array.from({ length: 3000 }, (_, i) => i).join(',')})`],
    ['500 order terms', `order=${Array.from({ length: 500 }, () => 'id.desc').join(',')}`],
    ['1,500 selected columns', `select=${Array.from({ length: 1500 }, () => 'id').join(',')}`],
    ['a regular expression that backtracks', `title=match.${encodeURIComponent('^(a+)+$')}`],
  ])('%s is answered', async (_, query) => {
    // The row that brings its own `select` must not get a second one in front.
    const res = await raw(`/rest/v1/notes?${query.startsWith('select') ? '' : 'select=id&'}${query}`, {
      bearer: token,
    })
    // Only 200 will do here: these shapes are costly but valid. No time is measured, so a query
    // that hangs shows up as a test timeout.
    expect(res.status, res.text.slice(0, 200)).toBe(200)
  })
})
