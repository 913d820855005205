// npm run dev: the local backend on port 8787 (PORT) and Vite's dev server in front of it; the dev server
// passes /auth, /rest, /storage and /functions on to the backend, so the page and its API share one origin.
// The settings are npm start's, read by server/env.ts; where this command differs, that file says why.
import { register } from 'tsx/esm/api'

register()
const { startBackend } = await import('../server/backend.ts')
const { readServerEnv } = await import('../server/env.ts')

const env = process.env
const settings = (() => {
  try {
    return readServerEnv('dev', env)
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    process.exit(1)
  }
})()
const backend = await startBackend({ ...settings.backend, seed: true })

// The backend writes its client key into the pages it serves; pages from the dev server get it at build time.
env.VITE_BACKEND_CLIENT_KEY = backend.secrets.anonKey
env.MAROVALE_DEV_BACKEND = backend.url

const { createServer } = await import('vite')
const vite = await createServer({ server: { port: settings.devPort, strictPort: false } })
await vite.listen()

const { outbox, publicUrl } = backend.deps.settings
const lines = [
  '',
  `Marovale (development): ${vite.resolvedUrls?.local[0] ?? ''}`,
  `  backend: ${backend.url}`,
  outbox
    ? `  e-mails: ${publicUrl}/auth/v1/outbox?key=${outbox.key} (new key at each start)`
    : '  e-mails: not kept (OUTBOX is off)',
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
