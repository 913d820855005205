import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { openDatabase, preparePlatform, type Database, type Engine, type OpenOptions } from '../server/db'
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

/**
 * `TEST_DATABASE_OWNER=hosted` (with `TEST_DATABASE_URL`) sets the test backends' database up as a hosted
 * project's is: a superuser creates the platform objects and the extensions, and a role that owns the
 * database but is no superuser applies the migrations and the seed (`ownerUrl`). The backends then
 * connect as the superuser, as before: they stand for the platform's services, which on a hosted
 * project connect as the roles that own their tables.
 */
export function isHostedStyle(): boolean {
  return testEngine() === 'postgres' && process.env.TEST_DATABASE_OWNER === 'hosted'
}

const OWNER = 'marovale_owner'
const OWNER_PASSWORD = 'owner-password-for-tests'

/** The URL of database `name` on the test server. */
export function databaseUrl(name: string): string {
  return superuserUrl(name)
}

/** The URL of database `name` as its owner that is no superuser (hosted style only). */
export function ownerUrl(name: string): string {
  const url = new URL(superuserUrl(name))
  url.username = OWNER
  url.password = OWNER_PASSWORD
  return url.toString()
}

function superuserUrl(name: string): string {
  const url = new URL(adminUrl())
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * What a hosted project's superuser does before its owner sees the database: the platform objects, the
 * extensions in `extensions`, and the grants the owner gets there. The storage service's tables belong to
 * a role of their own, of which the owner is a member (so its migrations may write their policies); the
 * auth tables stay the platform's, the owner may use them.
 */
async function setUpAsHostedProject(name: string): Promise<void> {
  const db = await openDatabase({ url: superuserUrl(name) })
  try {
    await preparePlatform(db)
    await db.exec(`
      create extension if not exists pg_trgm with schema extensions;
      create extension if not exists pgcrypto with schema extensions;
      do $$
      begin
        if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
          create role supabase_storage_admin nologin noinherit;
        end if;
      end
      $$;
      alter schema storage owner to supabase_storage_admin;
      alter table storage.buckets owner to supabase_storage_admin;
      alter table storage.objects owner to supabase_storage_admin;
      grant supabase_storage_admin to ${OWNER};
      grant anon, authenticated, service_role to ${OWNER};
      grant usage on schema auth, storage, extensions, supabase_migrations, relay to ${OWNER};
      grant all on all tables in schema auth, storage, supabase_migrations, relay to ${OWNER};
      grant all on all sequences in schema auth, storage, supabase_migrations to ${OWNER};
      grant execute on all functions in schema auth, storage, extensions to ${OWNER};
      -- as a hosted project grants the API roles what its owner creates in public
      alter default privileges for role ${OWNER} in schema public grant all on tables to anon, authenticated, service_role;
      alter default privileges for role ${OWNER} in schema public grant all on sequences to anon, authenticated, service_role;
      alter default privileges for role ${OWNER} in schema public grant all on functions to anon, authenticated, service_role;
    `)
  } finally {
    await db.close()
  }
}

async function ensureOwnerRole(): Promise<void> {
  await onServer(`do $$
    begin
      if not exists (select 1 from pg_roles where rolname = '${OWNER}') then
        create role ${OWNER} login nosuperuser password '${OWNER_PASSWORD}';
      end if;
    exception when unique_violation or duplicate_object then
      -- another test process made it at the same moment
    end
    $$`)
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
  if (!isHostedStyle()) {
    await onServer(`create database ${name}${template ? ` template ${template}` : ''}`)
    return name
  }
  await ensureOwnerRole()
  await onServer(`create database ${name}${template ? ` template ${template}` : ''} owner ${OWNER}`)
  if (!template) await setUpAsHostedProject(name)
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
