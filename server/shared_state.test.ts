// What the processes of one server share: with WORKERS the same database serves several processes,
// each with its own memory, and a request may reach any of them. Two apps on one database stand in
// for two workers here, each served on its own port.
import { serve, type ServerType } from '@hono/node-server'
import { randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { answerWith, startFakeChatService, type FakeChatService } from '../test/fake_chat_service'
import { openTestDatabase } from '../test/engine'
import { createApp } from './app'
import type { Deps } from './context'
import { prepareDatabase, type Database } from './db'
import { memoryFileStore } from './files'
import { loadSecrets, type Secrets } from './secrets'

const OUTBOX_KEY = 'outbox-key-for-tests'
/**
 * The limits fit together: one student can be refused at 2 while the server still has room for a
 * third request, and that third one fills the server without bringing a second student to 2.
 */
const PER_USER = 2
const SERVER_WIDE = 3

let db: Database
let secrets: Secrets
let upstream: FakeChatService
const servers: ServerType[] = []
const workers: string[] = []

beforeAll(async () => {
  db = await openTestDatabase()
  await prepareDatabase(db)
  // Loaded once for both apps, since a token issued by one worker is presented to the other.
  secrets = await loadSecrets(undefined)
  upstream = await startFakeChatService()
  for (let i = 0; i < 2; i++) {
    // Database, secrets and upstream are common to both apps; the file store and whatever
    // `createApp` keeps in memory are separate, as between real processes.
    const deps: Deps = {
      db,
      secrets,
      files: memoryFileStore(),
      settings: {
        publicUrl: 'http://127.0.0.1',
        outbox: { key: OUTBOX_KEY },
        ai: {
          upstreamUrl: upstream.endpointUrl,
          apiKey: 'test-key',
          requestsPerMinute: PER_USER,
          serverRequestsPerMinute: SERVER_WIDE,
        },
      },
      log: () => {},
    }
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // promise waits for that callback before `address()` is read.
    const server = await new Promise<ServerType>((resolve) => {
      const s = serve({ fetch: createApp(deps).fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s))
    })
    servers.push(server)
    workers.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)
  }
})

afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only when open connections have ended, so kept-alive ones are cut right
    // after it is called.
    await new Promise<void>((resolve) => {
      server.close(() => resolve())
      ;(server as unknown as { closeAllConnections(): void }).closeAllConnections()
    })
  }
  // The `?.` covers a setup that failed before these were assigned.
  await upstream?.close()
  await db?.close()
})

async function signUp(worker: string): Promise<{ email: string; token: string }> {
  const email = `shared-${randomUUID().slice(0, 8)}@example.test`
  const res = await fetch(`${worker}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: secrets.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123456' }),
  })
  const session = (await res.json()) as { access_token: string }
  return { email, token: session.access_token }
}

async function ask(worker: string, token: string): Promise<number> {
  // Queued before the request, so that an answer is ready by the time the relay asks for it.
  upstream.queueReply(answerWith('ok'))
  const res = await fetch(`${worker}/functions/v1/ai-chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'llama-3.1-8b-instant',
      messages: [{ role: 'user', content: 'Hello' }],
    }),
  })
  await res.body?.cancel()
  return res.status
}

describe('two processes on one database', () => {
  // Counted per process, the first student would have 2 requests on `a` and 1 on `b`, and the
  // third would pass. The test uses up the server's limit, so another one calling `ask` within
  // that minute would be refused.
  test('count a student’s relay requests and the whole server’s together', async () => {
    const [a, b] = workers
    const first = await signUp(a)
    // the student's limit, reached through both processes in turn
    expect([await ask(a, first.token), await ask(b, first.token), await ask(a, first.token)]).toEqual([
      200, 200, 429,
    ])
    // the server's limit: the third accepted request of the minute was the last
    const second = await signUp(b)
    expect(await ask(b, second.token)).toBe(200)
    // This student has had only 1 of 2 requests accepted, so the refusal can come only from the
    // server's count of 2 + 1 = 3.
    expect(await ask(a, second.token)).toBe(429)
  })

  test('keep one outbox: a mail sent by one is read through the other', async () => {
    const [a, b] = workers
    const { email } = await signUp(a)
    const recover = await fetch(`${a}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: secrets.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    })
    expect(recover.status).toBe(200)
    // Polled because the mail may reach the outbox after the recover request was answered.
    await expect
      .poll(async () => {
        const res = await fetch(`${b}/auth/v1/outbox.json?key=${OUTBOX_KEY}`)
        const mails = (await res.json()) as { to: string; type: string; link: string }[]
        // The expected prefix has no port, so a link built from a worker's own address would not
        // match `publicUrl`.
        return mails
          .filter((m) => m.to === email)
          .map((m) => [m.type, m.link.startsWith('http://127.0.0.1/')])
      })
      .toEqual([['recovery', true]])
  })
})
