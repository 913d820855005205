// One folder with what the browser benchmarks load, built once per run with the app's own Vite settings
// and served by the local backend as it serves the app: the app at `/` (with Vite's manifest), the
// floor page at `/floor/` (bare React, same toolchain) and the lab page at `/lab/` (the app's pure
// modules, driven by the benchmarks).
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
export const root = resolve(here, '..', '..', '..')
const pages = resolve(here, '..', 'pages')

/** One entry of Vite's `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}
export type Manifest = Record<string, ManifestChunk>

/** What the bundler put in one output chunk: module ids and their rendered lengths (before compression). */
export interface ChunkContents {
  modules: Record<string, number>
}

export interface Site {
  dir: string
  /** The app's manifest. */
  manifest: Manifest
  /** The app's chunks by output file name (`assets/…`). */
  chunks: Record<string, ChunkContents>
  /** The floor page's chunks. */
  floorChunks: Record<string, ChunkContents>
  /** Seconds the app's build took. */
  appBuildSeconds: number
}

let site: Promise<Site> | null = null

/** Records which modules went into which chunk; the manifest names chunks, not their contents. */
function chunkMap(into: Record<string, ChunkContents>): Plugin {
  return {
    name: 'marovale-bench-chunk-map',
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue
        const modules: Record<string, number> = {}
        for (const [id, info] of Object.entries(output.modules)) {
          modules[id.startsWith(root) ? id.slice(root.length + 1) : id] = info.renderedLength
        }
        into[fileName] = { modules }
      }
    },
  }
}

async function buildPage(
  pageRoot: string,
  outDir: string,
  extra: { manifest?: boolean; chunks?: Record<string, ChunkContents> } = {},
) {
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: pageRoot,
    logLevel: 'warn',
    plugins: extra.chunks ? [chunkMap(extra.chunks)] : [],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000, manifest: extra.manifest ?? false },
  })
}

/** Builds the folder once per process; it is removed when the process ends. */
export function benchSite(): Promise<Site> {
  site ??= (async () => {
    const dir = join(root, 'node_modules', '.cache', `marovale-bench-site-${process.pid}`)
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
    const chunks: Record<string, ChunkContents> = {}
    const floorChunks: Record<string, ChunkContents> = {}
    const started = performance.now()
    await buildPage(root, dir, { manifest: true, chunks })
    const appBuildSeconds = (performance.now() - started) / 1000
    await buildPage(join(pages, 'floor'), join(dir, 'floor'), { chunks: floorChunks })
    await buildPage(join(pages, 'lab'), join(dir, 'lab'))
    const manifestFile = join(dir, '.vite', 'manifest.json')
    if (!existsSync(manifestFile)) throw new Error('the app build wrote no manifest')
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest
    return { dir, manifest, chunks, floorChunks, appBuildSeconds }
  })()
  return site
}
