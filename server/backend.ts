import { serve, type ServerType } from '@hono/node-server'
import { randomBytes } from 'node:crypto'
import { chmod, mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createApp } from './app'
import type { Deps, ServerSettings } from './context'
import { openDatabase, prepareDatabase, type Database } from './db'
import {
  diskFileStore,
  memoryFileStore,
  removeStaleUploads,
  storageFolder,
  uploadFolder,
  type FileStore,
} from './files'
import { upgradePlatform } from './platform_upgrade'
import { loadSecrets, type Secrets } from './secrets'
import { seedAccounts, type DemoAccounts } from './seed_accounts'
import { seedDemoDocuments } from './demo'

export interface BackendOptions {
  /** Data folder; absent keeps everything in memory. */
  dataDir?: string
  /** Start an in-memory database from this `dumpDataDir` archive instead of creating one. */
  snapshot?: Blob
  port?: number
  host?: string
  jwtSecret?: string
  /** The admin gate password; generated when absent on a new database. */
  adminPassword?: string
  /** The demo accounts' password; generated when absent. */
  demoPassword?: string
  /** Seed the demo data, accounts and documents into a new database. */
  seed?: boolean
  distDir?: string
  /** The address written into links and stored file URLs; the listening address by default. */
  publicUrl?: string
  ai?: Partial<ServerSettings['ai']>
  /**
   * Keep e-mails in an outbox, opened with a key, and offer the password reset form. By default only
   * when the server listens on a loopback address: on any other, machines of the network could try.
   */
  outbox?: boolean
  /** The outbox's key; a new one at each start when absent. */
  outboxKey?: string
  /** Addresses besides this server's own and `capacitor://localhost` that e-mail links may lead to. */
  redirectUrls?: string[]
  /** The bytes each account may keep (default 500 MB) and its uploads at once (default 2). */
  storage?: { quotaMb?: number; uploadsPerUser?: number }
  log?: (line: string) => void
}

/** Whether the server, listening on `host`, is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

export interface Backend {
  url: string
  port: number
  db: Database
  secrets: Secrets
  files: FileStore
  deps: Deps
  /** Set when this start created the database and its demo accounts. */
  accounts?: DemoAccounts
  close(): Promise<void>
}

async function lockDataDir(dataDir: string): Promise<FileHandle> {
  // the folder holds the database, the secrets and every upload: its owner's alone, also when it was
  // made by hand or by an older version with the usual permissions
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  await chmod(dataDir, 0o700)
  const lockFile = join(dataDir, 'server.lock')
  try {
    return await open(lockFile, 'wx')
  } catch {
    const pid = Number((await readFile(lockFile, 'utf8').catch(() => '')).trim())
    let alive = false
    if (pid) {
      try {
        process.kill(pid, 0)
        alive = true
      } catch {
        alive = false
      }
    }
    if (alive) throw new Error(`The data folder ${dataDir} is in use by another server (process ${pid}).`)
    // a lock left behind by a server that was killed
    await rm(lockFile, { force: true })
    return open(lockFile, 'wx')
  }
}

/** Starts the local backend: database, migrations, seed on first start, HTTP server. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line))
  const lock = options.dataDir ? await lockDataDir(options.dataDir) : undefined
  if (lock) await lock.writeFile(String(process.pid))
  try {
    const db = await openDatabase({
      dataDir: options.dataDir ? join(options.dataDir, 'db') : undefined,
      snapshot: options.snapshot,
    })
    if (options.dataDir) await chmod(join(options.dataDir, 'db'), 0o700)
    const isNew = await prepareDatabase(db, { seed: options.seed })
    await upgradePlatform(db)
    const secrets = await loadSecrets(options.dataDir, options.jwtSecret ?? process.env.JWT_SECRET)
    let files: FileStore
    if (options.dataDir) {
      await removeStaleUploads(uploadFolder(options.dataDir))
      files = diskFileStore(storageFolder(options.dataDir), uploadFolder(options.dataDir))
    } else {
      files = memoryFileStore()
    }
    const host = options.host ?? '127.0.0.1'
    const outboxOn = options.outbox ?? isLoopbackHost(host)
    const settings: ServerSettings = {
      publicUrl: '',
      distDir: options.distDir,
      ai: {
        upstreamUrl: options.ai?.upstreamUrl ?? 'https://api.groq.com/openai/v1/chat/completions',
        apiKey: options.ai?.apiKey,
        textModel: options.ai?.textModel,
        visionModel: options.ai?.visionModel,
        requestsPerMinute: options.ai?.requestsPerMinute ?? 30,
        serverRequestsPerMinute: options.ai?.serverRequestsPerMinute,
        maxCompletionTokens: options.ai?.maxCompletionTokens,
      },
      outbox: outboxOn ? { key: options.outboxKey || randomBytes(18).toString('base64url') } : undefined,
      redirectUrls: options.redirectUrls ?? [],
      storage: {
        quotaBytes: (options.storage?.quotaMb ?? 500) * 1024 * 1024,
        uploadsPerUser: options.storage?.uploadsPerUser ?? 2,
      },
    }
    const deps: Deps = { db, secrets, files, settings, log }
    const app = createApp(deps)

    const server: ServerType = await new Promise((resolveServer) => {
      const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, () => resolveServer(s))
    })
    const port = (server.address() as AddressInfo).port
    const url = `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`
    settings.publicUrl = options.publicUrl?.replace(/\/+$/, '') || url

    let accounts: DemoAccounts | undefined
    if (isNew && options.seed) {
      accounts = await seedAccounts(deps, {
        adminPassword: options.adminPassword,
        demoPassword: options.demoPassword ?? process.env.DEMO_PASSWORD,
        dataDir: options.dataDir,
      })
      const student = await db.query<{ id: string }>('select id from auth.users where email = $1', [
        accounts.student.email,
      ])
      await seedDemoDocuments(deps, { ownerId: student.rows[0].id })
    } else if (options.adminPassword) {
      await db.query('select private.set_admin_password($1)', [options.adminPassword])
    }

    let closed = false
    return {
      url,
      port,
      db,
      secrets,
      files,
      deps,
      accounts,
      async close() {
        if (closed) return
        closed = true
        await new Promise<void>((r) => {
          server.close(() => r())
          ;(server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.()
        })
        await db.close()
        if (lock) {
          await lock.close()
          await rm(join(options.dataDir!, 'server.lock'), { force: true })
        }
      },
    }
  } catch (e) {
    if (lock) {
      await lock.close()
      await rm(join(options.dataDir!, 'server.lock'), { force: true })
    }
    throw e
  }
}
