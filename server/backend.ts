import { serve, type ServerType } from '@hono/node-server'
import { mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createApp } from './app'
import type { Deps, ServerSettings } from './context'
import { openDatabase, prepareDatabase, type Database } from './db'
import { diskFileStore, memoryFileStore, storageFolder, type FileStore } from './files'
import { loadSecrets, type Secrets } from './secrets'
import { seedAccounts, type DemoAccounts } from './seed_accounts'
import { seedDemoDocuments } from './demo'

export interface BackendOptions {
  /** A `postgres://` URL: the database on that server, through a pool, instead of PGlite. */
  databaseUrl?: string
  /** Connections in that pool. */
  poolSize?: number
  /** Data folder (the storage objects, and PGlite's database); absent keeps everything in memory. */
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
  log?: (line: string) => void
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
  await mkdir(dataDir, { recursive: true })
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
  let db: Database | undefined
  try {
    db = await openDatabase({
      url: options.databaseUrl,
      poolSize: options.poolSize,
      dataDir: options.dataDir ? join(options.dataDir, 'db') : undefined,
      snapshot: options.snapshot,
      log,
    })
    const isNew = await prepareDatabase(db, { seed: options.seed })
    const secrets = await loadSecrets(options.dataDir, options.jwtSecret ?? process.env.JWT_SECRET)
    const files = options.dataDir ? diskFileStore(storageFolder(options.dataDir)) : memoryFileStore()
    const host = options.host ?? '127.0.0.1'
    const settings: ServerSettings = {
      publicUrl: '',
      distDir: options.distDir,
      ai: {
        upstreamUrl: options.ai?.upstreamUrl ?? 'https://api.groq.com/openai/v1/chat/completions',
        apiKey: options.ai?.apiKey,
        textModel: options.ai?.textModel,
        visionModel: options.ai?.visionModel,
        requestsPerMinute: options.ai?.requestsPerMinute ?? 30,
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
        await deps.db.close()
        if (lock) {
          await lock.close()
          await rm(join(options.dataDir!, 'server.lock'), { force: true })
        }
      },
    }
  } catch (e) {
    await db?.close().catch(() => {})
    if (lock) {
      await lock.close()
      await rm(join(options.dataDir!, 'server.lock'), { force: true })
    }
    throw e
  }
}
