/*
 * Tests the auth service from sign-up to password recovery, mostly through the Supabase client
 * and, where the raw status, body or redirect matters, through fetch. Most tests sign up an
 * account with a fresh address on the shared test backend, so they do not depend on each other,
 * and they pick their e-mails out of the common outbox by recipient. The last group builds the app
 * in process with its own database, because it reads tables and log lines directly and calls the
 * account seed itself.
 */
import { createClient, type AuthChangeEvent, type Session } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { createApp } from '../app'
import type { Deps } from '../context'
import { prepareDatabase } from '../db'
import { openTestDatabase } from '../../test/engine'
import { memoryFileStore } from '../files'
import { signJwt } from '../jwt'
import { loadSecrets } from '../secrets'
import { seedAccounts } from '../seed_accounts'
import { makeClient, testBackend, uniqueEmail } from '../../test/backend'

/**
 * Gives 11 characters, above the minimum of 6, and a new value on each call.
 */
const newPassword = () => 'pw-' + randomUUID().slice(0, 8)

/**
 * Creates an account and returns the client that is signed in to it. A test that needs a second
 * session signs in again with another client.
 */
async function signedUp(options: { email?: string; password?: string } = {}) {
  const email = options.email ?? uniqueEmail()
  const password = options.password ?? newPassword()
  const client = makeClient()
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { name: 'Test' } } })
  // Stops at the set-up when there is no session, so that a later assertion does not fail for an
  // unrelated reason.
  if (error || !data.session || !data.user) throw error ?? new Error('sign-up gave no session')
  return { client, email, password, session: data.session, user: data.user }
}

/** An auth request as a browser or a script sends it, outside the client. */
function authFetch(path: string, init: RequestInit & { apikey?: boolean } = {}) {
  // Sends the anon key unless told not to; the mail pages are asked for without it, as a browser
  // opens them from a link.
  const headers = new Headers(init.headers)
  if (init.apikey !== false) headers.set('apikey', testBackend().anonKey)
  // Redirects are not followed, and since the option comes after the caller's init it cannot be
  // overridden: a test sees the 303 itself.
  return fetch(`${testBackend().url}/auth/v1${path}`, { ...init, headers, redirect: 'manual' })
}

/**
 * One entry of outbox.json. The tests pick entries by `to` and follow `link`.
 */
interface SentEmail {
  to: string
  type: string
  sentAt: string
  link: string
}

/** The outbox as the machine's own user opens it, with its key. */
const outboxPath = (page: 'outbox' | 'outbox.json') =>
  `/${page}?key=${encodeURIComponent(testBackend().outboxKey)}`

/**
 * The outbox holds the e-mails of every test on the shared backend, so only those to this exact
 * address are returned, possibly none.
 */
async function mailTo(email: string): Promise<SentEmail[]> {
  const res = await authFetch(outboxPath('outbox.json'), { apikey: false })
  expect(res.status).toBe(200)
  return ((await res.json()) as SentEmail[]).filter((m) => m.to === email)
}

/**
 * Insists on exactly one e-mail. A test that asks for recovery twice has to use mailTo instead.
 */
async function recoveryLinkFor(email: string): Promise<URL> {
  const mail = await mailTo(email)
  expect(mail).toHaveLength(1)
  return new URL(mail[0].link)
}

/**
 * A URLSearchParams body makes fetch send the fields form-encoded, as the browser submits the
 * page's form.
 */
function postResetForm(fields: Record<string, string>) {
  return authFetch('/reset-password', { method: 'POST', apikey: false, body: new URLSearchParams(fields) })
}

/**
 * Given to the client as its realtime transport: a test that opened a realtime connection would
 * fail with this message.
 */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/** A client that keeps its session and PKCE verifier in a Map, as the app keeps them in its store. */
function pkceClient() {
  // Each call has a Map of its own. The verifier written when the e-mail is requested must still
  // be there when the code is exchanged, so both steps need the same client.
  const store = new Map<string, string>()
  const client = createClient(testBackend().url, testBackend().anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // A Map gives undefined for a missing key, while the storage interface expects null.
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: NoWebSocket as never },
  })
  return { client, store }
}

describe('sign-up', () => {
  test('answers a session for a new account, with the address trimmed and lower-cased and the name kept', async () => {
    const client = makeClient()
    const email = uniqueEmail('signup')
    // The address goes in upper-cased with two spaces before it and one after it; the answer must
    // show it as uniqueEmail made it.
    const { data, error } = await client.auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: newPassword(),
      options: { data: { name: 'Asha Menon' } },
    })
    expect(error).toBeNull()
    expect(data.session).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    })
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { name: 'Asha Menon' },
      app_metadata: { provider: 'email', providers: ['email'] },
      email_confirmed_at: expect.any(String),
    })
    // the new session works at once: the user endpoint knows the account
    const me = await client.auth.getUser(data.session!.access_token)
    expect(me.data.user?.id).toBe(data.user!.id)
  })

  // Sign-up has to compare the cleaned address. Compared as typed, the upper-cased one with its
  // leading space would pass as new and create a second account for the same person.
  test('refuses an address that is already registered, whatever its letter case or spaces', async () => {
    const { email } = await signedUp()
    const { data, error } = await makeClient().auth.signUp({
      email: ` ${email.toUpperCase()}`,
      password: newPassword(),
    })
    expect(data.user).toBeNull()
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    })
  })

  // Six characters is the boundary: "abcdef" passes and "abcde" does not. A missing password has
  // its own message instead of the one about length.
  test.each([
    ['abcdef', null],
    ['abcde', 'Password should be at least 6 characters.'],
    ['', 'Signup requires a valid password'],
  ])('a password %j is refused with %j', async (password, message) => {
    const { data, error } = await makeClient().auth.signUp({ email: uniqueEmail(), password })
    // A null message in the table means that the sign-up must succeed.
    if (message === null) {
      expect(error).toBeNull()
      expect(data.session).not.toBeNull()
    } else {
      expect(error).toMatchObject({ status: 422, message })
      expect(data.user).toBeNull()
    }
  })

  // The client makes this error class out of the answer's code and reasons, so the answer must
  // carry both for an app to explain the refusal.
  test('a short password is reported as a weak password', async () => {
    const { error } = await makeClient().auth.signUp({ email: uniqueEmail(), password: 'abcde' })
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', code: 'weak_password', reasons: ['length'] })
  })

  test('a body larger than 64 KB is refused', async () => {
    // The name alone has 70,000 characters, more than the 65,536 bytes of 64 KB, so the size is
    // what gets the body refused.
    const res = await authFetch('/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: uniqueEmail(),
        password: newPassword(),
        data: { name: 'x'.repeat(70_000) },
      }),
    })
    expect(res.status).toBe(413)
    expect(await res.json()).toMatchObject({ error_code: 'request_too_large' })
  })

  // Each address breaks one rule: no @, nothing after the @, two of them, a domain without a dot,
  // a space.
  test.each(['not-an-email', 'someone@', 'two@@example.test', 'no-dot@localhost', 'space in@example.test'])(
    'refuses the address %j as an invalid format',
    async (email) => {
      const { error } = await makeClient().auth.signUp({ email, password: newPassword() })
      expect(error).toMatchObject({
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      })
    },
  )
})

describe('sign-in with a password', () => {
  test('signs in with the right password, the address typed in any case and with spaces', async () => {
    const { email, password, user } = await signedUp()
    const { data, error } = await makeClient().auth.signInWithPassword({
      email: ` ${email.toUpperCase()} `,
      password,
    })
    expect(error).toBeNull()
    expect(data.user).toMatchObject({ id: user.id, email, user_metadata: { name: 'Test' } })
    expect(data.session?.refresh_token).not.toBe('')
  })

  // Status, code and message must be equal in both cases; a difference would tell a caller which
  // addresses have an account.
  test('a wrong password and an unknown address get the same answer', async () => {
    const { email, password } = await signedUp()
    // Adding a character makes sure that the password differs from the real one.
    const wrong = await makeClient().auth.signInWithPassword({ email, password: password + 'x' })
    const unknown = await makeClient().auth.signInWithPassword({ email: uniqueEmail('nobody'), password })
    for (const { data, error } of [wrong, unknown]) {
      expect(data.session).toBeNull()
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      })
    }
  })

  test('the access token carries the claims the database policies read', async () => {
    const { session, user } = await signedUp()
    // The middle part of a JWT is its payload in base64url. It is only decoded here; the signature
    // is not checked.
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
    ) as Record<string, unknown>
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      iss: `${testBackend().url}/auth/v1`,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Test' },
      session_id: expect.any(String),
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
      is_anonymous: false,
    })
    // The token lives for an hour, and the session's expires_at must name the same second, since
    // the client goes by it to decide when to refresh.
    expect(claims.exp).toBe((claims.iat as number) + 3600)
    expect(claims.exp).toBe(session.expires_at)
  })
})

describe('refresh tokens', () => {
  // Refreshing rotates the token: the refresh token changes while the session_id claim stays the
  // same.
  test('a refresh answers a new refresh token in the same session, and the new one works in turn', async () => {
    const { client, session, user } = await signedUp()
    const first = await client.auth.refreshSession({ refresh_token: session.refresh_token })
    expect(first.error).toBeNull()
    expect(first.data.session?.refresh_token).not.toBe(session.refresh_token)
    expect(first.data.user?.id).toBe(user.id)
    const sessionId = (s: Session) =>
      JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString()).session_id
    expect(sessionId(first.data.session!)).toBe(sessionId(session))
    // A new client knows nothing of the first one's session, so the refresh token alone has to be
    // enough.
    const second = await makeClient().auth.refreshSession({
      refresh_token: first.data.session!.refresh_token,
    })
    expect(second.error).toBeNull()
  })

  // A spent token that turns up again means that two parties hold it, and the server cannot tell
  // which is the rightful one, so the session ends for both.
  test('reusing a spent refresh token is refused and ends the whole session', async () => {
    const { session } = await signedUp()
    const rotated = await makeClient().auth.refreshSession({ refresh_token: session.refresh_token })
    expect(rotated.error).toBeNull()
    const reused = await makeClient().auth.refreshSession({ refresh_token: session.refresh_token })
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    })
    // This token was never used, yet it fails as "not found" rather than "already used", because
    // its session is gone.
    const afterReuse = await makeClient().auth.refreshSession({
      refresh_token: rotated.data.session!.refresh_token,
    })
    expect(afterReuse.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' })
  })

  test('an unknown refresh token is refused', async () => {
    const { error } = await makeClient().auth.refreshSession({
      refresh_token: 'never-issued-' + randomUUID(),
    })
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    })
  })
})

describe('sign-out', () => {
  test('after sign-out the refresh token no longer works and the access token finds no session', async () => {
    const { client, session } = await signedUp()
    expect((await client.auth.signOut()).error).toBeNull()
    const refreshed = await makeClient().auth.refreshSession({ refresh_token: session.refresh_token })
    expect(refreshed.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' })
    // The access token is still correctly signed and has not expired. It fails because the server
    // looks up the session it names, and the client reports that as a missing session.
    const me = await makeClient().auth.getUser(session.access_token)
    expect(me.error?.name).toBe('AuthSessionMissingError')
  })

  // Each row gives the scope, whether the session that signs out survives, and whether the
  // account's other session does.
  test.each([
    ['global', false, false],
    ['local', false, true],
    ['others', true, false],
  ] as const)(
    'scope %s: this session kept %s, the other session kept %s',
    async (scope, keepsOwn, keepsOther) => {
      const { email, password } = await signedUp()
      const here = makeClient()
      // Two sign-ins on separate clients give one account two independent sessions.
      const own = (await here.auth.signInWithPassword({ email, password })).data.session!
      const other = (await makeClient().auth.signInWithPassword({ email, password })).data.session!
      expect((await here.auth.signOut({ scope })).error).toBeNull()
      // A session counts as alive when its refresh token still works. The check spends that token,
      // so it can be made only once for each session.
      const works = async (s: Session) => (await makeClient().auth.refreshSession(s)).error === null
      expect(await works(own)).toBe(keepsOwn)
      expect(await works(other)).toBe(keepsOther)
    },
  )

  // Uses fetch because the client does not show the status or the empty body.
  test('sign-out answers 204 with no body', async () => {
    const { session } = await signedUp()
    const res = await authFetch('/logout?scope=global', {
      method: 'POST',
      headers: { authorization: `Bearer ${session.access_token}` },
    })
    expect(res.status).toBe(204)
    expect(await res.text()).toBe('')
  })
})

describe('the user endpoint', () => {
  test('getUser answers the signed-in user', async () => {
    const { client, email, user } = await signedUp()
    const { data, error } = await client.auth.getUser()
    expect(error).toBeNull()
    expect(data.user).toMatchObject({
      id: user.id,
      email,
      user_metadata: { name: 'Test' },
      identities: [{ provider: 'email' }],
    })
  })

  test('updateUser sets a new password and user data: the new password signs in, the old one no longer', async () => {
    const { client, email, password } = await signedUp()
    // A second session, opened before the change, to show below that the new password ends it.
    const other = (await makeClient().auth.signInWithPassword({ email, password })).data.session!
    const changed = newPassword()
    const { data, error } = await client.auth.updateUser({ password: changed, data: { name: 'Renamed' } })
    expect(error).toBeNull()
    // toEqual also rules out extra keys: "Renamed" has replaced the name "Test" given at sign-up.
    expect(data.user?.user_metadata).toEqual({ name: 'Renamed' })
    expect((await makeClient().auth.signInWithPassword({ email, password: changed })).error).toBeNull()
    expect((await makeClient().auth.signInWithPassword({ email, password })).error).toMatchObject({
      code: 'invalid_credentials',
    })
    // the session that changed the password stays; every other one ends
    expect((await client.auth.refreshSession()).error).toBeNull()
    expect((await makeClient().auth.refreshSession(other)).error).toMatchObject({
      code: 'refresh_token_not_found',
    })
  })

  test('updateUser refuses a new password shorter than 6 characters', async () => {
    const { client, email, password } = await signedUp()
    const { error } = await client.auth.updateUser({ password: '12345' })
    expect(error).toMatchObject({ status: 422, code: 'weak_password' })
    // The old password still signs in, so the refused update changed nothing.
    expect((await makeClient().auth.signInWithPassword({ email, password })).error).toBeNull()
  })

  // An undefined secret stands for the server's own. The first token is thus wrong only in its
  // signature, the second only in its lifetime, having ended 60 seconds ago.
  test.each([
    ['signed with another secret', 'another-secret-that-this-server-never-used', 3600],
    ['expired', undefined, -60],
  ])('a token %s is refused', async (_name, secret, lifetime) => {
    // The tokens name a real account, so the refusal cannot come from an unknown user.
    const { user } = await signedUp()
    const now = Math.floor(Date.now() / 1000)
    // Issued 120 seconds ago, so that even the expired token has its issue time before its end.
    const token = await signJwt(
      { sub: user.id, role: 'authenticated', aud: 'authenticated', iat: now - 120, exp: now + lifetime },
      secret ?? testBackend().jwtSecret,
    )
    // authFetch adds the valid anon key, which takes the request past the API key check; what is
    // refused is the bearer token.
    const res = await authFetch('/user', { headers: { authorization: `Bearer ${token}` } })
    expect(res.status).toBe(403)
    const body = await res.text()
    expect(JSON.parse(body)).toMatchObject({ code: 403, error_code: 'bad_jwt' })
    // The answer must not repeat who the refused token claimed to be.
    expect(body).not.toContain(user.id)
  })
})

describe('password recovery', () => {
  // Both addresses get the same empty answer, so the request does not reveal whether an account
  // exists; only the outbox shows the difference.
  test('the request succeeds for known and unknown addresses alike; only the known one gets an e-mail', async () => {
    const { email } = await signedUp()
    const unknown = uniqueEmail('nobody')
    for (const address of [email, unknown]) {
      const { data, error } = await makeClient().auth.resetPasswordForEmail(address)
      expect(error).toBeNull()
      expect(data).toEqual({})
    }
    const link = await recoveryLinkFor(email)
    expect(`${link.origin}${link.pathname}`).toBe(`${testBackend().url}/auth/v1/verify`)
    expect(link.searchParams.get('type')).toBe('recovery')
    expect(await mailTo(unknown)).toEqual([])
  })

  // Follows one token through its whole life: opening the page and two refused forms leave it
  // usable, the first accepted form spends it, and after that both the form and the link are
  // refused.
  test('the link opens a page that sets a new password once', async () => {
    const { email, password } = await signedUp()
    // as the app asks: PKCE, no redirect address
    expect((await pkceClient().client.auth.resetPasswordForEmail(email)).error).toBeNull()
    const link = await recoveryLinkFor(email)
    const token = link.searchParams.get('token')!

    const page = await fetch(link, { redirect: 'manual' })
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(await page.text()).toContain('Choose a new password')

    // Five characters, one below the minimum, typed the same in both fields so that only the
    // length is wrong.
    const short = await postResetForm({ token, password: '12345', confirm: '12345' })
    expect(short.status).toBe(400)
    expect(await short.text()).toContain('Password should be at least 6 characters.')
    // Long enough this time, but the last letter differs in case: the fields are compared exactly.
    const mismatch = await postResetForm({ token, password: 'abcdef', confirm: 'abcdeF' })
    expect(await mismatch.text()).toContain('The two passwords do not match.')

    const changed = newPassword()
    const done = await postResetForm({ token, password: changed, confirm: changed })
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('Your password has been changed.')
    expect((await makeClient().auth.signInWithPassword({ email, password: changed })).error).toBeNull()
    expect((await makeClient().auth.signInWithPassword({ email, password })).error).toMatchObject({
      code: 'invalid_credentials',
    })

    const again = await postResetForm({ token, password: 'another-one', confirm: 'another-one' })
    expect(again.status).toBe(403)
    expect(await again.text()).toContain('invalid, has expired or was already used')
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(403)
    // The refused second form must not have set its password either.
    expect(
      (await makeClient().auth.signInWithPassword({ email, password: 'another-one' })).error,
    ).not.toBeNull()
  })

  // Whoever was signed in with the old password has to sign in again, so the session from sign-up
  // can no longer be refreshed.
  test('a new password set through the link ends the sessions signed in before', async () => {
    const { email, session } = await signedUp()
    await makeClient().auth.resetPasswordForEmail(email)
    const token = (await recoveryLinkFor(email)).searchParams.get('token')!
    const changed = newPassword()
    expect((await postResetForm({ token, password: changed, confirm: changed })).status).toBe(200)
    expect((await makeClient().auth.refreshSession(session)).error).toMatchObject({
      code: 'refresh_token_not_found',
    })
  })

  test('only the newest link of an account works', async () => {
    const { email } = await signedUp()
    await makeClient().auth.resetPasswordForEmail(email)
    await makeClient().auth.resetPasswordForEmail(email)
    // Relies on the outbox listing an account's e-mails oldest first. Both are still listed, but
    // the second request has made the first link useless.
    const [older, newer] = (await mailTo(email)).map((m) => new URL(m.link))
    expect((await fetch(older, { redirect: 'manual' })).status).toBe(403)
    expect((await fetch(newer, { redirect: 'manual' })).status).toBe(200)
  })

  test('an unknown token shows the error page', async () => {
    const res = await authFetch('/verify?type=recovery&token=made-up', { apikey: false })
    expect(res.status).toBe(403)
    expect(await res.text()).toContain(
      'This password reset link is invalid, has expired or was already used.',
    )
  })

  test('the outbox page escapes what it shows', async () => {
    // The apostrophe and the ampersand are allowed in an address but need escaping in HTML. The
    // random part keeps the address unique.
    const email = `o'neil&co-${randomUUID().slice(0, 8)}@example.test`
    await signedUp({ email })
    await makeClient().auth.resetPasswordForEmail(email)
    const html = await (await authFetch(outboxPath('outbox'), { apikey: false })).text()
    // The ampersand is replaced first; the other way round, the one in `&#39;` would be escaped as
    // well.
    expect(html).toContain(email.replace('&', '&amp;').replace("'", '&#39;'))
    expect(html).not.toContain(email)
  })

  test('with PKCE and a redirect address the link redirects with a code that the verifier exchanges once', async () => {
    const { email } = await signedUp()
    const { client, store } = pkceClient()
    const events: AuthChangeEvent[] = []
    // Subscribed before the exchange, because the event expected below is raised while the
    // exchange runs.
    client.auth.onAuthStateChange((event) => void events.push(event))
    const redirectTo = 'http://localhost:5173/reset'
    expect((await client.auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull()
    // The stored value is marked as belonging to a recovery, which lets the client announce
    // PASSWORD_RECOVERY at the exchange rather than a plain sign-in.
    expect([...store.values()].some((v) => v.includes('/recovery'))).toBe(true)

    const link = await recoveryLinkFor(email)
    expect(link.searchParams.get('redirect_to')).toBe(redirectTo)
    // Nothing has to listen on port 5173: the redirect is not followed, and the code is read from
    // its location header.
    const opened = await fetch(link, { redirect: 'manual' })
    expect(opened.status).toBe(303)
    const target = new URL(opened.headers.get('location')!)
    expect(`${target.origin}${target.pathname}`).toBe(redirectTo)
    const code = target.searchParams.get('code')!

    // The verifier is wrong but has a permitted length (PKCE allows 43 to 128 characters), so the
    // refusal is about the mismatch. It must not use up the code, which the real client exchanges
    // next.
    const wrong = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    })
    expect(wrong.status).toBe(400)
    expect(await wrong.json()).toMatchObject({ error_code: 'bad_code_verifier' })

    // The client takes the matching verifier from its store, so this works only on the client that
    // asked for the e-mail.
    const { data, error } = await client.auth.exchangeCodeForSession(code)
    expect(error).toBeNull()
    expect(data.user?.email).toBe(email)
    expect(events).toContain('PASSWORD_RECOVERY')

    // This verifier is wrong too, yet the answer is "not found" instead of "bad verifier": the
    // successful exchange has removed the code.
    const replay = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'y'.repeat(56) }),
    })
    expect(replay.status).toBe(404)
    expect(await replay.json()).toMatchObject({ error_code: 'flow_state_not_found' })
  })

  // The address is checked twice: it is left out when the link is written, and it is ignored when
  // someone adds it to a finished link by hand.
  test('a redirect address outside this machine is ignored: the link opens the page instead', async () => {
    const { email } = await signedUp()
    await makeClient().auth.resetPasswordForEmail(email, { redirectTo: 'https://elsewhere.example/steal' })
    const link = await recoveryLinkFor(email)
    expect(link.searchParams.has('redirect_to')).toBe(false)
    const crafted = new URL(link)
    crafted.searchParams.set('redirect_to', 'https://elsewhere.example/steal')
    const res = await fetch(crafted, { redirect: 'manual' })
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('Choose a new password')
  })
})

describe('in process: demo accounts, the log and the outbox', () => {
  let deps: Deps
  let dataDir: string
  // Collects the lines of all tests in this group. The last test compares the whole array, so the
  // tests before it must not cause any log line.
  const logged: string[] = []

  beforeAll(async () => {
    // A database apart from the shared backend's, so that the tests can compare the full contents
    // of tables such as the admin list.
    const db = await openTestDatabase()
    await prepareDatabase(db)
    const settings = {
      publicUrl: 'http://localhost:54321',
      ai: { upstreamUrl: 'http://127.0.0.1:9', requestsPerMinute: 1 },
      outbox: { key: 'outbox-key-of-this-test' },
    }
    deps = {
      db,
      secrets: await loadSecrets(undefined),
      files: memoryFileStore(),
      settings,
      log: (line: string) => void logged.push(line),
    }
    dataDir = await mkdtemp(join(tmpdir(), 'demo-accounts-'))
  })

  afterAll(async () => {
    await deps.db.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  // Signs in through the app without opening a port: app.request hands the request straight to the
  // routes.
  async function signIn(email: string, password: string) {
    const app = createApp(deps)
    const res = await app.request('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: deps.secrets.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
    return { status: res.status, body: (await res.json()) as { user?: { id: string } } }
  }

  // The tests share one database, so each test that seeds accounts removes them at its end;
  // otherwise the next seed would meet the old ones.
  async function forgetAccounts() {
    await deps.db.query(`delete from auth.users where email like '%@marovale.local'`)
  }

  test('both accounts sign in with generated passwords, each with its profile, the admin on the admin list', async () => {
    const accounts = await seedAccounts(deps, { dataDir })
    expect(accounts.passwordsGenerated).toBe(true)
    expect(accounts.student.password).not.toBe(accounts.admin.password)
    for (const a of [accounts.student, accounts.admin]) {
      const { status, body } = await signIn(a.email, a.password)
      expect(status).toBe(200)
      // Looked up by the id from the sign-in answer, which shows that the profile belongs to that
      // very account and not just to the same address.
      const profile = await deps.db.query('select name, email, role from public.profiles where id = $1', [
        body.user!.id,
      ])
      expect(profile.rows).toEqual([{ name: a.name, email: a.email, role: a.role }])
    }
    expect(accounts.student.role).toBe('user')
    expect(accounts.admin.role).toBe('admin')
    const listed = await deps.db.query('select email from private.admin_emails')
    expect(listed.rows).toEqual([{ email: 'admin@marovale.local' }])

    const file = join(dataDir, 'demo-accounts.json')
    // The mask drops the file type bits from the mode. 0o600 lets only the owner read and write
    // the file, which holds passwords in plain text.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    // With everything generated, the file must hold all that the seed returned, since the
    // passwords were not chosen by anyone who could remember them.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(accounts)
    await forgetAccounts()
  })

  test('a given demo password serves both accounts and a given gate password is not written down', async () => {
    const accounts = await seedAccounts(deps, {
      dataDir,
      demoPassword: 'demo-pass-1',
      adminPassword: 'gate-pass-1',
    })
    expect((await signIn('student@marovale.local', 'demo-pass-1')).status).toBe(200)
    expect((await signIn('admin@marovale.local', 'demo-pass-1')).status).toBe(200)
    const written = JSON.parse(await readFile(join(dataDir, 'demo-accounts.json'), 'utf8'))
    // The gate password was given by the caller, so it stays out of the file. The demo password is
    // still written, as part of both accounts.
    expect(written).not.toHaveProperty('adminPassword')
    expect(written).toMatchObject({
      student: accounts.student,
      admin: accounts.admin,
      passwordsGenerated: false,
    })
    await forgetAccounts()
  })

  test('a demo password shorter than 6 characters stops the seed', async () => {
    // "short" has five characters. The seed applies the same minimum as sign-up and passes its
    // message on.
    await expect(seedAccounts(deps, { demoPassword: 'short' })).rejects.toThrow(
      'The demo password is not usable: Password should be at least 6 characters.',
    )
  })

  test('a recovery e-mail is logged without its link, and the outbox refuses a caller it cannot place on this machine', async () => {
    const accounts = await seedAccounts(deps, {})
    const app = createApp(deps)
    const headers = { apikey: deps.secrets.anonKey, 'content-type': 'application/json' }
    const res = await app.request('/auth/v1/recover', {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: accounts.student.email }),
    })
    expect(res.status).toBe(200)
    // the e-mail is written after the answer, which must not wait for the address to be looked up
    await vi.waitFor(() =>
      expect(logged).toEqual([
        'Password recovery e-mail sent to student@marovale.local; read it in the outbox (its link was printed at start)',
      ]),
    )
    // The key is the right one, so the 403 has another cause: a request made in process has no
    // network connection that would show where it comes from.
    for (const path of ['/auth/v1/outbox', '/auth/v1/outbox.json']) {
      expect((await app.request(`${path}?key=outbox-key-of-this-test`)).status).toBe(403)
    }
    const tokens = await deps.db.query<{ token_hash: string }>('select token_hash from auth.one_time_tokens')
    // One row in the whole table: the request above made a single token, and no other test in this
    // group asks for recovery.
    expect(tokens.rows).toHaveLength(1)
    // The stored value has the form of a SHA-256 digest, 32 bytes as 64 hex digits, so reading the
    // table does not give a usable link.
    expect(tokens.rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
    await forgetAccounts()
  })
})
