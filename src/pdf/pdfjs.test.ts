/*
 * Loads pdf.js in a child Node process and checks there that `JSON.stringify` is still the
 * function the engine supplied.
 */
import { expect, test } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'

const run = promisify(execFile)
const root = fileURLToPath(new URL('../..', import.meta.url))

// A fresh process: other test files in this worker may have loaded pdf.js already.
test("loading pdf.js leaves the engine's own JSON.stringify in place", async () => {
  const script = `
    const engine = JSON.stringify
    const { loadPdfjs } = await import('./src/pdf/pdfjs.ts')
    await loadPdfjs()
    const afterLibrary = JSON.stringify === engine
    console.log(JSON.stringify({ afterLibrary, text: JSON.stringify({ a: '\\ud800', b: [Symbol('s')] }) }))
  `
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
  })
  // Only the last line of output is parsed, so anything printed earlier does not matter.
  expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({
    afterLibrary: true,
    text: '{"a":"\\ud800","b":[null]}',
  })
})
