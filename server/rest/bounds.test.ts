/*
 * Pins the pattern size estimate and the JSON nesting count to exact numbers, without a database.
 */
import { describe, expect, test } from 'vitest'
import { MAX_PATTERN_SIZE, jsonDepth, patternSize } from './bounds'

describe('the written-out size of a regular expression', () => {
  // Branches add up, so `a{5}|b{7}` is 5 + 7.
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

  // In order: 30 * 30 * 30 = 27000, 110 * 150 = 16500, a sum that stops at 8 * 255 = 2040, and
  // groups past depth 32, which count as Infinity.
  test.each([
    '(((a{1,30}){1,30}){1,30})',
    `(${'abcdefghij'.repeat(11)}){1,150}`,
    'a{1,255}'.repeat(20),
    `${'('.repeat(40)}a${')'.repeat(40)}`,
  ])('%s is over the limit', (pattern) => {
    expect(patternSize(pattern)).toBeGreaterThan(MAX_PATTERN_SIZE)
  })
})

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
