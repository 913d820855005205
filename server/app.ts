import { Hono, type MiddlewareHandler } from 'hono'
import { cors } from 'hono/cors'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import type { AppEnv, Deps } from './context'
import type { Caller, Role } from './db'
import { verifyJwt } from './jwt'
import { authRoutes } from './auth'
import { restRoutes } from './rest'
import { storageRoutes } from './storage'
import { functionRoutes } from './functions'

export const corsAllowHeaders = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'x-supabase-api-version',
  'prefer',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'x-retry-count',
  'range',
  'cache-control',
  'x-metadata',
]

const apiRoles: Role[] = ['anon', 'service_role']

/** The role an API key stands for, or null when it is not one of this server's keys. */
async function apiKeyRole(deps: Deps, key: string): Promise<Role | null> {
  if (key === deps.secrets.publishableKey) return 'anon'
  const verified = await verifyJwt(key, deps.secrets.jwtSecret)
  if (!verified.ok) return null
  const role = verified.claims.role as Role
  return apiRoles.includes(role) ? role : null
}

/**
 * Every API route needs a valid `apikey`, as the hosted gateway does. The caller is then the bearer
 * token's subject: a user's access token makes them `authenticated`, an API key its own role.
 */
function requireApiKey(deps: Deps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // Like the hosted gateway, Edge Functions need no apikey: the bearer token alone names the caller.
    const key =
      c.req.header('apikey') ??
      c.req.query('apikey') ??
      (c.req.path.startsWith('/functions/v1/') ? deps.secrets.publishableKey : undefined)
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      )
    }
    const keyRole = await apiKeyRole(deps, key)
    if (!keyRole)
      return c.json(
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        401,
      )

    let caller: Caller = { role: keyRole, claims: { role: keyRole } }
    const authorization = c.req.header('authorization')
    const token = authorization?.match(/^Bearer\s+(\S+)$/i)?.[1]
    if (token && token !== key) {
      const tokenRole = await apiKeyRole(deps, token)
      if (tokenRole) {
        caller = { role: tokenRole, claims: { role: tokenRole } }
      } else {
        const verified = await verifyJwt(token, deps.secrets.jwtSecret)
        if (!verified.ok) {
          if (c.req.path.startsWith('/auth/v1/')) {
            // the auth service answers a bad token in its own shape
            return c.json(
              {
                code: 403,
                error_code: 'bad_jwt',
                msg:
                  verified.reason === 'expired'
                    ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
                    : 'invalid JWT: unable to parse or verify signature, signature is invalid',
              },
              403,
            )
          }
          return c.json(
            verified.reason === 'expired'
              ? { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' }
              : { code: 'PGRST301', details: null, hint: null, message: 'Invalid JWT' },
            401,
          )
        }
        const role = verified.claims.role
        if (role !== 'authenticated' || typeof verified.claims.sub !== 'string') {
          return c.json({ code: 'PGRST301', details: null, hint: null, message: 'Invalid JWT' }, 401)
        }
        caller = { role: 'authenticated', claims: verified.claims }
        c.set('accessToken', token)
      }
    }
    c.set('caller', caller)
    await next()
    return undefined
  }
}

/** The routes that a browser opens without an API key: public objects, e-mail links, the outbox. */
function isOpenRoute(path: string): boolean {
  return (
    path.startsWith('/storage/v1/object/public/') ||
    path === '/auth/v1/verify' ||
    path.startsWith('/auth/v1/outbox') ||
    path === '/auth/v1/reset-password'
  )
}

export function createApp(deps: Deps) {
  const app = new Hono<AppEnv>()

  app.use(
    '*',
    cors({
      origin: '*',
      allowHeaders: corsAllowHeaders,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'x-supabase-api-version', 'content-length', 'accept-ranges'],
      maxAge: 3600,
    }),
  )

  app.get('/health', (c) => c.json({ status: 'ok' }))

  const apiKey = requireApiKey(deps)
  for (const prefix of ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1']) {
    app.use(`${prefix}/*`, async (c, next) => (isOpenRoute(c.req.path) ? next() : apiKey(c, next)))
  }

  app.route('/auth/v1', authRoutes(deps))
  app.route('/rest/v1', restRoutes(deps))
  app.route('/storage/v1', storageRoutes(deps))
  app.route('/functions/v1', functionRoutes(deps))

  if (deps.settings.distDir && existsSync(deps.settings.distDir)) {
    app.get('*', serveApp(deps, deps.settings.distDir))
  }

  app.onError((err, c) => {
    deps.log(
      `Request error: ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`,
    )
    return c.json({ code: '500', details: null, hint: null, message: 'Internal server error' }, 500)
  })
  app.notFound((c) => c.json({ code: '404', details: null, hint: null, message: 'Not found' }, 404))
  return app
}

const contentTypes: Record<string, string> = {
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

/** Serves the built app; unknown paths get index.html so that a reload on any page works. */
function serveApp(deps: Deps, distDir: string): MiddlewareHandler<AppEnv> {
  const base = resolve(distDir)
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
    let body: Buffer
    try {
      body = await readFile(path)
    } catch {
      path = join(base, 'index.html')
      body = await readFile(path)
    }
    const ext = path.slice(path.lastIndexOf('.'))
    const immutable = path.includes(`${sep}assets${sep}`)
    if (ext === '.html') {
      // the app served from here talks to this backend with its anon key (a public client key)
      const html = body
        .toString('utf8')
        .replace('<head>', `<head><meta name="marovale-backend-key" content="${deps.secrets.anonKey}">`)
      return c.body(html, 200, { 'content-type': contentTypes[ext], 'cache-control': 'no-cache' })
    }
    return c.body(new Uint8Array(body), 200, {
      'content-type': contentTypes[ext] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
  }
}
