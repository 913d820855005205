/*
 * Sends requests as pages of other origins would to the outbox, the reset form and the recovery
 * links of the local backend, and checks beside the refusals that the backend's own user still
 * gets through. A test that needs a token or link makes a fresh account, asks for a recovery mail
 * and reads it back from the outbox with the key. The requests go through Node's http client, so
 * each test picks the headers a browser would set by itself. The last group starts a server of its
 * own, since it needs other listening options than the shared test backend.
 */
import { request as httpRequest } from 'node:http'
import { afterAll, describe, expect, test } from 'vitest'
import { makeClient, newUser, testBackend } from '../backend'
import { startOwnBackend, type OwnBackend } from './own_backend'

// A page on another origin of the same machine (another local server, a page opened from a file)
// tries to take over an account through the e-mails the local backend keeps for its own user.

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
}

/** A request as a browser sends it from a page: with its `Origin` and `Sec-Fetch-Site` headers. */
function fromPage(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; base?: string } = {},
): Promise<Answer> {
  // Read at call time, so the shared backend is looked up only when a test gives no base of its
  // own.
  const base = options.base ?? testBackend().url
  return new Promise((resolve, reject) => {
    // http.request sends these headers as given and follows no redirect, so a 3xx would show up as
    // its own status.
    const req = httpRequest(
      `${base}${path}`,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        )
      },
    )
    // Only a broken connection rejects; a 403 or 404 resolves like a success and is left to the
    // caller to compare.
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * A browser fills in these headers itself and does not let a page's script change them, so they
 * tell the server where a request comes from.
 */
const crossSite = { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' }
// another port of the same machine is another origin, but the same site
const sameSite = { origin: 'http://localhost:9999', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' }
/**
 * Adds the whole query string, so the path passed in must not have one already.
 */
const withKey = (path: string) => `${path}?key=${encodeURIComponent(testBackend().outboxKey)}`

interface SentEmail {
  to: string
  type: string
  link: string
}

/**
 * Reads the outbox with the key and no browser headers. The outbox is shared by all accounts,
 * hence the filter by address; no mail gives an empty array.
 */
async function mailTo(email: string): Promise<SentEmail[]> {
  const res = await fromPage(withKey('/auth/v1/outbox.json'))
  expect(res.status, res.text).toBe(200)
  return (JSON.parse(res.text) as SentEmail[]).filter((m) => m.to === email)
}

/**
 * A new account for each call, so a test that changes the password leaves the other tests alone.
 * If no mail arrived, `mail` is undefined and reading its link throws.
 */
async function victimWithRecoveryMail() {
  const victim = await newUser({ name: 'Victim' })
  expect((await makeClient().auth.resetPasswordForEmail(victim.email)).error).toBeNull()
  const [mail] = await mailTo(victim.email)
  return { victim, token: new URL(mail.link).searchParams.get('token')! }
}

describe('the outbox', () => {
  // The rows with the key show that the key alone does not open the outbox to a foreign page; the
  // last row shows that missing browser headers do not replace the key.
  test.each([
    ['a page on another site, with the key', crossSite, true],
    ['a page on another port of this machine, with the key', sameSite, true],
    ['a page on another site, without the key', crossSite, false],
    ['a script on this machine without the key', {}, false],
  ])('%s reads nothing and gets no CORS permission', async (_, headers, keyed) => {
    // Puts a real link into the outbox first; with an empty one, the check for a missing verify
    // link would prove nothing.
    await victimWithRecoveryMail()
    for (const path of ['/auth/v1/outbox.json', '/auth/v1/outbox']) {
      const res = await fromPage(keyed ? withKey(path) : path, { headers })
      expect(res.status, res.text).toBe(403)
      expect(res.text).not.toContain('/auth/v1/verify')
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  test('a preflight from another origin gets no permission', async () => {
    const res = await fromPage(withKey('/auth/v1/outbox.json'), {
      method: 'OPTIONS',
      headers: { ...crossSite, 'access-control-request-method': 'GET' },
    })
    // The status is left open: without this header a browser does not go on to the real request,
    // whatever the status.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  test('the machine’s own user opens it with the key: a typed address, or a link from its own page', async () => {
    const { victim } = await victimWithRecoveryMail()
    // `none` is what a browser sends for a typed address; the empty set stands for a client that
    // sends no such header.
    const visits: Record<string, string>[] = [
      { 'sec-fetch-site': 'none' },
      { 'sec-fetch-site': 'same-origin' },
      {},
    ]
    for (const headers of visits) {
      const res = await fromPage(withKey('/auth/v1/outbox'), { headers })
      expect(res.status).toBe(200)
      expect(res.text).toContain(victim.email)
    }
  })
})

describe('the reset form', () => {
  test.each([
    ['another site', crossSite],
    ['another port of this machine', sameSite],
  ])('posted from %s changes nothing', async (_, headers) => {
    // The token is real and unused, so a bad token cannot be the reason for the 403. A form post
    // of this content type also needs no preflight, so the server has to refuse it itself.
    const { victim, token } = await victimWithRecoveryMail()
    const res = await fromPage('/auth/v1/reset-password', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'taken-over-1', confirm: 'taken-over-1' }).toString(),
    })
    expect(res.status).toBe(403)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const signIn = (password: string) =>
      makeClient().auth.signInWithPassword({ email: victim.email, password })
    // The exact code rules out a sign-in that failed for another reason; the old password must
    // still work as well.
    expect((await signIn('taken-over-1')).error?.code).toBe('invalid_credentials')
    expect((await signIn(victim.password)).error).toBeNull()
  })

  test('shown to another site it sends no CORS permission', async () => {
    const { token } = await victimWithRecoveryMail()
    const res = await fromPage(`/auth/v1/reset-password?token=${token}`, { headers: crossSite })
    expect(res.status).toBe(403)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  test('posted from its own page sets the new password', async () => {
    const { victim, token } = await victimWithRecoveryMail()
    // The same form fields as in the refused posts, with only the origin headers changed, so those
    // headers decide the outcome.
    const res = await fromPage('/auth/v1/reset-password', {
      method: 'POST',
      headers: {
        origin: testBackend().url,
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ token, password: 'chosen-again-1', confirm: 'chosen-again-1' }).toString(),
    })
    expect(res.status, res.text).toBe(200)
    const { error } = await makeClient().auth.signInWithPassword({
      email: victim.email,
      password: 'chosen-again-1',
    })
    expect(error).toBeNull()
  })
})

describe('e-mail links lead only to addresses of this server and the app', () => {
  test.each([
    ['another port of this machine', 'http://localhost:9999/steal'],
    ['another loopback address', 'http://127.0.0.2:8787/'],
    ['another site', 'https://evil.example/'],
  ])('a redirect to %s is dropped from the link and ignored when put back', async (_, target) => {
    const victim = await newUser()
    await makeClient().auth.resetPasswordForEmail(victim.email, { redirectTo: target })
    const [mail] = await mailTo(victim.email)
    expect(new URL(mail.link).searchParams.has('redirect_to')).toBe(false)
    // The second half puts the target back by hand, to show that the server checks it again when
    // the link is opened.
    const crafted = new URL(mail.link)
    crafted.searchParams.set('redirect_to', target)
    // Without `manual`, fetch would follow a redirect and hide it behind the final page's status.
    const opened = await fetch(crafted, { redirect: 'manual' })
    expect(opened.status).toBe(200)
    expect(await opened.text()).toContain('Choose a new password')
  })

  test.each([
    ['the app’s WebView', 'capacitor://localhost/reset'],
    ['an address listed in the settings', 'http://localhost:5173/reset'],
    ['this server itself', `${'{own}'}/reset`],
  ])('a redirect to %s is kept', async (_, given) => {
    // The rows are built while the file loads, so this server's address is a marker there and is
    // filled in once the test runs.
    const target = given.replace('{own}', testBackend().url)
    const victim = await newUser()
    await makeClient().auth.resetPasswordForEmail(victim.email, { redirectTo: target })
    const [mail] = await mailTo(victim.email)
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(target)
  })
})

describe('on a server that listens beyond this machine', () => {
  // Kept outside the test so that afterAll closes the server even when an expectation fails.
  let open: OwnBackend | undefined
  afterAll(() => open?.close())

  test('the outbox and the reset form are off unless asked for', async () => {
    // A key is passed on purpose: the settings must stay without an outbox even then.
    open = await startOwnBackend({ host: '0.0.0.0', outboxKey: 'a-key-that-opens-nothing' })
    expect(open.backend.deps.settings.outbox).toBeUndefined()
    const key = 'a-key-that-opens-nothing'
    // The server listens on IPv4 only, while `localhost` may resolve to the IPv6 address first.
    const base = open.url.replace('localhost', '127.0.0.1')
    for (const path of [
      `/auth/v1/outbox.json?key=${key}`,
      `/auth/v1/outbox?key=${key}`,
      '/auth/v1/reset-password',
    ]) {
      // Sent without page headers, so the 404 means the route is off, unlike the 403 a foreign
      // page gets.
      expect((await fromPage(path, { base })).status).toBe(404)
    }
  })
})
