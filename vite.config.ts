import { defineConfig, loadEnv, type ConfigEnv, type Plugin, type PluginOption, type UserConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkBuildOutput } from './scripts/check_build'
import { patchPdfjsWorker } from './src/pdf/worker_patch'

const root = dirname(fileURLToPath(import.meta.url))
const pdfjsDir = join(root, 'node_modules', 'pdfjs-dist')
/** What pdf.js loads at run time besides its code; served from the app's own origin, never a CDN. */
const pdfjsAssets = ['cmaps', 'standard_fonts', 'wasm', 'iccs']

/** pdf.js's icons of annotations without a drawing of their own (a sticky note's), from its viewer's images. */
const pdfjsImagesDir = join(pdfjsDir, 'web', 'images')
const isAnnotationIcon = (name: string) => /^annotation-[a-z]+\.svg$/.test(name)

const pdfjsContentTypes: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.icc': 'application/vnd.iccprofile',
  '.js': 'text/javascript; charset=utf-8',
}

/**
 * Puts pdf.js's cMaps, standard fonts, wasm decoders and colour profiles under `pdfjs/` of the app, and
 * its annotation icons under `pdfjs/images/`.
 */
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
      mkdirSync(join(outDir, 'pdfjs', 'images'), { recursive: true })
      for (const name of readdirSync(pdfjsImagesDir).filter(isAnnotationIcon)) {
        cpSync(join(pdfjsImagesDir, name), join(outDir, 'pdfjs', 'images', name))
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0])
        const match = /^\/pdfjs\/([a-z_]+)\/(.+)$/.exec(path)
        const isIcon = match?.[1] === 'images' && isAnnotationIcon(match[2])
        if (!match || !(pdfjsAssets.includes(match[1]) || isIcon)) return next()
        const base = isIcon ? pdfjsImagesDir : join(pdfjsDir, match[1])
        const file = resolve(base, match[2])
        if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        const ext = file.slice(file.lastIndexOf('.'))
        res.setHeader('content-type', pdfjsContentTypes[ext] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
  }
}

/**
 * pdf.js's worker with the app's changes to its text extraction (`src/pdf/worker_patch.ts`): the app
 * builds the worker from pdf.js's unminified source (`src/pdf/pdfjs_worker.ts`), changed, and minifies
 * it with the rest.
 */
function pdfjsWorkerPatchPlugin(): Plugin {
  return {
    name: 'marovale-pdfjs-worker-patch',
    transform(code, id) {
      if (!/[\\/]pdfjs-dist[\\/]legacy[\\/]build[\\/]pdf\.worker\.mjs$/.test(id.split('?')[0])) return null
      return { code: patchPdfjsWorker(code), map: null }
    },
  }
}

/**
 * The start-up styles (the font faces, a few KB) go into the page itself: as a file they would hold the
 * first paint back by one more request on a slow network. Their font URLs are made relative to the page.
 * The file stays in the output all the same: the chunks loaded on demand list it among the files they
 * need, and the loader refuses a chunk whose listed stylesheet is missing (a 404 on a static host or in
 * the phone's web view).
 */
function inlineStartupCssPlugin(): Plugin {
  return {
    name: 'marovale-inline-startup-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g,
          (tag, fileName: string) => {
            const asset = bundle[fileName]
            if (!asset || asset.type !== 'asset') return tag
            const css = String(asset.source).replace(/url\(\.\//g, 'url(./assets/')
            return `<style>${css}</style>`
          },
        )
      },
    },
  }
}

/**
 * Fails the build of the app when an emitted file refers to a file that is not in the output. Runs last,
 * after the service worker and pdf.js's files are written. Other pages built with this config (the
 * viewer's test page, a development build that carries packages' export maps) are not checked.
 */
function checkOutputPlugin(): Plugin {
  let outDir: string | null = null
  return {
    name: 'marovale-check-output',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root) === root ? resolve(config.root, config.build.outDir) : null
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (outDir) checkBuildOutput(outDir)
      },
    },
  }
}

/**
 * The origins the app talks to besides its own (a hosted backend, an AI service), as a meta tag of the
 * page: the local backend, serving the build, lets the page connect to these in its security policy.
 */
function connectOriginsPlugin(): Plugin {
  let origins: string[] = []
  return {
    name: 'marovale-connect-origins',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, root, 'VITE_')
      const named = [env.VITE_BACKEND_URL, env.VITE_AI_ENDPOINT_URL].flatMap((value) => {
        try {
          return value ? [new URL(value).origin] : []
        } catch {
          return []
        }
      })
      origins = [...new Set(named)]
    },
    transformIndexHtml() {
      if (origins.length === 0) return undefined
      return [
        {
          tag: 'meta',
          attrs: { name: 'marovale-connect-src', content: origins.join(' ') },
          injectTo: 'head',
        },
      ]
    },
  }
}

// In development the page and the local backend share one origin through this proxy, so the app's
// settings (the page origin) hold there too.
const backend = process.env.MAROVALE_DEV_BACKEND || 'http://127.0.0.1:8787'
const apiPrefixes = ['/auth', '/rest', '/storage', '/functions']
const proxied = Object.fromEntries(apiPrefixes.map((prefix) => [prefix, { target: backend }]))

/**
 * The Android app carries its files inside the package: a service worker there would only serve an old
 * shell after an update. Builds for Capacitor say so with `--mode capacitor` or `CAPACITOR=1`; the
 * `cap:sync` script counts as one too, so a sync never ships the worker.
 */
function isCapacitorBuild(mode: string): boolean {
  return (
    mode === 'capacitor' ||
    /^(1|true)$/i.test(process.env.CAPACITOR ?? '') ||
    process.env.npm_lifecycle_event === 'cap:sync'
  )
}

/**
 * Whether the service worker keeps `url` once a page used it: a file of the app's own pdf.js data or one
 * of its font files for other scripts, named from the worker's scope (where the app is served), so that
 * nothing else with `/pdfjs/` in its path (a stored object `notes/pdfjs/x.pdf`, say) is answered from
 * the cache after it changed or was deleted. The service worker runs this function's source.
 */
export function isKeptOnDemand({ url }: { url: URL }): boolean {
  const scope = new URL((self as unknown as { registration: { scope: string } }).registration.scope)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false
  const inApp = url.pathname.slice(scope.pathname.length)
  return inApp.startsWith('pdfjs/') || /^assets\/roboto-[^/]*\.woff2$/.test(inApp)
}

/**
 * The installable web app: the manifest and a service worker that keeps the app's shell (its code,
 * styles, fonts, icons and the pdf.js worker) so that the app starts without a network. Backend
 * answers (auth, tables, storage, functions) are never cached: they go to the network as if there were
 * no worker. Only the app's own build gets it, not other pages built with this config (the viewer's
 * test page) and not the Android app.
 */
function installableWebApp(): Plugin[] {
  const plugins = VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    // the icons are in the shell's own list already
    includeManifestIcons: false,
    manifest: {
      name: 'Marovale',
      short_name: 'Marovale',
      description:
        'Course material, notes, previous papers and an AI study assistant for university students',
      lang: 'en-US',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0D1117',
      theme_color: '#0D1117',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,mjs,css,woff2,png,svg}'],
      // pdf.js's data (cMaps, fonts, decoders) and the font files for other scripts than Latin are large
      // and seldom needed: each is kept once a page used it
      globIgnores: [
        'pdfjs/**',
        'assets/roboto-{cyrillic,cyrillic-ext,greek,greek-ext,math,symbols,vietnamese}-*',
      ],
      // the pdf.js worker alone is about 1.3 MB
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A page load asks the network first, so the page always carries what the server writes into it
      // now (the local backend's client key); the kept copy answers only when the network fails. For
      // that the precached index.html must not also answer "/" before the network is asked.
      navigateFallback: null,
      directoryIndex: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' &&
            url.origin === self.location.origin &&
            !/^\/(auth|rest|storage|functions)\//.test(url.pathname) &&
            url.pathname !== '/health',
          handler: 'NetworkFirst',
          options: {
            cacheName: 'marovale-pages',
            networkTimeoutSeconds: 5,
            expiration: { maxEntries: 4 },
            cacheableResponse: { statuses: [200] },
            precacheFallback: { fallbackURL: 'index.html' },
          },
        },
        {
          urlPattern: isKeptOnDemand,
          handler: 'CacheFirst',
          options: {
            cacheName: 'marovale-on-demand',
            expiration: { maxEntries: 120 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
  return (plugins as PluginOption[]).flat().map((plugin) => {
    const p = plugin as Plugin
    const ownApply = p.apply
    return {
      ...p,
      apply(config: UserConfig, env: ConfigEnv) {
        if (isCapacitorBuild(env.mode)) return false
        if (resolve(config.root ?? process.cwd()) !== root) return false
        if (typeof ownApply === 'function') return ownApply(config, env)
        return ownApply === undefined || ownApply === env.command
      },
    }
  })
}

/** Where a Capacitor build goes (`webDir` of capacitor.config.json): never over the web build in dist/. */
const capacitorOutDir = 'dist-capacitor'

/**
 * The phone's page is served from the app itself (https://localhost), so nothing can stand in for the
 * backend's address there: a Capacitor build without it, or with a plain-http one that the WebView
 * would refuse as mixed content, would only fail on the phone.
 */
function checkCapacitorSettings(mode: string): void {
  const env = loadEnv(mode, root, 'VITE_')
  const missing = ['VITE_BACKEND_URL', 'VITE_BACKEND_CLIENT_KEY'].filter((name) => !env[name])
  if (missing.length > 0) {
    throw new Error(`The Android build needs ${missing.join(' and ')} (the hosted backend project).`)
  }
  if (!/^https:\/\//.test(env.VITE_BACKEND_URL)) {
    throw new Error('The Android build needs an https VITE_BACKEND_URL: the app page refuses plain http.')
  }
}

export default defineConfig(({ command, mode }) => {
  const capacitor = command === 'build' && isCapacitorBuild(mode)
  if (capacitor) checkCapacitorSettings(mode)
  return {
    base: './',
    plugins: [
      react(),
      pdfjsAssetsPlugin(),
      pdfjsWorkerPatchPlugin(),
      inlineStartupCssPlugin(),
      connectOriginsPlugin(),
      ...installableWebApp(),
      checkOutputPlugin(),
    ],
    // pdf.js's worker is a module worker, and its code reads import.meta
    worker: { format: 'es' as const, plugins: () => [pdfjsWorkerPatchPlugin()] },
    optimizeDeps: { exclude: ['pdfjs-dist/legacy/build/pdf.worker.mjs'] },
    server: { proxy: proxied },
    preview: { proxy: proxied },
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 1200,
      // Fonts stay files: inlined into the start-up CSS they would all be loaded before the first paint,
      // where the browser otherwise fetches only the faces and scripts a page uses.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
      ...(capacitor ? { outDir: capacitorOutDir, emptyOutDir: true } : {}),
    },
  }
})
