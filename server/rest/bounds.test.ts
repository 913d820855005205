/*
 * Pins the measures that decide whether a pattern, a search text or JSON is refused before it
 * reaches the engine. The tables feed plain strings to pure functions, so no database is needed
 * and the cases can run in any order.
 */
import { describe, expect, test } from 'vitest'
import {
  MAX_PATTERN_SIZE,
  SEARCH_TEXT_LIMITS,
  checkSearchText,
  jsonDepth,
  nonLinearConstruct,
  patternSize,
} from './bounds'

describe('the written-out size of a regular expression', () => {
  // Counts multiply through groups and add along a branch or across `|`: `a{5}|b{7}` is 5 + 7 =
  // 12. An open bound counts one more than its minimum, so `a{2,}` is 3.
  test.each([
    ['^Unit', 5],
    ['^(a+)+$', 3],
    ['[0-9]{1,4}', 4],
    ['[[:alpha:]]{3}x', 4],
    ['a{5}|b{7}', 12],
    ['(ab){10}', 20],
    ['(?:ab){10}', 20],
    ['a{2,}', 3],
    ['\\d{1,3}\\.\\d', 5],
    ['***=a{1000}', 7],
    ['(?i)ab', 2],
  ])('%s counts %i', (pattern, size) => {
    expect(patternSize(pattern)).toBe(size)
  })

  // The nested repeats give 30 * 30 * 30 = 27000; the 40 parentheses pass the depth cap of 32,
  // which yields Infinity.
  test.each([
    '(((a{1,30}){1,30}){1,30})',
    `(${'abcdefghij'.repeat(11)}){1,150}`,
    'a{1,255}'.repeat(20),
    `${'('.repeat(40)}a${')'.repeat(40)}`,
  ])('%s is over the limit', (pattern) => {
    expect(patternSize(pattern)).toBeGreaterThan(MAX_PATTERN_SIZE)
  })
})

describe('constructs without a linear bound', () => {
  test.each([
    ['^(.*)(.*)(.*)\\3\\2\\1$', 'a back-reference'],
    ['(a)\\1', 'a back-reference'],
    ['(?b)\\(a\\)\\1', 'a back-reference'],
    ['***:(x)\\1', 'a back-reference'],
    ['a(?=b)', 'a lookahead or lookbehind constraint'],
    ['a(?!b)', 'a lookahead or lookbehind constraint'],
    ['(?<=a)b', 'a lookahead or lookbehind constraint'],
    ['(?<!a)b', 'a lookahead or lookbehind constraint'],
  ])('%s holds %s', (pattern, construct) => {
    expect(nonLinearConstruct(pattern)).toBe(construct)
  })

  // In `\\1` the first backslash escapes the second, leaving 1 a plain character.
  test.each(['^Unit', '(?:ab)+', '[\\1]x', '\\\\1', '\\d{1,3}', '***=(a)\\1', '(?i)ab', '[(?=]'])(
    '%s holds none',
    (pattern) => {
      expect(nonLinearConstruct(pattern)).toBeNull()
    },
  )
})

describe('the bound of a search text', () => {
  const { characters, words, or } = SEARCH_TEXT_LIMITS
  // 17 words joined by `or` hold 16 of them, 33 words in total, still under the word limit.
  test.each([
    ['as many characters as allowed', 'x'.repeat(characters)],
    ['as many words as allowed', Array.from({ length: words }, (_, i) => `w${i}`).join(' ')],
    ['as many "or" as allowed', Array.from({ length: or + 1 }, (_, i) => `w${i}`).join(' or ')],
    ['a question pasted whole', 'What is the difference between a stack and a queue, and when is each used?'],
  ])('%s passes', (_, text) => {
    expect(() => checkSearchText(text)).not.toThrow()
  })

  // The limits share one message, so each text exceeds a single limit: 65 hyphenated letters are
  // just 129 characters.
  test.each([
    ['one character too many', 'x'.repeat(characters + 1)],
    ['one word too many', Array.from({ length: words + 1 }, (_, i) => `w${i}`).join(' ')],
    ['words without spaces', Array.from({ length: words + 1 }, () => 'a').join('-')],
    ['one "or" too many', Array.from({ length: or + 2 }, (_, i) => `w${i}`).join(' OR ')],
  ])('%s is refused', (_, text) => {
    expect(() => checkSearchText(text)).toThrow('The search text is too long')
  })
})

// Brackets inside strings do not count, even after an escaped quote.
test.each([
  ['{"a":1}', 1],
  ['[[[]]]', 3],
  ['{"a":"[[[[[[["}', 1],
  ['{"a":"\\"[[[[[["}', 1],
  ['[{"a":[{"b":[]}]}]', 5],
  ['"text"', 0],
])('the JSON %s is nested %i deep', (text, depth) => {
  expect(jsonDepth(text)).toBe(depth)
})
