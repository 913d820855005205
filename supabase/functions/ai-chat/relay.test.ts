// The AI relay as it runs in production, an Edge Function under Deno that asks the project's auth service
// who is signed in, and as the local backend mounts it: the same requests, the same answers. The local
// backend stands in for the project (its /auth/v1/user decides for the function); a fake service on
// loopback stands in for the AI service.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { startBackend, type Backend } from '../../../server/backend'
import { answerWith, startFakeChatService, type FakeChatService } from '../../../test/fake_chat_service'
import { APP_TEXT_MODEL } from './handler'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
const KEY = 'gsk_relay-key-for-tests-0123456789abcdefghijklmnop'
const MAPPED_MODEL = 'upstream/text-model'
const PER_MINUTE = 2

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/** The Deno binary of the `deno` package (its platform's build, from the optional dependencies). */
function denoBinary(): string {
  const require = createRequire(import.meta.url)
  return (require('deno/install_api.cjs') as { runInstall(): string }).runInstall()
}

/** Starts the function file under Deno with these secrets; answers its address once it listens. */
async function startFunction(env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
  const denoDir = join(root, 'node_modules', '.cache', 'deno')
  mkdirSync(denoDir, { recursive: true })
  const child = spawn(
    denoBinary(),
    [
      'run',
      '--no-prompt',
      '--allow-net',
      '--allow-env',
      `--allow-read=${join(root, 'supabase', 'functions')}`,
      join(root, 'test', 'deno_function_host.ts'),
      pathToFileURL(join(root, 'supabase', 'functions', 'ai-chat', 'index.ts')).href,
    ],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DENO_DIR: denoDir,
        DENO_NO_UPDATE_CHECK: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the function did not start:\n${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /listening on (\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => reject(new Error(`the function exited with ${code}:\n${output}`)))
  })
  return { url: `http://127.0.0.1:${port}`, process: child }
}

let upstream: FakeChatService
let backend: Backend
let edge: { url: string; process: ChildProcess }

beforeAll(async () => {
  upstream = await startFakeChatService()
  backend = await startBackend({
    port: 0,
    log: () => {},
    ai: {
      upstreamUrl: upstream.endpointUrl,
      apiKey: KEY,
      requestsPerMinute: PER_MINUTE,
      textModel: MAPPED_MODEL,
    },
  })
  edge = await startFunction({
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.secrets.anonKey,
    AI_API_KEY: KEY,
    AI_UPSTREAM_URL: upstream.endpointUrl,
    AI_RATE_LIMIT: String(PER_MINUTE),
    AI_TEXT_MODEL: MAPPED_MODEL,
  })
}, 120_000)

afterAll(async () => {
  edge?.process.kill()
  await backend?.close()
  await upstream?.close()
})

beforeEach(() => {
  upstream.requests.length = 0
})

/** A new student of the project, signed in; answers the client and its access token. */
async function signedIn() {
  const client = createClient(backend.url, backend.secrets.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  })
  const { data, error } = await client.auth.signUp({
    email: `relay-${randomUUID().slice(0, 8)}@example.test`,
    password: `pw-${randomUUID()}`,
  })
  if (error || !data.session) throw error ?? new Error('sign-up gave no session')
  return { client, token: data.session.access_token }
}

/** The app's request: its model, a system and a user message, its answer length. */
const appBody = (question = 'What is osmosis?') =>
  JSON.stringify({
    model: APP_TEXT_MODEL,
    messages: [
      { role: 'system', content: 'You are a study assistant.' },
      { role: 'user', content: question },
    ],
    temperature: 0.4,
    max_completion_tokens: 1600,
  })

interface Answer {
  status: number
  body: unknown
  contentType: string | null
}

async function ask(url: string, bearer: string, body = appBody()): Promise<Answer> {
  // what the app sends: its own fetch with a bearer token, no apikey
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body,
  })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // left as text
  }
  return { status: res.status, body: parsed, contentType: res.headers.get('content-type') }
}

const relays: [string, () => string][] = [
  ['the local mount', () => `${backend.url}/functions/v1/ai-chat`],
  ['the Edge Function under Deno', () => edge.url],
]

describe.each(relays)('%s', (_, relayUrl) => {
  test('refuses a caller who is not signed in, without calling the service', async () => {
    expect(await ask(relayUrl(), backend.secrets.anonKey)).toMatchObject({
      status: 401,
      body: { error: { message: 'Sign in to use the AI assistant' } },
    })
    // A token that is no JWT at all: the local gateway refuses it in its own shape before the relay
    // runs, as the hosted gateway does for a function that verifies JWTs; the function alone refuses it
    // as a caller who is not signed in. Either way a 401 that reaches no service.
    expect((await ask(relayUrl(), 'not-a-token')).status).toBe(401)
    expect(upstream.requests).toHaveLength(0)
  })

  test('relays a signed-in student with the server key and the mapped model, and answers what came back', async () => {
    const { token } = await signedIn()
    upstream.queueReply(answerWith('Osmosis is the diffusion of water.'))
    const answer = await ask(relayUrl(), token)
    expect(answer).toMatchObject({
      status: 200,
      body: { choices: [{ message: { content: 'Osmosis is the diffusion of water.' } }] },
    })
    expect(upstream.requests).toHaveLength(1)
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${KEY}`)
    expect(JSON.parse(upstream.requests[0].body.toString('utf8'))).toEqual({
      ...JSON.parse(appBody()),
      model: MAPPED_MODEL,
    })
  })

  test('refuses the token of a session that has been signed out', async () => {
    const { client, token } = await signedIn()
    expect((await ask(relayUrl(), token)).status).toBe(200)
    const { error } = await client.auth.signOut()
    expect(error).toBeNull()
    expect(await ask(relayUrl(), token)).toMatchObject({
      status: 401,
      body: { error: { message: 'Sign in to use the AI assistant' } },
    })
  })

  test('holds each student to the requests a minute of its settings', async () => {
    // Each of the two keeps its own count (the function's is per running instance: the platform
    // gives it no shared memory), so a new student starts afresh against each.
    const { token } = await signedIn()
    for (let i = 0; i < PER_MINUTE; i++) expect((await ask(relayUrl(), token)).status).toBe(200)
    const refused = await ask(relayUrl(), token)
    expect(refused.status).toBe(429)
    expect(refused.body).toMatchObject({
      error: { message: expect.stringMatching(/^Too many requests: at most 2 a minute\./) },
    })
    expect(upstream.requests).toHaveLength(PER_MINUTE)
  })

  test.each([
    [
      'answers with a page of HTML',
      {
        status: 502,
        body: '<html><body>Bad gateway</body></html>',
        headers: { 'content-type': 'text/html' },
      },
    ],
    ['drops the connection', { status: 200, body: '', drop: true }],
  ])('answers JSON, never the service’s page, when the service %s', async (_, reply) => {
    const { token } = await signedIn()
    upstream.queueReply(reply)
    const answer = await ask(relayUrl(), token)
    expect(answer.status).toBe(502)
    expect(answer.contentType).toMatch(/^application\/json/)
    expect(answer.body).toMatchObject({ error: { message: expect.any(String) } })
  })

  test('lets a page of another origin send the app’s request (CORS preflight)', async () => {
    const res = await fetch(relayUrl(), {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    })
    expect(res.status).toBeLessThan(300)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase()
    for (const header of ['authorization', 'content-type', 'apikey', 'x-client-info']) {
      expect(allowed).toContain(header)
    }
    expect((res.headers.get('access-control-allow-methods') ?? '').toUpperCase()).toContain('POST')
  })
})
