import { invalidJson, parseError, RestError } from './errors'

/*
 * What a request may ask of the database engine. Some inputs cost the engine far more than they cost
 * the caller: a regular expression whose bounded repeats expand into tens of thousands of states, or
 * JSON nested thousands deep, runs the engine out of stack. In the embedded engine that is not an
 * error of the one request: the engine is left broken and every later request fails. So those inputs
 * are measured here, in plain code, and refused before any SQL is sent.
 */

/** Longest regular expression of a `match` or `imatch` filter. */
export const MAX_PATTERN_LENGTH = 256

/**
 * Largest size of a pattern once its bounded repeats are written out: `a{1,30}` counts 30, and a repeat
 * of a group counts the group that many times. The engine ran out of stack at about 16,000.
 */
export const MAX_PATTERN_SIZE = 2000

/** Deepest nesting of arrays and objects in JSON that goes to the engine. */
export const MAX_JSON_DEPTH = 64

/**
 * The longest search text a text search function takes, in characters, in words (runs of letters and
 * digits, as the text search parser splits them) and in `or` between words. The embedded engine
 * crashed at about 800 words and PostgreSQL ran out of stack at about 20,000; a student's search is a
 * few words, and a pasted sentence fits well within these.
 */
export const SEARCH_TEXT_LIMITS = { characters: 500, words: 64, or: 16 } as const

interface Scan {
  text: string
  at: number
}

/** The repeat count of a quantifier at the scan position, or null when there is none; moves past it. */
function quantifier(scan: Scan): number | null {
  const ch = scan.text[scan.at]
  let count: number | null = null
  if (ch === '*' || ch === '+' || ch === '?') {
    scan.at++
    count = 1
  } else if (ch === '{') {
    const bound = /^\{(\d{1,5})(,(\d{0,5}))?\}/.exec(scan.text.slice(scan.at))
    if (!bound) return null
    scan.at += bound[0].length
    const low = Number(bound[1])
    const high = bound[3] ? Number(bound[3]) : bound[2] ? low + 1 : low
    count = Math.max(low, high, 1)
  } else {
    return null
  }
  if (scan.text[scan.at] === '?') scan.at++ // a non-greedy repeat costs the same
  return count
}

/** The size of one atom at the scan position (a character, an escape, a bracket, a group); moves past it. */
function atom(scan: Scan, depth: number): number {
  const { text } = scan
  const ch = text[scan.at]
  if (ch === '\\') {
    scan.at += 2
    return 1
  }
  if (ch === '[') {
    let i = scan.at + 1
    if (text[i] === '^') i++
    if (text[i] === ']') i++
    while (i < text.length && text[i] !== ']') {
      // a class like [:alpha:] holds a "]" of its own
      if (text[i] === '[' && /[:.=]/.test(text[i + 1] ?? '')) {
        const close = text.indexOf(`${text[i + 1]}]`, i + 2)
        i = close < 0 ? text.length : close + 2
      } else {
        i++
      }
    }
    scan.at = i + 1
    return 1
  }
  if (ch === '(') {
    scan.at++
    if (text[scan.at] === '?') {
      // (?: (?= (?! (?<= (?<!: the kind of group, not a quantifier
      const kind = /^\?(?:<?[=!]|:)/.exec(text.slice(scan.at))
      scan.at += kind ? kind[0].length : 1
    }
    const size = alternation(scan, depth + 1)
    if (text[scan.at] === ')') scan.at++
    return size
  }
  scan.at++
  return 1
}

/** The size of branches separated by `|`, up to a closing parenthesis or the end. */
function alternation(scan: Scan, depth: number): number {
  if (depth > 32) return Infinity
  let size = 0
  while (scan.at < scan.text.length && scan.text[scan.at] !== ')') {
    if (scan.text[scan.at] === '|') {
      scan.at++
      continue
    }
    const one = atom(scan, depth)
    let repeated = one
    for (let count = quantifier(scan); count !== null; count = quantifier(scan)) repeated *= count
    size += repeated
    if (size > MAX_PATTERN_SIZE) return size
  }
  return size
}

/** The size of a regular expression with its bounded repeats written out (an estimate from above). */
export function patternSize(pattern: string): number {
  // the engine's own prefixes: ***= makes the rest literal, ***: and (?flags) only set options
  if (pattern.startsWith('***=')) return pattern.length - 4
  const scan: Scan = { text: pattern.replace(/^\*\*\*:/, '').replace(/^\(\?[bceimnpqstwx]+\)/, ''), at: 0 }
  let size = 0
  while (scan.at < scan.text.length) {
    size += alternation(scan, 0)
    if (scan.text[scan.at] === ')') scan.at++ // an unbalanced one: the engine refuses the pattern itself
    if (size > MAX_PATTERN_SIZE) break
  }
  return size
}

/** The search text arguments of the text search functions, by function and argument. */
const searchTextArguments: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['search_note_texts', new Set(['p_query'])],
])

/** Refuses a search text that would cost the engine more than any student's search does. */
export function checkSearchText(text: string): void {
  const { characters, words, or } = SEARCH_TEXT_LIMITS
  const found = text.match(/[\p{L}\p{N}]+/gu) ?? []
  const ors = found.filter((w) => w.toLowerCase() === 'or').length
  const over =
    [...text].length > characters
      ? `it is longer than ${characters} characters`
      : found.length > words
        ? `it has more than ${words} words`
        : ors > or
          ? `it has more than ${or} "or"`
          : null
  if (over) {
    throw new RestError(
      400,
      '22023',
      'The search text is too long',
      `A search text has at most ${characters} characters, ${words} words and ${or} "or"; ${over}.`,
    )
  }
}

/** Checks the arguments of a function call that the engine bounds only by running out of memory. */
export function checkCallArguments(fn: string, args: [string, unknown][]): void {
  const searchText = searchTextArguments.get(fn)
  if (!searchText) return
  for (const [name, value] of args) {
    if (searchText.has(name) && typeof value === 'string') checkSearchText(value)
  }
}

/**
 * The first construct of a pattern that the engine cannot match in time linear in the text: a
 * back-reference (`\1`), which makes it try the ways the groups can split the text one by one (three
 * groups and their back-references took seconds on a title of 300 characters, and longer than anyone
 * waits on a note's text), or a lookahead or lookbehind constraint, which it runs again from every
 * position. Null when there is none. Bracket expressions are skipped: there `\1` is no reference.
 */
export function nonLinearConstruct(pattern: string): string | null {
  if (pattern.startsWith('***=')) return null
  const text = pattern.replace(/^\*\*\*:/, '')
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === '\\') {
      if (/[1-9]/.test(text[i + 1] ?? '')) return 'a back-reference'
      i++
    } else if (ch === '[') {
      const scan: Scan = { text, at: i }
      atom(scan, 0)
      i = scan.at - 1
    } else if (ch === '(' && /^\(\?<?[=!]/.test(text.slice(i, i + 4))) {
      return 'a lookahead or lookbehind constraint'
    }
  }
  return null
}

/**
 * Refuses a `match`/`imatch` pattern that the engine could not compile without running out of stack,
 * or could not match in time linear in the text.
 */
export function checkPattern(pattern: string, what: string, original: string): void {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    throw parseError(
      what,
      original.slice(0, 300),
      `the pattern is longer than ${MAX_PATTERN_LENGTH} characters`,
    )
  }
  if (patternSize(pattern) > MAX_PATTERN_SIZE) {
    throw parseError(
      what,
      original,
      `the pattern repeats too much: written out it would be longer than ${MAX_PATTERN_SIZE} characters`,
    )
  }
  const construct = nonLinearConstruct(pattern)
  if (construct) {
    throw parseError(
      what,
      original,
      `the pattern holds ${construct}, which this interface does not match: it can take time out of all proportion to the text`,
    )
  }
}

/** The deepest nesting of arrays and objects in JSON text (strings are skipped, not parsed). */
export function jsonDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (quoted) {
      if (ch === 0x5c) i++
      else if (ch === 0x22) quoted = false
    } else if (ch === 0x22) quoted = true
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth)
    else if (ch === 0x5d || ch === 0x7d) depth--
  }
  return deepest
}

/** Refuses JSON that goes to the engine nested deeper than it can parse. */
export function checkJsonDepth(text: string): void {
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw invalidJson(`The JSON is nested deeper than ${MAX_JSON_DEPTH} levels`)
  }
}
