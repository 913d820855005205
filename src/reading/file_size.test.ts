/*
 * Checks formatSize around unit boundaries and its rounding: one byte under 10 MB rounds to 10.00
 * and reads "10 MB".
 */
import { expect, test } from 'vitest'
import { formatSize } from './file_size'

test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [1536, '1.5 KB'],
  [86_016, '84 KB'],
  [10_240 * 1024 - 1, '10 MB'],
  [1_468_006, '1.4 MB'],
  [9_961_472, '9.5 MB'],
  [157_286_400, '150 MB'],
  [2_202_009_600, '2.05 GB'],
])('%i bytes read "%s"', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text)
})
