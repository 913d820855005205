// Tests only: an OpenAI-compatible chat-completions service on loopback, which records every request as
// it arrived (headers and raw body bytes) and answers what the test tells it. It also serves files by
// path, standing in for a storage host that PDFs are downloaded from.
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  /** Header names in the order they arrived, lower-cased. */
  headerNames: string[]
  body: Buffer
}

export interface FakeReply {
  status: number
  body: string | Uint8Array
  headers?: Record<string, string>
  /** Closes the connection without an answer, as a service that went down mid-request does. */
  drop?: boolean
}

export interface FakeChatService {
  /** The chat-completions URL, ending in `/openai/v1/chat/completions`. */
  endpointUrl: string
  /** The address of a file served with `serveFile`. */
  fileUrl(name: string): string
  requests: RecordedRequest[]
  /** The next chat replies, in order; when none is queued the service answers `answerWith('ok')`. */
  queueReply(...replies: FakeReply[]): void
  /** Holds the next chat reply until the returned function is called. */
  holdNextReply(): () => void
  serveFile(name: string, bytes: Uint8Array, status?: number): void
  close(): Promise<void>
}

/** A 200 reply in the service's shape with `content` as the answer. */
export function answerWith(content: unknown): FakeReply {
  return {
    status: 200,
    body: JSON.stringify({
      id: 'chatcmpl-1',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content } }],
    }),
    headers: { 'content-type': 'application/json' },
  }
}

export async function startFakeChatService(): Promise<FakeChatService> {
  const requests: RecordedRequest[] = []
  const queued: FakeReply[] = []
  const files = new Map<string, { bytes: Uint8Array; status: number }>()
  let hold: Promise<void> | null = null

  const server = createServer((req, res) => {
    // A fresh connection per request: a kept-alive socket that the server times out just as the
    // client reuses it fails the next request, and tests that fake timers make that likelier.
    res.shouldKeepAlive = false
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const path = req.url ?? '/'
      requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        body: Buffer.concat(chunks),
      })
      if (path.startsWith('/files/')) {
        const file = files.get(decodeURIComponent(path.slice('/files/'.length)))
        res.writeHead(file?.status ?? 404, { 'content-type': 'application/pdf' })
        res.end(file ? Buffer.from(file.bytes) : 'not found')
        return
      }
      const waitFor = hold
      hold = null
      if (waitFor) await waitFor
      const reply = queued.shift() ?? answerWith('ok')
      if (reply.drop) {
        req.socket.destroy()
        return
      }
      res.writeHead(reply.status, reply.headers ?? {})
      res.end(typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    endpointUrl: `${base}/openai/v1/chat/completions`,
    fileUrl: (name) => `${base}/files/${encodeURIComponent(name)}`,
    requests,
    queueReply: (...replies) => void queued.push(...replies),
    holdNextReply() {
      let release!: () => void
      hold = new Promise<void>((r) => (release = r))
      return () => release()
    },
    serveFile: (name, bytes, status = 200) => void files.set(name, { bytes, status }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
