import type { Context } from 'hono'
import type { AppEnv, Deps } from '../context'
import type { Caller } from '../db'
import { checkJsonDepth } from './bounds'
import type { Catalog, TableInfo } from './catalog'
import {
  invalidJson,
  parseError,
  schemaNotExposed,
  unacceptableMediaType,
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
import type { WriteShape } from './sql'

/*
 * A request's headers, query and body, read into plain values before anything reaches the database.
 * The checks run in one order for every route, so that of two faults the same one is answered.
 */

export type Ctx = Context<AppEnv>

/** What every REST handler works with: the server's parts and the catalog of what is exposed. */
export interface RestService {
  deps: Deps
  catalog(): Promise<Catalog>
}

export interface Accept {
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
  throw unacceptableMediaType(header)
}

/** Reads send `Accept-Profile`, writes `Content-Profile`; only schema `public` is exposed. */
export type ProfileHeader = 'accept-profile' | 'content-profile'

function acceptOf(c: Ctx, profile: ProfileHeader): Accept {
  const schema = c.req.header(profile)
  if (schema !== undefined && schema !== 'public') throw schemaNotExposed(schema)
  return parseAccept(c.req.header('accept'))
}

function queryOf(c: Ctx): { query: ParsedQuery; prefs: Preferences } {
  // form decoding: a `+` is a space, as browsers and the client encode it
  const query = parseQuery(new URL(c.req.url).searchParams)
  return { query, prefs: parsePrefer(c.req.header('prefer')) }
}

export interface CallRequest {
  accept: Accept
  query: ParsedQuery
  prefs: Preferences
}

export interface TableRequest extends CallRequest {
  table: TableInfo
}

/** A request to `/:table`, its relation found in the catalog. */
export async function tableRequest(
  c: Ctx,
  service: RestService,
  profile: ProfileHeader,
): Promise<TableRequest> {
  const accept = acceptOf(c, profile)
  const name = c.req.param('table') ?? ''
  const table = (await service.catalog()).tables.get(name)
  if (!table) throw unknownTable(name)
  return { accept, table, ...queryOf(c) }
}

/** A request to `/rpc/:fn`; the function is chosen once its arguments are known. */
export function callRequest(c: Ctx, profile: ProfileHeader): CallRequest {
  return { accept: acceptOf(c, profile), ...queryOf(c) }
}

/** The filters of a table request: the logic trees and the column parameters. */
export function conditionsOf(query: ParsedQuery): Condition[] {
  return [...query.where, ...filtersOf(query.rest)]
}

/** The caller the apikey middleware found; signed out when the route group runs on its own. */
export function callerOf(c: Ctx): Caller {
  return c.get('caller') ?? { role: 'anon', claims: { role: 'anon' } }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The JSON body as sent and as parsed; an empty body is `empty` where one is allowed. */
export async function readJson(c: Ctx, empty?: unknown): Promise<{ text: string; value: unknown }> {
  const text = await c.req.text()
  if (empty !== undefined && text.trim() === '') return { text, value: empty }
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

/** The payload's columns, all of which must exist. */
export function payloadColumns(table: TableInfo, columns: string[]): string[] {
  for (const column of columns) {
    if (!table.columns.has(column)) throw unknownPayloadColumn(table.name, column)
  }
  return columns
}

const isJsonType = (type: string | undefined) => type === 'json' || type === 'jsonb'

/**
 * Refuses what would make the engine parse JSON it cannot: a text column read back as JSON (its stored
 * text may be nested thousands deep), or a filter value on a JSON column nested too deep.
 */
export function checkJsonUse(table: TableInfo, select: SelectItem[] | undefined, where: Condition[]): void {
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

/** What a write answers: nothing, or with `return=representation` the rows it wrote in the asked shape. */
export function writeShapeOf(request: TableRequest, where: Condition[]): WriteShape {
  const { accept, table, query, prefs } = request
  const representation = prefs.return === 'representation'
  checkJsonUse(table, representation ? query.select : undefined, where)
  return { ...accept, returning: representation ? (query.select ?? [{ kind: 'star' }]) : undefined }
}
