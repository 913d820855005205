/*
 * Tests the build check on small output folders written to the system's temp directory. One
 * complete sample build must pass; each table row then removes a single file from a copy of it and
 * names the references that must be reported. The last test covers a reference that points out of
 * the folder. Each case that lacks a file compares the exact list from `missingReferences`, and
 * the table rows also expect `checkBuildOutput` to throw.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { checkBuildOutput, missingReferences } from './check_build'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** An output folder holding these files (path → text). */
function output(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'marovale-build-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) {
    // Names such as `assets/r.woff2` need their parent folder first; `recursive` also accepts one
    // that already exists.
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

/** A small build as Vite writes it: a page with inlined styles, an entry, a lazy chunk and its preload list. */
const soundBuild = {
  'index.html':
    '<html><head><link rel="manifest" href="./manifest.webmanifest"><style>@font-face{src:url(./assets/r.woff2)format("woff2")}</style>' +
    '<script type="module" crossorigin src="./assets/index-A.js"></script></head><body><svg><use href="#logo"/></svg></body></html>',
  'manifest.webmanifest': '{"icons":[{"src":"icons/icon-192.png"}]}',
  'icons/icon-192.png': 'png',
  'assets/r.woff2': 'font',
  'assets/index-A.js':
    'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./notes-B.js","./index-C.css"])))=>i.map(i=>d[i]);' +
    'import("./notes-B.js");new URL("worker-D.mjs",import.meta.url);',
  'assets/index-C.css': '.a{background:url(%23mask)}',
  'assets/notes-B.js': 'export const x = "./not a file name"',
  'assets/worker-D.mjs': '',
  'sw.js': 'precacheAndRoute([{url:"index.html",revision:"1"},{url:"assets/index-A.js",revision:null}])',
}

describe('the build check', () => {
  test('a build whose every reference resolves passes', () => {
    const dir = output(soundBuild)
    // The sample also holds strings that must not count as files: `#logo` and `%23mask` name
    // elements within a document, and "./not a file name" contains spaces.
    expect(missingReferences(dir)).toEqual([])
    expect(() => checkBuildOutput(dir)).not.toThrow()
  })

  // Each row holds a title, the file to remove and the expected pairs of referring file and
  // reference. `./notes-B.js` stands twice in the entry script but is expected once, as repeats
  // within a file are merged. With the entry itself gone, its own references are no longer read,
  // so only the page and the precache list report it.
  test.each([
    ['a stylesheet a lazy chunk lists', 'assets/index-C.css', [['assets/index-A.js', './index-C.css']]],
    ['a chunk imported on demand', 'assets/notes-B.js', [['assets/index-A.js', './notes-B.js']]],
    ['a file named with new URL', 'assets/worker-D.mjs', [['assets/index-A.js', 'worker-D.mjs']]],
    ['a font of the inlined styles', 'assets/r.woff2', [['index.html', './assets/r.woff2']]],
    ['the manifest', 'manifest.webmanifest', [['index.html', './manifest.webmanifest']]],
    ["the manifest's icon", 'icons/icon-192.png', [['manifest.webmanifest', 'icons/icon-192.png']]],
    [
      'the entry (page and precache list)',
      'assets/index-A.js',
      [
        ['index.html', './assets/index-A.js'],
        ['sw.js', 'assets/index-A.js'],
      ],
    ],
  ])('%s that is missing is reported', (_, removed, expected) => {
    // A copy, because the delete below would otherwise damage the sample for the rows that follow.
    const files: Record<string, string> = { ...soundBuild }
    delete files[removed]
    const dir = output(files)
    expect(missingReferences(dir).map((m) => [m.from, m.reference])).toEqual(expected)
    expect(() => checkBuildOutput(dir)).toThrow(/refers to files that are not in its output/)
  })

  test('a reference that leaves the output folder counts as missing', () => {
    const dir = output({ 'index.html': '<script src="../outside.js"></script>' })
    // The file really exists beside the output folder, so a plain existence test would accept it;
    // only the check that the target lies inside the folder reports it.
    writeFileSync(join(dirname(dir), 'outside.js'), '')
    expect(missingReferences(dir)).toEqual([{ from: 'index.html', reference: '../outside.js' }])
    // It lies next to the temp folder, not in it, so the cleanup after each test does not reach
    // it.
    rmSync(join(dirname(dir), 'outside.js'))
  })
})
