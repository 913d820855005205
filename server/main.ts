import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { readFile } from 'node:fs/promises'
import { startBackend, type Backend } from './backend'
import { serverAddress } from './engines/postgres'
import { readServerEnv } from './env'
import { loadSecrets } from './secrets'
import { supervise, workerCount, type SupervisorMessage, type WorkerMessage } from './supervisor'

// The local backend as a process, with the settings of server/env.ts. This process supervises; the
// workers it starts serve (server/supervisor.ts). Ctrl-C closes every database connection cleanly.
const env = process.env
const config = settingsOrExit()
const { dataDir, databaseUrl } = config.backend
// One key for the outbox of every worker, new at each start of the server: the workers are forked with
// this process's environment.
if (cluster.isPrimary) env.MAROVALE_OUTBOX_KEY = randomBytes(18).toString('base64url')
const outboxKey = env.MAROVALE_OUTBOX_KEY

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

function settingsOrExit() {
  try {
    return readServerEnv('serve', env)
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e))
  }
}

if (cluster.isPrimary) {
  let workers: number
  try {
    workers = workerCount(config.workers, !!databaseUrl, availableParallelism())
  } catch (e) {
    fail((e as Error).message)
  }
  if (workers > 1 && !dataDir) {
    fail('WORKERS above 1 needs a data folder that all of them share (DATA_DIR, not "memory").')
  }
  try {
    // made once here, so that workers starting side by side on a new folder read the same secret
    if (dataDir) await loadSecrets(dataDir, config.backend.jwtSecret)
    await supervise({
      workers,
      dataDir,
      log: (line) => console.log(line),
      onReady: (banner, accounts) => console.log([...banner, ...accounts].join('\n') + '\n'),
    })
  } catch (e) {
    fail((e as Error).message)
  }
} else {
  await serveAsWorker()
}

async function serveAsWorker() {
  const send = (message: WorkerMessage) => process.send?.(message)
  let stopping = false
  // set once it listens; a shutdown asked for before then has nothing to close
  const serving: { backend?: Backend } = {}
  async function shutdown() {
    if (stopping) return
    stopping = true
    await serving.backend?.close()
    process.exit(0)
  }
  process.on('message', (message: SupervisorMessage) => {
    if (message?.type === 'shutdown') void shutdown()
  })
  // Ctrl-C reaches every process of the terminal: the supervisor decides, and asks each worker to close
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => void shutdown())

  const backend = await startBackend({
    ...config.backend,
    distDir: config.distDir,
    // the supervising process holds the data folder's lock for its workers
    lockHeld: true,
    seed: true,
    outboxKey,
    onEngineFault: () => {
      // the engine's state is unknown: this process stops and the supervisor starts a fresh one, which
      // opens the data folder again; the requests in flight answer 503 first
      if (stopping) return
      stopping = true
      console.error('The database engine failed: this server process stops so that a new one starts.')
      send({ type: 'stopping', reason: 'the database engine failed' })
      setTimeout(() => process.exit(70), 250).unref()
    },
  })

  serving.backend = backend
  const { settings } = backend.deps
  const outbox = settings.outbox
  const banner = [
    '',
    `Marovale local backend: ${settings.publicUrl}`,
    `  database:  ${databaseUrl ? `PostgreSQL at ${serverAddress(databaseUrl)}` : 'PGlite'}`,
    `  data:      ${dataDir ?? 'in memory'}`,
    `  anon key:  ${backend.secrets.anonKey}`,
    `  AI relay:  ${settings.ai.apiKey ? 'configured' : 'not configured (set AI_API_KEY)'}`,
    // the link is the outbox's key: whoever has it reads the e-mails, and their links sign people in
    outbox
      ? `  e-mails:   ${settings.publicUrl}/auth/v1/outbox?key=${outbox.key} (new key at each start)`
      : '  e-mails:   not kept (the server listens beyond this machine; set OUTBOX=on to keep them)',
  ]
  const accounts: string[] = []
  const created = backend.accounts
  if (created) {
    accounts.push(
      `  student:   ${created.student.email} / ${created.student.password}`,
      `  admin:     ${created.admin.email} / ${created.admin.password}`,
    )
    if (created.adminPasswordGenerated) {
      accounts.push(
        `  admin gate password (shown once; set ADMIN_PASSWORD to choose it): ${created.adminPassword}`,
      )
    }
  } else if (dataDir) {
    const saved = await readFile(resolve(dataDir, 'demo-accounts.json'), 'utf8').catch(() => null)
    if (saved) banner.push(`  demo accounts: see ${resolve(dataDir, 'demo-accounts.json')}`)
  }
  send({ type: 'ready', port: backend.port, banner, accounts })
}
