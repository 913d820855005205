/*
 * Tests the `/functions/v1/ai-chat` relay in-process against a fake chat service, and once over
 * HTTP against the test backend. The database, the secrets and the fake service are opened once
 * and shared, while `server()` builds a new app with its own log lines over them. A test posts
 * `BODY` with some bearer token, after queueing a reply where its words matter, and reads the
 * answer as well as `upstream.requests`, which shows whether the call was relayed. That list is
 * emptied before each test, so its length counts one test's calls.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { answerWith, startFakeChatService, type FakeChatService } from '../test/fake_chat_service'
import { newUser, testBackend } from '../test/backend'
import { createApp } from './app'
import type { Deps, ServerSettings } from './context'
import { openDatabase, prepareDatabase, type Database } from './db'
import { memoryFileStore } from './files'
import { signJwt } from './jwt'
import { loadSecrets, type Secrets } from './secrets'

const KEY = 'gsk_server-side-key-for-tests-0123456789abcdefghijklmnop'
/**
 * Written as a string because the relay test compares it character for character with what the
 * service received, so spacing and the order of fields matter.
 */
const BODY =
  '{"model":"llama-3.1-8b-instant","messages":[{"role":"system","content":"S"},{"role":"user","content":"What is osmosis?"}],"temperature":0.4,"max_completion_tokens":1600}'

let upstream: FakeChatService
let secrets: Secrets
let db: Database
beforeAll(async () => {
  upstream = await startFakeChatService()
  secrets = await loadSecrets(undefined)
  db = await openDatabase()
  await prepareDatabase(db)
})
afterAll(async () => {
  await upstream.close()
  await db.close()
})
beforeEach(() => {
  // Cut to zero length in place rather than assigned anew, so that a reference held elsewhere to
  // this array stays good.
  upstream.requests.length = 0
})

/** The server in-process, on this file's database (the relay asks it whether a session is live). */
function server(ai: Partial<ServerSettings['ai']> = {}) {
  const logLines: string[] = []
  // `...ai` comes last, so a test can override any AI setting; a spread copies undefined values
  // too, which is how `apiKey: undefined` takes the key away. With no `aiLimiter` given,
  // `functionRoutes` falls back to the limiter that counts in `db`.
  const deps: Deps = {
    db,
    secrets,
    files: memoryFileStore(),
    settings: {
      publicUrl: 'http://127.0.0.1:8787',
      ai: { upstreamUrl: upstream.endpointUrl, apiKey: KEY, requestsPerMinute: 30, ...ai },
    },
    log: (line) => logLines.push(line),
  }
  return { app: createApp(deps), logLines }
}

/** A token for a user and session that do not exist, signed with the server's secret. */
async function forgedToken(claims: Record<string, unknown> = {}) {
  // JWT times are whole seconds, not milliseconds. The random `sub` has the form of a UUID, so the
  // token passes the pattern check of `liveUserId` and is refused only at the user lookup.
  const now = Math.floor(Date.now() / 1000)
  return signJwt(
    { sub: randomUUID(), role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, ...claims },
    secrets.jwtSecret,
  )
}

/** Signs a new user up through the auth service and answers their access token. */
async function userToken(app = server().app): Promise<string> {
  // The app that signs the user up need not be the one under test: both share the secrets and the
  // database, so the token is good at either. The random address makes each call a new user, with
  // a rate limit of their own.
  const res = await app.request('/auth/v1/signup', {
    method: 'POST',
    headers: { apikey: secrets.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `relay-${randomUUID().slice(0, 8)}@example.test`,
      password: 'secret-123456',
    }),
  })
  const session = (await res.json()) as { access_token?: string }
  // Without this stop the tests would go on with "Bearer undefined" and fail later with a
  // misleading 401.
  if (!session.access_token) throw new Error(`sign-up gave no session: ${JSON.stringify(session)}`)
  return session.access_token
}

/**
 * The apikey header is the same in each call, so differences between callers come from the bearer
 * token alone.
 */
function post(app: ReturnType<typeof createApp>, bearer: string, body = BODY) {
  return app.request('/functions/v1/ai-chat', {
    method: 'POST',
    headers: {
      apikey: secrets.publishableKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
    },
    body,
  })
}

describe('POST /functions/v1/ai-chat', () => {
  test('relays a signed-in user to the service with the server key and answers what it answered', async () => {
    const { app } = server()
    upstream.queueReply(answerWith('Osmosis is diffusion of water.'))
    const res = await post(app, await userToken())
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({
      choices: [{ message: { content: 'Osmosis is diffusion of water.' } }],
    })
    expect(upstream.requests).toHaveLength(1)
    // The body must arrive unchanged, while the caller's own token must give way to the server's
    // key.
    expect(upstream.requests[0].body.toString('utf8')).toBe(BODY)
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${KEY}`)
  })

  // The keys are wrapped in functions because the table is built while the tests are collected,
  // before `beforeAll` has filled `secrets`.
  test.each([
    ['the publishable key', () => secrets.publishableKey],
    ['the anon key', () => secrets.anonKey],
    ['the service-role key', () => secrets.serviceRoleKey],
  ])('refuses a caller who brings only %s', async (_, bearer) => {
    const { app } = server()
    const res = await post(app, bearer())
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ error: { message: 'Sign in to use the AI assistant' } })
    expect(upstream.requests).toHaveLength(0)
  })

  test('refuses an expired access token', async () => {
    const { app } = server()
    const res = await post(app, await forgedToken({ exp: Math.floor(Date.now() / 1000) - 10 }))
    expect(res.status).toBe(401)
    expect(upstream.requests).toHaveLength(0)
  })

  test('refuses a well-signed token whose session has ended or whose user does not exist', async () => {
    const { app } = server()
    const token = await userToken(app)
    upstream.queueReply(answerWith('Still signed in.'))
    // Proves that the token works before the sign-out, so the refusal below can only come from the
    // ended session. This is also the one request counted at the end.
    expect((await post(app, token)).status).toBe(200)

    const logout = await app.request('/auth/v1/logout?scope=local', {
      method: 'POST',
      headers: { apikey: secrets.anonKey, authorization: `Bearer ${token}` },
    })
    expect(logout.status).toBe(204)
    // The first token's user still exists, so it is the session check that must refuse it. The two
    // forged ones name a user who does not exist, without and with a session id.
    for (const bearer of [token, await forgedToken(), await forgedToken({ session_id: randomUUID() })]) {
      const res = await post(app, bearer)
      expect(res.status).toBe(401)
      expect(await res.json()).toEqual({ error: { message: 'Sign in to use the AI assistant' } })
    }
    expect(upstream.requests).toHaveLength(1)
  })

  test('applies the rate limit of the settings to each user', async () => {
    const { app } = server({ requestsPerMinute: 1 })
    const alice = await userToken(app)
    expect((await post(app, alice)).status).toBe(200)
    const refused = await post(app, alice)
    expect(refused.status).toBe(429)
    expect(((await refused.json()) as { error: { message: string } }).error.message).toMatch(
      /^Too many requests: at most 1 a minute\./,
    )
    // A second user still gets through after the first has used up the minute, so the count is
    // kept per user.
    expect((await post(app, await userToken(app))).status).toBe(200)
  })

  test('maps the model names of the settings', async () => {
    const { app } = server({ textModel: 'qwen/qwen3-32b' })
    await post(app, await userToken())
    expect(upstream.requests[0].body.toString('utf8')).toBe(
      BODY.replace('llama-3.1-8b-instant', 'qwen/qwen3-32b'),
    )
  })

  test('answers 503 without a key, and never shows or logs the key when it has one', async () => {
    const texts: string[] = []
    const bare = server({ apiKey: undefined })
    const res = await post(bare.app, await userToken())
    expect(res.status).toBe(503)
    expect(await res.text()).toBe('{"error":{"message":"The AI service is not configured on this server"}}')

    // An upstream that should not be reachable forces the error path, where a key could slip into
    // an answer or a log line.
    const keyed = server({ upstreamUrl: 'http://127.0.0.1:1/openai/v1/chat/completions' })
    for (const bearer of [await userToken(), secrets.anonKey]) {
      const r = await post(keyed.app, bearer)
      texts.push(JSON.stringify([...r.headers]), await r.text())
    }
    // With no log lines the loop below would pass without having checked the log.
    expect(keyed.logLines.length).toBeGreaterThan(0)
    for (const text of [...texts, ...keyed.logLines]) expect(text).not.toContain(KEY)
  })
})

test('the test backend relay refuses signed-out callers and says when it has no key', async () => {
  const { url, anonKey } = testBackend()
  const call = (bearer: string) =>
    fetch(`${url}/functions/v1/ai-chat`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: BODY,
    })
  // The caller gets 401 although this backend has no key either: the sign-in is checked before the
  // configuration, so a signed-out caller does not learn of it.
  const signedOut = await call(anonKey)
  expect(signedOut.status).toBe(401)
  expect(await signedOut.json()).toEqual({ error: { message: 'Sign in to use the AI assistant' } })

  const { client } = await newUser()
  const token = (await client.auth.getSession()).data.session!.access_token
  const signedIn = await call(token)
  expect(signedIn.status).toBe(503)
  expect(await signedIn.json()).toEqual({
    error: { message: 'The AI service is not configured on this server' },
  })
})
