import { resolve } from 'node:path'
import { readFile } from 'node:fs/promises'
import { startBackend } from './backend'

// The local backend as a process: settings from the environment, Ctrl-C closes the database cleanly.
const env = process.env
const dataDir = env.DATA_DIR === 'memory' ? undefined : resolve(env.DATA_DIR || '.data')
const port = Number(env.PORT || 8787)
const positive = (value: string | undefined) => (/^[1-9]\d*$/.test(value ?? '') ? Number(value) : undefined)
const onOff = (value: string | undefined) =>
  /^(on|1|true|yes)$/i.test(value ?? '') ? true : /^(off|0|false|no)$/i.test(value ?? '') ? false : undefined

// This machine only, unless HOST says otherwise: the server keeps everyone's e-mails in its outbox.
const host = env.HOST || '127.0.0.1'
const backend = await startBackend({
  dataDir,
  port,
  host,
  seed: true,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  distDir: resolve(env.DIST_DIR || 'dist'),
  // the address the app has always been opened at; a chosen HOST is shown as it is
  publicUrl: env.PUBLIC_URL || (!env.HOST && port ? `http://localhost:${port}` : undefined),
  outbox: onOff(env.OUTBOX),
  redirectUrls: (env.REDIRECT_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean),
  storage: { quotaMb: positive(env.STORAGE_QUOTA_MB) },
  ai: {
    upstreamUrl: env.AI_UPSTREAM_URL || undefined,
    apiKey: env.AI_API_KEY || undefined,
    textModel: env.AI_TEXT_MODEL || undefined,
    visionModel: env.AI_VISION_MODEL || undefined,
    requestsPerMinute: positive(env.AI_RATE_LIMIT),
    serverRequestsPerMinute: positive(env.AI_SERVER_RATE_LIMIT),
    maxCompletionTokens: positive(env.AI_MAX_TOKENS),
  },
})

const { settings } = backend.deps
const outbox = settings.outbox
const lines = [
  '',
  `Marovale local backend: ${settings.publicUrl}`,
  `  data:      ${dataDir ?? 'in memory'}`,
  `  anon key:  ${backend.secrets.anonKey}`,
  `  AI relay:  ${settings.ai.apiKey ? 'configured' : 'not configured (set AI_API_KEY)'}`,
  // the link is the outbox's key: whoever has it reads the e-mails, and their links sign people in
  outbox
    ? `  e-mails:   ${settings.publicUrl}/auth/v1/outbox?key=${outbox.key} (new key at each start)`
    : '  e-mails:   not kept (the server listens beyond this machine; set OUTBOX=on to keep them)',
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
