import { Hono, type Context, type MiddlewareHandler } from 'hono'
import { cors } from 'hono/cors'
import { existsSync } from 'node:fs'
import type { AppEnv, Deps } from './context'
import { DatabaseUnavailable, type Caller, type Role } from './db'
import { jwtVerifier, type VerifyResult } from './jwt'
import { authRoutes } from './auth/routes'
import { badJwt, respondFailure } from './auth/errors'
import { restRoutes } from './rest/routes'
import { internalError, invalidJwt, jwtExpired, notFound, RestError, unavailable } from './rest/errors'
import { storageRoutes } from './storage/routes'
import { functionRoutes } from './functions'
import { serveApp } from './static_files'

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

/** Outside the auth and storage services, the gateway answers in the REST interface's shape. */
const restRefusal = (c: Context, refusal: RestError) => c.json(refusal.body(), refusal.status)

/** The role that a verified API key stands for, or null when it stands for none. */
function keyRoleOf(verified: VerifyResult): Role | null {
  if (!verified.ok) return null
  const role = verified.claims.role as Role
  return apiRoles.includes(role) ? role : null
}

/**
 * Every API route needs a valid `apikey`, as the hosted gateway does. The caller is then the bearer
 * token's subject: a user's access token makes them `authenticated`, an API key its own role.
 */
function requireApiKey(deps: Deps): MiddlewareHandler<AppEnv> {
  let secret = deps.secrets.jwtSecret
  let verify = jwtVerifier(secret)
  return async (c, next) => {
    if (secret !== deps.secrets.jwtSecret) {
      secret = deps.secrets.jwtSecret
      verify = jwtVerifier(secret)
    }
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
    const keyRole = key === deps.secrets.publishableKey ? 'anon' : keyRoleOf(await verify(key))
    if (!keyRole)
      return c.json(
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        401,
      )

    let caller: Caller = { role: keyRole, claims: { role: keyRole } }
    const authorization = c.req.header('authorization')
    const token = authorization?.match(/^Bearer\s+(\S+)$/i)?.[1]
    if (token && token !== key) {
      const verified: VerifyResult =
        token === deps.secrets.publishableKey ? { ok: true, claims: { role: 'anon' } } : await verify(token)
      const tokenRole = keyRoleOf(verified)
      if (tokenRole) {
        caller = { role: tokenRole, claims: { role: tokenRole } }
      } else {
        if (!verified.ok) {
          const expired = verified.reason === 'expired'
          // the auth service answers a bad token in its own shape
          if (c.req.path.startsWith('/auth/v1/')) return respondFailure(c, badJwt(expired))
          return restRefusal(c, expired ? jwtExpired() : invalidJwt())
        }
        const role = verified.claims.role
        if (role !== 'authenticated' || typeof verified.claims.sub !== 'string') {
          return restRefusal(c, invalidJwt())
        }
        caller = { role: 'authenticated', claims: verified.claims }
        c.set('accessToken', token)
      }
    }
    // a statement of a request whose client has gone is cancelled (engines/postgres.ts)
    c.set('caller', { ...caller, signal: c.req.raw.signal })
    await next()
    return undefined
  }
}

/** The pages of e-mail links and the outbox: a browser opens them itself, never a script of a page. */
function isMailPage(path: string): boolean {
  return (
    path === '/auth/v1/verify' || path.startsWith('/auth/v1/outbox') || path === '/auth/v1/reset-password'
  )
}

/** The routes that a browser opens without an API key: public objects, e-mail links, the outbox. */
function isOpenRoute(path: string): boolean {
  return path.startsWith('/storage/v1/object/public/') || isMailPage(path)
}

const apiPrefixes = ['/auth/v1/', '/rest/v1/', '/storage/v1/', '/functions/v1/']

export function createApp(deps: Deps) {
  const app = new Hono<AppEnv>()

  // The API answers pages of any origin, as the hosted project does (the app may run from a WebView's
  // own origin). The app's pages and the mail pages do not: they carry the client key, or links that
  // sign people in, and no page of another site has a reason to read them.
  const apiCors = cors({
    origin: '*',
    allowHeaders: corsAllowHeaders,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['content-range', 'x-supabase-api-version', 'content-length', 'accept-ranges'],
    maxAge: 3600,
  })
  app.use('*', async (c, next) => {
    const path = c.req.path
    if (path === '/health' || (apiPrefixes.some((p) => path.startsWith(p)) && !isMailPage(path))) {
      return apiCors(c, next)
    }
    await next()
  })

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
    // the app served from here talks to this backend with its anon key (a public client key)
    const page = (html: string) =>
      html.replace('<head>', `<head><meta name="marovale-backend-key" content="${deps.secrets.anonKey}">`)
    app.get(
      '*',
      serveApp(deps.settings.distDir, page, () => [deps.settings.publicUrl]),
    )
  }

  app.onError((err, c) => {
    if (err instanceof DatabaseUnavailable) {
      c.header('retry-after', '1')
      return restRefusal(c, unavailable())
    }
    deps.log(
      `Request error: ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`,
    )
    return restRefusal(c, internalError())
  })
  app.notFound((c) => restRefusal(c, notFound()))
  return app
}
