import type { Handler } from 'hono'
import type { AppEnv } from '../context'
import { bodyFor, checkSingle, contentRange, contentTypeFor, preferenceApplied, run } from './answer'
import { rangeNotSatisfiable } from './errors'
import { checkJsonUse, conditionsOf, callerOf, tableRequest, type RestService } from './request'
import { countStatement, readStatement } from './sql'

/*
 * Reads of a table or view (`GET` and `HEAD /:table`): the rows the filters, order and range pick, as
 * an array or one object, with the total when `Prefer: count=` asks for it.
 */

export function readRows(service: RestService): Handler<AppEnv> {
  return async (c) => {
    const { accept, table, query, prefs } = await tableRequest(c, service, 'accept-profile')
    const where = conditionsOf(query)
    checkJsonUse(table, query.select, where)
    const read = readStatement(
      table,
      {
        select: query.select ?? [{ kind: 'star' }],
        where,
        order: query.order,
        limit: query.limit,
        offset: query.offset,
      },
      accept,
    )
    const counting = prefs.count ? countStatement(table, where) : undefined

    const { result, total } = await service.deps.db.asCaller(callerOf(c), async (tx) => {
      const result = await run(tx, read)
      const total = counting
        ? Number((await tx.query<{ n: string }>(counting.text, counting.params)).rows[0].n)
        : null
      return { result, total }
    })

    const offset = query.offset ?? 0
    if (total !== null && offset > 0 && offset >= total && result.n === 0) {
      throw rangeNotSatisfiable(offset, total)
    }
    checkSingle(accept.single, result.n)
    const partial = total !== null && result.n > 0 && (offset > 0 || offset + result.n < total)
    const headers = {
      'content-type': contentTypeFor(accept),
      'content-range': contentRange(offset, result.n, total),
      ...preferenceApplied({ missingDefault: false, count: prefs.count }),
    }
    const status = partial ? 206 : 200
    // the router hands HEAD to this handler too: the same headers, no body
    if (c.req.method === 'HEAD') return c.body(null, status, headers)
    return c.body(bodyFor(accept, result), status, headers)
  }
}
