/*
 * Runs `serveApp` over a temporary build folder and sends requests to the Hono app in memory,
 * without opening a port. The set-up writes files on both sides of the compression rules, and the
 * tests cover gzip negotiation, the renewal of kept copies and the split between missing files and
 * page routes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Hono } from 'hono'
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import type { AppEnv } from './context'
import { acceptsGzip, serveApp } from './static_files'

let dir: string
let app: Hono<AppEnv>
/**
 * About 6,000 repetitive characters: well above the 1,024 bytes at which compression starts, and
 * easy to shrink below a tenth.
 */
const script = `export const words = ${JSON.stringify('lorem ipsum '.repeat(500))}\n`

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'marovale-static-'))
  await mkdir(join(dir, 'assets'))
  await writeFile(
    join(dir, 'index.html'),
    `<html><head><title>t</title></head><body>${'x'.repeat(2000)}</body></html>`,
  )
  await writeFile(join(dir, 'assets', 'index-abc.js'), script)
  await writeFile(join(dir, 'assets', 'tiny.js'), 'export {}\n')
  await writeFile(join(dir, 'icon.png'), new Uint8Array(4096).fill(7))
  app = new Hono<AppEnv>()
  app.get(
    '*',
    serveApp(dir, (page) => page.replace('<head>', '<head><meta name="k" content="v">')),
  )
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * Without `encoding` no header is sent at all, which differs from sending an empty one.
 */
const get = (path: string, encoding?: string) =>
  app.request(path, { headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('compression', () => {
  test('a script goes out gzipped to a browser that takes gzip, and unchanged otherwise', async () => {
    const zipped = await get('/assets/index-abc.js', 'gzip, deflate, br')
    expect(zipped.headers.get('content-encoding')).toBe('gzip')
    expect(zipped.headers.get('vary')).toBe('accept-encoding')
    expect(zipped.headers.get('cache-control')).toContain('immutable')
    const bytes = new Uint8Array(await zipped.arrayBuffer())
    expect(bytes.length).toBeLessThan(script.length / 10)
    expect(gunzipSync(bytes).toString('utf8')).toBe(script)

    const plain = await get('/assets/index-abc.js')
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(script)
  })

  test('the page is served with its transform applied, compressed or not', async () => {
    // No such file exists, so this is the fallback to index.html; the request for `/` below must
    // give the same page.
    const zipped = await get('/some/screen', 'gzip')
    expect(zipped.headers.get('content-encoding')).toBe('gzip')
    const page = gunzipSync(new Uint8Array(await zipped.arrayBuffer())).toString('utf8')
    expect(page).toContain('<head><meta name="k" content="v"><title>')
    expect(await (await get('/')).text()).toBe(page)
  })

  // The script is of a compressible kind but only 10 bytes long; the image is long enough but of a
  // kind left alone. Neither answer depends on the request header, hence no `vary`.
  test.each([['/assets/tiny.js'], ['/icon.png']])('%s is sent as it is', async (path) => {
    const res = await get(path, 'gzip')
    expect(res.headers.get('content-encoding')).toBeNull()
    expect(res.headers.get('vary')).toBeNull()
  })

  test('a file rewritten by a new build is served new, not from the kept copy', async () => {
    const file = join(dir, 'assets', 'sw.js')
    await writeFile(file, `const version = 1; ${'//'.repeat(1000)}`)
    // Both versions have the same length, so only the modification time tells them apart. It is
    // set by hand because two quick writes could share a timestamp.
    await utimes(file, new Date(1_000_000), new Date(1_000_000))
    expect(
      gunzipSync(new Uint8Array(await (await get('/assets/sw.js', 'gzip')).arrayBuffer())).toString(),
    ).toMatch(/^const version = 1/)
    await writeFile(file, `const version = 2; ${'//'.repeat(1000)}`)
    await utimes(file, new Date(2_000_000), new Date(2_000_000))
    expect(
      gunzipSync(new Uint8Array(await (await get('/assets/sw.js', 'gzip')).arrayBuffer())).toString(),
    ).toMatch(/^const version = 2/)
  })
})

// A `q` of 0 refuses the coding, any higher value accepts it, and `*` covers gzip as well. Case is
// ignored.
test.each([
  [undefined, false],
  ['', false],
  ['gzip', true],
  ['br, GZIP', true],
  ['deflate, br', false],
  ['gzip;q=0', false],
  ['gzip; q=0.5', true],
  ['*', true],
  ['identity', false],
])('accept-encoding %j takes gzip: %s', (header, expected) => {
  expect(acceptsGzip(header)).toBe(expected)
})

describe('missing paths', () => {
  // The first three are recognised by their folder, `/sw.js` by its extension alone.
  test.each([
    ['/assets/index-gone.css'],
    ['/assets/nested/chunk.js'],
    ['/pdfjs/cmaps/none.bcmap'],
    ['/sw.js'],
  ])('a missing file %s is a 404, never the page', async (path) => {
    const res = await get(path)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('<html>')
  })

  // `/assets` is a real folder, but not a file, and without a trailing slash it does not count as
  // a file path, so it gets the page.
  test.each([['/'], ['/notes'], ['/some/screen'], ['/assets']])(
    'the page route %s gets the page',
    async (path) => {
      const res = await get(path)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    },
  )
})
