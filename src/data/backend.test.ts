/*
 * Counts how often a read reaches a local HTTP server that answers 503 to everything. The
 * catalogue and profile reads must arrive once and reject with the server's error body; a query
 * built straight on `backend()` shows the library's own retries. The tests share one server and
 * one counter, so each starts from zero with a new client.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { initBackend, resetBackendForTests } from '../backend/client'
import { memoryKvStore } from '../platform/kv_store'
import { backend } from './backend'
import { fetchUniversities } from './catalogue'
import { fetchRole } from './profile'

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/*
 * A backend that is down: every REST request is answered 503, with `Retry-After: 0` so that a client
 * that retries does so at once. What the server saw tells how often a read was sent.
 */
let server: Server
let restRequests = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/rest/v1/')) restRequests++
    res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '0' })
    res.end(JSON.stringify({ code: 'PGRST002', details: null, hint: null, message: 'Service Unavailable' }))
  })
  // Port 0 lets the system pick a free port, which `beforeEach` reads back from
  // `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(async () => {
  restRequests = 0
  // Must come before `initBackend`, which otherwise returns the existing client; the reset also
  // makes `backend()` drop its loaded one.
  resetBackendForTests()
  const { port } = server.address() as AddressInfo
  await initBackend({
    url: `http://127.0.0.1:${port}`,
    key: 'a-client-key',
    store: memoryKvStore(),
    realtimeTransport: NoWebSocket,
  })
})

describe('a read of a backend that answers 503', () => {
  test.each([
    ['a table read', () => fetchUniversities()],
    ['an at-most-one-row read', () => fetchRole('00000000-0000-4000-8000-000000000000')],
  ])('%s is sent once and fails with the backend’s error', async (_what, read) => {
    const failure = read()
    await expect(failure).rejects.toMatchObject({ code: 'PGRST002', message: 'Service Unavailable' })
    // Counted only after the rejection has settled, so a retry made before failing would show
    // here.
    expect(restRequests).toBe(1)
  })

  test('the library left to itself would send it four times (what the app turns off)', async () => {
    // Skips `request`, and with it `sentOnce`, so retrying stays on: one first attempt plus three
    // retries make 4.
    const { error } = await (await backend()).from('universities').select('*')
    expect(error).toMatchObject({ code: 'PGRST002' })
    expect(restRequests).toBe(4)
  })
})
