// Builds the viewer's test page with the app's own Vite settings (pdf.js data under pdfjs/), for the
// browser journey and the benchmarks. Node only.
import { rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..', '..', '..', '..')

/** Builds the page into a fresh folder; answers the folder and a function that removes it. */
export async function buildViewerTestPage(): Promise<{ dir: string; remove: () => void }> {
  const dir = join(root, 'node_modules', '.cache', `marovale-viewer-page-${process.pid}-${Date.now()}`)
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: here,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
