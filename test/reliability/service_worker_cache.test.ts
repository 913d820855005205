import { afterEach, expect, test } from 'vitest'
import { isKeptOnDemand } from '../../vite.config'

// The service worker keeps what the app loads on demand (pdf.js's data, fonts) and answers it from its
// cache from then on. Anything else it so kept would outlive its deletion on the server: a stored
// object under `notes/pdfjs/` was served from the cache after the note was removed.

const asWorker = (scope: string) => {
  ;(globalThis as { self?: unknown }).self = { registration: { scope } }
}
afterEach(() => {
  delete (globalThis as { self?: unknown }).self
})

test.each([
  ['http://localhost:8787/', 'http://localhost:8787/pdfjs/cmaps/Adobe-Japan1-UCS2.bcmap', true],
  ['http://localhost:8787/', 'http://localhost:8787/assets/roboto-greek-400-normal-abc123.woff2', true],
  ['https://example.test/app/', 'https://example.test/app/pdfjs/standard_fonts/FoxitSans.pfb', true],
  ['http://localhost:8787/', 'http://localhost:8787/storage/v1/object/public/notes/notes/pdfjs/x.pdf', false],
  ['http://localhost:8787/', 'http://localhost:8787/rest/v1/pdfjs/', false],
  ['http://localhost:8787/', 'http://localhost:8787/x/assets/roboto-greek-400-normal.woff2', false],
  ['https://example.test/app/', 'https://example.test/pdfjs/cmaps/x.bcmap', false],
  ['http://localhost:8787/', 'http://elsewhere.test/pdfjs/cmaps/x.bcmap', false],
])('with the scope %s, %s is kept: %s', (scope, url, kept) => {
  asWorker(scope)
  expect(isKeptOnDemand({ url: new URL(url) })).toBe(kept)
})
