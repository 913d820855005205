import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { openDatabase, type Database, type Engine, type OpenOptions } from '../server/db'
import type { PgliteDatabase } from '../server/engines/pglite'

/*
 * The engine the backend's tests run on. `TEST_DATABASE_URL` (a PostgreSQL server's URL, as a role
 * that may create databases and roles) runs them on that server, each test backend and each test
 * database in a database of its own; without it they run on PGlite in memory.
 */

export function testEngine(): Engine {
  return process.env.TEST_DATABASE_URL ? 'postgres' : 'pglite'
}

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DATABASE_URL is not set')
  return url
}

/** The URL of database `name` on the test server. */
export function databaseUrl(name: string): string {
  const url = new URL(adminUrl())
  url.pathname = `/${name}`
  return url.toString()
}

/** Runs `sql` on the test server's administrative connection (database statements cannot run in a transaction). */
async function onServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** A new database on the test server, empty or copied from `template`; answers its name. */
export async function createTestDatabase(template?: string): Promise<string> {
  const name = `marovale_test_${randomUUID().replaceAll('-', '').slice(0, 16)}`
  await onServer(`create database ${name}${template ? ` template ${template}` : ''}`)
  return name
}

export async function dropTestDatabase(name: string): Promise<void> {
  if (!/^marovale_test_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  await onServer(`drop database if exists ${name} with (force)`)
}

/**
 * A fresh, empty database on the test engine (PGlite in memory, or a new database on the test
 * server), dropped when it is closed.
 */
export async function openTestDatabase(options: Pick<OpenOptions, 'poolSize'> = {}): Promise<Database> {
  if (testEngine() === 'pglite') return openDatabase()
  const name = await createTestDatabase()
  const db = await openDatabase({ url: databaseUrl(name), poolSize: options.poolSize })
  return {
    ...db,
    async close() {
      await db.close()
      await dropTestDatabase(name)
    },
  }
}

/** PGlite's own instance, for what only PGlite has; fails the test on the other engine. */
export function pgliteOf(db: Database): PgliteDatabase['pglite'] {
  if (db.engine !== 'pglite') throw new Error('PGlite only')
  return (db as PgliteDatabase).pglite
}
