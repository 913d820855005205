import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/*
 * A loopback proxy in front of the local backend that the browser talks to as if it were the backend:
 * it passes requests through, and for the ones a test picks it waits, answers an error, cuts the
 * request or the answer off after some bytes, or is gone altogether, as a bad network or a crashed
 * server would be.
 */

export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /**
   * Forwards this many bytes of the request body (or this share of its declared length), then drops
   * both connections.
   */
  | { kind: 'cut-request'; afterBytes?: number; fraction?: number }
  /**
   * Forwards the answer's headers and this many bytes of its body (or this share of its declared
   * length), then drops the connection.
   */
  | { kind: 'cut-response'; afterBytes?: number; fraction?: number }

export interface FaultRule {
  /** Which requests: method and path (with the query) as the browser sent them. */
  match: (method: string, path: string) => boolean
  fault: Fault
  /** How many requests it takes before it stops (all of them when absent). */
  times?: number
}

export interface FaultProxy {
  readonly url: string
  /** Where requests go on to; set once the backend listens. */
  target: string
  /** Adds a rule; the first rule that matches a request decides. */
  inject(rule: FaultRule): void
  /** Removes every rule. */
  heal(): void
  /** Requests seen, by method and path, in order. */
  readonly seen: string[]
  /** Stops listening and drops every connection, as a server that went down. */
  stop(): Promise<void>
  /** Listens again on the same port. */
  start(): Promise<void>
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startFaultProxy(): Promise<FaultProxy> {
  const rules: FaultRule[] = []
  const seen: string[] = []
  const sockets = new Set<Socket>()
  let target = ''

  function take(method: string, path: string): Fault | undefined {
    const i = rules.findIndex((r) => r.match(method, path))
    if (i < 0) return undefined
    const rule = rules[i]
    if (rule.times !== undefined && --rule.times <= 0) rules.splice(i, 1)
    return rule.fault
  }

  async function handle(req: IncomingMessage, res: import('node:http').ServerResponse) {
    const method = req.method ?? 'GET'
    const path = req.url ?? '/'
    seen.push(`${method} ${path}`)
    // preflights pass untouched, so that a fault lands on the request itself
    const fault = method === 'OPTIONS' ? undefined : take(method, path)
    if (fault?.kind === 'delay') await sleep(fault.ms)
    if (fault?.kind === 'status') {
      req.resume()
      res.writeHead(fault.status, {
        'content-type': fault.contentType ?? 'application/json',
        'access-control-allow-origin': '*',
      })
      res.end(
        fault.body ??
          JSON.stringify({ code: '500', details: null, hint: null, message: 'Internal server error' }),
      )
      return
    }
    const url = new URL(path, target)
    const upstream = httpRequest(
      { hostname: url.hostname, port: url.port, method, path, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        if (fault?.kind !== 'cut-response') return void answer.pipe(res)
        const declared = Number(answer.headers['content-length'] ?? NaN)
        const cut =
          fault.fraction !== undefined && Number.isFinite(declared)
            ? Math.floor(declared * fault.fraction)
            : (fault.afterBytes ?? 0)
        let sent = 0
        answer.on('data', (chunk: Buffer) => {
          if (sent >= cut) return
          if (sent + chunk.byteLength < cut) {
            sent += chunk.byteLength
            res.write(chunk)
            return
          }
          res.write(chunk.subarray(0, cut - sent), () => {
            answer.destroy()
            res.socket?.destroy()
          })
          sent = cut
        })
        answer.on('end', () => res.end())
      },
    )
    upstream.on('error', () => res.socket?.destroy())
    if (fault?.kind !== 'cut-request') return void req.pipe(upstream)
    const declared = Number(req.headers['content-length'] ?? NaN)
    const cut =
      fault.fraction !== undefined && Number.isFinite(declared)
        ? Math.floor(declared * fault.fraction)
        : (fault.afterBytes ?? 0)
    let forwarded = 0
    req.on('end', () => {
      if (forwarded < cut) upstream.end()
    })
    req.on('data', (chunk: Buffer) => {
      if (forwarded >= cut) return
      const part = chunk.subarray(0, cut - forwarded)
      forwarded += part.byteLength
      upstream.write(part)
      if (forwarded >= cut) {
        // the rest never comes: the server sees its client vanish mid-body, the browser a dropped line
        setTimeout(() => {
          upstream.destroy()
          req.socket.destroy()
        }, 50)
      }
    })
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy())
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      for (const s of sockets) s.destroy()
    })

  return {
    url: `http://127.0.0.1:${port}`,
    get target() {
      return target
    },
    set target(value: string) {
      target = value
    },
    inject: (rule) => void rules.push({ ...rule }),
    heal: () => void rules.splice(0),
    seen,
    stop,
    start: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: async () => {
      if (server.listening) await stop()
    },
  }
}
