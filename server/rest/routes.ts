import { bodyLimit } from 'hono/body-limit'
import type { Transaction } from '../db'
import { Hono, type Context } from 'hono'
import type { AppEnv, Deps } from '../context'
import { asCaller, type Caller } from '../db'
import { checkJsonDepth } from './bounds'
import { loadCatalog, type Catalog, type FunctionInfo, type TableInfo } from './catalog'
import {
  fromPgError,
  invalidJson,
  isPgError,
  notSingleObject,
  RestError,
  unknownColumn,
  unknownPayloadColumn,
  unknownTable,
} from './errors'
import {
  filtersOf,
  parsePrefer,
  parseQuery,
  type Condition,
  type ParsedQuery,
  type Preferences,
  type SelectItem,
} from './parse'
import { parseError } from './errors'
import {
  callStatement,
  countStatement,
  deleteStatement,
  insertOneStatement,
  insertStatement,
  readStatement,
  updateStatement,
  type Conflict,
  type Statement,
  type WriteShape,
} from './sql'

type Ctx = Context<AppEnv>

const jsonType = 'application/json; charset=utf-8'
const objectType = 'application/vnd.pgrst.object+json; charset=utf-8'

interface Accept {
  single: boolean
  stripNulls: boolean
}

/** The `Accept` header: an array (the default), or one object for `application/vnd.pgrst.object+json`. */
function parseAccept(header: string | undefined): Accept {
  if (!header || header.trim() === '') return { single: false, stripNulls: false }
  for (const media of header.split(',')) {
    const [type, ...params] = media.split(';').map((s) => s.trim().toLowerCase())
    const stripNulls = params.includes('nulls=stripped')
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls }
    }
    if (['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'].includes(type)) {
      return { single: false, stripNulls }
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`)
}

/** Only schema `public` is exposed. */
function checkProfile(c: Ctx, header: 'accept-profile' | 'content-profile') {
  const schema = c.req.header(header)
  if (schema !== undefined && schema !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      'Only the following schemas are exposed: public',
    )
  }
}

function queryOf(c: Ctx): ParsedQuery {
  // form decoding: a `+` is a space, as browsers and the client encode it
  return parseQuery(new URL(c.req.url).searchParams)
}

function conditionsOf(query: ParsedQuery): Condition[] {
  return [...query.where, ...filtersOf(query.rest)]
}

async function readJson(c: Ctx): Promise<{ text: string; value: unknown }> {
  const text = await c.req.text()
  let value: unknown
  try {
    value = JSON.parse(text) as unknown
  } catch {
    throw invalidJson()
  }
  // the engine parses the body again, and runs out of stack on JSON nested thousands deep
  checkJsonDepth(text)
  return { text, value }
}

const isJsonType = (type: string | undefined) => type === 'json' || type === 'jsonb'

/**
 * Refuses what would make the engine parse JSON it cannot: a text column read back as JSON (its stored
 * text may be nested thousands deep), or a filter value on a JSON column nested too deep.
 */
function checkJsonUse(table: TableInfo, select: SelectItem[] | undefined, where: Condition[]): void {
  for (const item of select ?? []) {
    if (item.kind !== 'column' || !isJsonType(item.cast)) continue
    if (!isJsonType(table.columns.get(item.column)?.type)) {
      throw parseError(
        'select parameter',
        `${item.column}::${item.cast}`,
        'only a JSON column can be read as JSON',
      )
    }
  }
  const visit = (cond: Condition) => {
    if (cond.kind === 'group') return cond.items.forEach(visit)
    if (!isJsonType(table.columns.get(cond.column)?.type)) return
    if (cond.op === 'in') cond.values.forEach(checkJsonDepth)
    else if (cond.op !== 'is') checkJsonDepth(cond.value)
  }
  where.forEach(visit)
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function preferenceApplied(prefs: Preferences): Record<string, string> {
  const applied = [
    prefs.resolution && `resolution=${prefs.resolution}`,
    prefs.missingDefault && 'missing=default',
    prefs.return && `return=${prefs.return}`,
    prefs.count && `count=${prefs.count}`,
  ].filter(Boolean)
  return applied.length ? { 'preference-applied': applied.join(', ') } : {}
}

/** The payload's columns, all of which must exist. */
function payloadColumns(table: TableInfo, columns: string[]): string[] {
  for (const column of columns) {
    if (!table.columns.has(column)) throw unknownPayloadColumn(table.name, column)
  }
  return columns
}

interface Result {
  body: string
  first: string | null
  n: number
}

async function run(tx: Transaction, statement: Statement): Promise<Result> {
  if (statement.setup) await tx.query(statement.setup)
  const result = await tx.query<{ body?: string; first?: string | null; n?: number }>(
    statement.text,
    statement.params,
  )
  const row = result.rows[0]
  if (row && typeof row.body === 'string') {
    return { body: row.body, first: row.first ?? null, n: Number(row.n ?? 0) }
  }
  return { body: '[]', first: null, n: result.affectedRows ?? 0 }
}

/** Joins the JSON arrays that several statements answered into one. */
function joinArrays(bodies: string[]): string {
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter((b) => b !== '')
  return `[${inner.join(', ')}]`
}

function bodyFor(accept: Accept, result: Result): string {
  return accept.single ? (result.first ?? 'null') : result.body
}

function contentRange(offset: number, rows: number, total: number | null): string {
  return `${rows > 0 ? `${offset}-${offset + rows - 1}` : '*'}/${total ?? '*'}`
}

/**
 * The PostgREST subset that the app's client produces: table reads and writes under `/:table` and
 * function calls under `/rpc/:fn`. Every request runs in one transaction as the caller's role, so the
 * schema's row-level-security policies decide what it sees and changes.
 */
export function restRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()
  // no request of the app comes near this; a larger body is refused before it is read
  app.use(
    '*',
    bodyLimit({
      maxSize: 1024 * 1024,
      onError: (c) =>
        c.json({ code: '413', details: null, hint: null, message: 'Request body too large' }, 413, {
          connection: 'close',
        }),
    }),
  )

  let catalog: Promise<Catalog> | undefined
  function getCatalog(): Promise<Catalog> {
    catalog ??= loadCatalog(deps.db).catch((e: unknown) => {
      catalog = undefined
      throw e
    })
    return catalog
  }

  async function tableOf(c: Ctx): Promise<TableInfo> {
    const name = c.req.param('table') ?? ''
    const table = (await getCatalog()).tables.get(name)
    if (!table) throw unknownTable(name)
    return table
  }

  function callerOf(c: Ctx): Caller {
    return c.get('caller') ?? { role: 'anon', claims: { role: 'anon' } }
  }

  async function answer(c: Ctx, handler: () => Promise<Response>): Promise<Response> {
    try {
      return await handler()
    } catch (e) {
      if (e instanceof RestError) return c.json(e.body(), e.status as 400)
      if (isPgError(e)) {
        const { status, body } = fromPgError(e, callerOf(c).role)
        if (status === 401) c.header('www-authenticate', 'Bearer')
        return c.json(body, status as 400)
      }
      deps.log(`REST error: ${c.req.method} ${c.req.path}: ${e instanceof Error ? e.message : String(e)}`)
      return c.json({ code: '500', details: null, hint: null, message: 'Internal server error' }, 500)
    }
  }

  app.get('/:table', (c) =>
    answer(c, async () => {
      checkProfile(c, 'accept-profile')
      const accept = parseAccept(c.req.header('accept'))
      const table = await tableOf(c)
      const query = queryOf(c)
      const prefs = parsePrefer(c.req.header('prefer'))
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

      const { result, total } = await asCaller(deps.db, callerOf(c), async (tx) => {
        const result = await run(tx, read)
        const total = counting
          ? Number((await tx.query<{ n: string }>(counting.text, counting.params)).rows[0].n)
          : null
        return { result, total }
      })

      const offset = query.offset ?? 0
      if (total !== null && offset > 0 && offset >= total && result.n === 0) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        )
      }
      if (accept.single && result.n !== 1) throw notSingleObject(result.n)
      const partial = total !== null && result.n > 0 && (offset > 0 || offset + result.n < total)
      const headers = {
        'content-type': accept.single ? objectType : jsonType,
        'content-range': contentRange(offset, result.n, total),
        ...preferenceApplied({ missingDefault: false, count: prefs.count }),
      }
      if (c.req.method === 'HEAD') return c.body(null, partial ? 206 : 200, headers)
      return c.body(bodyFor(accept, result), partial ? 206 : 200, headers)
    }),
  )

  app.post('/:table', (c) =>
    answer(c, async () => {
      checkProfile(c, 'content-profile')
      const accept = parseAccept(c.req.header('accept'))
      const table = await tableOf(c)
      const query = queryOf(c)
      const prefs = parsePrefer(c.req.header('prefer'))
      const { text, value } = await readJson(c)
      const isArray = Array.isArray(value)
      const rows: unknown[] = isArray ? value : [value]
      if (!rows.every(isObject)) throw invalidJson()
      const objects = rows as Record<string, unknown>[]

      let columns: string[]
      if (query.columns) {
        columns = payloadColumns(table, query.columns)
      } else {
        columns = payloadColumns(table, Object.keys(objects[0] ?? {}))
        const same = (o: Record<string, unknown>) =>
          Object.keys(o).length === columns.length && columns.every((k) => Object.hasOwn(o, k))
        if (!objects.every(same)) throw new RestError(400, 'PGRST102', 'All object keys must match')
      }

      let conflict: Conflict | undefined
      if (prefs.resolution) {
        const target = query.onConflict ?? table.primaryKey
        for (const column of target) if (!table.columns.has(column)) throw unknownColumn(table.name, column)
        if (target.length === 0) {
          throw new RestError(
            400,
            '42P10',
            'there is no unique or exclusion constraint matching the ON CONFLICT target',
          )
        }
        conflict = { target, action: prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' }
      }

      const representation = prefs.return === 'representation'
      checkJsonUse(table, representation ? query.select : undefined, [])
      const shape: WriteShape = {
        ...accept,
        returning: representation ? (query.select ?? [{ kind: 'star' }]) : undefined,
      }
      const rowsJson = isArray ? text : `[${text}]`
      const statements =
        prefs.missingDefault || columns.length === 0
          ? objects.map((o, i) =>
              insertOneStatement(
                table,
                prefs.missingDefault ? columns.filter((k) => Object.hasOwn(o, k)) : columns,
                rowsJson,
                i,
                conflict,
                shape,
              ),
            )
          : objects.length > 0
            ? [insertStatement(table, columns, rowsJson, conflict, shape)]
            : []

      const result = await asCaller(deps.db, callerOf(c), async (tx) => {
        const results: Result[] = []
        for (const s of statements) results.push(await run(tx, s))
        const n = results.reduce((sum, r) => sum + r.n, 0)
        // a refused single object undoes the write, as the transaction ends in an error
        if (representation && accept.single && n !== 1) throw notSingleObject(n)
        return {
          body: joinArrays(results.map((r) => r.body)),
          first: results.find((r) => r.n === 1)?.first ?? null,
          n,
        }
      })

      const headers = {
        'content-range': `*/${prefs.count ? result.n : '*'}`,
        ...preferenceApplied(prefs),
      }
      if (!representation) return c.body(null, 201, headers)
      return c.body(bodyFor(accept, result), 201, {
        ...headers,
        'content-type': accept.single ? objectType : jsonType,
      })
    }),
  )

  /** An update or delete: both refuse to run without a filter. */
  async function change(c: Ctx, kind: 'UPDATE' | 'DELETE'): Promise<Response> {
    checkProfile(c, 'content-profile')
    const accept = parseAccept(c.req.header('accept'))
    const table = await tableOf(c)
    const query = queryOf(c)
    const prefs = parsePrefer(c.req.header('prefer'))
    const where = conditionsOf(query)
    if (where.length === 0) throw new RestError(400, '21000', `${kind} requires a WHERE clause`)

    const representation = prefs.return === 'representation'
    checkJsonUse(table, representation ? query.select : undefined, where)
    const shape: WriteShape = {
      ...accept,
      returning: representation ? (query.select ?? [{ kind: 'star' }]) : undefined,
    }
    const targets = { where, order: query.order, limit: query.limit }
    let statement: Statement | undefined
    if (kind === 'DELETE') {
      statement = deleteStatement(table, targets, shape)
    } else {
      const { text, value } = await readJson(c)
      if (!isObject(value)) throw invalidJson()
      const columns = payloadColumns(table, query.columns ?? Object.keys(value))
      // an empty change leaves every row as it is
      if (columns.length > 0) statement = updateStatement(table, columns, text, targets, shape)
    }

    const result = await asCaller(deps.db, callerOf(c), async (tx) => {
      const r = statement ? await run(tx, statement) : { body: '[]', first: null, n: 0 }
      if (representation && accept.single && r.n !== 1) throw notSingleObject(r.n)
      return r
    })

    const headers = { 'content-range': `*/${prefs.count ? result.n : '*'}`, ...preferenceApplied(prefs) }
    if (!representation) return c.body(null, 204, headers)
    return c.body(bodyFor(accept, result), 200, {
      ...headers,
      'content-type': accept.single ? objectType : jsonType,
    })
  }

  app.patch('/:table', (c) => answer(c, () => change(c, 'UPDATE')))
  app.delete('/:table', (c) => answer(c, () => change(c, 'DELETE')))

  /** The one function of that name whose arguments fit the names given. */
  function pickFunction(cat: Catalog, name: string, keys: string[]): FunctionInfo {
    const fits = (cat.functions.get(name) ?? []).filter(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    )
    const exact = fits.filter((f) => f.args.length === keys.length)
    const chosen = fits.length === 1 ? fits : exact
    if (chosen.length === 1) return chosen[0]
    if (fits.length > 1) {
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits
          .map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
          .join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      )
    }
    const sorted = [...keys].sort()
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ''} in the schema cache`,
      `Searched for the function public.${name} ${
        sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters'
      } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    )
  }

  function argumentText(value: unknown): string | null {
    if (value === null || value === undefined) return null
    if (typeof value === 'string') return value
    if (typeof value === 'object') return JSON.stringify(value)
    return String(value)
  }

  async function call(c: Ctx, viaGet: boolean): Promise<Response> {
    checkProfile(c, viaGet ? 'accept-profile' : 'content-profile')
    const accept = parseAccept(c.req.header('accept'))
    const query = queryOf(c)
    const prefs = parsePrefer(c.req.header('prefer'))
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
        throw new RestError(400, 'PGRST100', 'Filters on the result of a function call are not supported')
      }
      const text = await c.req.text()
      let body: unknown = {}
      if (text.trim() !== '') {
        try {
          body = JSON.parse(text)
        } catch {
          throw invalidJson()
        }
        checkJsonDepth(text)
      }
      if (!isObject(body)) throw invalidJson()
      args = Object.entries(body)
    }
    const fn = pickFunction(
      await getCatalog(),
      c.req.param('fn') ?? '',
      args.map(([k]) => k),
    )
    if (viaGet && fn.volatile) {
      // A read-only call of a function that writes fails at its first write, and which write that is
      // can depend on the arguments (a wrong password is recorded, a right one clears the record): the
      // answer would tell them apart while nothing is recorded. Refused before it runs, as a whole.
      throw new RestError(
        405,
        '25006',
        `cannot execute ${fn.name} in a read-only transaction`,
        null,
        'A function that may change data is called with POST',
      )
    }
    for (const [name, value] of args) {
      const type = fn.args.find((a) => a.name === name)?.type
      if ((type === 'json' || type === 'jsonb') && typeof value === 'string') checkJsonDepth(value)
    }
    const statement = callStatement(fn, new Map(args.map(([k, v]) => [k, argumentText(v)])), accept)

    const result = await asCaller(deps.db, callerOf(c), async (tx) => {
      // a read must not change anything, whatever the function tries
      if (viaGet) await tx.query('set transaction read only')
      const r = await run(tx, statement)
      if (fn.returnsSet && accept.single && r.n !== 1) throw notSingleObject(r.n)
      return r
    })

    if (fn.returnsVoid || prefs.return === 'minimal') return c.body(null, 204)
    if (!fn.returnsSet) return c.body(result.body, 200, { 'content-type': jsonType })
    return c.body(bodyFor(accept, result), 200, {
      'content-type': accept.single ? objectType : jsonType,
      'content-range': contentRange(0, result.n, null),
    })
  }

  app.post('/rpc/:fn', (c) => answer(c, () => call(c, false)))
  app.get('/rpc/:fn', (c) => answer(c, () => call(c, true)))

  return app
}
