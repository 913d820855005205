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

/**
 * In Node pdf.js runs its worker's code in the same thread, taking it from `globalThis.pdfjsWorker`
 * when that is set: the app's changes to it (`worker_patch.ts`) are applied to pdf.js's own file once
 * and the result is kept beside the package, where later runs load it again.
 */
async function loadPatchedNodeWorker(): Promise<void> {
  // Hidden from the bundler: these modules exist only in Node, where this runs.
  const names = ['node:module', 'node:path', 'node:fs', 'node:url', 'node:crypto', 'node:os'] as const
  const [{ createRequire }, { dirname, join }, fs, { pathToFileURL }, { createHash }, { tmpdir }] =
    (await Promise.all(names.map((name) => import(/* @vite-ignore */ name)))) as [
      typeof import('node:module'),
      typeof import('node:path'),
      typeof import('node:fs'),
      typeof import('node:url'),
      typeof import('node:crypto'),
      typeof import('node:os'),
    ]
  // hidden from the bundler as well: the build applies the changes to the worker it makes
  const patchModule = './worker_patch'
  const { patchPdfjsWorker } = (await import(
    /* @vite-ignore */ patchModule
  )) as typeof import('./worker_patch')
  const original = createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.worker.mjs')
  const patched = patchPdfjsWorker(fs.readFileSync(original, 'utf8'))
  const digest = createHash('sha256').update(patched).digest('hex').slice(0, 16)
  const name = `pdf.worker.${digest}.mjs`
  const keep = (folder: string) => {
    const file = join(folder, name)
    if (fs.existsSync(file)) return file
    fs.mkdirSync(folder, { recursive: true })
    // written whole under another name first: several processes may start at once
    const partial = `${file}.${process.pid}.${Date.now()}`
    fs.writeFileSync(partial, patched)
    fs.renameSync(partial, file)
    return file
  }
  let file: string
  try {
    file = keep(join(dirname(dirname(dirname(dirname(original)))), '.cache', 'marovale-pdfjs'))
  } catch {
    // a package folder that cannot be written to: the system's temporary folder
    file = keep(join(tmpdir(), 'marovale-pdfjs'))
  }
  const worker = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as {
    WorkerMessageHandler: unknown
  }
  ;(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = {
    WorkerMessageHandler: worker.WorkerMessageHandler,
  }
}

let loading: Promise<PdfjsModule> | null = null
let resources: Promise<PdfResources> | null = null

/** The pdf.js library, ready to open documents. */
export function loadPdfjs(): Promise<PdfjsModule> {
  loading ??= (async () => {
    const pdfjs = await importKeepingJson(() => import('pdfjs-dist/legacy/build/pdf.mjs'))
    if (isNode) {
      await importKeepingJson(loadPatchedNodeWorker)
    } else {
      // pdf.js's worker with the app's changes, built and minified with the app (see worker_patch.ts)
      const worker = await import('./pdfjs_worker?worker&url')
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

/**
 * Where pdf.js's viewer finds the icons of annotations that carry no drawing of their own (a sticky
 * note's): the build copies them under pdfjs/images/ beside the page.
 */
export function annotationImagesPath(): string {
  return new URL('./pdfjs/images/', document.baseURI).href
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
