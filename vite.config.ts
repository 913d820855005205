import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = dirname(fileURLToPath(import.meta.url))
const pdfjsDir = join(root, 'node_modules', 'pdfjs-dist')
/** What pdf.js loads at run time besides its code; served from the app's own origin, never a CDN. */
const pdfjsAssets = ['cmaps', 'standard_fonts', 'wasm', 'iccs']

const pdfjsContentTypes: Record<string, string> = {
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.icc': 'application/vnd.iccprofile',
  '.js': 'text/javascript; charset=utf-8',
}

/** Puts pdf.js's cMaps, standard fonts, wasm decoders and colour profiles under `pdfjs/` of the app. */
function pdfjsAssetsPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'marovale-pdfjs-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      for (const name of pdfjsAssets) {
        cpSync(join(pdfjsDir, name), join(outDir, 'pdfjs', name), { recursive: true })
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0])
        const match = /^\/pdfjs\/([a-z_]+)\/(.+)$/.exec(path)
        if (!match || !pdfjsAssets.includes(match[1])) return next()
        const base = join(pdfjsDir, match[1])
        const file = resolve(base, match[2])
        if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        const ext = file.slice(file.lastIndexOf('.'))
        res.setHeader('content-type', pdfjsContentTypes[ext] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
  }
}

const REALTIME_STUB = '\0marovale-realtime-unused'

/**
 * The app never opens a realtime channel, yet every backend client builds a realtime client (16 KB
 * gzip of start-up code with its WebSocket machinery). The production build gets a stand-in that takes
 * the client's token updates and refuses channels loudly. Tests run the real library.
 */
function realtimeStandInPlugin(): Plugin {
  return {
    name: 'marovale-realtime-stand-in',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === '@supabase/realtime-js' ? REALTIME_STUB : null
    },
    load(id) {
      if (id !== REALTIME_STUB) return null
      return `
export class RealtimeClient {
  constructor(endPoint, options) { this.endPoint = endPoint; this.options = options; this.channels = [] }
  setAuth() { return Promise.resolve() }
  channel() { throw new Error('Realtime is not used by this app') }
  getChannels() { return [] }
  removeChannel() { return Promise.resolve('ok') }
  removeAllChannels() { return Promise.resolve([]) }
  connect() {}
  disconnect() {}
  isConnected() { return false }
}
`
    },
  }
}

// In development the page and the local backend share one origin through this proxy, so the app's
// settings (the page origin) hold there too.
const backend = process.env.MAROVALE_DEV_BACKEND || 'http://127.0.0.1:8787'
const proxied = Object.fromEntries(
  ['/auth', '/rest', '/storage', '/functions'].map((prefix) => [prefix, { target: backend }]),
)

export default defineConfig({
  base: './',
  plugins: [react(), pdfjsAssetsPlugin(), realtimeStandInPlugin()],
  server: { proxy: proxied },
  preview: { proxy: proxied },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
})
