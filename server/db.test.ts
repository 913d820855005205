/*
 * Checks that a transaction run through asCaller gives the same results and errors as the engine's
 * own transaction with the caller's role and claims set by hand. One helper takes each path and
 * both roll back, so a statement can run twice from the same rows and its two outcomes be
 * compared. The other tests cover row-level security, commit and rollback, separate claims for
 * concurrent callers, and the session's return to its owner. They share one database, so rows that
 * a test commits stay for those after it.
 */
import type { Transaction as PgliteTransaction } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openTestDatabase, testEngine } from '../test/engine'
import { asCaller, type Caller, type Database, type QueryOptions } from './db'

// Each engine's transaction as a caller is held against the same engine's own transaction.
const onPglite = testEngine() === 'pglite'

let db: Database

const owner = (sub: string): Caller => ({ role: 'authenticated', claims: { sub, role: 'authenticated' } })
const alice = owner('alice')

beforeAll(async () => {
  db = await openTestDatabase()
  // Roles belong to the whole PostgreSQL server rather than to one database, so this one may exist
  // already. The rows are inserted by the table's owner, whom the policy does not bind, which is
  // how bob's row gets in. The size 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
  // hold exactly, so a lossy conversion on one path would show.
  await db.exec(`
    do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then
        create role authenticated nologin;
      end if;
    end $$;
    create table public.things (
      id int primary key,
      owner text not null default (current_setting('request.jwt.claims', true)::json ->> 'sub'),
      name text,
      done boolean,
      at timestamptz,
      tags text[],
      info jsonb,
      size bigint
    );
    alter table public.things enable row level security;
    create policy own on public.things to authenticated
      using (owner = current_setting('request.jwt.claims', true)::json ->> 'sub')
      with check (owner = current_setting('request.jwt.claims', true)::json ->> 'sub');
    grant all on public.things to authenticated;
    insert into public.things (id, owner, name, done, at, tags, info, size) values
      (1, 'alice', 'first', true, '2026-01-02T03:04:05Z', '{a,b}', '{"k": [1, 2]}', 9007199254740993),
      (2, 'alice', null, false, null, '{}', 'null', 5),
      (3, 'bob', 'theirs', true, now(), '{c}', '{}', 1);
  `)
})

afterAll(async () => {
  await db.close()
})

/** The same statement through the engine's own transaction, as the same caller, undone afterwards. */
async function throughEngine(caller: Caller, sql: string, params?: unknown[], options?: QueryOptions) {
  return db.transaction(async (tx) => {
    // The third argument, true, makes both settings last only until the transaction ends, so
    // neither the role nor the claims reach the session's next user.
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      caller.role,
      JSON.stringify(caller.claims),
    ])
    const result = await tx.query(sql, params, options)
    // The result is kept and the writes are undone. Without this, the case that inserts ids 10 and
    // 11 would meet its own rows on the second run and fail with a duplicate key.
    await tx.rollback()
    return result
  })
}

async function throughCaller(caller: Caller, sql: string, params?: unknown[], options?: QueryOptions) {
  return asCaller(db, caller, async (tx) => {
    const result = await tx.query(sql, params, options)
    await tx.rollback()
    return result
  })
}

async function failureOf(run: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await run()
  } catch (e) {
    const { message, code, query, params } = e as Record<string, unknown>
    return { message, code, query, params }
  }
  // Thrown after the try block, so that the catch above does not take it for the expected failure.
  throw new Error('it did not fail')
}

describe('a transaction as the caller', () => {
  test('runs as the caller with its claims, and the session is the owner again afterwards', async () => {
    const seen = await asCaller(db, alice, async (tx) => {
      const who = await tx.query<{ role: string; sub: string }>(
        `select current_user as role, current_setting('request.jwt.claims', true)::json ->> 'sub' as sub`,
      )
      const rows = await tx.query<{ id: number }>('select id from public.things order by id')
      return { ...who.rows[0], ids: rows.rows.map((r) => r.id) }
    })
    expect(seen).toEqual({ role: 'authenticated', sub: 'alice', ids: [1, 2] })

    // A setting made for one transaction can read back as an empty string afterwards instead of
    // null; nullif makes both count as no claims.
    const after = await db.query<{ role: string; claims: string | null }>(
      `select current_user as role, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    )
    // session_user keeps the connection's own role whatever role is set for a transaction, so it
    // tells what current_user must have returned to.
    const sessionRole = (await db.query<{ role: string }>('select session_user as role')).rows[0].role
    expect(after.rows[0]).toEqual({ role: sessionRole, claims: null })
  })

  // Whole result objects are compared, so any row counts and column descriptions the engine
  // returns must match too, not just the rows.
  test.each<[string, string, unknown[]?, QueryOptions?]>([
    ['rows of every type', 'select * from public.things order by id'],
    [
      'values bound by type',
      'select * from public.things where done = $1 and at < $2 and id = any($3)',
      [true, new Date('2026-06-01T00:00:00Z'), [1, 2, 3]],
    ],
    ['a null value and a number', 'select $1::text as a, $2::int + 1 as b', [null, 41]],
    ['rows as arrays', 'select id, tags from public.things order by id', [], { rowMode: 'array' }],
    [
      'a count of inserted rows',
      `insert into public.things (id, name, info) values (10, $1, $2), (11, 'y', '1')`,
      ['x', { deep: [true, null] }],
    ],
    [
      'a count of updated rows with the rows returned',
      'update public.things set name = $1 returning id, name',
      ['renamed'],
    ],
    ['a count of deleted rows', 'delete from public.things where id = $1', ['1']],
    ['a statement without rows', 'set local statement_timeout = 1000'],
  ])('answers %s as the engine itself does', async (_, sql, params, options) => {
    const expected = await throughEngine(alice, sql, params, options)
    expect(await throughCaller(alice, sql, params, options)).toEqual(expected)
  })

  // The last entry is the expected SQLSTATE. It is undefined where PGlite fails while writing out
  // the parameter, before the database has a code to give.
  test.each<[string, string, unknown[], string | undefined]>([
    ['a refused row', `insert into public.things (id, owner) values (20, 'bob')`, [], '42501'],
    ['a duplicate key', 'insert into public.things (id) values (1)', [], '23505'],
    ['a statement that does not parse', 'selec 1', [], '42601'],
    ['a value of the wrong type', 'select $1::int', ['many'], '22P02'],
    // PGlite writes a value by its parameter's type; PostgreSQL reads the text, and takes 'yes' as true
    ...(onPglite
      ? [
          [
            'a value PGlite cannot write for its type',
            'select * from public.things where done = $1',
            ['yes'],
            undefined,
          ] as [string, string, unknown[], undefined],
        ]
      : []),
  ])('fails on %s as the engine does, undoing the transaction', async (_, sql, params, code) => {
    const expected = await failureOf(() => throughEngine(alice, sql, params))
    // Pins down the reason, so that two paths agreeing on some unrelated error do not pass. 42501,
    // for instance, is the policy refusing alice a row owned by bob.
    expect(expected.code).toBe(code)

    const failure = await failureOf(() =>
      asCaller(db, alice, async (tx) => {
        await tx.query(`insert into public.things (id, name) values (30, 'written before')`)
        await tx.query(sql, params)
      }),
    )
    expect(failure).toEqual(expected)
    // Read as the owner, who sees every row: an empty answer means row 30 is gone, not hidden by
    // the policy.
    expect((await db.query('select id from public.things where id = 30')).rows).toEqual([])
    // the database serves the next caller as before
    const next = await asCaller(db, owner('bob'), (tx) =>
      tx.query<{ id: number }>('select id from public.things'),
    )
    expect(next.rows).toEqual([{ id: 3 }])
  })

  test('an error thrown between statements undoes the writes before it', async () => {
    const refused = new Error('refused after writing')
    await expect(
      asCaller(db, alice, async (tx) => {
        await tx.query(`insert into public.things (id, name) values (40, 'kept?')`)
        throw refused
      }),
    ).rejects.toBe(refused)
    expect((await db.query('select id from public.things where id = 40')).rows).toEqual([])
  })

  test('writes are committed when the callback ends, and a rollback closes the transaction', async () => {
    // The insert names no owner; the column default takes it from the claims, which is why alice
    // is read back below.
    await asCaller(db, alice, (tx) => tx.query(`insert into public.things (id, name) values (50, 'kept')`))
    expect((await db.query('select owner, name from public.things where id = 50')).rows).toEqual([
      { owner: 'alice', name: 'kept' },
    ])

    // The query after the rollback is the one that fails. The name must still be 'kept', since the
    // update before it was rolled back.
    const message = await failureOf(() =>
      asCaller(db, alice, async (tx) => {
        await tx.query(`update public.things set name = 'undone' where id = 50`)
        await tx.rollback()
        await tx.query('select 1')
      }),
    )
    expect(message.message).toBe('Transaction is closed')
    expect((await db.query('select name from public.things where id = 50')).rows).toEqual([{ name: 'kept' }])
  })

  test('callers at once each run alone with their own claims, between queries of the owner', async () => {
    const subs = Array.from({ length: 12 }, (_, i) => `caller-${i}`)
    const seen = await Promise.all([
      ...subs.map((sub) =>
        asCaller(db, owner(sub), async (tx) => {
          const first = await tx.query<{ sub: string }>(
            `select current_setting('request.jwt.claims', true)::json ->> 'sub' as sub`,
          )
          // The pause leaves a gap between the two reads in which another caller could run. If
          // claims were shared, the second read could return another caller's sub.
          await new Promise((r) => setTimeout(r, 1))
          const second = await tx.query<{ sub: string; role: string }>(
            `select current_setting('request.jwt.claims', true)::json ->> 'sub' as sub, current_user as role`,
          )
          return [first.rows[0].sub, second.rows[0].sub, second.rows[0].role]
        }),
      ),
      db.query<{ role: string }>('select current_user as role').then((r) => ['', '', r.rows[0].role]),
    ])
    const sessionRole = (await db.query<{ role: string }>('select session_user as role')).rows[0].role
    expect(seen).toEqual([...subs.map((sub) => [sub, sub, 'authenticated']), ['', '', sessionRole]])
  })

  test('several statements in one call answer a result set each', async () => {
    const sets = await asCaller(db, alice, (tx) =>
      tx.exec('select 1 as one; select id from public.things where id = 2'),
    )
    expect(sets.map((s) => s.rows)).toEqual([[{ one: 1 }], [{ id: 2 }]])
  })

  test.runIf(onPglite)('a templated statement answers as PGlite does', async () => {
    // The sql tag turns each inserted value into a parameter, and the casts in the statement give
    // these their types. The tag is PGlite's own, hence the type assertion on tx.
    const templated = await asCaller(
      db,
      alice,
      (tx) => (tx as unknown as PgliteTransaction).sql`select ${'a'}::text as a, ${2}::int as b`,
    )
    expect(templated.rows).toEqual([{ a: 'a', b: 2 }])
  })
})
