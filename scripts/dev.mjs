// npm run dev: the local backend on port 8787 (PORT) and Vite's dev server in front of it; the dev server
// passes /auth, /rest, /storage and /functions on to the backend, so the page and its API share one origin.
import { resolve } from 'node:path'
import { register } from 'tsx/esm/api'

register()
const { startBackend } = await import('../server/backend.ts')

const env = process.env
const vitePort = Number(env.VITE_PORT || 5173)
const backend = await startBackend({
  databaseUrl: env.DATABASE_URL || undefined,
  dataDir: env.DATA_DIR === 'memory' ? undefined : resolve(env.DATA_DIR || '.data'),
  port: Number(env.PORT || 8787),
  host: '127.0.0.1',
  seed: true,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  ai: { upstreamUrl: env.AI_UPSTREAM_URL || undefined, apiKey: env.AI_API_KEY || undefined },
  // e-mail links may lead back to the pages of the dev server
  redirectUrls: [`http://localhost:${vitePort}`, ...(env.REDIRECT_URLS ?? '').split(',').filter(Boolean)],
})

// The backend writes its client key into the pages it serves; pages from the dev server get it at build time.
env.VITE_BACKEND_CLIENT_KEY = backend.secrets.anonKey
env.MAROVALE_DEV_BACKEND = backend.url

const { createServer } = await import('vite')
const vite = await createServer({ server: { port: vitePort, strictPort: false } })
await vite.listen()

const lines = [
  '',
  `Marovale (development): ${vite.resolvedUrls?.local[0] ?? ''}`,
  `  backend: ${backend.url}`,
  `  e-mails: ${backend.url}/auth/v1/outbox?key=${backend.deps.settings.outbox?.key ?? ''}`,
]
if (backend.accounts) {
  const { student, admin } = backend.accounts
  lines.push(
    `  student: ${student.email} / ${student.password}`,
    `  admin:   ${admin.email} / ${admin.password}`,
  )
  if (backend.accounts.adminPasswordGenerated) {
    lines.push(
      `  admin gate password (shown once; set ADMIN_PASSWORD to choose it): ${backend.accounts.adminPassword}`,
    )
  }
}
console.log(lines.join('\n') + '\n')

let closing = false
async function shutdown() {
  if (closing) return
  closing = true
  await vite.close()
  await backend.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
