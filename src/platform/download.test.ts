/*
 * Runs the download functions against a real HTTP server on the loopback address, with an
 * in-memory file store in place of the app's files. Each test registers a route that answers well,
 * badly or not at all, passes its URL to the download, then looks in the store for what was left
 * behind. The server and its route table are shared by the whole run, while every test makes its
 * own store, so leftovers from one test cannot satisfy another.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { downloadFile, downloadToDownloads } from './download'
import { memoryFiles } from './files'

type Route = (req: IncomingMessage, res: ServerResponse) => void

const routes = new Map<string, Route>()
const server = createServer((req, res) => {
  // The table is read on each request, so tests can add routes while the server is already
  // listening.
  const route = routes.get(req.url ?? '')
  if (route) route(req, res)
  else res.writeHead(404, 'Not Found').end('missing')
})
let base = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can only be formed once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // `close` calls back only after open connections have ended, and the stalling routes never
  // finish their answers; dropping the connections first keeps the teardown from waiting on them.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let routeCount = 0
/** Serves one route under a fresh name; answers its URL. */
function serve(route: Route): string {
  const path = `/file-${++routeCount}`
  routes.set(path, route)
  return base + path
}

/**
 * The pattern repeats every 251 bytes, which does not divide the 4096-byte piece, so lost or
 * swapped pieces show up in a comparison. With seed 1 it starts 1, 32, 63; another seed gives
 * other contents of the same size.
 */
function bytes(size: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251)
}

/** Sends the body in pieces, with or without a Content-Length. */
function inPieces(body: Uint8Array, withLength: boolean, piece = 4096): Route {
  return (_req, res) => {
    res.writeHead(200, withLength ? { 'content-length': body.byteLength } : {})
    let at = 0
    const next = () => {
      if (at >= body.byteLength) return void res.end()
      const chunk = body.subarray(at, at + piece)
      at += piece
      // The next piece waits until this one is flushed and a turn of the event loop has passed, so
      // the body leaves in steps: 20,000 bytes go out as four pieces of 4096 and one of 3616.
      res.write(chunk, () => setImmediate(next))
    }
    next()
  }
}

describe('downloadFile', () => {
  test.each([
    ['announces the total when the server sends a length', true, 20_000],
    ['reports -1 as the total when the server sends no length', false, -1],
  ])('%s', async (_name, withLength, expectedTotal) => {
    const body = bytes(20_000)
    const store = memoryFiles()
    const reports: [number, number][] = []
    await downloadFile(serve(inPieces(body, withLength)), '/t/a.pdf', {
      files: store,
      onProgress: (received, total) => reports.push([received, total]),
    })
    expect(store.entries.get('/t/a.pdf')).toEqual(body)
    // The first report is 0 bytes, before any body is read. Only a lower bound is checked, because
    // the network may join or split the pieces.
    expect(reports.length).toBeGreaterThan(2)
    expect(reports.every(([, total]) => total === expectedTotal)).toBe(true)
    const received = reports.map(([r]) => r)
    // The comparator is needed: the default sort compares numbers as text.
    expect(received).toEqual([...received].sort((a, b) => a - b))
    expect(received.at(-1)).toBe(20_000)
  })

  test('a 404 fails with the status in its text and leaves no file', async () => {
    const store = memoryFiles()
    const url = serve((_req, res) => res.writeHead(404, 'Not Found').end('<html>gone</html>'))
    await expect(downloadFile(url, '/t/missing.pdf', { files: store })).rejects.toThrow(
      'HTTP status 404 Not Found',
    )
    expect(await store.exists('/t/missing.pdf')).toBe(false)
  })

  test('a connection cut midway fails and leaves no file at the path', async () => {
    const store = memoryFiles()
    const url = serve((_req, res) => {
      res.writeHead(200, { 'content-length': 50_000 })
      // The short delay gives the 8,000 bytes time to arrive before the socket is destroyed; the
      // last progress report is expected to show them all.
      res.write(bytes(8_000), () => setTimeout(() => res.socket?.destroy(), 20))
    })
    const reports: number[] = []
    await expect(
      downloadFile(url, '/t/cut.pdf', { files: store, onProgress: (r) => reports.push(r) }),
    ).rejects.toThrow()
    expect(reports.at(-1)).toBe(8_000)
    expect(await store.exists('/t/cut.pdf')).toBe(false)
    expect(store.entries.size).toBe(0)
  })

  test('a body shorter than the announced length fails', async () => {
    const store = memoryFiles()
    const url = serve((_req, res) => {
      // Announcing a length and then closing early, on a connection that is not kept alive.
      res.writeHead(200, { 'content-length': 100, connection: 'close' })
      res.end(bytes(40))
      res.socket?.end()
    })
    // No message is given, so the test passes whether `fetch` itself rejects the short body or the
    // download's own count (40 of 100) does.
    await expect(downloadFile(url, '/t/short.pdf', { files: store })).rejects.toThrow()
    expect(await store.exists('/t/short.pdf')).toBe(false)
  })

  test('replaces an existing file once the whole answer has arrived', async () => {
    const store = memoryFiles()
    const old = bytes(300, 7)
    await store.writeBytes('/t/doc.pdf', old)
    const fresh = bytes(12_000, 3)
    const seenDuringTransfer: (Uint8Array | undefined)[] = []
    await downloadFile(serve(inPieces(fresh, true)), '/t/doc.pdf', {
      files: store,
      // Records what the path holds at each report; all reports come before the writer is closed,
      // so each must still see the old bytes.
      onProgress: () => seenDuringTransfer.push(store.entries.get('/t/doc.pdf')),
    })
    expect(seenDuringTransfer.length).toBeGreaterThan(1)
    for (const seen of seenDuringTransfer) expect(seen).toEqual(old)
    expect(await store.readBytes('/t/doc.pdf')).toEqual(fresh)
  })

  test('a failed transfer leaves a file that was at the path as it was', async () => {
    const store = memoryFiles()
    const old = bytes(300, 9)
    await store.writeBytes('/t/keep.pdf', old)
    const url = serve((_req, res) => {
      res.writeHead(200, { 'content-length': 10_000 })
      res.write(bytes(2_000), () => setTimeout(() => res.socket?.destroy(), 20))
    })
    await expect(downloadFile(url, '/t/keep.pdf', { files: store })).rejects.toThrow()
    expect(await store.readBytes('/t/keep.pdf')).toEqual(old)
  })

  // Each case sets one limit only, so the message shows which timer fired. 150 ms reads as 0.2 s
  // because the text is rounded to tenths of a second.
  test.each([
    [
      'no answer within the send time-out',
      { sendTimeoutMs: 150 },
      'No answer from the server in time (0.2 s)',
      (): Route => () => {},
    ],
    [
      'a body that stalls past the receive time-out',
      { receiveTimeoutMs: 150 },
      'The transfer stalled (0.2 s)',
      (): Route => (_req, res) => {
        res.writeHead(200, { 'content-length': 1000 })
        res.write(bytes(10))
      },
    ],
  ])('fails on %s and leaves no file', async (_name, limits, message, route) => {
    const store = memoryFiles()
    await expect(downloadFile(serve(route()), '/t/slow.pdf', { files: store, ...limits })).rejects.toThrow(
      message,
    )
    expect(await store.exists('/t/slow.pdf')).toBe(false)
  })

  test('an unreachable server fails and leaves no file', async () => {
    const store = memoryFiles()
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    // Listening and then closing yields a port where nothing answers any more, so the connection
    // is refused.
    await new Promise((resolve) => closed.close(resolve))
    await expect(
      downloadFile(`http://127.0.0.1:${port}/x.pdf`, '/t/x.pdf', { files: store }),
    ).rejects.toThrow()
    expect(store.entries.size).toBe(0)
  })
})

describe('downloadToDownloads', () => {
  test('saves the fetched bytes in the Downloads folder under the name and cleans the temporary folder', async () => {
    const store = memoryFiles()
    const body = bytes(5_000)
    await downloadToDownloads(serve(inPieces(body, true)), 'Unit 1_ Basics_Intro.pdf', { files: store })
    expect([...store.downloads.keys()]).toEqual(['Unit 1_ Basics_Intro.pdf'])
    expect(store.downloads.get('Unit 1_ Basics_Intro.pdf')).toEqual(body)
    // The bytes passed through a temporary entry in this same store, so an empty map shows that it
    // was removed after the copy.
    expect(store.entries.size).toBe(0)
  })

  test('a failed fetch saves nothing', async () => {
    const store = memoryFiles()
    await expect(downloadToDownloads(`${base}/nothing-here`, 'a.pdf', { files: store })).rejects.toThrow(
      'HTTP status 404',
    )
    expect(store.downloads.size).toBe(0)
    expect(store.entries.size).toBe(0)
  })
})
