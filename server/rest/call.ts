import type { Handler } from 'hono'
import type { AppEnv } from '../context'
import { bodyFor, checkSingle, contentRange, contentTypeFor, jsonType, run } from './answer'
import { checkCallArguments, checkJsonDepth } from './bounds'
import type { Catalog, FunctionInfo } from './catalog'
import {
  ambiguousFunction,
  filtersOnCall,
  functionNotFound,
  invalidJson,
  writingFunctionRead,
} from './errors'
import { callerOf, callRequest, isObject, readJson, type RestService } from './request'
import { callStatement } from './sql'

/*
 * Function calls (`/rpc/:fn`): the arguments by name, from the JSON body of a POST or the query of a
 * GET, which runs read-only. A scalar function answers its bare JSON value, a set-returning one an
 * array (or one object), a void one nothing.
 */

/** The one function of that name whose arguments fit the names given. */
function pickFunction(catalog: Catalog, name: string, keys: string[]): FunctionInfo {
  const fits = (catalog.functions.get(name) ?? []).filter(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  )
  const exact = fits.filter((f) => f.args.length === keys.length)
  const chosen = fits.length === 1 ? fits : exact
  if (chosen.length === 1) return chosen[0]
  if (fits.length > 1) throw ambiguousFunction(fits)
  throw functionNotFound(name, keys)
}

/** A JSON array as the text of a database array (`{"1","2"}`), as PostgREST reads it for an array argument. */
function arrayLiteral(values: unknown[]): string {
  const element = (v: unknown): string => {
    if (v === null || v === undefined) return 'NULL'
    if (Array.isArray(v)) return arrayLiteral(v)
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    return `"${text.replace(/["\\]/g, '\\$&')}"`
  }
  return `{${values.map(element).join(',')}}`
}

/** An argument as the text its bound parameter carries; the declared type reads it. */
function argumentText(value: unknown, type: string | undefined): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value
  if (Array.isArray(value) && type?.endsWith('[]')) return arrayLiteral(value)
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** `GET` and `POST /rpc/:fn`. */
export function callFunction(service: RestService): Handler<AppEnv> {
  return async (c) => {
    // HEAD comes here as a GET, and reads as one
    const viaGet = c.req.method !== 'POST'
    const { accept, query, prefs } = callRequest(c, viaGet ? 'accept-profile' : 'content-profile')
    let args: [string, unknown][]
    if (viaGet) {
      args = query.rest
    } else {
      if (
        query.rest.length > 0 ||
        query.where.length > 0 ||
        query.order.length > 0 ||
        query.limit !== undefined
      ) {
        throw filtersOnCall()
      }
      const { value } = await readJson(c, {})
      if (!isObject(value)) throw invalidJson()
      args = Object.entries(value)
    }
    const fn = pickFunction(
      await service.catalog(),
      c.req.param('fn') ?? '',
      args.map(([k]) => k),
    )
    // A read-only call of a function that writes fails at its first write, and which write that is
    // can depend on the arguments (a wrong password is recorded, a right one clears the record): the
    // answer would tell them apart while nothing is recorded. Refused before it runs, as a whole.
    if (viaGet && fn.volatile) throw writingFunctionRead(fn.name)
    checkCallArguments(fn.name, args)
    for (const [name, value] of args) {
      const type = fn.args.find((a) => a.name === name)?.type
      if ((type === 'json' || type === 'jsonb') && typeof value === 'string') checkJsonDepth(value)
    }
    const typeOf = (name: string) => fn.args.find((a) => a.name === name)?.type
    const statement = callStatement(
      fn,
      new Map(args.map(([k, v]) => [k, argumentText(v, typeOf(k))])),
      accept,
    )

    const result = await service.deps.db.asCaller(callerOf(c), async (tx) => {
      // a read must not change anything, whatever the function tries
      if (viaGet) await tx.query('set transaction read only')
      const r = await run(tx, statement)
      checkSingle(fn.returnsSet && accept.single, r.n)
      return r
    })

    if (fn.returnsVoid || prefs.return === 'minimal') return c.body(null, 204)
    if (!fn.returnsSet) return c.body(result.body, 200, { 'content-type': jsonType })
    return c.body(bodyFor(accept, result), 200, {
      'content-type': contentTypeFor(accept),
      'content-range': contentRange(0, result.n, null),
    })
  }
}
