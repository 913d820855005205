/*
 * Turns the query string and the Prefer header of a request into plain objects. parseQuery hands
 * each reserved parameter to its own parser and sets unknown ones aside as pairs, which filtersOf
 * can later read as column filters. Logic trees are parsed recursively down to single conditions,
 * and these go through the same parseOperation as column filters. Lists are first cut at top-level
 * commas with their quotes intact, and the pieces are unquoted afterwards. Bad query text is
 * thrown as a parseError, while bad preferences are skipped.
 */
import { checkPattern } from './bounds'
import { parseError } from './errors'

/*
 * The query language of the REST interface, read into plain values. Nothing here knows the schema:
 * names come out as the caller wrote them and are checked against the catalog before any SQL is built.
 */

export const comparisonOperators = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
} as const

/**
 * A filter carries the key, such as `gte`, and not the SQL text `>=`, so the caller's own spelling
 * never has to be put into a statement.
 */
export type ComparisonOperator = keyof typeof comparisonOperators

/**
 * The entries must be lower case, because parseOperation lowers the caller's text before it looks
 * here.
 */
export const isValues = ['null', 'not_null', 'true', 'false', 'unknown'] as const
export type IsValue = (typeof isValues)[number]

/**
 * `op` decides the shape: `in` has a list in `values`, which may be empty, and the others have a
 * single `value`.
 */
export type Filter =
  | { kind: 'filter'; column: string; negate: boolean; op: ComparisonOperator; value: string }
  | { kind: 'filter'; column: string; negate: boolean; op: 'in'; values: string[] }
  | { kind: 'filter'; column: string; negate: boolean; op: 'is'; value: IsValue }

/**
 * `negate` applies to the group as a whole; its items carry their own flags. Groups built by the
 * parser have at least one item, since empty conditions are refused.
 */
export interface Group {
  kind: 'group'
  negate: boolean
  op: 'and' | 'or'
  items: Condition[]
}

export type Condition = Filter | Group

/**
 * Maps the type names a caller may write to SQL type names, and several may share one: `int`,
 * `int4` and `integer` all give `integer`. Keys must be lower case, because the caller's text is
 * lowered before the lookup.
 */
export const casts = {
  text: 'text',
  varchar: 'text',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  'double precision': 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
} as const

export type Cast = (typeof casts)[keyof typeof casts]

export type SelectItem = { kind: 'star' } | { kind: 'column'; column: string; alias?: string; cast?: Cast }

/**
 * A missing `direction` or `nulls` means that the request didn't state it.
 */
export interface OrderTerm {
  column: string
  direction?: 'asc' | 'desc'
  nulls?: 'first' | 'last'
}

export interface ParsedQuery {
  /** Absent when the request named no `select`. */
  select?: SelectItem[]
  /**
   * parseQuery puts one group here for each logic parameter. Plain column filters are not
   * included; they stay in `rest` until filtersOf reads them.
   */
  where: Condition[]
  order: OrderTerm[]
  limit?: number
  offset?: number
  /** The `columns` parameter of a write: which keys of the body count. */
  columns?: string[]
  onConflict?: string[]
  /** Parameters that are not part of the query language (the arguments of a function call). */
  rest: [string, string][]
}

const logicKeys = new Set(['or', 'and', 'not.or', 'not.and'])
// `apikey` is the gateway's, never a column
const reservedKeys = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey'])

/**
 * Splits on commas that stand outside double quotes and parentheses. Inside quotes a backslash keeps the
 * next character from ending the quote. Unbalanced quotes or parentheses are refused.
 */
export function splitTopLevel(text: string, what: string): string[] {
  // The parts are raw slices: quotes, backslashes and blanks are kept for the caller to deal with.
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      // Skipping the next character keeps `\"` from ending the quoted stretch, and `\\` from
      // escaping the quote after it.
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
      continue
    }
    if (ch === '"') quoted = true
    else if (ch === '(') depth++
    else if (ch === ')') {
      depth--
      // Checked at once and not just at the end, so that `a)(b` is refused although its counts
      // match. The position in the message starts at 1: for `a)b` it is character 2.
      if (depth < 0) throw parseError(what, text, `unexpected ")" at character ${i + 1}`)
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  if (quoted) throw parseError(what, text, 'unterminated double quote')
  if (depth !== 0) throw parseError(what, text, 'unbalanced parentheses')
  // The last part has no comma after it. For empty text this gives `['']`, so there is always at
  // least one part.
  parts.push(text.slice(start))
  return parts
}

/** A value that may be written in double quotes, where a backslash escapes the next character. */
export function unquote(text: string, what: string, original: string): string {
  // Quotes have a meaning only when the text starts with one; `a"b` is returned unchanged.
  if (!text.startsWith('"')) return text
  let out = ''
  for (let i = 1; i < text.length; i++) {
    const ch = text[i]
    if (ch === '\\') {
      i++
      // A backslash as the last character adds nothing, and the loop then ends in the unterminated
      // quote error.
      if (i < text.length) out += text[i]
    } else if (ch === '"') {
      // The closing quote must be the last character: in `"x"y` it stands at index 2 while the
      // last index is 3, so the text is refused.
      if (i !== text.length - 1) throw parseError(what, original, 'unexpected text after a quoted value')
      return out
    } else {
      out += ch
    }
  }
  throw parseError(what, original, 'unterminated double quote')
}

/** Reads a name, bare or in double quotes, up to one of `stops`; answers it and where it ended. */
function readName(text: string, from: number, stops: string, what: string): [string, number] {
  // Inside quotes the stop characters are ordinary text, so a quoted name may hold dots or colons.
  if (text[from] === '"') {
    let name = ''
    for (let i = from + 1; i < text.length; i++) {
      const ch = text[i]
      if (ch === '\\') {
        i++
        if (i < text.length) name += text[i]
      } else if (ch === '"') {
        // The index points just past the closing quote. What follows is not checked here; the
        // callers do that.
        return [name, i + 1]
      } else {
        name += ch
      }
    }
    throw parseError(what, text, 'unterminated double quote')
  }
  let end = from
  // Without a stop character the name runs to the end of the text, and the returned index equals
  // the text's length.
  while (end < text.length && !stops.includes(text[end])) end++
  return [text.slice(from, end), end]
}

function isComparison(op: string): op is ComparisonOperator {
  // The own-property test keeps inherited names such as `constructor` from being accepted as
  // operators.
  return Object.prototype.hasOwnProperty.call(comparisonOperators, op)
}

/** `[not.]op.value`, as the value of a column's query parameter or after `column.` in a logic tree. */
export function parseOperation(column: string, text: string, inTree: boolean, original = text): Filter {
  const what = inTree ? 'logic tree' : 'filter'
  let rest = text
  let negate = false
  // One `not.` is removed at most. In `not.not.eq.1` the second `not` is then read as the operator
  // and refused as unknown.
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  // The first dot ends the operator and later ones belong to the value: `like.*.pdf` gives `like`
  // and `*.pdf`. The test for `dot <= 0` covers both a missing dot and an empty operator.
  const dot = rest.indexOf('.')
  if (dot <= 0) throw parseError(what, original, 'expected an operator followed by "."')
  const op = rest.slice(0, dot)
  const raw = rest.slice(dot + 1)
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw parseError(what, original, 'expected a list in parentheses after "in."')
    }
    const inner = raw.slice(1, -1)
    // Empty parentheses need their own case, because splitting empty text would yield one empty
    // string instead of no values.
    const values = inner === '' ? [] : splitTopLevel(inner, what).map((v) => unquote(v, what, original))
    return { kind: 'filter', column, negate, op, values }
  }
  if (op === 'is') {
    const value = raw.toLowerCase()
    if (!(isValues as readonly string[]).includes(value)) {
      throw parseError(what, original, 'expected null, not_null, true, false or unknown after "is."')
    }
    return { kind: 'filter', column, negate, op, value: value as IsValue }
  }
  // `in` and `is` are not in the operator table, so they have to be handled before this test.
  if (!isComparison(op)) throw parseError(what, original, `unknown operator "${op}"`)
  // Quotes are removed just inside a tree, where they protect commas and parentheses. In a
  // column's own parameter nothing needs protecting, so they are part of the value.
  let value = inTree ? unquote(raw, what, original) : raw
  // This runs after the unquoting, so a star inside quotes becomes `%` as well.
  if (op === 'like' || op === 'ilike') value = value.replaceAll('*', '%')
  if (op === 'match' || op === 'imatch') checkPattern(value, what, original)
  return { kind: 'filter', column, negate, op, value }
}

// deeper trees are refused before they can exhaust the stack
const MAX_LOGIC_DEPTH = 64

function parseTreeItem(item: string, original: string, depth: number): Condition {
  // Blanks after a comma are dropped, but trailing ones stay, since they may belong to the value.
  const text = item.trimStart()
  // The parenthesis must follow the word directly, so a column named `and` can still be used, as
  // in `and.eq.1`.
  const group = /^(not\.)?(and|or)\(/.exec(text)
  if (group && text.endsWith(')')) {
    return {
      kind: 'group',
      negate: Boolean(group[1]),
      op: group[2] as 'and' | 'or',
      items: parseTreeList(text.slice(group[0].length, -1), original, depth + 1),
    }
  }
  // `end` has to point at the dot after the name. If the text ends there, or something else
  // follows a quoted name, the condition is refused.
  const [column, end] = readName(text, 0, '.', 'logic tree')
  if (column === '' || text[end] !== '.')
    throw parseError('logic tree', original, 'expected "column.operator.value"')
  // `original` is passed along so that an error is reported with the whole parameter and not just
  // this fragment.
  return parseOperation(column, text.slice(end + 1), true, original)
}

function parseTreeList(inner: string, original: string, depth: number): Condition[] {
  // The depth is tested before the list is split, so the recursion goes no further down once the
  // limit is reached.
  if (depth >= MAX_LOGIC_DEPTH) {
    throw parseError('logic tree', original, `nested deeper than ${MAX_LOGIC_DEPTH} levels`)
  }
  const items = splitTopLevel(inner, 'logic tree')
  // Catches `()` as well as a stray comma, as in `(a.eq.1,)`.
  if (items.some((i) => i.trim() === '')) throw parseError('logic tree', original, 'empty condition')
  return items.map((i) => parseTreeItem(i, original, depth))
}

/** The value of an `or`, `and`, `not.or` or `not.and` parameter: `(cond,cond,…)`. */
export function parseLogic(key: string, value: string): Group {
  const original = `${key}=${value}`
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError('logic tree', original, 'expected conditions in parentheses')
  }
  // Relies on the key being one of `logicKeys`: `not.and` starts with `not.` and doesn't end in
  // `or`, so it gives a negated `and`.
  return {
    kind: 'group',
    negate: key.startsWith('not.'),
    op: key.endsWith('or') ? 'or' : 'and',
    items: parseTreeList(value.slice(1, -1), original, 1),
  }
}

function parseSelectItem(item: string, original: string): SelectItem {
  const what = 'select parameter'
  if (item === '*') return { kind: 'star' }
  // Quoted stretches are blanked out for this test, so a quoted name may contain parentheses while
  // `subjects(name)` is refused.
  if (/[()]/.test(item.replace(/"(?:[^"\\]|\\.)*"/g, '""'))) {
    throw parseError(what, original, 'embedded resources are not supported')
  }
  // The first name read may turn out to be an alias. In `n:id::int8` it is `n`, ending at index 1;
  // a single colon follows, so `id` is read next and ends at index 4, where the cast begins.
  let [name, at] = readName(item, 0, ':', what)
  let alias: string | undefined
  // A double colon starts a cast, so a name is an alias only when a single colon follows it.
  if (item[at] === ':' && item[at + 1] !== ':') {
    alias = name
    ;[name, at] = readName(item, at + 1, ':', what)
  }
  let cast: Cast | undefined
  if (item.startsWith('::', at)) {
    const type = item
      .slice(at + 2)
      .trim()
      .toLowerCase()
    if (!Object.prototype.hasOwnProperty.call(casts, type)) {
      throw parseError(what, original, `unsupported cast "${type}"`)
    }
    cast = casts[type as keyof typeof casts]
    // Marks the item as read to its end, so that the check for leftover text passes.
    at = item.length
  }
  // Refuses text left over after a quoted name, as in `"a"b`, a missing column, as in `label:`,
  // and an empty alias, as in `:name`.
  if (at !== item.length || name === '' || alias === '')
    throw parseError(what, original, `unexpected "${item}"`)
  if (name === '*' && (alias || cast)) throw parseError(what, original, 'the star takes no alias or cast')
  if (name.includes('->')) throw parseError(what, original, 'JSON paths are not supported')
  if (name === '*') return { kind: 'star' }
  return { kind: 'column', column: name, alias, cast }
}

/** `select=a, b:c, d::text, *`; an empty value means every column. */
export function parseSelect(value: string): SelectItem[] {
  if (value.trim() === '') return [{ kind: 'star' }]
  const items = splitTopLevel(value, 'select parameter').map((i) => i.trim())
  if (items.some((i) => i === '')) throw parseError('select parameter', value, 'empty column')
  return items.map((i) => parseSelectItem(i, value))
}

/** `order=a.desc.nullslast,b` */
export function parseOrder(value: string): OrderTerm[] {
  const terms = splitTopLevel(value, 'order').map((t) => t.trim())
  return terms.map((term) => {
    const [column, end] = readName(term, 0, '.', 'order')
    // This also refuses an empty `order` value, which splits into one empty term.
    if (column === '') throw parseError('order', value, 'empty column')
    const parsed: OrderTerm = { column }
    // For `created_at.desc.nullslast` the name ends at index 10 and the modifiers are `desc` and
    // `nullslast`. A bare trailing dot gives one empty modifier, which is refused below.
    const modifiers = end < term.length ? term.slice(end + 1).split('.') : []
    if (end < term.length && term[end] !== '.') throw parseError('order', value, `unexpected "${term}"`)
    for (const m of modifiers) {
      // Requiring `nulls` to be unset here enforces the sequence: `id.nullslast.desc` fails, as
      // does the second direction in `id.desc.asc`.
      if ((m === 'asc' || m === 'desc') && !parsed.direction && !parsed.nulls) parsed.direction = m
      else if ((m === 'nullsfirst' || m === 'nullslast') && !parsed.nulls)
        parsed.nulls = m === 'nullsfirst' ? 'first' : 'last'
      else throw parseError('order', value, `unexpected "${m}"`)
    }
    return parsed
  })
}

/** `columns="a","b"` and `on_conflict=a,b`: a list of names. */
export function parseNameList(value: string, what: string): string[] {
  // Trimming comes first, because unquote recognises a quoted name just by its first character.
  const names = splitTopLevel(value, what).map((n) => unquote(n.trim(), what, value))
  // Tested after unquoting, so a quoted empty name is refused too.
  if (names.some((n) => n === '')) throw parseError(what, value, 'empty column')
  return names
}

function parseCount(key: string, value: string): number {
  // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
  // conversion loses nothing. Signs, exponents and the empty string don't match.
  if (!/^\d{1,15}$/.test(value)) throw parseError(`${key} parameter`, value, 'expected a whole number')
  return Number(value)
}

/** Reads the query string of a request (already form-decoded) into its parts. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = { where: [], order: [], rest: [] }
  // Repeated logic parameters add up in `where`, while a repeated `select`, `order` or `limit`
  // replaces the earlier one. The one reserved key without a branch of its own, `apikey`, is
  // dropped at the end of the chain.
  for (const [key, value] of params) {
    if (logicKeys.has(key)) query.where.push(parseLogic(key, value))
    else if (key === 'select') query.select = parseSelect(value)
    else if (key === 'order') query.order = parseOrder(value)
    else if (key === 'limit') query.limit = parseCount(key, value)
    else if (key === 'offset') query.offset = parseCount(key, value)
    else if (key === 'columns') query.columns = parseNameList(value, 'columns parameter')
    else if (key === 'on_conflict') query.onConflict = parseNameList(value, 'on_conflict parameter')
    else if (!reservedKeys.has(key)) query.rest.push([key, value])
  }
  return query
}

/** The conditions that the non-reserved parameters of a table request stand for. */
export function filtersOf(rest: [string, string][]): Filter[] {
  // Each pair gives its own filter in the order received, so `id=gt.1&id=lt.9` yields two
  // conditions on the same column.
  return rest.map(([column, value]) => {
    if (column === '') throw parseError('filter', '', 'empty column name')
    return parseOperation(column, value, false)
  })
}

/**
 * The optional fields stay absent unless a known value was sent, so absent means that the caller
 * stated no usable preference.
 */
export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only'
  count?: 'exact' | 'planned' | 'estimated'
  resolution?: 'merge-duplicates' | 'ignore-duplicates'
  missingDefault: boolean
}

/** The `Prefer` header: unknown or malformed preferences are ignored, as a lenient server does. */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { missingDefault: false }
  for (const token of (header ?? '').split(',')) {
    // A token without `=` leaves `value` undefined, which matches none of the branches. A missing
    // header becomes one empty token and is skipped the same way.
    const [key, value] = token
      .trim()
      .split('=', 2)
      .map((s) => s?.trim())
    // The comparisons are exact and case-sensitive. When a preference is repeated, the last valid
    // value wins.
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      prefs.return = value
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefs.count = value
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefs.resolution = value
    } else if (key === 'missing' && value === 'default') {
      prefs.missingDefault = true
    }
  }
  return prefs
}
