import { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { AppEnv, Deps } from '../context'
import { callFunction } from './call'
import { loadCatalog, type Catalog } from './catalog'
import { accountGone, bodyTooLarge, refusalFor } from './errors'
import { readRows } from './read'
import { callerOf, type RestService } from './request'
import { deleteRows, insertRows, updateRows } from './write'
import { tokenAccountExists } from '../token_account'

/*
 * The REST interface's routes. Each handler reads its request into plain values (request.ts, parse.ts),
 * finds every name in the catalog, builds its SQL with every value bound (sql.ts) and runs it in the
 * caller's transaction; whatever it throws is answered by the one error handler here.
 */

/** No request of the app comes near this; a larger body is refused before it is read. */
const MAX_BODY_BYTES = 1024 * 1024

/**
 * The PostgREST subset that the app's client produces: table reads and writes under `/:table` and
 * function calls under `/rpc/:fn`. Every request runs in one transaction as the caller's role, so the
 * schema's row-level-security policies decide what it sees and changes. Every refusal, of this layer or
 * of the database, is answered by the one error handler below in PostgREST's shape.
 */
export function restRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()

  app.onError((err, c) => {
    const refusal = refusalFor(err, callerOf(c).role, (what) =>
      deps.log(`REST error: ${c.req.method} ${c.req.path}: ${what}`),
    )
    if (refusal.status === 401) c.header('www-authenticate', 'Bearer')
    if (refusal.status === 503) c.header('retry-after', '1')
    return c.json(refusal.body(), refusal.status)
  })

  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) =>
        // the client may still be sending: the connection cannot carry another request
        c.json(bodyTooLarge().body(), 413, { connection: 'close' }),
    }),
  )

  // read once, on first use; a failed read is tried again by the next request
  let catalog: Promise<Catalog> | undefined
  const service: RestService = {
    deps,
    catalog() {
      catalog ??= loadCatalog(deps.db).catch((e: unknown) => {
        catalog = undefined
        throw e
      })
      return catalog
    },
  }

  app.use('*', async (c, next) => {
    if (!(await tokenAccountExists(deps.db, c.get('caller')))) throw accountGone()
    await next()
  })

  app.get('/:table', readRows(service))
  app.post('/:table', insertRows(service))
  app.patch('/:table', updateRows(service))
  app.delete('/:table', deleteRows(service))
  app.on(['GET', 'POST'], '/rpc/:fn', callFunction(service))

  return app
}
