import { readFile, readdir } from 'node:fs/promises'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const migrationsDir = join(root, 'supabase', 'migrations')
export const seedFile = join(root, 'supabase', 'seed.sql')

export type Database = PGlite

export interface OpenOptions {
  /** Folder of the database; absent for an in-memory database. */
  dataDir?: string
  /** A `dumpDataDir` archive to start from (in memory). */
  snapshot?: Blob
}

/** Opens PGlite with the extensions the migrations use. */
export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  const db = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.snapshot,
    extensions: { pgcrypto, pg_trgm },
  })
  return db
}

/**
 * Brings a database up to date: the platform objects on a new database, then every migration not yet
 * applied, in file-name order, then the seed when the database was new and `seed` is set.
 * Answers whether the database was new.
 */
export async function prepareDatabase(db: Database, options: { seed?: boolean } = {}): Promise<boolean> {
  const existing = await db.query<{ present: boolean }>(
    `select exists (select 1 from pg_namespace where nspname = 'supabase_migrations') as present`,
  )
  const isNew = !existing.rows[0]?.present
  if (isNew) {
    await db.exec(await readFile(join(dirname(fileURLToPath(import.meta.url)), 'platform.sql'), 'utf8'))
  }
  const applied = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  )
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort()
  for (const file of files) {
    const version = file.split('_')[0]
    if (applied.has(version)) continue
    const sql = await readFile(join(migrationsDir, file), 'utf8')
    await db.transaction(async (tx) => {
      await tx.exec(sql)
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        file.slice(version.length + 1, -'.sql'.length),
      ])
    })
  }
  if (isNew && options.seed) {
    await db.exec(await readFile(seedFile, 'utf8'))
  }
  return isNew
}

export type Role = 'anon' | 'authenticated' | 'service_role'

export interface Caller {
  role: Role
  /** The JWT claims as PostgREST hands them to SQL in `request.jwt.claims`. */
  claims: Record<string, unknown>
}

/**
 * Runs `fn` in one transaction as the caller's database role with `request.jwt.claims` set, the way
 * PostgREST runs a request, so that row-level security decides what the caller sees and changes.
 */
export async function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      caller.role,
      JSON.stringify(caller.claims),
    ])
    return fn(tx)
  })
}
