/*
 * Seeds 400 notes owned by one user, then runs each search twice, as a REST request and as SQL
 * straight on the database, and expects the same rows in the same order. The setup fills `db`,
 * `deps` and `token`, which the cases share. The first four cases join a plain pattern with an
 * order and a limit, so `readStatement` turns index scans off for them; the last two leave the
 * planner its usual choice.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openTestDatabase } from '../../test/engine'
import { inProcessDeps } from '../../test/in_process'
import { createApp } from '../app'
import type { Deps } from '../context'
import { prepareDatabase, type Database } from '../db'
import { signJwt } from '../jwt'

/*
 * A read whose filters match text and that comes with an order and a limit is planned in a shape of
 * its own (the matches first, then the order and the cut). Whatever the shape, the answer is the one
 * the plain SQL of the request gives.
 */

let db: Database
let deps: Deps
let token: string

/**
 * Postgres arrays count from 1, so row i takes word `1 + i % 7`: row 1 is 'svm kernels 1'. Of the
 * 58 svm rows 15 are papers, which leaves 43 notes, under that case's limit of 50: every match
 * must come back.
 */
const words = ['network', 'svm kernels', 'thermistor', 'Netherlands', 'organic', 'Internet', 'optics']

beforeAll(async () => {
  db = await openTestDatabase()
  await prepareDatabase(db)
  const id = randomUUID()
  await db.query(
    `insert into auth.users (id, email, encrypted_password) values ($1, 'reader@example.test', '')`,
    [id],
  )
  // distinct times, so that the order alone decides which rows come first
  await db.query(
    `insert into public.notes (title, description, type, user_id, created_at)
     select ($2::text[])[1 + i % 7] || ' ' || i, case when i % 5 = 0 then 'about the net' else '' end,
       case when i % 4 = 0 then 'paper' else 'notes' end, $1, timestamptz '2026-01-01' + i * interval '1 minute'
     from generate_series(1, 400) i`,
    [id, words],
  )
  // Gathers statistics at once, so that plans rest on the rows just inserted.
  await db.exec('analyze public.notes')
  deps = await inProcessDeps(db)
  const now = Math.floor(Date.now() / 1000)
  token = await signJwt(
    { sub: id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    deps.secrets.jwtSecret,
  )
})

// `db` is still unset if opening the database failed.
afterAll(() => db?.close())

// The offset case matches rows 2, 4, 7, 9 and on, so its answer starts at row 9. In the two-column
// case three papers (80, 220, 360) come first and one note fills the limit of 4.
test.each([
  [
    'the search of a rare text',
    'select=*&type=eq.notes&or=(title.ilike.*svm*,description.ilike.*svm*)&order=created_at.desc.nullslast&limit=50',
    `select * from public.notes where type = 'notes' and (title ilike '%svm%' or description ilike '%svm%')
     order by created_at desc nulls last limit 50`,
  ],
  [
    'the search of a common text',
    'select=*&type=eq.notes&or=(title.ilike.*net*,description.ilike.*net*)&order=created_at.desc.nullslast&limit=5',
    `select * from public.notes where type = 'notes' and (title ilike '%net%' or description ilike '%net%')
     order by created_at desc nulls last limit 5`,
  ],
  [
    'a match with an offset and chosen columns',
    'select=id,name:title&title=ilike.*or*&order=created_at.asc&limit=7&offset=3',
    `select id, title as name from public.notes where title ilike '%or%' order by created_at asc limit 7 offset 3`,
  ],
  [
    'a case-sensitive pattern and a regular expression together, ordered by two columns',
    'select=id,type&title=like.*Net*&description=match.net&order=type.desc,id.asc&limit=4',
    `select id, type from public.notes where title like '%Net%' and description ~ 'net'
     order by type desc, id asc limit 4`,
  ],
  [
    'a negated pattern',
    'select=id&title=not.ilike.*o*&order=created_at.desc&limit=6',
    `select id from public.notes where not title ilike '%o%' order by created_at desc limit 6`,
  ],
  [
    'the five newest, as the dashboard asks',
    'select=*&order=created_at.desc.nullslast&limit=5',
    'select * from public.notes order by created_at desc nulls last limit 5',
  ],
])('%s answers what its plain SQL answers', async (_, query, sql) => {
  const res = await createApp(deps).request(`/rest/v1/notes?${query}`, {
    headers: { apikey: deps.secrets.anonKey, authorization: `Bearer ${token}` },
  })
  expect(res.status).toBe(200)
  // Postgres builds this JSON as it does the REST body, so times are written alike on both sides.
  const expected = await db.query<{ body: string }>(
    `select coalesce(json_agg(t), '[]')::text as body from (${sql}) t`,
  )
  const rows = JSON.parse(expected.rows[0].body) as unknown[]
  // Two empty lists would be equal too, so a case that matches nothing has to fail.
  expect(rows.length).toBeGreaterThan(0)
  expect(await res.json()).toEqual(rows)
})
