import { resolve } from 'node:path'
import { readFile } from 'node:fs/promises'
import { startBackend } from './backend'

// The local backend as a process: settings from the environment, Ctrl-C closes the database cleanly.
const env = process.env
const dataDir = env.DATA_DIR === 'memory' ? undefined : resolve(env.DATA_DIR || '.data')
const port = Number(env.PORT || 8787)

const backend = await startBackend({
  databaseUrl: env.DATABASE_URL || undefined,
  poolSize: /^[1-9]\d*$/.test(env.DB_POOL ?? '') ? Number(env.DB_POOL) : undefined,
  dataDir,
  port,
  host: env.HOST || '0.0.0.0',
  seed: true,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  distDir: resolve(env.DIST_DIR || 'dist'),
  publicUrl: env.PUBLIC_URL || undefined,
  ai: {
    upstreamUrl: env.AI_UPSTREAM_URL || undefined,
    apiKey: env.AI_API_KEY || undefined,
    textModel: env.AI_TEXT_MODEL || undefined,
    visionModel: env.AI_VISION_MODEL || undefined,
    requestsPerMinute: /^[1-9]\d*$/.test(env.AI_RATE_LIMIT ?? '') ? Number(env.AI_RATE_LIMIT) : undefined,
  },
})

const lines = [
  '',
  `Marovale local backend: ${backend.url}`,
  `  data:      ${dataDir ?? 'in memory'}`,
  `  anon key:  ${backend.secrets.anonKey}`,
  `  AI relay:  ${backend.deps.settings.ai.apiKey ? 'configured' : 'not configured (set AI_API_KEY)'}`,
]
const accounts = backend.accounts
if (accounts) {
  lines.push(
    `  student:   ${accounts.student.email} / ${accounts.student.password}`,
    `  admin:     ${accounts.admin.email} / ${accounts.admin.password}`,
  )
  if (accounts.adminPasswordGenerated) {
    lines.push(
      `  admin gate password (shown once; set ADMIN_PASSWORD to choose it): ${accounts.adminPassword}`,
    )
  }
} else if (dataDir) {
  const saved = await readFile(resolve(dataDir, 'demo-accounts.json'), 'utf8').catch(() => null)
  if (saved) lines.push(`  demo accounts: see ${resolve(dataDir, 'demo-accounts.json')}`)
}
console.log(lines.join('\n') + '\n')

let closing = false
async function shutdown() {
  if (closing) return
  closing = true
  await backend.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
