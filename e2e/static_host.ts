import { spawnSync } from 'node:child_process'
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import { contentTypes } from '../server/static_files'

/** One request a server answered. */
export interface ServedRequest {
  method: string
  path: string
  status: number
}

export interface StaticHost {
  url: string
  /** Every request answered, in order. */
  readonly requests: ServedRequest[]
  close(): Promise<void>
}

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  )
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done())
    server.closeAllConnections()
  })
}

/**
 * A plain static host for a build's folder, as the phone's web view or a static web host serves it: the
 * files as they are, `/` as index.html, and 404 for anything else (no fallback to the page).
 */
export async function startStaticHost(dir: string): Promise<StaticHost> {
  const base = resolve(dir)
  const requests: ServedRequest[] = []
  const server = createHttpServer((req, res) => {
    const answer = (status: number) =>
      requests.push({ method: req.method ?? '', path: req.url ?? '', status })
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname)
    } catch {
      path = ''
    }
    const file = resolve(base, '.' + (path.endsWith('/') ? `${path}index.html` : path))
    const isFile =
      file.startsWith(base + sep) &&
      (() => {
        try {
          return statSync(file).isFile()
        } catch {
          return false
        }
      })()
    if (!isFile || (req.method !== 'GET' && req.method !== 'HEAD')) {
      answer(404)
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found')
      return
    }
    answer(200)
    const ext = file.slice(file.lastIndexOf('.'))
    res.writeHead(200, { 'content-type': contentTypes[ext] ?? 'application/octet-stream' })
    if (req.method === 'HEAD') res.end()
    else createReadStream(file).pipe(res)
  })
  const port = await listen(server)
  return { url: `http://127.0.0.1:${port}`, requests, close: () => closeServer(server) }
}

export interface TlsFront {
  url: string
  /** Where requests go on to; set before the first request. */
  target: string
  close(): Promise<void>
}

/**
 * An https front for a plain-http server, with a certificate made for this run (browsers under test
 * are told to accept it): the Android build talks only to an https backend.
 */
export async function startTlsFront(): Promise<TlsFront> {
  const dir = mkdtempSync(join(tmpdir(), 'marovale-tls-'))
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  )
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`)
  const key = readFileSync(join(dir, 'key.pem'))
  const cert = readFileSync(join(dir, 'cert.pem'))
  rmSync(dir, { recursive: true, force: true })

  const front: TlsFront = {
    url: '',
    target: '',
    close: async () => {},
  }
  const server = createHttpsServer({ key, cert }, (req, res) => {
    const upstream = httpRequest(
      new URL(req.url ?? '/', front.target),
      { method: req.method, headers: { ...req.headers, host: new URL(front.target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  const port = await new Promise<number>((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  )
  front.url = `https://127.0.0.1:${port}`
  front.close = () =>
    new Promise((done) => {
      server.close(() => done())
      server.closeAllConnections()
    })
  return front
}
