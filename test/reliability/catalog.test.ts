import type { Transaction } from '../../server/db'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { prepareDatabase, type Database } from '../../server/db'
import { openTestDatabase } from '../engine'

/*
 * Reads the catalog of a database built from the migrations, as the hosted project would have it, and
 * fails on the mistakes that open data to everyone: a table without row-level security, a view that
 * reads past it, a security-definer function whose search path a caller can steer, a write policy that
 * lets any row through, and a function in `public` that a signed-out caller can run.
 */

type Queryable = Database | Transaction

/** Schemas whose tables the API exposes or whose rows the API writes. */
const exposed = ['public', 'storage']

/**
 * The tables the API reaches: those of the exposed schemas and those that their views read (`notes`
 * is a view of `private.notes`), as the `reached` relation of a query.
 */
const reached = `(
  select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = any($1)
  union
  select d.refobjid from pg_rewrite r
    join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid and d.refclassid = 'pg_class'::regclass
    join pg_class v on v.oid = r.ev_class
    join pg_namespace vn on vn.oid = v.relnamespace
   where vn.nspname = any($1) and v.relkind in ('v', 'm') and d.refobjid <> v.oid
)`

/** Functions of `public` that a signed-out caller may run. The app calls none signed out. */
const anonMayExecute: string[] = []

async function names(q: Queryable, sql: string): Promise<string[]> {
  const { rows } = await q.query<{ name: string }>(sql, [exposed])
  return rows.map((r) => r.name).sort()
}

const checks = {
  'tables without row-level security': (q: Queryable) =>
    names(
      q,
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.oid in ${reached} and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    ),

  // a view runs as its owner unless it says otherwise, so it would read every row past the policies
  'views that read past row-level security': (q: Queryable) =>
    names(
      q,
      `select n.nspname || '.' || c.relname as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = any($1) and c.relkind in ('v', 'm')
          and not coalesce('security_invoker=true' = any(c.reloptions), false)`,
    ),

  'security-definer functions without a fixed search path': (q: Queryable) =>
    names(
      q,
      `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as name
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef and $1::text[] is not null
          and n.nspname not in ('pg_catalog', 'information_schema')
          and not exists (
            select 1 from unnest(coalesce(p.proconfig, '{}')) cfg
             where cfg like 'search_path=%' and cfg not like '%$user%' and cfg not like '%public%'
          )`,
    ),

  // the expression a command is checked against: USING picks the rows, WITH CHECK the new values;
  // an update without WITH CHECK checks the new values with USING
  'write policies that let any row through': (q: Queryable) =>
    names(
      q,
      `select schemaname || '.' || tablename || ': ' || policyname as name
         from pg_policies
        where (quote_ident(schemaname) || '.' || quote_ident(tablename))::regclass in ${reached}
          and permissive = 'PERMISSIVE'
          and cmd in ('INSERT', 'UPDATE', 'DELETE', 'ALL')
          and not (roles <@ array['service_role', 'postgres']::name[])
          and (
            (cmd = 'INSERT' and (with_check is null or with_check ~ '^\\(*true\\)*$'))
            or (cmd in ('UPDATE', 'DELETE', 'ALL') and (qual is null or qual ~ '^\\(*true\\)*$'))
            or (cmd in ('UPDATE', 'ALL') and coalesce(with_check, qual) ~ '^\\(*true\\)*$')
          )`,
    ),

  'functions in public that a signed-out caller can run': async (q: Queryable) =>
    (
      await names(
        q,
        `select p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as name
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and $1::text[] is not null
            and has_function_privilege('anon', p.oid, 'EXECUTE')`,
      )
    ).filter((name) => !anonMayExecute.includes(name)),
}

type CheckName = keyof typeof checks

let db: Database

beforeAll(async () => {
  db = await openTestDatabase()
  await prepareDatabase(db)
})

afterAll(() => db?.close())

describe('the schema built from the migrations', () => {
  test.each(Object.keys(checks) as CheckName[])('has no %s', async (name) => {
    expect(await checks[name](db)).toEqual([])
  })

  test('exposes the tables the checks are meant to see', async () => {
    const tables = await names(
      db,
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.oid in ${reached} and c.relkind = 'r' and n.nspname <> 'storage'`,
    )
    expect(tables).toEqual(
      [
        'public.course_categories',
        'public.helpful_votes',
        'public.note_texts',
        'private.notes',
        'public.previous_papers',
        'public.profiles',
        'public.programs',
        'public.reports',
        'public.saved_notes',
        'public.subjects',
        'public.universities',
      ].sort(),
    )
  })
})

const rollback = new Error('rolled back on purpose')

/** Runs `ddl` in a transaction, answers what `check` then reports, and undoes it all. */
async function reportedAfter(ddl: string, name: CheckName): Promise<string[]> {
  let found: string[] = []
  await expect(
    db.transaction(async (tx) => {
      await tx.exec(ddl)
      found = await checks[name](tx)
      throw rollback
    }),
  ).rejects.toBe(rollback)
  return found
}

describe('each check catches the mistake it is for', () => {
  test.each<[CheckName, string, string]>([
    ['tables without row-level security', 'create table public.forgotten (id int)', 'public.forgotten'],
    [
      'tables without row-level security',
      'alter table private.notes disable row level security',
      'private.notes',
    ],
    [
      'tables without row-level security',
      'create table private.behind (id int); create view public.front with (security_invoker = true) as select * from private.behind',
      'private.behind',
    ],
    [
      'views that read past row-level security',
      'create view public.all_profiles as select * from public.profiles',
      'public.all_profiles',
    ],
    [
      'security-definer functions without a fixed search path',
      `create function private.leaky() returns int language sql security definer as 'select 1'`,
      'private.leaky()',
    ],
    [
      'security-definer functions without a fixed search path',
      `create function public.steerable(x text) returns int language sql security definer
         set search_path = public, pg_temp as 'select 1'`,
      'public.steerable(x text)',
    ],
    [
      'write policies that let any row through',
      `create policy "anyone inserts" on private.notes for insert to authenticated with check (true)`,
      'private.notes: anyone inserts',
    ],
    [
      'write policies that let any row through',
      `create policy "anyone deletes" on public.subjects for delete to authenticated using (true)`,
      'public.subjects: anyone deletes',
    ],
    [
      'write policies that let any row through',
      `create policy "anyone edits" on public.profiles for update to authenticated using (true)`,
      'public.profiles: anyone edits',
    ],
    [
      'write policies that let any row through',
      `create policy "edits to anything" on public.profiles for update to authenticated
         using (id = (select auth.uid())) with check (true)`,
      'public.profiles: edits to anything',
    ],
    [
      'write policies that let any row through',
      `create policy "anything goes" on storage.objects for all to anon using (true)`,
      'storage.objects: anything goes',
    ],
    [
      'functions in public that a signed-out caller can run',
      `create function public.helper() returns int language sql as 'select 1'`,
      'helper()',
    ],
    [
      'functions in public that a signed-out caller can run',
      'grant execute on function public.verify_admin_access(text) to anon',
      'verify_admin_access(p_password text)',
    ],
  ])('%s: %s', async (name, ddl, offender) => {
    expect(await reportedAfter(ddl, name)).toContain(offender)
  })

  test('a write policy for the service role alone is not reported', async () => {
    expect(
      await reportedAfter(
        `create policy "service writes" on private.notes for insert to service_role with check (true)`,
        'write policies that let any row through',
      ),
    ).toEqual([])
  })
})
