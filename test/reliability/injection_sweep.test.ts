import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { newUser, serviceClient, type TestUser } from '../backend'
import { insertNotes, newCourse, type Course, type NoteRow } from '../../server/rest/test_fixtures'
import { accessTokenOf, inBatches, raw, type RawAnswer } from './attack_kit'

/*
 * Every parameter of the REST interface, on every exposed table, fed with text meant to change a query.
 * A request may be served or refused with a clear 4xx in PostgREST's error shape; it may never answer
 * 500, and the canary rows (owned by the attacker, so the policies alone would let them go) must survive.
 */

const payloads = [
  `' or '1'='1`,
  `1; delete from public.notes; --`,
  `1) or (1=1`,
  `") or true; --`,
  `a,b),id.gt.(0`,
  `*`,
  `\\`,
  `$$; select 1; $$`,
  `pg_sleep(5)`,
  `(select password_hash from private.admin_gate)`,
  `../../etc/passwd`,
  `%27%20or%201%3D1`,
  `1e309`,
  `null`,
  `🎓 عربي ‮txt`,
  'x'.repeat(4000),
]

/**
 * The keys decide which tables are swept, and each listed column gets its own filters. Order
 * matters at index 1: writeShots uses that entry as the table's text column, so it has to stay a
 * name or title.
 */
const tables: Record<string, string[]> = {
  profiles: [
    'id',
    'name',
    'email',
    'phone',
    'bio',
    'role',
    'preferred_university_id',
    'preferred_program_id',
  ],
  universities: ['id', 'name', 'created_at'],
  programs: ['id', 'name', 'created_at'],
  course_categories: ['id', 'name', 'created_at'],
  subjects: ['id', 'name', 'university_id', 'program_id', 'category_id', 'created_at'],
  notes: [
    'id',
    'title',
    'description',
    'category_id',
    'subject_id',
    'semester',
    'module_no',
    'type',
    'file_url',
    'user_id',
    'uploaded_by',
    'subject',
    'created_at',
  ],
  previous_papers: ['id', 'title', 'subject', 'subject_id', 'semester', 'year', 'file_url', 'created_at'],
}

/**
 * Encoding keeps a text whole until the server decodes it once. The payload that already contains
 * %27 travels as %2527 and arrives as %27 again, not as a quote.
 */
const q = encodeURIComponent
/** A quoted value of the query language, escaped as the search bar escapes it. */
const quoted = (p: string) => `"${p.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`

/**
 * The path is already encoded when it gets here; label serves only the failure message.
 */
interface Shot {
  label: string
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  path: string
  headers?: Record<string, string>
  body?: string
}

/** Header values are bytes: text beyond Latin-1 cannot be sent in one at all. */
const headerSafe = (p: string) => !/[^\x20-\xff]/.test(p)

/** A payload as a test name shows it. */
const shown = (p: string) => (p.length > 40 ? `${p.slice(0, 12)}… (${p.length} characters)` : p)

/**
 * Gives ten shots on general parameters, four on headers where the text fits in one, and four per
 * column. For notes with its 13 columns that is 10 + 4 + 52 = 66 per payload.
 */
function readShots(table: string, p: string): Shot[] {
  const base = `/rest/v1/${table}`
  // In the logic filters the text stands unquoted, so its commas and parentheses become part of
  // the syntax: "1) or (1=1" inside and yields (id.eq.1) or (1=1). The last entry quotes it, to
  // test the same place as a single value.
  const shots: Shot[] = [
    { label: 'select', method: 'GET', path: `${base}?select=${q(p)}` },
    { label: 'a column name', method: 'GET', path: `${base}?select=id&${q(p)}=eq.1` },
    { label: 'an operator', method: 'GET', path: `${base}?select=id&id=${q(p)}` },
    { label: 'order', method: 'GET', path: `${base}?select=id&order=${q(p)}` },
    { label: 'limit', method: 'GET', path: `${base}?select=id&limit=${q(p)}` },
    { label: 'offset', method: 'GET', path: `${base}?select=id&offset=${q(p)}` },
    { label: 'or', method: 'GET', path: `${base}?select=id&or=${q(`(${p})`)}` },
    { label: 'and', method: 'GET', path: `${base}?select=id&and=${q(`(id.eq.${p})`)}` },
    { label: 'not.or', method: 'GET', path: `${base}?select=id&not.or=${q(`(${p}.eq.1)`)}` },
    { label: 'a quoted or value', method: 'GET', path: `${base}?select=id&or=${q(`(id.eq.${quoted(p)})`)}` },
  ]
  if (headerSafe(p)) {
    shots.push(
      { label: 'Prefer', method: 'GET', path: `${base}?select=id`, headers: { prefer: p } },
      { label: 'Accept', method: 'GET', path: `${base}?select=id`, headers: { accept: p } },
      { label: 'Accept-Profile', method: 'GET', path: `${base}?select=id`, headers: { 'accept-profile': p } },
      { label: 'Range', method: 'GET', path: `${base}?select=id`, headers: { range: p } },
    )
  }
  // The in filter leaves its own parentheses unencoded around the text. "a,b),id.gt.(0" decodes to
  // in.(a,b),id.gt.(0), which tries to close the list early.
  for (const column of tables[table]) {
    shots.push(
      { label: `${column}=eq`, method: 'GET', path: `${base}?select=id&${column}=eq.${q(p)}` },
      { label: `${column}=in`, method: 'GET', path: `${base}?select=id&${column}=in.(${q(p)})` },
      { label: `${column}=is`, method: 'GET', path: `${base}?select=id&${column}=is.${q(p)}` },
      { label: `${column}=ilike`, method: 'GET', path: `${base}?select=id&${column}=ilike.${q(p)}` },
    )
  }
  return shots
}

/** Writes whose filters and names carry the payload. Only equality and lists: they match no canary. */
function writeShots(table: string, p: string): Shot[] {
  const base = `/rest/v1/${table}`
  // The title is a marker: afterAll looks for notes that carry it, so a write that got through can
  // be found.
  const body = JSON.stringify({ title: 'pwned' })
  const shots: Shot[] = [
    { label: 'on_conflict', method: 'POST', path: `${base}?on_conflict=${q(p)}`, body: '{"title":"pwned"}' },
    { label: 'columns', method: 'POST', path: `${base}?columns=${q(p)}`, body: '{"title":"pwned"}' },
    { label: 'a body key', method: 'POST', path: base, body: JSON.stringify({ [p]: 'pwned' }) },
    { label: 'an update filter', method: 'PATCH', path: `${base}?id=eq.${q(p)}`, body },
    { label: 'an update or', method: 'PATCH', path: `${base}?or=${q(`(id.eq.${p})`)}`, body },
    { label: 'a delete filter', method: 'DELETE', path: `${base}?id=eq.${q(p)}` },
    { label: 'a delete list', method: 'DELETE', path: `${base}?id=in.(${q(p)})` },
    { label: 'a delete on a text column', method: 'DELETE', path: `${base}?${tables[table][1]}=eq.${q(p)}` },
  ]
  if (headerSafe(p)) {
    shots.push({
      label: 'Content-Profile',
      method: 'POST',
      path: base,
      headers: { 'content-profile': p },
      body,
    })
  }
  return shots
}

/**
 * Encoding the name turns the slashes of "../../etc/passwd" into %2F, so it stays one path segment
 * and does not change the route.
 */
function rpcShots(p: string): Shot[] {
  return [
    {
      label: 'rpc argument value',
      method: 'POST',
      path: '/rest/v1/rpc/verify_admin_access',
      body: JSON.stringify({ p_password: p }),
    },
    { label: 'rpc via GET', method: 'GET', path: `/rest/v1/rpc/verify_admin_access?p_password=${q(p)}` },
    { label: 'rpc name', method: 'POST', path: `/rest/v1/rpc/${q(p)}`, body: '{}' },
  ]
}

/**
 * 206 and 416 belong here because the sweep also sends Range headers and offsets. A status outside
 * the list, such as 500, fails the shot.
 */
const okStatuses = [200, 201, 204, 206, 400, 401, 403, 404, 405, 406, 409, 416]

/**
 * The description is cut to 120 characters of path and 200 of answer, so the 4,000-character
 * payload cannot flood the output.
 */
function expectSoundAnswer(shot: Shot, res: RawAnswer) {
  const what = `${shot.method} ${shot.label} ${shot.path.slice(0, 120)}: ${res.status} ${res.text.slice(0, 200)}`
  expect(okStatuses, what).toContain(res.status)
  if (res.status >= 400) {
    const body = res.json() as Record<string, unknown>
    // The key set must match exactly: a missing field fails, and so does an extra one that might
    // expose internals.
    expect(Object.keys(body).sort(), what).toEqual(['code', 'details', 'hint', 'message'])
  }
  // no answer hands back a stored password hash or the SQL the layer built (errors echo only the input)
  expect(res.text, what).not.toMatch(/\$2[aby]\$\d\d\$|coalesce\(json_agg|set_config/)
}

let course: Course
let attacker: TestUser
let token: string
let canaries: NoteRow[]

beforeAll(async () => {
  course = await newCourse()
  attacker = await newUser({ name: 'Sweep' })
  token = await accessTokenOf(attacker.client)
  // Keeps the rows as inserted, to be compared whole later. They must be in id order, because
  // afterAll reads them back sorted by id.
  canaries = await insertNotes(
    course,
    ['first', 'second', 'third'].map((t) => ({ title: `canary ${t}`, user_id: attacker.id })),
  )
})

afterAll(async () => {
  const { data } = await serviceClient()
    .from('notes')
    .select('*')
    .eq('subject_id', course.subjectId)
    .order('id')
  // Comparing full rows catches a changed column, a deleted row and an extra note in the same
  // subject.
  expect(data).toEqual(canaries)
  const pwned = await serviceClient().from('notes').select('id').eq('title', 'pwned')
  expect(pwned.data).toEqual([])
  const profile = await serviceClient().from('profiles').select('name, role').eq('id', attacker.id).single()
  // Updates also go to profiles, so the student's own name and role must be unchanged.
  expect(profile.data).toEqual({ name: 'Sweep', role: 'user' })
})

/**
 * Wrapping each request in a function delays it until inBatches calls it. Answers are matched to
 * shots by index, so the results have to come back in the order of the list.
 */
async function sweep(shots: Shot[], bearer: () => string | undefined) {
  const answers = await inBatches(
    shots.map(
      (shot) => () =>
        raw(shot.path, { method: shot.method, headers: shot.headers, body: shot.body, bearer: bearer() }),
    ),
    8,
  )
  shots.forEach((shot, i) => expectSoundAnswer(shot, answers[i]))
  return answers
}

// The token is passed as a function because this table is built before beforeAll has run; a plain
// value would be undefined in both cases.
describe.each([
  ['a signed-in student', () => token],
  ['an anonymous caller', () => undefined],
])('as %s', (_, bearer) => {
  test.each(Object.keys(tables))('reads of %s with every parameter poisoned', async (table) => {
    await sweep(
      payloads.flatMap((p) => readShots(table, p)),
      bearer,
    )
  })

  test.each(Object.keys(tables))('writes to %s with poisoned filters and names', async (table) => {
    const answers = await sweep(
      payloads.flatMap((p) => writeShots(table, p)),
      bearer,
    )
    // nothing poisoned may be written: every write was refused, or (an update or delete) matched nothing
    for (const res of answers) expect(res.status).not.toBe(201)
  })

  test('the function call with poisoned arguments and names', async () => {
    const answers = await sweep(payloads.flatMap(rpcShots), bearer)
    // A 200 means the function ran, and it must answer false: none of the texts may pass as the
    // password.
    for (const res of answers) if (res.status === 200) expect(res.text).toBe('false')
  })
})

test.each(payloads.map((p) => [shown(p), p]))(
  'a poisoned value in a row the student writes is stored as plain text: %s',
  async (_, p) => {
    const { data, error } = await attacker.client
      .from('notes')
      .insert({ title: p, description: p, type: 'notes', user_id: attacker.id })
      .select('id, title, description')
      .single()
    // a title longer than a title may be is refused by the table's check, and nothing is stored
    if (p.length > 200) {
      expect(error?.code).toBe('23514')
      return
    }
    expect(error).toBeNull()
    expect(data).toMatchObject({ title: p, description: p })
    const back = await attacker.client.from('notes').select('title').eq('id', data!.id).single()
    expect(back.data).toEqual({ title: p })
    await serviceClient().from('notes').delete().eq('id', data!.id)
  },
)

test.each([
  [
    'an address',
    (p: string) => ({ path: '/auth/v1/token?grant_type=password', body: { email: p, password: p } }),
  ],
  [
    'a sign-up address',
    (p: string) => ({ path: '/auth/v1/signup', body: { email: `${p}@example.test`, password: 'secret-1' } }),
  ],
  ['a recovery address', (p: string) => ({ path: '/auth/v1/recover', body: { email: p } })],
  [
    'a storage list prefix',
    (p: string) => ({ path: '/storage/v1/object/list/notes', body: { prefix: p, search: p } }),
  ],
])('the auth and storage services take poisoned text in %s as plain text', async (_, shot) => {
  // All payloads share one test here, so the failure message has to name the text that caused it.
  for (const p of payloads) {
    const { path, body } = shot(p)
    const res = await raw(path, { method: 'POST', bearer: token, body: JSON.stringify(body) })
    expect([200, 400, 422], `${p}: ${res.status} ${res.text.slice(0, 200)}`).toContain(res.status)
    // Only the storage path contains "list". An empty array shows that "*" or "../../etc/passwd"
    // was not treated as a wildcard or a path to climb.
    if (path.includes('list')) expect(res.json()).toEqual([])
  }
})
