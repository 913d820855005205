import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { afterAll, expect, test } from 'vitest'
import { testEngine } from '../test/engine'
import { asCaller, openDatabase, prepareDatabase, type Database } from './db'

/*
 * A PostgreSQL database whose owner is not a superuser, as an operator would hand one out: the server
 * prepares it and serves requests as the callers' roles, which it may switch to as a member of them.
 */

const suffix = randomUUID().replaceAll('-', '').slice(0, 10)
const owner = `marovale_owner_${suffix}`
const name = `marovale_test_${suffix}`
let db: Database | undefined

async function asAdmin(sql: string) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

afterAll(async () => {
  if (testEngine() !== 'postgres') return
  await db?.close()
  await asAdmin(`drop database if exists ${name} with (force)`)
  await asAdmin(`drop role if exists ${owner}`)
})

test.runIf(testEngine() === 'postgres')(
  'a database owned by a role that is not a superuser is prepared and serves callers',
  async () => {
    // the platform's roles are the cluster's, made by an earlier start as a superuser
    await asAdmin(`create role ${owner} login createrole password 'owner-password'`)
    await asAdmin(`create database ${name} owner ${owner}`)
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.username = owner
    url.password = 'owner-password'
    url.pathname = `/${name}`
    db = await openDatabase({ url: url.toString() })
    expect(await prepareDatabase(db, { seed: true })).toBe(true)
    expect(await prepareDatabase(db)).toBe(false)

    const seen = await asCaller(
      db,
      { role: 'authenticated', claims: { sub: randomUUID(), role: 'authenticated' } },
      (tx) =>
        tx.query<{ role: string; universities: number }>(
          'select current_user as role, (select count(*) from public.universities)::int as universities',
        ),
    )
    expect(seen.rows[0].role).toBe('authenticated')
    expect(seen.rows[0].universities).toBeGreaterThan(0)
    await expect(
      asCaller(db, { role: 'anon', claims: { role: 'anon' } }, (tx) =>
        tx.query('select * from private.admin_gate'),
      ),
    ).rejects.toMatchObject({ code: '42501' })
  },
)
