import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'

/**
 * Checks a build's output for references to files it does not contain: the phone's web view and a
 * static host answer a missing file with 404, and a chunk loaded on demand fails when a file it lists
 * (a stylesheet, another chunk) is not there. The development server and the local backend used to
 * hide such faults by answering unknown paths with the page.
 *
 * Read are the references the build writes itself: the page's `src`/`href` attributes and style URLs,
 * stylesheets' `url()`s, the relative file names in scripts (imports, the preload lists of lazily loaded
 * chunks, `new URL(…, import.meta.url)`), the service worker's precache list and the manifest's icons.
 */

/** Files whose names scripts refer to; a relative string ending in one of these is a reference. */
const fileKinds = /\.(?:m?js|css|html|json|webmanifest|woff2?|ttf|png|svg|ico|wasm|bcmap|pfb|icc)$/

/**
 * Names that pdf.js's own code carries as defaults for what the app sets or never turns on: the worker
 * (the app sets `workerSrc` to the built file), the scripting sandbox (the viewer runs without
 * scripting) and the debugging tools of pdf.js's demo viewer.
 */
const unusedLibraryDefaults = new Set([
  './pdf.worker.mjs',
  '../build/pdf.worker.mjs',
  '../build/pdf.sandbox.mjs',
  './debugger.mjs',
])

/** One reference from an emitted file to a file that is not in the output. */
export interface MissingReference {
  /** The emitted file that holds the reference, relative to the output folder. */
  from: string
  /** The reference as written. */
  reference: string
}

function listFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...listFiles(path))
    else out.push(path)
  }
  return out
}

function isLocal(reference: string): boolean {
  // `url(#mask)` (written `%23mask` by the minifier) names an element of the same document
  return !/^(?:[a-z][a-z0-9+.-]*:|\/\/|#|%23)/i.test(reference) && reference.length > 0
}

function referencesInCss(css: string): string[] {
  return [...css.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g)].map((m) => m[2].trim())
}

function referencesInHtml(html: string): string[] {
  const attributes = [...html.matchAll(/\s(?:src|href)\s*=\s*(["'])([^"']*)\1/g)].map((m) => m[2])
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].flatMap((m) => referencesInCss(m[1]))
  return [...attributes, ...styles]
}

function referencesInScript(code: string, isServiceWorker: boolean): string[] {
  const relativeStrings = [...code.matchAll(/(["'`])(\.\.?\/[^"'`\s]+?)\1/g)]
    .map((m) => m[2])
    .filter(
      (reference) => fileKinds.test(reference.split(/[?#]/)[0]) && !unusedLibraryDefaults.has(reference),
    )
  // `new URL("name.woff2", import.meta.url)` may name a file without a leading ./
  const urls = [...code.matchAll(/new URL\(\s*(["'`])([^"'`]+)\1\s*,\s*import\.meta\.url\s*\)/g)].map(
    (m) => m[2],
  )
  // workbox's precache list: {url:"assets/x.js",revision:…}
  const precache = isServiceWorker ? [...code.matchAll(/\burl:\s*(["'])([^"']+)\1/g)].map((m) => m[2]) : []
  return [...relativeStrings, ...urls, ...precache]
}

function referencesInManifest(text: string): string[] {
  try {
    const manifest = JSON.parse(text) as { icons?: { src?: unknown }[] }
    return (manifest.icons ?? [])
      .map((icon) => icon.src)
      .filter((src): src is string => typeof src === 'string')
  } catch {
    return []
  }
}

/** Every reference from a file of `outDir` to a file that `outDir` lacks; empty for a sound build. */
export function missingReferences(outDir: string): MissingReference[] {
  const base = resolve(outDir)
  const missing: MissingReference[] = []
  for (const file of listFiles(base)) {
    const name = relative(base, file).split(sep).join('/')
    let references: string[]
    if (/\.html$/.test(file)) references = referencesInHtml(readFileSync(file, 'utf8'))
    else if (/\.css$/.test(file)) references = referencesInCss(readFileSync(file, 'utf8'))
    else if (/\.m?js$/.test(file)) {
      references = referencesInScript(readFileSync(file, 'utf8'), /(^|\/)sw\.js$/.test(name))
    } else if (/\.webmanifest$/.test(file)) references = referencesInManifest(readFileSync(file, 'utf8'))
    else continue
    for (const reference of new Set(references.filter(isLocal))) {
      const path = decodeURI(reference.split(/[?#]/)[0])
      // a path from the site's root is the page's own origin: the output folder is that root
      const target = path.startsWith('/') ? join(base, path) : resolve(dirname(file), path)
      const inside = target === base || target.startsWith(base + sep)
      if (!inside || !existsSync(target) || !statSync(target).isFile())
        missing.push({ from: name, reference })
    }
  }
  return missing
}

/** Throws with the list of missing files when the output refers to any. */
export function checkBuildOutput(outDir: string): void {
  const missing = missingReferences(outDir)
  if (missing.length === 0) return
  const lines = missing.slice(0, 20).map((m) => `  ${m.from} -> ${m.reference}`)
  if (missing.length > 20) lines.push(`  … and ${missing.length - 20} more`)
  throw new Error(`The build refers to files that are not in its output:\n${lines.join('\n')}`)
}
