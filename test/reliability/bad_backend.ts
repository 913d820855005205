import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { initBackend, resetBackendForTests, authClient } from '../../src/backend/client'
import { buildConfig, setAppConfig } from '../../src/config'
import { memoryKvStore, setKvStore, type KvStore } from '../../src/platform/kv_store'
import { newUser, testBackend, type TestUser } from '../backend'

/*
 * Rows the schema here cannot hold (a text id, a missing title, a preference id that is no number)
 * can still come from a hosted project whose columns were changed by hand or whose old rows predate a
 * constraint. This proxy stands between the app and the real test backend and passes everything
 * through, except the table reads a test names: their rows are rewritten on the way back.
 */

type Row = Record<string, unknown>

export interface BadBackend {
  url: string
  /** From now on, rows of `table` come back as `rewrite` makes them (or the whole list is replaced). */
  rewrite(table: string, rewrite: (rows: Row[]) => unknown[]): void
  clear(): void
  close(): Promise<void>
}

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function badBackend(): Promise<BadBackend> {
  const target = testBackend().url
  const rewrites = new Map<string, (rows: Row[]) => unknown[]>()
  const server: Server = createServer(async (req, res) => {
    try {
      const body = await bodyOf(req)
      const headers = new Headers()
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && !['host', 'connection', 'content-length'].includes(k)) headers.set(k, v)
      }
      const upstream = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
        redirect: 'manual',
      })
      let out = Buffer.from(await upstream.arrayBuffer())
      const table = /^\/rest\/v1\/([a-z_]+)\?/.exec(req.url ?? '')?.[1]
      const rewrite = req.method === 'GET' && table ? rewrites.get(table) : undefined
      if (rewrite && upstream.ok) {
        const value = JSON.parse(out.toString('utf8')) as Row[] | Row | null
        const single = !Array.isArray(value)
        const rows = single ? (value ? [value] : []) : value
        const rewritten = rewrite(rows)
        out = Buffer.from(JSON.stringify(single ? (rewritten[0] ?? null) : rewritten))
      }
      const outHeaders: Record<string, string> = {}
      upstream.headers.forEach((v, k) => {
        if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(k))
          outHeaders[k] = v
      })
      res.writeHead(upstream.status, { ...outHeaders, 'content-length': String(out.byteLength) })
      res.end(out)
    } catch (e) {
      res.writeHead(502).end(String(e))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    rewrite: (table, rewrite) => void rewrites.set(table, rewrite),
    clear: () => rewrites.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/**
 * A new user signed in through the app's own client, which talks to the backend through `proxy`.
 * Answers the user and the app's key-value store.
 */
export async function signedInThrough(
  proxy: BadBackend,
  options: { name?: string; role?: string } = {},
): Promise<TestUser & { store: KvStore }> {
  const user = await newUser(options)
  const b = testBackend()
  const store = memoryKvStore()
  setKvStore(store)
  setAppConfig(buildConfig({ env: {}, origin: proxy.url, servedKey: b.anonKey }))
  resetBackendForTests()
  await initBackend({ url: proxy.url, key: b.anonKey, store, realtimeTransport: NoWebSocket })
  const { error } = await authClient().signInWithPassword({ email: user.email, password: user.password })
  if (error) throw error
  return { ...user, store }
}
