/**
 * What `@supabase/supabase-js` does at start with a session saved by an earlier run of the app, when
 * the server cannot be reached. The app shell's start-up is built on these findings:
 *
 * - an expired access token makes the client try to refresh first: `getSession()` waits for those
 *   attempts (about 25 s of retries) and then answers null, and `INITIAL_SESSION` carries null;
 * - the saved value is kept untouched, so the session comes back once the server answers again;
 * - only a refusal by a reachable server (an unknown refresh token) removes the saved session;
 * - an access token that has not expired (more than 90 s left) is answered at once, without the network.
 *
 * So the client alone does not show a returning user as signed in while offline: the shell reads the
 * saved session itself to decide at once, and lets the client renew it in the background.
 */
import { createClient, type AuthChangeEvent, type Session, type SupabaseClient } from '@supabase/supabase-js'
import { createServer } from 'node:net'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { makeClient, testBackend, uniqueEmail } from './backend'

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/** A loopback port where nothing listens: every request fails at once with "connection refused". */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as { port: number }).port
  await new Promise<void>((r) => server.close(() => r()))
  return port
}

// the key supabase-js derives from a backend at http://127.0.0.1:<port>
const STORAGE_KEY = 'sb-127-auth-token'

function savedSession(expiresAt: number, refreshToken = 'saved-refresh-token') {
  return {
    access_token: 'header.payload.signature',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: {
      id: '00000000-0000-4000-8000-000000000001',
      aud: 'authenticated',
      email: 'student@example.test',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  }
}

/** A client set up as the app sets up its one backend client, storing into `store`. */
function appClient(url: string, store: Map<string, string>) {
  const requests: string[] = []
  const client = createClient(url, testBackend().anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    global: {
      fetch: (input, init) => {
        requests.push(String(input))
        return fetch(input, init)
      },
    },
    realtime: { transport: NoWebSocket as never },
  })
  const events: [AuthChangeEvent, Session | null][] = []
  client.auth.onAuthStateChange((event, session) => void events.push([event, session]))
  return { client, requests, events }
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** Advances the fake clock in steps, letting refused connections and retries run in between. */
async function advance(ms: number) {
  for (let t = 0; t < ms; t += 100) {
    await vi.advanceTimersByTimeAsync(100)
    await new Promise((r) => setImmediate(r))
  }
}

let clients: SupabaseClient[] = []

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // the client prints every failed fetch; here the failures are the point
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  await Promise.all(clients.map((c) => c.auth.stopAutoRefresh()))
  clients = []
  vi.useRealTimers()
  vi.restoreAllMocks()
})

test('offline with an expired access token: getSession() waits for the refresh retries and then answers null', async () => {
  const store = new Map([[STORAGE_KEY, JSON.stringify(savedSession(nowSeconds() - 600))]])
  const { client, requests } = appClient(`http://127.0.0.1:${await closedPort()}`, store)
  clients.push(client)
  let answer: Awaited<ReturnType<typeof client.auth.getSession>> | undefined
  void client.auth.getSession().then((a) => (answer = a))

  await advance(20_000)
  expect(answer).toBeUndefined()
  await advance(10_000)
  expect(answer?.data.session).toBeNull()
  expect(answer?.error).toMatchObject({ name: 'AuthRetryableFetchError', status: 0 })
  expect(requests.length).toBeGreaterThan(1)
  expect(requests.every((r) => r.endsWith('/auth/v1/token?grant_type=refresh_token'))).toBe(true)
})

test('offline with an expired access token: INITIAL_SESSION carries null and the saved session is kept as it was', async () => {
  const saved = JSON.stringify(savedSession(nowSeconds() - 600))
  const store = new Map([[STORAGE_KEY, saved]])
  const { client, events } = appClient(`http://127.0.0.1:${await closedPort()}`, store)
  clients.push(client)
  await advance(30_000)
  expect(events).toEqual([['INITIAL_SESSION', null]])
  expect(store.get(STORAGE_KEY)).toBe(saved)

  // within the next minute the failed refresh is remembered: no new attempt, still null, still kept
  const again = await client.auth.getSession()
  expect(again.data.session).toBeNull()
  expect(store.get(STORAGE_KEY)).toBe(saved)
})

test('offline with an access token that has not expired: getSession() answers the saved session at once, with no request (SIGNED_IN, then INITIAL_SESSION)', async () => {
  const saved = savedSession(nowSeconds() + 1800)
  const store = new Map([[STORAGE_KEY, JSON.stringify(saved)]])
  const { client, requests, events } = appClient(`http://127.0.0.1:${await closedPort()}`, store)
  clients.push(client)
  const { data, error } = await client.auth.getSession()
  expect(error).toBeNull()
  expect(data.session).toMatchObject({ refresh_token: saved.refresh_token, user: { id: saved.user.id } })
  expect(events.map(([event, session]) => [event, session?.refresh_token])).toEqual([
    ['SIGNED_IN', saved.refresh_token],
    ['INITIAL_SESSION', saved.refresh_token],
  ])
  expect(requests).toEqual([])
})

test('the kept session comes back when the server answers again: the next start refreshes and saves it', async () => {
  const email = uniqueEmail('offline')
  const signUp = await makeClient().auth.signUp({ email, password: 'offline-pass' })
  const real = signUp.data.session!
  // saved by an earlier run whose access token has run out since
  const saved = JSON.stringify({ ...real, expires_at: nowSeconds() - 600 })
  const store = new Map([[STORAGE_KEY, saved]])

  const offline = appClient(`http://127.0.0.1:${await closedPort()}`, store)
  clients.push(offline.client)
  await advance(30_000)
  expect(store.get(STORAGE_KEY)).toBe(saved)

  vi.useRealTimers()
  const online = appClient(testBackend().url, store)
  clients.push(online.client)
  const { data, error } = await online.client.auth.getSession()
  expect(error).toBeNull()
  expect(data.session?.user.email).toBe(email)
  expect(data.session?.refresh_token).not.toBe(real.refresh_token)
  expect(JSON.parse(store.get(STORAGE_KEY)!).refresh_token).toBe(data.session?.refresh_token)
})

test('a reachable server that refuses the refresh token removes the saved session: SIGNED_OUT, then INITIAL_SESSION null', async () => {
  vi.useRealTimers()
  const store = new Map([
    [STORAGE_KEY, JSON.stringify(savedSession(nowSeconds() - 600, 'unknown-refresh-token'))],
  ])
  const { client, events } = appClient(testBackend().url, store)
  clients.push(client)
  const { data, error } = await client.auth.getSession()
  expect(data.session).toBeNull()
  expect(error).toBeNull()
  expect(store.has(STORAGE_KEY)).toBe(false)
  expect(events).toEqual([
    ['SIGNED_OUT', null],
    ['INITIAL_SESSION', null],
  ])
})
