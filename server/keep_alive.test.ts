/*
 * Sends two requests over one raw TCP socket with a six-second pause between them, to show that
 * the server keeps an idle connection open. With a plain socket the second request cannot quietly
 * move to a new connection.
 */
import { connect } from 'node:net'
import { expect, test } from 'vitest'
import { testBackend } from '../test/backend'
import { KEEP_ALIVE_MS } from './backend'

/** Sends one request on `socket` and answers the status line and headers of what comes back. */
function exchange(socket: ReturnType<typeof connect>, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const onData = (chunk: Buffer) => {
      // Latin-1 gives one character per byte, so `text.length` can be compared with the content
      // length.
      text += chunk.toString('latin1')
      const end = text.indexOf('\r\n\r\n')
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN)
      // The 4 is the blank line's `\r\n\r\n`: headers ending at 100 with a 2-byte body need 106
      // characters. Without a content length the comparison with NaN stays false.
      if (end >= 0 && text.length >= end + 4 + length) {
        socket.off('data', onData)
        socket.off('close', onClose)
        resolve(text.slice(0, end))
      }
    }
    const onClose = () =>
      reject(new Error(`the server closed the connection (read: ${JSON.stringify(text)})`))
    socket.on('data', onData)
    socket.once('close', onClose)
    socket.write(`GET /health HTTP/1.1\r\nHost: ${host}\r\n\r\n`)
  })
}

test('a kept-alive connection left idle past the usual five seconds still takes the next request', async () => {
  const url = new URL(testBackend().url)
  const socket = connect(Number(url.port), url.hostname)
  // An `error` event without a listener would be thrown; the `close` that follows rejects the
  // exchange instead.
  socket.on('error', () => {})
  try {
    const first = await exchange(socket, url.host)
    expect(first).toMatch(/^HTTP\/1\.1 200 /)
    // the server tells clients how long it keeps the connection: longer than browsers keep theirs
    expect(first).toMatch(new RegExp(`\\r\\nkeep-alive: timeout=${KEEP_ALIVE_MS / 1000}(\\r\\n|$)`, 'i'))
    await new Promise((r) => setTimeout(r, 6_000))
    expect(await exchange(socket, url.host)).toMatch(/^HTTP\/1\.1 200 /)
  } finally {
    socket.destroy()
  }
}, 20_000)
