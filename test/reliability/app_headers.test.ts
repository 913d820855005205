/*
 * Builds the app over a temporary folder holding one index.html and one script, then calls it
 * in-process through app.request, so no port is opened. The setup writes the folder and creates
 * the app before the tests run, and the folder is deleted afterwards. The expected policy is
 * worked out from the same inline script and meta tag that the served page contains.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createApp } from '../../server/app'
import type { Deps } from '../../server/context'
import type { Database } from '../../server/db'
import { memoryFileStore } from '../../server/files'
import { loadSecrets } from '../../server/secrets'

// The pages of the app carry the session in localStorage: a script that gets onto them, or a page
// that frames them, can take it. Their headers must let only the app's own code run.

const splash = "document.documentElement.dataset.theme = 'light'"
/**
 * The inline script must stay exactly the splash text, without added spaces or line breaks,
 * because the policy hash covers every byte between its tags. The second connect address has a
 * path, while the policy is expected to list its origin.
 */
const page = `<!doctype html><html><head><script>${splash}</script><style>body{margin:0}</style>
<meta name="marovale-connect-src" content="https://project.example.test https://ai.example.test/v1/chat/completions">
</head><body><script type="module" src="./assets/app.js"></script></body></html>`

let base: string
let app: ReturnType<typeof createApp>

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'marovale-headers-'))
  await mkdir(join(base, 'assets'), { recursive: true })
  await writeFile(join(base, 'index.html'), page)
  await writeFile(join(base, 'assets', 'app.js'), 'console.log("app")')
  // Reading any property of this proxy throws, so a static route that tried a query would raise an
  // error instead of getting data.
  const db = new Proxy({} as Database, {
    get() {
      throw new Error('the static routes must not touch the database')
    },
  })
  const deps: Deps = {
    db,
    secrets: await loadSecrets(undefined),
    files: memoryFileStore(),
    settings: {
      publicUrl: '',
      distDir: base,
      ai: { upstreamUrl: '', requestsPerMinute: 1 },
    } as Deps['settings'],
    log: () => {},
  }
  // The app gets the deps object itself. An address copied at this point would be the empty one,
  // and the connect-src check would miss the address set below.
  app = createApp(deps)
  // as the server learns its address: once it listens, after the app was made
  deps.settings.publicUrl = 'http://192.168.1.20:8787'
})
afterAll(() => rm(base, { recursive: true, force: true }))

/**
 * Turns "default-src 'self'; object-src 'none'" into two entries, each a name with its list of
 * values. A missing header gives an empty map, so lookups answer undefined and the comparisons
 * fail.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('the app’s pages', () => {
  // The last path has no file in the folder, so it must be answered with the index page and the
  // same headers.
  test.each(['/', '/index.html', '/some/app/route'])(
    '%s carries a policy under which only the app runs',
    async (path) => {
      const res = await app.request(path, { headers: { origin: 'http://evil.example' } })
      expect(res.status).toBe(200)
      const policy = directives(res.headers.get('content-security-policy'))
      const hash = `'sha256-${createHash('sha256').update(splash).digest('base64')}'`
      expect(policy.get('default-src')).toEqual(["'self'"])
      expect(policy.get('script-src')).toEqual(["'self'", hash])
      expect(policy.get('object-src')).toEqual(["'none'"])
      expect(policy.get('frame-ancestors')).toEqual(["'none'"])
      expect(policy.get('base-uri')).toEqual(["'self'"])
      // Other sources may stand beside these four, unlike the directives above, whose whole lists
      // must match.
      expect(policy.get('connect-src')).toEqual(
        expect.arrayContaining([
          "'self'",
          'http://192.168.1.20:8787',
          'https://project.example.test',
          'https://ai.example.test',
        ]),
      )
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      // nothing on another origin may read the page (it carries the backend key)
      expect(res.headers.get('access-control-allow-origin')).toBeNull()
    },
  )

  test('their files are never sniffed into something else', async () => {
    const res = await app.request('/assets/app.js')
    expect([res.status, res.headers.get('x-content-type-options')]).toEqual([200, 'nosniff'])
  })
})
