/*
 * Sends SQL-like text through the REST interface as filter values, names, request bodies and a
 * header, and checks how the requests end. beforeAll creates a course, a student and one note per
 * hostile text, and the tests act as that student, through the client library or through raw
 * requests that carry the token. afterAll reads the course's notes back with the service client
 * and compares whole rows, so a test that adds a note to the course has to remove it again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { newUser, serviceClient, testBackend, type TestUser } from '../../test/backend'
import {
  accessToken,
  insertNotes,
  newCourse,
  rest,
  unique,
  type Course,
  type NoteRow,
} from './test_fixtures'

/*
 * Text that would change a query if it were ever spliced into SQL. Each case must either match as
 * plain characters or be refused with 400; the canary rows show that nothing ran.
 */
const hostile = [
  `x' or '1'='1`,
  `x'); delete from public.notes; --`,
  `"; drop table public.notes; --`,
  `a,b),title.neq.(`,
  `) or (1=1`,
  `\\", "x`,
  `..\\..\\etc`,
  `%_*`,
  `select pg_sleep(1)`,
  `$1 $$ $tag$`,
]

let course: Course
let student: TestUser
let token: string
let canaries: NoteRow[]

/**
 * Counts the notes of this course alone, so rows of other courses don't disturb a comparison. With
 * `head: true` the rows themselves are not sent. A missing count becomes -1, which can't be
 * mistaken for a real zero.
 */
async function canaryCount(): Promise<number> {
  const { count, error } = await serviceClient()
    .from('notes')
    .select('id', { count: 'exact', head: true })
    .eq('subject_id', course.subjectId)
  if (error) throw new Error(error.message)
  return count ?? -1
}

// The course and the student come first because their ids go into the canary rows.
beforeAll(async () => {
  course = await newCourse()
  student = await newUser()
  token = await accessToken(student.client)
  canaries = await insertNotes(
    course,
    hostile.map((text) => ({ title: text, description: `about ${text}`, user_id: student.id })),
  )
})

afterAll(async () => {
  // every canary is still there, unchanged, and the tables still answer
  const { data } = await serviceClient()
    .from('notes')
    .select('*')
    .eq('subject_id', course.subjectId)
    .order('id')
  // The comparison goes by position: the rows read back are in id order, so `canaries` has to be
  // in ascending id order too.
  expect(data).toEqual(canaries)
  const profiles = await serviceClient().from('profiles').select('id').eq('id', student.id)
  expect(profiles.data).toEqual([{ id: student.id }])
})

describe('values are matched as plain characters', () => {
  // The hostile texts are all different, so an equality filter within this course can match one
  // row at most.
  test.each(hostile)('an equality filter on %j finds exactly that row', async (text) => {
    const { data, error } = await student.client
      .from('notes')
      .select('title')
      .eq('subject_id', course.subjectId)
      .eq('title', text)
    expect(error).toBeNull()
    expect(data).toEqual([{ title: text }])
  })

  test.each(hostile)('the search for %j, quoted, finds the rows that hold it', async (text) => {
    // Backslashes are doubled before the quotes are escaped. The other way round, the backslash
    // put in front of a quote would itself be doubled and the quote would end the value early.
    const quoted = `"%${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}%"`
    const { data, error } = await student.client
      .from('notes')
      .select('title')
      .eq('subject_id', course.subjectId)
      .or(`title.ilike.${quoted},description.ilike.${quoted}`)
    expect(error).toBeNull()
    // The expected rows are computed, because wildcards inside the text stay active. `%_*` matches
    // any text of at least one character and so finds all the canaries, while the backslashes of
    // `..\..\etc` act as escapes, so its pattern looks for `....etc` and finds none.
    const expected = hostile.filter(
      (t) => ilikeMatches(`%${text}%`, t) || ilikeMatches(`%${text}%`, `about ${t}`),
    )
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(data?.map((r) => r.title).sort()).toEqual(expected.sort())
  })

  test.each(hostile)(
    'an in list holding %j matches it alone, or is refused when it holds a quote',
    async (text) => {
      // The second entry is a title no canary has. It makes this a real list, in which a text with
      // commas and parentheses such as `a,b),title.neq.(` must still count as one entry.
      const { data, error, status } = await student.client
        .from('notes')
        .select('title')
        .eq('subject_id', course.subjectId)
        .in('title', [text, 'no such title'])
      // the client quotes such a value without escaping the quotes inside it
      if (text.includes('"')) expect([status, error?.code]).toEqual([400, 'PGRST100'])
      else expect({ data, error }).toEqual({ data: [{ title: text }], error: null })
    },
  )
})

/** What `ilike` does with a pattern: `%` any text, `_` one character, `\` escapes; case ignored. */
function ilikeMatches(pattern: string, text: string): boolean {
  // Translates the pattern one character at a time into a regular expression, escaping whatever is
  // not a wildcard.
  let re = ''
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]
    // `++i` consumes the escaped character, so `\%` stands for a percent sign and not for any
    // text. A lone backslash at the end falls through to the last branch and matches itself.
    if (ch === '\\' && i + 1 < pattern.length) re += escapeRe(pattern[++i])
    else if (ch === '%' || ch === '*') re += '.*'
    else if (ch === '_') re += '.'
    else re += escapeRe(ch)
  }
  // The anchors are needed because `ilike` compares the whole text, not a part of it. The `s` flag
  // lets `.` match line breaks as well.
  return new RegExp(`^${re}$`, 'is').test(text)
}

function escapeRe(ch: string): string {
  // `$&` puts the matched character back behind a backslash, so `(` becomes `\(`.
  return ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

describe('unquoted or malformed query text is refused with 400', () => {
  // Just the texts with a comma, a parenthesis or a double quote are tried, since those are the
  // characters that split or unbalance a logic tree when they stand unquoted.
  test.each(hostile.filter((t) => /[,()"]/.test(t)))('an unquoted search for %j', async (text) => {
    const { error, status } = await student.client
      .from('notes')
      .select('title')
      .eq('subject_id', course.subjectId)
      .or(`title.ilike.%${text}%,description.ilike.%${text}%`)
    // refused, or read as patterns on the two columns (the canaries show that nothing else ran)
    expect([200, 400]).toContain(status)
    // Both outcomes occur: the parentheses in `select pg_sleep(1)` are balanced, so it passes as a
    // pattern, while `) or (1=1` closes a parenthesis that was never opened and is refused.
    if (error) expect(error.code).toBe('PGRST100')
  })

  // Each entry puts the text in a different place of the query string. It is percent-encoded so
  // that characters such as `&` or `#` couldn't cut the URL before the parser sees the text.
  test.each([
    ['a column name', (q: string) => `/notes?select=id&${encodeURIComponent(q)}=eq.1`],
    ['a selected column', (q: string) => `/notes?select=${encodeURIComponent(`id,${q}`)}`],
    ['an order', (q: string) => `/notes?select=id&order=${encodeURIComponent(q)}`],
    ['a logic tree column', (q: string) => `/notes?select=id&or=${encodeURIComponent(`(${q}.eq.1)`)}`],
    ['an operator', (q: string) => `/notes?select=id&title=${encodeURIComponent(`${q}.1`)}`],
    ['a limit', (q: string) => `/notes?select=id&limit=${encodeURIComponent(q)}`],
    ['an on_conflict column', (q: string) => `/notes?on_conflict=${encodeURIComponent(q)}`],
    ['a columns entry', (q: string) => `/notes?columns=${encodeURIComponent(q)}`],
  ])('SQL in %s', async (_, path) => {
    for (const text of [...hostile, 'id; select 1', 'id desc, (select 1)', 'title"', '(select id)']) {
      // The method is chosen from `path('')`, the path without the text, so the text can't
      // influence the choice. The `on_conflict` and `columns` entries are sent as a POST with a
      // small valid JSON body, the others as a GET.
      const res = await rest(path(text), {
        token,
        method: path('').includes('on_conflict') || path('').includes('columns') ? 'POST' : 'GET',
        headers: { prefer: 'resolution=merge-duplicates' },
        body:
          path('').includes('on_conflict') || path('').includes('columns') ? '[{"title":"t"}]' : undefined,
      })
      // One test loops over many texts, so the message names the one that failed and shows the
      // response.
      expect(res.status, `${text}: ${res.text}`).toBe(400)
      // The error object must have exactly these four keys; an extra one fails the test too.
      expect(Object.keys(res.json() as object).sort()).toEqual(['code', 'details', 'hint', 'message'])
    }
  })

  // The two entries whose function takes no argument send the same path for every text.
  test.each([
    ['a table', (q: string) => `/${encodeURIComponent(q)}?select=*`, 'PGRST205'],
    ['a schema-qualified table', () => '/auth.users?select=*', 'PGRST205'],
    ['a catalog table', () => '/pg_roles?select=*', 'PGRST205'],
    ['a function', (q: string) => `/rpc/${encodeURIComponent(q)}`, 'PGRST202'],
  ])('SQL in the name of %s is not found', async (_, path, code) => {
    for (const text of hostile) {
      // A function is called by POST with an empty argument object, a table is read by GET. An
      // encoded text can't produce a `/rpc/` prefix, because its slashes are encoded.
      const post = path(text).startsWith('/rpc/')
      const res = await rest(path(text), {
        token,
        method: post ? 'POST' : 'GET',
        body: post ? '{}' : undefined,
      })
      expect([res.status, (res.json() as { code: string }).code], text).toEqual([404, code])
    }
  })

  test('SQL in the name of a function argument is not found', async () => {
    for (const text of hostile) {
      // The text is the key of the argument object, and the answer has the same code as an unknown
      // function name.
      const { status, error } = await student.client.rpc('verify_admin_access', { [text]: 'x' })
      expect([status, error?.code]).toEqual([404, 'PGRST202'])
    }
  })

  test('a path that climbs out of the interface is not a table', async () => {
    const b = testBackend()
    // The segment decodes to `../auth/v1/user`. Because its slashes are encoded as well, URL
    // parsing doesn't resolve the dots and the segment is sent as it stands.
    const res = await fetch(`${b.url}/rest/v1/%2e%2e%2fauth%2fv1%2fuser`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${token}` },
    })
    expect(res.status).toBe(404)
  })

  test('a text with a NUL character is a clear error', async () => {
    const { status, error } = await student.client.from('notes').select('id').eq('title', 'a\u0000b')
    expect(status).toBe(400)
    // Any code of SQLSTATE class 22, data exception, is accepted.
    expect(error?.code).toMatch(/^22/)
  })
})

describe('bad bodies leave no row behind', () => {
  // A function, because `course` and `student` are still unset when the describe body runs;
  // beforeAll fills them later. The bodies in the table below are functions for the same reason.
  const base = () => ({ subject_id: course.subjectId, user_id: student.id, type: 'notes' })

  // The PGRST codes belong to the REST layer, while `22P02` is PostgreSQL's own code for text that
  // can't be read as the column's type.
  test.each([
    ['malformed JSON', () => '{"title": "x",', 400, 'PGRST102'],
    ['an empty body', () => '', 400, 'PGRST102'],
    ['a bare value', () => '"x"', 400, 'PGRST102'],
    ['an array of values', () => '[1, 2]', 400, 'PGRST102'],
    [
      'objects with different keys',
      () => JSON.stringify([{ ...base(), title: 'a' }, { ...base() }]),
      400,
      'PGRST102',
    ],
    [
      'an unknown column',
      () => JSON.stringify({ ...base(), title: 'a', 'title; drop table notes': 1 }),
      400,
      'PGRST204',
    ],
    [
      'a semester that is no number',
      () => JSON.stringify({ ...base(), title: 'a', semester: 'one' }),
      400,
      '22P02',
    ],
    [
      'a user id that is no uuid',
      () => JSON.stringify({ ...base(), title: 'a', user_id: `' or 1=1 --` }),
      400,
      '22P02',
    ],
  ])('%s', async (_, body, status, code) => {
    const before = await canaryCount()
    const res = await rest('/notes', { token, method: 'POST', body: body() })
    expect([res.status, (res.json() as { code: string }).code]).toEqual([status, code])
    expect(await canaryCount()).toBe(before)
  })

  test('a non-integer id in an update or delete filter is a clear error and changes nothing', async () => {
    // The rest of each filter value follows a real id, so a reading that stopped after the digits
    // would hit this canary. That the row is unchanged is shown by the comparison in afterAll.
    const target = canaries[0]
    const update = await student.client
      .from('notes')
      .update({ title: 'changed' })
      .eq('id', `${target.id} or 1=1`)
    expect([update.status, update.error?.code]).toEqual([400, '22P02'])
    const remove = await student.client.from('notes').delete().eq('id', `${target.id}; delete from notes`)
    expect([remove.status, remove.error?.code]).toEqual([400, '22P02'])
  })

  test('an update that names an unknown column is refused', async () => {
    const res = await rest(`/notes?id=eq.${canaries[0].id}`, {
      token,
      method: 'PATCH',
      body: JSON.stringify({ title: 'x', '"title" = null, "description"': 'y' }),
    })
    expect([res.status, (res.json() as { code: string }).code]).toEqual([400, 'PGRST204'])
  })

  test('a hostile Prefer header is ignored', async () => {
    // By the rules of parsePrefer, `return=minimal; drop table notes` has the value `minimal; drop
    // table notes`, which is not a known one, so the preference is dropped and the insert goes
    // ahead.
    const title = unique('Prefer')
    const res = await rest('/notes', {
      token,
      method: 'POST',
      headers: { prefer: 'return=minimal; drop table notes, resolution=merge-duplicates"--, tx=rollback' },
      body: JSON.stringify({ ...base(), title }),
    })
    expect(res.status).toBe(201)
    // Reading the row back shows that `tx=rollback` did not undo the insert.
    const { data } = await serviceClient().from('notes').select('title').eq('title', title)
    expect(data).toEqual([{ title }])
    // The note belongs to the canaries' course, so leaving it would make the comparison in
    // afterAll fail.
    await serviceClient().from('notes').delete().eq('title', title)
  })
})
