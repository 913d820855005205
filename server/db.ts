import { readFile, readdir } from 'node:fs/promises'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Caller, Database, Queryable, Transaction } from './engines/engine'
import { upgradePlatform } from './platform_upgrade'

/*
 * The database as the rest of the server sees it. Two engines sit behind this one interface: PGlite
 * in this process (the embedded default, `engines/pglite.ts`) and a PostgreSQL server through a
 * connection pool (`engines/postgres.ts`, chosen by a `postgres://` URL). Whatever is specific to an
 * engine stays in its file; what is written here holds on both.
 */

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
export const migrationsDir = join(root, 'supabase', 'migrations')
export const seedFile = join(root, 'supabase', 'seed.sql')
export const platformFile = join(here, 'platform.sql')

export * from './engines/engine'

export interface OpenOptions {
  /** A `postgres://` URL: that server through a connection pool instead of PGlite. */
  url?: string
  /** Connections in the pool (PostgreSQL only). */
  poolSize?: number
  /** Folder of the database (PGlite only); absent for an in-memory database. */
  dataDir?: string
  /** A `dumpDataDir` archive to start from (PGlite only, in memory). */
  snapshot?: Blob
  /** The longest a statement of a caller may run, in milliseconds, 0 for no bound (PostgreSQL only). */
  statementTimeoutMs?: number
  /** Called with a line when the server cannot be reached yet (PostgreSQL only). */
  log?: (line: string) => void
  /**
   * Called once when the engine itself fails (PGlite only: the WebAssembly engine ran out of stack or
   * memory). Its state is then unknown: every later statement gets {@link DatabaseUnavailable}.
   */
  onFault?: (error: Error) => void
}

/** Opens the database: PostgreSQL when a URL is given, else PGlite with the extensions the migrations use. */
export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  if (options.url) {
    const { openPostgres } = await import('./engines/postgres')
    return openPostgres(options.url, {
      poolSize: options.poolSize,
      log: options.log,
      statementTimeoutMs: options.statementTimeoutMs,
    })
  }
  const { openPglite } = await import('./engines/pglite')
  return openPglite({ dataDir: options.dataDir, snapshot: options.snapshot, onFault: options.onFault })
}

/** {@link Database.asCaller}, as every REST and storage request runs. */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.asCaller(caller, fn)
}

/**
 * The platform objects (what a hosted project has before any migration: roles, `auth`, `storage`,
 * `extensions`, the migrations table) on a database that lacks them, and on one made by an earlier
 * version what this one adds to them (`platform_upgrade.ts`). Only their owner changes them: a database
 * owner that is not the platform's, as on a hosted project, leaves them as they are.
 */
async function preparePlatformIn(tx: Queryable): Promise<void> {
  const { rows } = await tx.query<{ present: boolean; owned: boolean }>(
    `select exists (select 1 from pg_namespace where nspname = 'supabase_migrations') as present,
            coalesce((select pg_has_role(current_user, nspowner, 'USAGE') from pg_namespace where nspname = 'auth'), true) as owned`,
  )
  if (!rows[0].present) await tx.exec(await readFile(platformFile, 'utf8'))
  if (rows[0].owned) await upgradePlatform(tx)
}

/** {@link preparePlatformIn} in a transaction of its own, as a superuser sets up a database for its owner. */
export async function preparePlatform(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.query(`select pg_advisory_xact_lock(hashtext('marovale prepare'))`)
    await preparePlatformIn(tx)
  })
}

/**
 * Brings a database up to date: the platform objects where they are missing or old
 * ({@link preparePlatform}), then every migration not yet applied, in file-name order, each recorded in
 * `supabase_migrations.schema_migrations`, then the seed when the database was new (no migration applied
 * yet) and `seed` is set, all in one transaction: a failed migration leaves the database as it was.
 * Answers whether the database was new.
 *
 * On PostgreSQL several processes may start at once: a transaction-level advisory lock lets one of
 * them prepare while the others wait, then find everything done.
 */
export async function prepareDatabase(db: Database, options: { seed?: boolean } = {}): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.query(`select pg_advisory_xact_lock(hashtext('marovale prepare'))`)
    await preparePlatformIn(tx)
    const applied = new Set(
      (
        await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version),
    )
    const isNew = applied.size === 0
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort()
    for (const file of files) {
      const version = file.split('_')[0]
      if (applied.has(version)) continue
      await tx.exec(await readFile(join(migrationsDir, file), 'utf8'))
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        file.slice(version.length + 1, -'.sql'.length),
      ])
    }
    if (isNew && options.seed) await tx.exec(await readFile(seedFile, 'utf8'))
    return isNew
  })
}
