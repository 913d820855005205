// Builds the PDF reading test page with the app's own Vite settings (pdf.js data under pdfjs/), and
// puts the real PDFs of test/pdfs/ beside it under pdfs/. Node only.
import { cpSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..', '..', '..')

/** Builds the page into a fresh folder; answers the folder and a function that removes it. */
export async function buildPdfTestPage(): Promise<{ dir: string; remove: () => void }> {
  const dir = join(root, 'node_modules', '.cache', `marovale-pdf-page-${process.pid}-${Date.now()}`)
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: here,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
  cpSync(join(root, 'test', 'pdfs'), join(dir, 'pdfs'), { recursive: true })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
