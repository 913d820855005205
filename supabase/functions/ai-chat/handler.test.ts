/*
 * Drives the relay's handler directly, with requests built in memory, while one fake chat service
 * shared by the tests stands in for the upstream. A test builds its own handler, may queue the
 * reply the service is to give, sends a request together with a user id, and then checks two ends:
 * the response, and what the service recorded. An empty record proves a refusal was made before
 * anything was spent upstream. The record is emptied before each test, so counts and index 0 refer
 * to the current test. The rate tests replace the clock with a variable they advance by hand, so
 * no test waits for a minute to pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { answerWith, startFakeChatService, type FakeChatService } from '../../../test/fake_chat_service'
import {
  APP_TEXT_MODEL,
  APP_VISION_MODEL,
  MAX_BODY_BYTES,
  APP_MAX_COMPLETION_TOKENS,
  aiChatOptionsFromEnv,
  createAiChatHandler,
  memoryRelayLimiter,
  type AiChatOptions,
  type RelayLimiter,
} from './handler'
import { IMAGE_MODEL, MAX_COMPLETION_TOKENS, TEXT_MODEL } from '../../../src/ai/chat_request'

/**
 * Distinctive enough that a plain substring search through headers, bodies and log lines finds it
 * wherever it turns up.
 */
const KEY = 'gsk_relay-test-key-that-must-never-leak-0123456789abcdef'
const USER_TOKEN = 'user-access-token'

let upstream: FakeChatService
beforeAll(async () => {
  upstream = await startFakeChatService()
})
afterAll(() => upstream.close())
// Empties the recorded requests in place rather than assigning a new array. Queued replies are not
// reset here, so a test that queues one has to send the request that uses it up.
beforeEach(() => {
  upstream.requests.length = 0
})

/**
 * The overrides are spread last, so even an explicit `undefined` wins: `relay({ apiKey: undefined
 * })` really has no key. Unless a limiter is passed in, each call also gets a fresh in-memory one,
 * so requests counted in one test cannot use up another's limit.
 */
function relay(options: Partial<AiChatOptions> = {}) {
  const logLines: string[] = []
  const handler = createAiChatHandler({
    upstreamUrl: upstream.endpointUrl,
    apiKey: KEY,
    requestsPerMinute: 30,
    log: (line) => logLines.push(line),
    ...options,
  })
  return { handler, logLines }
}

/**
 * The handler takes the user id as a separate argument and does not read this bearer token; it is
 * here so that a test can show it does not travel on. `init` comes last, so headers given there
 * would replace both of these.
 */
function chatRequest(body: string | Uint8Array<ArrayBuffer>, init: RequestInit = {}) {
  return new Request('http://relay.test/functions/v1/ai-chat', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${USER_TOKEN}` },
    body,
    ...init,
  })
}

/**
 * Key order and the lack of spaces matter. The relay parses the body and writes it again with
 * `JSON.stringify` as model, messages, temperature, max_completion_tokens, so only a body already
 * in that form comes out identical. The é takes two bytes in UTF-8 and so covers decoding and
 * encoding too.
 */
const appBody = (model: string) =>
  `{"model":"${model}","messages":[{"role":"system","content":"S"},{"role":"user","content":"Q é"}],"temperature":0.4,"max_completion_tokens":1600}`

async function asText(res: Response) {
  return { status: res.status, body: await res.text() }
}

describe('who may use the relay', () => {
  test('refuses a caller who is not signed in, without calling the service', async () => {
    const { handler } = relay()
    const res = await handler(chatRequest(appBody(APP_TEXT_MODEL)), null)
    expect(await asText(res)).toEqual({
      status: 401,
      body: '{"error":{"message":"Sign in to use the AI assistant"}}',
    })
    expect(upstream.requests).toHaveLength(0)
  })

  test('answers 503 with the fixed message when the server has no key', async () => {
    const { handler } = relay({ apiKey: undefined })
    const res = await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'user-1')
    expect(res.headers.get('content-type')).toBe('application/json')
    expect(await asText(res)).toEqual({
      status: 503,
      body: '{"error":{"message":"The AI service is not configured on this server"}}',
    })
    expect(upstream.requests).toHaveLength(0)
  })

  // The method is checked before the user and the key, so a GET gets 405 even from a signed-in
  // user.
  test('answers only POST', async () => {
    const { handler } = relay()
    const res = await handler(new Request('http://relay.test/functions/v1/ai-chat'), 'user-1')
    expect(res.status).toBe(405)
  })
})

describe('forwarding', () => {
  test('sends the app body byte for byte with the server key, and not the caller token', async () => {
    const { handler } = relay()
    const body = appBody(APP_VISION_MODEL)
    const res = await handler(chatRequest(body), 'user-1')
    expect(res.status).toBe(200)
    expect(upstream.requests).toHaveLength(1)
    const sent = upstream.requests[0]
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe('/openai/v1/chat/completions')
    // Holds although the body is rebuilt: the model has no mapping here, and the 1600 tokens asked
    // for equal the default cap, so `Math.min` leaves them alone.
    expect(sent.body.toString('utf8')).toBe(body)
    expect(sent.headers['content-type']).toBe('application/json')
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(JSON.stringify(sent.headers)).not.toContain(USER_TOKEN)
  })

  // The 429 here is the service's own and passes through with its body; the relay's limiter, at 30
  // a minute, is not involved.
  test.each([
    answerWith('Here is your summary'),
    {
      status: 429,
      body: '{"error":{"message":"Rate limit reached","type":"tokens"}}',
      headers: { 'content-type': 'application/json', 'x-ratelimit-remaining-tokens': '0' },
    },
  ])('passes the service status %# and JSON body back unchanged', async (reply) => {
    const { handler } = relay()
    upstream.queueReply(reply)
    const res = await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'user-1')
    expect(res.status).toBe(reply.status)
    expect(res.headers.get('content-type')).toBe('application/json')
    // The relay builds a new response with just the status, the text and a JSON content type, so
    // other upstream headers are dropped.
    expect(res.headers.get('x-ratelimit-remaining-tokens')).toBeNull()
    expect(await res.text()).toBe(reply.body)
  })

  // The service's 500 becomes a 502, because the body fails `JSON.parse`; the original status
  // survives only inside the message.
  test('turns a service answer that is not JSON into a JSON error of its own', async () => {
    const { handler } = relay()
    upstream.queueReply({
      status: 500,
      body: '<html><body>Bad gateway</body></html>',
      headers: { 'content-type': 'text/html' },
    })
    const res = await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'user-1')
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      502,
      'application/json',
      '{"error":{"message":"The AI service answered with status 500 and no JSON"}}',
    ])
  })

  // The expected body differs from the one sent in the model name alone. The third row sets a
  // vision model but asks for the text model, which must stay as it is.
  test.each([
    ['the text model', APP_TEXT_MODEL, { textModel: 'llama-3.3-70b-versatile' }, 'llama-3.3-70b-versatile'],
    ['the vision model', APP_VISION_MODEL, { visionModel: 'gpt-4o-mini' }, 'gpt-4o-mini'],
    ['only the matching name', APP_TEXT_MODEL, { visionModel: 'gpt-4o-mini' }, APP_TEXT_MODEL],
    ['nothing by default', APP_VISION_MODEL, {}, APP_VISION_MODEL],
  ])('maps %s', async (_, model, mapping, expected) => {
    const { handler } = relay(mapping)
    await handler(chatRequest(appBody(model)), 'user-1')
    expect(upstream.requests[0].body.toString('utf8')).toBe(appBody(expected))
  })

  test('refuses a body that is not a JSON object', async () => {
    const { handler } = relay()
    const res = await handler(chatRequest('model=llama'), 'user-1')
    expect(await asText(res)).toEqual({
      status: 400,
      body: '{"error":{"message":"The request body must be a JSON object"}}',
    })
    expect(upstream.requests).toHaveLength(0)
  })

  // The failed fetch rejects, and the handler turns that into a fixed message for the caller; the
  // cause goes to the log alone.
  test('answers 502 and logs the cause when the service cannot be reached', async () => {
    const { handler, logLines } = relay({ upstreamUrl: 'http://127.0.0.1:1/openai/v1/chat/completions' })
    const res = await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'user-1')
    expect(await asText(res)).toEqual({
      status: 502,
      body: '{"error":{"message":"The AI service could not be reached"}}',
    })
    expect(logLines).toHaveLength(1)
    expect(logLines[0]).toMatch(/^AI relay upstream error: /)
  })
})

describe('limits', () => {
  test('lets each user make the set number of requests a minute', async () => {
    let clock = 1_000_000
    const { handler } = relay({ requestsPerMinute: 2, now: () => clock })
    const send = async (user: string) => (await handler(chatRequest(appBody(APP_TEXT_MODEL)), user)).status

    expect(await send('alice')).toBe(200)
    clock += 20_000
    expect(await send('alice')).toBe(200)
    clock += 20_000
    // Alice's requests stand at 1,000,000 and 1,020,000 and the clock at 1,040,000. The oldest
    // leaves the window at 1,060,000, hence a wait of 20 s.
    const refused = await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'alice')
    expect(refused.status).toBe(429)
    expect(refused.headers.get('retry-after')).toBe('20')
    expect(await refused.json()).toEqual({
      error: { message: 'Too many requests: at most 2 a minute. Try again in 20 s.' },
    })
    expect(await send('bob')).toBe(200)
    // Now 1,060,001: the first request has left the window and the second has not, so one place is
    // free. A window that restarted as a whole would not show this difference.
    clock += 20_001
    expect(await send('alice')).toBe(200)
    expect(upstream.requests).toHaveLength(4)
  })

  // Three requests at 2,000,000 fill the server's limit, so 15 s later the wait is 45 s. At
  // 2,060,001 those three have expired. Had a's refusal at 2,015,000 been counted, it would still
  // be in the window and a would get one request instead of two.
  test('the server-wide limit counts every user, and a request it refuses costs its user nothing', async () => {
    let clock = 2_000_000
    const limiter = memoryRelayLimiter({ perUser: 2, serverWide: 3, now: () => clock })
    const take = async (user: string) => {
      const verdict = await limiter.take(user)
      return verdict.ok ? 'ok' : `${verdict.scope} ${verdict.retryAfterSeconds}`
    }
    expect([await take('a'), await take('b'), await take('c')]).toEqual(['ok', 'ok', 'ok'])
    clock += 15_000
    expect([await take('a'), await take('d')]).toEqual(['server 45', 'server 45'])
    clock += 45_001
    // a's refused request was not counted: a still has its second request of the minute
    expect([await take('a'), await take('a'), await take('a')]).toEqual(['ok', 'ok', 'user 60'])
  })

  // A limiter passed in replaces the in-memory one, so the helper's 30 a minute plays no part; the
  // 100 and the 7 in the answer come straight from the verdict.
  test('a limiter given to the relay decides, and its refusal names whose limit it was', async () => {
    const calls: string[] = []
    const busy: RelayLimiter = {
      async take(userId) {
        calls.push(userId)
        return { ok: false, scope: 'server', limit: 100, retryAfterSeconds: 7 }
      },
    }
    const { handler } = relay({ limiter: busy })
    const res = await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'erin')
    expect([res.status, res.headers.get('retry-after'), await res.json()]).toEqual([
      429,
      '7',
      {
        error: {
          message: 'The AI assistant is busy: at most 100 requests a minute for everyone. Try again in 7 s.',
        },
      },
    ])
    expect(calls).toEqual(['erin'])
    expect(upstream.requests).toHaveLength(0)
  })

  // `Number('thirty')` is NaN, which no count would ever reach in a `>=` comparison, so it must
  // fall back to the default. The clock stands still, so none of the eleven requests expires
  // during the loop.
  test('a rate setting that is not a positive whole number keeps the default of 10', async () => {
    const { handler } = relay({ requestsPerMinute: Number('thirty'), now: () => 5_000_000 })
    const statuses: number[] = []
    for (let i = 0; i < 11; i++)
      statuses.push((await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'carol')).status)
    expect(statuses.filter((s) => s === 200)).toHaveLength(10)
    expect(statuses[10]).toBe(429)
  })

  /** An app request of exactly `bytes` bytes: a question long enough to fill it. */
  function jsonOfSize(bytes: number): string {
    // Every character is ASCII, so string length equals byte length. `bytes` must be at least the
    // length of head and tail together, or `repeat` throws on a negative count.
    const head = '{"model":"llama-3.1-8b-instant","messages":[{"role":"user","content":"'
    const tail = '"}],"temperature":0.4,"max_completion_tokens":1600}'
    return head + 'a'.repeat(bytes - head.length - tail.length) + tail
  }

  // The limit is inclusive: reading stops only once the size exceeds it. The body is in the form
  // the relay writes, so the upstream length matches as well.
  test('accepts a body of exactly 6 MB', async () => {
    const { handler } = relay()
    const res = await handler(chatRequest(jsonOfSize(MAX_BODY_BYTES)), 'user-1')
    expect(res.status).toBe(200)
    expect(upstream.requests[0].body.length).toBe(MAX_BODY_BYTES)
  })

  test.each([
    ['declares its length', (body: string) => chatRequest(body)],
    [
      'arrives as a stream',
      (body: string) =>
        chatRequest(
          new ReadableStream({
            start(controller) {
              const bytes = new TextEncoder().encode(body)
              // The body is 6 MB plus one byte: 96 chunks of 65,536 bytes reach the limit exactly,
              // and a last chunk of one byte passes it. The relay has to add up sizes as it reads.
              for (let i = 0; i < bytes.length; i += 65536) controller.enqueue(bytes.slice(i, i + 65536))
              controller.close()
            },
          }) as never,
          { duplex: 'half' } as RequestInit,
        ),
    ],
  ])('refuses a body over 6 MB that %s', async (_, make) => {
    const { handler } = relay()
    const res = await handler(make(jsonOfSize(MAX_BODY_BYTES + 1)), 'user-1')
    expect(await asText(res)).toEqual({
      status: 413,
      body: '{"error":{"message":"The request is larger than 6 MB"}}',
    })
    expect(upstream.requests).toHaveLength(0)
  })
})

test('the key appears in no response and no log line', async () => {
  const outputs: string[] = []
  const record = async (res: Response) => {
    // Two entries per response, the headers and then the body, so the five responses below give
    // the ten outputs expected.
    outputs.push(JSON.stringify([...res.headers]), await res.text())
  }
  // A limit of one steers the calls in order: the first reaches the service and gets its 401, the
  // second is refused with 429, the third has no user, and the fourth is too large. That is why a
  // single upstream request is expected.
  const { handler, logLines } = relay({ requestsPerMinute: 1 })
  upstream.queueReply({ status: 401, body: '{"error":{"message":"Invalid API Key"}}' })
  await record(await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'user-1'))
  await record(await handler(chatRequest(appBody(APP_TEXT_MODEL)), 'user-1'))
  await record(await handler(chatRequest(appBody(APP_TEXT_MODEL)), null))
  await record(await handler(chatRequest('x'.repeat(MAX_BODY_BYTES + 1)), 'user-2'))
  // The key is part of the address, so an error text quoting the address would carry it into the
  // log unless the relay replaced it. This relay has its own limiter, so user-1 is not refused
  // here.
  const unreachable = relay({ upstreamUrl: `http://127.0.0.1:1/${KEY}` })
  await record(await unreachable.handler(chatRequest(appBody(APP_TEXT_MODEL)), 'user-1'))

  expect(upstream.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`])
  expect(outputs).toHaveLength(10)
  for (const line of [...outputs, ...logLines, ...unreachable.logLines]) expect(line).not.toContain(KEY)
})

// The relay compares model names exactly and answers 400 to others, and it cuts longer answer
// lengths to its cap. If the app's constants changed alone, its requests would be refused or
// shortened.
test('the relay knows the app’s request as the app builds it', () => {
  expect([APP_TEXT_MODEL, APP_VISION_MODEL, APP_MAX_COMPLETION_TOKENS]).toEqual([
    TEXT_MODEL,
    IMAGE_MODEL,
    MAX_COMPLETION_TOKENS,
  ])
})

describe('settings from the environment', () => {
  // Each value fails a different condition: zero and a negative are not above 0, 2.5 is not whole,
  // and `many` becomes NaN.
  test.each(['0', '-3', '2.5', 'many'])('a rate of %j keeps the default limit', (rate) => {
    expect(
      aiChatOptionsFromEnv((name) => (name === 'AI_RATE_LIMIT' ? rate : undefined)).requestsPerMinute,
    ).toBe(10)
  })

  test('take defaults for what is unset or empty', () => {
    // An unset rate reaches the check as `Number(undefined)`, which is NaN, and so takes its
    // default. `toEqual` treats a key holding `undefined` like an absent one.
    expect(aiChatOptionsFromEnv((name) => (name === 'AI_TEXT_MODEL' ? '' : undefined))).toEqual({
      upstreamUrl: 'https://api.groq.com/openai/v1/chat/completions',
      apiKey: undefined,
      textModel: undefined,
      visionModel: undefined,
      requestsPerMinute: 10,
      serverRequestsPerMinute: 120,
      maxCompletionTokens: APP_MAX_COMPLETION_TOKENS,
    })
  })

  // The three numbers differ from their defaults of 10, 120 and 1600 and from each other, so a
  // misspelt or swapped variable name would show.
  test('read every setting', () => {
    const env: Record<string, string> = {
      AI_UPSTREAM_URL: 'https://llm.example.test/v1/chat/completions',
      AI_API_KEY: KEY,
      AI_TEXT_MODEL: 't',
      AI_VISION_MODEL: 'v',
      AI_RATE_LIMIT: '5',
      AI_SERVER_RATE_LIMIT: '50',
      AI_MAX_TOKENS: '800',
    }
    expect(aiChatOptionsFromEnv((name) => env[name])).toEqual({
      upstreamUrl: 'https://llm.example.test/v1/chat/completions',
      apiKey: KEY,
      textModel: 't',
      visionModel: 'v',
      requestsPerMinute: 5,
      serverRequestsPerMinute: 50,
      maxCompletionTokens: 800,
    })
  })
})
