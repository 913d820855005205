/*
 * Runs the patch on the worker source of the installed pdf.js: it must apply, leave an already
 * patched source alone, and refuse altered sources.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test } from 'vitest'
import { patchPdfjsWorker, WORKER_PATCH_MARK } from './worker_patch'

const source = readFileSync(
  createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.worker.mjs'),
  'utf8',
)

test('fits the pinned pdf.js, once', () => {
  const patched = patchPdfjsWorker(source)
  expect(patched.startsWith(WORKER_PATCH_MARK)).toBe(true)
  expect(patchPdfjsWorker(patched)).toBe(patched)
})

// Each pattern matches the `why` of the change expected to fail, which the error quotes, so
// rewording that phrase in `CHANGES` breaks its case.
test.each([
  [
    'a pdf.js without the code a change replaces',
    source.replace('const twoLastChars = [" ", " "];', ''),
    /state of the \/ActualText span/,
  ],
  [
    'a pdf.js with that code twice',
    source.replace('case OPS.endMarkedContent:\n            flushTextContentItem();', (m) => `${m}\n${m}`),
    /the end of a span/,
  ],
])('refuses %s', (_case, changed, why) => {
  expect(() => patchPdfjsWorker(changed)).toThrow(why)
})
