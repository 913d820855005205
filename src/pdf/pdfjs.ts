// Loads pdf.js (its legacy build: older Android WebViews lack methods the modern build calls) once,
// on first use, so that it stays out of the start-up bundle. The same code runs in the browser, on the
// phone and in Node (tests, benchmarks).

type PdfjsModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs')

/** pdf.js's own test: in Node it runs its worker in the same thread and reads its data from files. */
export const isNode =
  typeof process === 'object' &&
  String(process) === '[object process]' &&
  !(process.versions as Record<string, string | undefined>).nw

/** Where pdf.js finds the data it does not carry: cMaps, standard fonts, wasm decoders, ICC profiles. */
export interface PdfResources {
  cMapUrl: string
  cMapPacked: true
  standardFontDataUrl: string
  wasmUrl: string
  iccUrl: string
}

const engineStringify = JSON.stringify

/**
 * Whether the engine's own `JSON.stringify` already writes what core-js's replacement writes for this
 * app's data: lone surrogates escaped, symbols left out.
 */
function engineStringifyIsSound(): boolean {
  try {
    const symbol = Symbol('s')
    return (
      engineStringify('\uDF06\uD834') === '"\\udf06\\ud834"' &&
      engineStringify('\uDEAD') === '"\\udead"' &&
      engineStringify([symbol]) === '[null]' &&
      engineStringify({ a: symbol }) === '{}'
    )
  } catch {
    return false
  }
}

/**
 * Imports one of pdf.js's modules. Their core-js polyfills replace `JSON.stringify` on every engine
 * without `JSON.rawJSON` (Android WebView before 114, Node 20) with one several times slower, and the
 * app encodes its whole chat history and every assistant request with it. Where the engine's own is
 * sound it is put back; `JSON.rawJSON`, all the replacement adds then, is used by neither pdf.js nor us.
 */
export async function importKeepingJson<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load()
  } finally {
    if (JSON.stringify !== engineStringify && engineStringifyIsSound()) JSON.stringify = engineStringify
  }
}

let loading: Promise<PdfjsModule> | null = null
let resources: Promise<PdfResources> | null = null

/** The pdf.js library, ready to open documents. */
export function loadPdfjs(): Promise<PdfjsModule> {
  loading ??= (async () => {
    const pdfjs = await importKeepingJson(() => import('pdfjs-dist/legacy/build/pdf.mjs'))
    if (!isNode) {
      const worker = await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url')
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default
    }
    return pdfjs
  })().catch((e: unknown) => {
    loading = null
    throw e
  })
  return loading
}

async function nodeResources(): Promise<PdfResources> {
  // Hidden from the bundler: these modules exist only in Node, where this branch runs.
  const moduleName = 'node:module'
  const pathName = 'node:path'
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module')
  const { dirname, join, sep } = (await import(/* @vite-ignore */ pathName)) as typeof import('node:path')
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
  // pdf.js reads these as filesystem paths in Node; each must end in a separator.
  const folder = (name: string) => join(root, name) + sep
  return {
    cMapUrl: folder('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: folder('standard_fonts'),
    wasmUrl: folder('wasm'),
    iccUrl: folder('iccs'),
  }
}

function pageResources(): PdfResources {
  // The build copies pdf.js's data folders under pdfjs/ beside the page; pdf.js wants absolute URLs.
  const folder = (name: string) => new URL(`./pdfjs/${name}/`, document.baseURI).href
  return {
    cMapUrl: folder('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: folder('standard_fonts'),
    wasmUrl: folder('wasm'),
    iccUrl: folder('iccs'),
  }
}

/** The data locations to pass with every document. */
export function pdfResources(): Promise<PdfResources> {
  resources ??= isNode ? nodeResources() : Promise.resolve(pageResources())
  return resources
}

/**
 * Whether pdf.js refused a document because it needs a password to open. pdf.js rejects with its
 * `PasswordException` when no password is given (and, with a wrong one, with the same class); errors
 * that cross from the worker keep the class name but not always the class itself.
 */
export function isPasswordError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'PasswordException'
}
