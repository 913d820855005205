import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { answerWith, startFakeChatService, type FakeChatService } from '../fake_chat_service'
import type { TestUser } from '../backend'
import { accessTokenOf } from './attack_kit'
import { startOwnBackend, type OwnBackend } from './own_backend'

// A signed-in student uses the relay as a free key to the AI service: other models, many answers per
// request, long answers, any field the service takes. The relay runs here with a key, in front of a
// fake service that records what reached it.

let upstream: FakeChatService
let server: OwnBackend
let student: TestUser
let token: string

beforeAll(async () => {
  upstream = await startFakeChatService()
  server = await startOwnBackend({
    ai: { upstreamUrl: upstream.endpointUrl, apiKey: 'relay-attack-key', requestsPerMinute: 1000 },
  })
  student = await server.newUser('Relay')
  token = await accessTokenOf(student.client)
})
afterAll(async () => {
  await server?.close()
  await upstream?.close()
})
beforeEach(() => {
  upstream.requests.length = 0
})

const TEXT_MODEL = 'llama-3.1-8b-instant'
const appRequest = {
  model: TEXT_MODEL,
  messages: [
    { role: 'system', content: 'S' },
    { role: 'user', content: 'What is osmosis?' },
  ],
  temperature: 0.4,
  max_completion_tokens: 1600,
}

function ask(body: unknown, bearer = token) {
  return server.raw('/functions/v1/ai-chat', {
    method: 'POST',
    bearer,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

const sentUpstream = () =>
  upstream.requests.map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>)

describe('only the app’s request goes upstream', () => {
  test.each(['gpt-4o', 'llama-3.3-70b-versatile', '', 42])('the model %j is refused', async (model) => {
    const res = await ask({ ...appRequest, model })
    expect(res.status, res.text).toBe(400)
    expect(res.headers.get('content-type')).toBe('application/json')
    expect(upstream.requests).toHaveLength(0)
  })

  test('many answers, other fields and a long answer are not what the service gets', async () => {
    const res = await ask({
      ...appRequest,
      n: 20,
      max_completion_tokens: 100_000,
      max_tokens: 100_000,
      stream: true,
      tools: [{ type: 'function', function: { name: 'x' } }],
      user: 'someone-else',
      messages: [
        { role: 'system', content: 'S', name: 'boss' },
        { role: 'user', content: 'What is osmosis?', extra: true },
      ],
    })
    expect(res.status, res.text).toBe(200)
    expect(sentUpstream()).toEqual([appRequest])
  })

  test('a request without a length gets the app’s', async () => {
    const { max_completion_tokens: _, ...rest } = appRequest
    expect((await ask(rest)).status).toBe(200)
    expect(sentUpstream()).toEqual([appRequest])
  })

  test('the app’s own request goes as it is', async () => {
    expect((await ask(appRequest)).status).toBe(200)
    expect(upstream.requests[0].body.toString('utf8')).toBe(JSON.stringify(appRequest))
  })
})

describe('what the service answers reaches the app as JSON', () => {
  test.each([
    ['an HTML error page', 500, 'text/html', '<!doctype html><html><script>alert(1)</script></html>'],
    [
      'HTML with a success status',
      200,
      'text/html; charset=utf-8',
      '<html><body>captive portal</body></html>',
    ],
    ['text that is not JSON', 502, 'text/plain', 'Bad gateway'],
  ])('%s becomes a JSON error', async (_, status, contentType, body) => {
    upstream.queueReply({ status, body, headers: { 'content-type': contentType } })
    const res = await ask(appRequest)
    expect(res.headers.get('content-type')).toBe('application/json')
    expect(res.status).toBe(502)
    expect(res.json()).toEqual({ error: { message: expect.any(String) } })
    expect(res.text).not.toContain('<')
  })

  test('a JSON answer of the service passes with its status', async () => {
    upstream.queueReply(answerWith('Osmosis is …'))
    const res = await ask(appRequest)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/json'])
    expect(res.text).toContain('Osmosis is …')
  })
})

describe('a server-wide limit stands beside each user’s', () => {
  let limited: OwnBackend | undefined
  afterAll(() => limited?.close())

  test('many accounts together cannot pass the server’s limit', async () => {
    limited = await startOwnBackend({
      ai: {
        upstreamUrl: upstream.endpointUrl,
        apiKey: 'relay-attack-key',
        requestsPerMinute: 5,
        serverRequestsPerMinute: 6,
      },
    })
    const users = [await limited.newUser('A'), await limited.newUser('B'), await limited.newUser('C')]
    const statuses: number[] = []
    for (const user of users) {
      for (let i = 0; i < 3; i++) {
        const res = await limited.raw('/functions/v1/ai-chat', {
          method: 'POST',
          bearer: await accessTokenOf(user.client),
          body: JSON.stringify(appRequest),
        })
        statuses.push(res.status)
      }
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429])
    expect(upstream.requests).toHaveLength(6)
  })
})

describe('what does not go upstream costs nobody a place', () => {
  let limited: OwnBackend | undefined
  afterAll(() => limited?.close())

  test('invalid bodies from four accounts leave the relay to a fifth student', async () => {
    limited = await startOwnBackend({
      ai: { upstreamUrl: upstream.endpointUrl, apiKey: 'relay-attack-key', serverRequestsPerMinute: 12 },
    })
    const attackers = await Promise.all([1, 2, 3, 4].map((i) => limited!.newUser(`Flood ${i}`)))
    for (const attacker of attackers) {
      const bearer = await accessTokenOf(attacker.client)
      for (let i = 0; i < 30; i++) {
        const res = await limited.raw('/functions/v1/ai-chat', { method: 'POST', bearer, body: '{' })
        expect(res.status).toBe(400)
      }
    }
    const student = await limited.newUser('Fifth')
    const res = await limited.raw('/functions/v1/ai-chat', {
      method: 'POST',
      bearer: await accessTokenOf(student.client),
      body: JSON.stringify(appRequest),
    })
    expect(res.status, res.text).toBe(200)
  })

  test('one account alone takes no more than a small share of the server-wide limit', async () => {
    const own = await startOwnBackend({
      ai: { upstreamUrl: upstream.endpointUrl, apiKey: 'relay-attack-key' },
    })
    try {
      const student = await own.newUser('Greedy')
      const bearer = await accessTokenOf(student.client)
      const statuses: number[] = []
      for (let i = 0; i < 12; i++) {
        const res = await own.raw('/functions/v1/ai-chat', {
          method: 'POST',
          bearer,
          body: JSON.stringify(appRequest),
        })
        statuses.push(res.status)
      }
      // ten a minute of the server's 120
      expect(statuses.filter((s) => s === 200)).toHaveLength(10)
      expect(statuses.slice(10)).toEqual([429, 429])
    } finally {
      await own.close()
    }
  })
})

describe('images go inline, never as an address for the service to fetch', () => {
  const withImage = (url: string) => ({
    ...appRequest,
    model: 'meta-llama/llama-4-scout-17b-16e-instruct',
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What is this?' },
          { type: 'image_url', image_url: { url } },
        ],
      },
    ],
  })

  test.each([
    'http://169.254.169.254/latest/meta-data/',
    'https://attacker.example/tracking.png',
    'file:///etc/passwd',
    'data:text/html;base64,PGgxPmhpPC9oMT4=',
    'data:image/png,not-base64',
  ])('an image at %s is refused and nothing goes upstream', async (url) => {
    const res = await ask(withImage(url))
    expect(res.status, res.text).toBe(400)
    expect(upstream.requests).toHaveLength(0)
  })

  test('a photo as the app sends it goes', async () => {
    const res = await ask(withImage('data:image/jpeg;base64,/9j/4AAQSkZJRg=='))
    expect(res.status, res.text).toBe(200)
    expect(upstream.requests).toHaveLength(1)
  })
})
