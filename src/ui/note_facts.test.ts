/*
 * Checks the line of facts under a note card's title and the day text inside it, through tables of
 * input and exact expected result.
 */
import { expect, test } from 'vitest'
import { dayText, noteFactsLine } from './note_facts'

// the tests run with TZ=UTC unless the machine says otherwise: a time at midday is the same day anywhere
const MIDDAY = '2026-03-12T12:00:00Z'

// 2,411,725 / 1,048,576 is just over 2.3, so sizes count in 1024s. Zero pages pass `count` but are
// dropped afterwards; a size of -5 fails `count` itself.
test.each([
  [
    { uploader_name: 'Asha', created_at: MIDDAY, page_count: 14, size_bytes: 2_411_725 },
    'Asha · 12 Mar 2026 · 14 pages · 2.3 MB',
  ],
  [
    { uploader_name: 'Asha', created_at: MIDDAY, page_count: 1, size_bytes: 900 },
    'Asha · 12 Mar 2026 · 1 page · 900 B',
  ],
  [
    { uploader_name: null, created_at: MIDDAY, page_count: null, size_bytes: 2_411_725 },
    '12 Mar 2026 · 2.3 MB',
  ],
  [{ uploader_name: '  ', created_at: 'not a time', page_count: 3 }, '3 pages'],
  [{ uploader_name: 'Ben', page_count: 0, size_bytes: -5 }, 'Ben'],
  [{}, null],
])('%j reads %j', (row, line) => {
  expect(noteFactsLine(row)).toBe(line)
})

// Days carry no leading zero. Null needs the string check in `dayText`: `new Date(null)` is a
// valid time, the epoch.
test.each([
  ['2026-09-01T12:00:00Z', '1 Sep 2026'],
  ['2026-12-31T12:00:00+00:00', '31 Dec 2026'],
  ['', null],
  [null, null],
])('the day of %j is %j', (time, text) => {
  expect(dayText(time)).toBe(text)
})
