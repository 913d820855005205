/*
 * Checks the content type rules with tables of cases: how a header is parsed into one media type
 * or refused, whether a bucket's list accepts a type, and whether that list means PDFs only. The
 * functions are called directly, with no server or shared state.
 */
import { describe, expect, test } from 'vitest'
import { isPdfOnly, isTypeAllowed, parseMediaType } from './media_type'

describe('a content type is one media type or none', () => {
  test.each([
    ['application/pdf', 'application/pdf', []],
    ['Application/PDF', 'application/pdf', []],
    ['  application/pdf  ', 'application/pdf', []],
    ['application/pdf;charset=binary', 'application/pdf', [['charset', 'binary']]],
    ['application/pdf; q="a, b"', 'application/pdf', [['q', 'a, b']]],
    ['multipart/form-data; boundary=----x1', 'multipart/form-data', [['boundary', '----x1']]],
  ])('%j is %s', (header, essence, parameters) => {
    expect(parseMediaType(header)).toEqual({ essence, parameters })
  })

  // The 300-letter subtype is well formed and fails only on the 200-character cap.
  test.each([
    'application/pdf; x=1, text/html',
    'application/pdf;,text/html',
    'application/pdf, text/html',
    'application/pdf;',
    'application/pdf; x',
    'application/pdf; x=',
    'application/pdf; x="1',
    'application/pdf text/html',
    'application/pdf/html',
    'application',
    '/pdf',
    '',
    `application/${'p'.repeat(300)}`,
    null,
  ])('%j is refused', (header) => {
    expect(parseMediaType(header)).toBeNull()
  })
})

test.each([
  ['application/pdf', ['application/pdf'], true],
  ['text/html', ['application/pdf'], false],
  ['image/png', ['image/*'], true],
  ['text/html', null, true],
])('%s in a bucket that allows %j: %s', (essence, allowed, expected) => {
  expect(isTypeAllowed(essence, allowed)).toBe(expected)
})

// An empty or null list allows anything, so neither counts as PDFs only.
test.each([
  [['application/pdf'], true],
  [['application/pdf', 'image/png'], false],
  [[], false],
  [null, false],
])('a bucket that allows %j holds PDFs only: %s', (allowed, expected) => {
  expect(isPdfOnly(allowed)).toBe(expected)
})
