import { serve, type ServerType } from '@hono/node-server'
import { randomBytes } from 'node:crypto'
import { chmod } from 'node:fs/promises'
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
import { loadSecrets, type Secrets } from './secrets'
import { seedAccounts, type DemoAccounts } from './seed_accounts'
import { seedDemoDocuments } from './demo'
import { lockDataDir } from './data_lock'
import { DEFAULT_REQUESTS_PER_MINUTE, DEFAULT_UPSTREAM_URL } from '../supabase/functions/ai-chat/handler'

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
  /**
   * Keep e-mails in an outbox, opened with a key, and offer the password reset form. By default only
   * when the server listens on a loopback address: on any other, machines of the network could try.
   */
  outbox?: boolean
  /** The outbox's key; a new one at each start when absent. */
  outboxKey?: string
  /** Addresses besides this server's own and `capacitor://localhost` that e-mail links may lead to. */
  redirectUrls?: string[]
  /**
   * The longest a statement of the API's roles may run on PostgreSQL, in milliseconds (default 8,000);
   * 0 for no bound.
   */
  statementTimeoutMs?: number
  /**
   * Sign-ups one client address may make in any five minutes, loopback included; absent or 0: no limit.
   * `npm start` sets 30 unless told otherwise (server/env.ts).
   */
  signupsPerFiveMinutes?: number
  /**
   * How old an account must be, in hours, for its reports to count towards hiding an item; absent leaves
   * the database's setting (a day in a new one). `npm start` sets 24 unless told otherwise.
   */
  minReporterAgeHours?: number
  /**
   * The bytes each account may keep (default 500 MB), all accounts together (default 20 GB) and an
   * account's uploads at once (default 2).
   */
  storage?: { quotaMb?: number; serverQuotaMb?: number; uploadsPerUser?: number }
  log?: (line: string) => void
  /** Leave the data folder's lock to the caller (the supervising process holds it for its workers). */
  lockHeld?: boolean
  /**
   * Called after the engine failed and the failure was logged (PGlite only); every request then answers
   * 503. A server process exits here, so that its supervisor starts it afresh.
   */
  onEngineFault?: (error: Error) => void
}

/** The files all accounts together may keep unless set otherwise, in MB: 20 GB. */
export const DEFAULT_SERVER_QUOTA_MB = 20 * 1024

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

/** How long an idle connection stays open: longer than any client keeps one for reuse. */
export const KEEP_ALIVE_MS = 610_000

/** Starts the local backend: database, migrations, seed on first start, HTTP server. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line))
  const lock = options.dataDir && !options.lockHeld ? await lockDataDir(options.dataDir) : undefined
  let db: Database | undefined
  try {
    db = await openDatabase({
      url: options.databaseUrl,
      poolSize: options.poolSize,
      statementTimeoutMs: options.statementTimeoutMs,
      dataDir: options.dataDir ? join(options.dataDir, 'db') : undefined,
      snapshot: options.snapshot,
      log,
      onFault: (e) => {
        log(`The database engine failed (${e.name}: ${e.message}); it answers no more statements.`)
        options.onEngineFault?.(e)
      },
    })
    // PGlite's files, in the data folder (a PostgreSQL server keeps its own)
    if (options.dataDir && db.engine === 'pglite') await chmod(join(options.dataDir, 'db'), 0o700)
    const isNew = await prepareDatabase(db, { seed: options.seed })
    if (options.minReporterAgeHours !== undefined) {
      await db.query(`update private.report_rules set min_reporter_age = $1::float8 * interval '1 hour'`, [
        options.minReporterAgeHours,
      ])
    }
    const secrets = await loadSecrets(options.dataDir, options.jwtSecret)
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
        upstreamUrl: options.ai?.upstreamUrl ?? DEFAULT_UPSTREAM_URL,
        apiKey: options.ai?.apiKey,
        textModel: options.ai?.textModel,
        visionModel: options.ai?.visionModel,
        requestsPerMinute: options.ai?.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE,
        serverRequestsPerMinute: options.ai?.serverRequestsPerMinute,
        maxCompletionTokens: options.ai?.maxCompletionTokens,
      },
      outbox: outboxOn ? { key: options.outboxKey || randomBytes(18).toString('base64url') } : undefined,
      redirectUrls: options.redirectUrls ?? [],
      signupsPerFiveMinutes: options.signupsPerFiveMinutes,
      storage: {
        quotaBytes: (options.storage?.quotaMb ?? 500) * 1024 * 1024,
        serverQuotaBytes: (options.storage?.serverQuotaMb ?? DEFAULT_SERVER_QUOTA_MB) * 1024 * 1024,
        uploadsPerUser: options.storage?.uploadsPerUser ?? 2,
      },
    }
    const deps: Deps = { db, secrets, files, settings, log }
    const app = createApp(deps)

    const server: ServerType = await new Promise((resolveServer) => {
      const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, () => resolveServer(s))
    })
    // A client reuses an idle connection for as long as it thinks the server keeps it; a server that
    // closes it first makes the client's next request fail (ECONNRESET), and the app sends without
    // retries. Browsers and Android keep idle connections five minutes, fetch in Node at most ten.
    ;(server as import('node:http').Server).keepAliveTimeout = KEEP_ALIVE_MS
    const port = (server.address() as AddressInfo).port
    const url = `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`
    settings.publicUrl = options.publicUrl?.replace(/\/+$/, '') || url

    let accounts: DemoAccounts | undefined
    if (isNew && options.seed) {
      accounts = await seedAccounts(deps, {
        adminPassword: options.adminPassword,
        demoPassword: options.demoPassword,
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
        await lock?.release()
      },
    }
  } catch (e) {
    await db?.close().catch(() => {})
    await lock?.release()
    throw e
  }
}
