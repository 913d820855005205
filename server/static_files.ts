import type { MiddlewareHandler } from 'hono'
import { stat, readFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { gzip as gzipCallback } from 'node:zlib'
import { appFileHeaders, appPagePolicy } from './app_policy'
import type { AppEnv } from './context'

const gzip = promisify(gzipCallback)

/** The content type of each kind of file the build writes. */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.icc': 'application/vnd.iccprofile',
  '.txt': 'text/plain; charset=utf-8',
}

/** Kinds that shrink under gzip; images, woff fonts and cMaps are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
  '.pfb',
  '.ttf',
  '.icc',
])

interface Prepared {
  mtimeMs: number
  size: number
  body: Uint8Array
  gzipped: Uint8Array | null
  /** The Content-Security-Policy of a page. */
  policy?: string
}

/** Whether the request takes a gzip body (`accept-encoding`, without `gzip;q=0`). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';')
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/** A path that names a file of the build (its folders, or a name with an extension), not a page. */
function isFilePath(path: string): boolean {
  return /^\/(assets|pdfjs|icons)\//.test(path) || /\.[A-Za-z0-9]+$/.test(path)
}

/**
 * Serves the built app; unknown page paths get index.html so that a reload on any page works, and a
 * missing file gets 404. `html` turns
 * the stored page into the one served. Each file is read and compressed once and kept until it
 * changes on disk (a new build), so the phone's network gets gzip without a compression per request.
 */
export function serveApp(
  distDir: string,
  html: (page: string) => string,
  /** Origins the pages talk to besides their own and those their build names (this server's address). */
  connect: () => string[] = () => [],
): MiddlewareHandler<AppEnv> {
  const base = resolve(distDir)
  const prepared = new Map<string, Prepared>()

  async function prepare(path: string): Promise<Prepared> {
    const info = await stat(path)
    if (!info.isFile()) throw new Error('not a file')
    const known = prepared.get(path)
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known
    const ext = path.slice(path.lastIndexOf('.'))
    let body: Uint8Array = new Uint8Array(await readFile(path))
    let policy: string | undefined
    if (ext === '.html') {
      const page = html(new TextDecoder().decode(body))
      policy = appPagePolicy(page, connect())
      body = new TextEncoder().encode(page)
    }
    const gzipped = compressible.has(ext) && body.length > 1024 ? new Uint8Array(await gzip(body)) : null
    const entry = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body,
      gzipped: gzipped && gzipped.length < body.length ? gzipped : null,
      policy,
    }
    prepared.set(path, entry)
    return entry
  }

  return async (c) => {
    const decoded = (() => {
      try {
        return decodeURIComponent(c.req.path)
      } catch {
        return '/'
      }
    })()
    let path = resolve(base, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded))
    if (!path.startsWith(base + sep) || decoded.includes('\0')) path = join(base, 'index.html')
    let file: Prepared
    try {
      file = await prepare(path)
    } catch {
      // A missing file is a 404, as on a static host and in the phone's web view, so a build that
      // refers to a file it does not have fails here too; only page routes fall back to the page.
      if (isFilePath(decoded)) return c.text('Not found', 404, { 'cache-control': 'no-cache' })
      path = join(base, 'index.html')
      file = await prepare(path)
    }
    const ext = path.slice(path.lastIndexOf('.'))
    const immutable = path.includes(`${sep}assets${sep}`)
    const headers: Record<string, string> = {
      'content-type': contentTypes[ext] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...appFileHeaders,
    }
    if (file.policy) headers['content-security-policy'] = file.policy
    if (file.gzipped) headers.vary = 'accept-encoding'
    if (file.gzipped && acceptsGzip(c.req.header('accept-encoding'))) {
      headers['content-encoding'] = 'gzip'
      return c.body(file.gzipped as Uint8Array<ArrayBuffer>, 200, headers)
    }
    return c.body(file.body as Uint8Array<ArrayBuffer>, 200, headers)
  }
}
