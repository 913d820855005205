import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { newUser, type TestUser } from '../backend'
import { createTestDatabase, databaseUrl, dropTestDatabase, testEngine } from '../engine'
import { accessTokenOf, raw } from './attack_kit'
import { startOwnBackend, type OwnBackend } from './own_backend'

// Requests that would hold the database for longer than any request should: a search text of
// thousands of words, a regular expression whose matching is not linear in the text, a statement
// that runs past the API's bound, and a statement whose client has long gone.

describe('what a student may ask of the engine in one request', () => {
  let student: TestUser
  let token: string
  let ownId: number

  beforeAll(async () => {
    student = await newUser({ name: 'Runaway' })
    token = await accessTokenOf(student.client)
    // a note of the attacker's own with a long title, the subject of the back-references
    const { data, error } = await student.client
      .from('notes')
      .insert({ title: 'a'.repeat(190), type: 'notes', user_id: student.id })
      .select('id')
      .single()
    expect(error).toBeNull()
    ownId = (data as { id: number }).id
  })

  const search = (p_query: string) =>
    raw('/rest/v1/rpc/search_note_texts', {
      method: 'POST',
      bearer: token,
      body: JSON.stringify({ p_query }),
    })
  const distinctWords = (n: number, between = ' ') =>
    Array.from({ length: n }, (_, i) => `w${i}q${(i * 7919) % 1000}`).join(between)

  test.each([
    ['1,000 distinct words (about 6 KB)', distinctWords(1000)],
    ['the same with "or" between them', distinctWords(1000, ' or ')],
    ['20,000 words', distinctWords(20_000)],
    ['one word of 100,000 letters', 'x'.repeat(100_000)],
  ])('a search text of %s is refused with 400 in the REST shape, and search goes on', async (_, text) => {
    const res = await search(text)
    expect(res.status, res.text).toBe(400)
    expect(res.json()).toEqual({
      code: '22023',
      details: expect.stringMatching(/^A search text has at most 500 characters, 64 words and 16 "or"; /),
      hint: null,
      message: 'The search text is too long',
    })

    const fine = await search('stack queue or tree')
    expect(fine.status, fine.text).toBe(200)
  })

  test.each([
    ['three groups and their back-references', '^(.*)(.*)(.*)\\3\\2\\1$'],
    ['one back-reference', '(a+)\\1'],
    ['a lookahead', '^(?=.*a)(?=.*b)'],
    ['a lookbehind', '(?<!b)a'],
  ])('a pattern with %s is refused before it runs', async (_, pattern) => {
    const started = Date.now()
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        raw(`/rest/v1/notes?select=id&id=eq.${ownId}&title=match.${encodeURIComponent(pattern)}`, {
          bearer: token,
        }),
      ),
    )
    expect(answers.map((a) => [a.status, (a.json() as { code: string }).code])).toEqual(
      answers.map(() => [400, 'PGRST100']),
    )
    // refused, not run: a back-reference against the title took seconds per request
    expect(Date.now() - started).toBeLessThan(5000)
  })

  test('a pattern that only looks like one is still answered', async () => {
    const res = await raw(
      `/rest/v1/notes?select=id&id=eq.${ownId}&title=match.${encodeURIComponent('^a+(\\\\1)?$')}`,
      { bearer: token },
    )
    expect([res.status, res.json()], res.text).toEqual([200, [{ id: ownId }]])
  })
})

describe("a note's title and description are bounded in the database", () => {
  test.each([
    ['a title of 201 characters', { title: 't'.repeat(201) }],
    ['a description of 2,001 characters', { description: 'd'.repeat(2001) }],
    ['a description of 500,000 characters', { description: 'd'.repeat(500_000) }],
  ])('a note with %s is refused', async (_, fields) => {
    const student = await newUser({ name: 'Wordy' })
    const inserted = await student.client
      .from('notes')
      .insert({ title: 'Unit 1', description: '', type: 'notes', user_id: student.id, ...fields })
    expect([inserted.status, inserted.error?.code]).toEqual([400, '23514'])
  })

  test('a paper cannot be retitled past the bound either', async () => {
    const student = await newUser({ name: 'Retitler' })
    const { data } = await student.client
      .from('notes')
      .insert({ title: 'Paper', type: 'pyq', user_id: student.id })
      .select('id')
      .single()
    const updated = await student.client
      .from('notes')
      .update({ title: 'p'.repeat(201) })
      .eq('id', (data as { id: number }).id)
    expect([updated.status, updated.error?.code]).toEqual([400, '23514'])
  })

  test('a title of 200 characters and a description of 2,000 are kept whole', async () => {
    const student = await newUser({ name: 'Exact' })
    const fields = { title: '題'.repeat(200), description: 'd'.repeat(2000) }
    const { data, error } = await student.client
      .from('notes')
      .insert({ ...fields, type: 'notes', user_id: student.id })
      .select('title, description')
      .single()
    expect(error).toBeNull()
    expect(data).toEqual(fields)
  })
})

/**
 * A backend of this file's own (on PostgreSQL, in a database of its own) with a function that waits,
 * made by the database owner before the first request: what a slow statement is, without an attack
 * that would first have to get past the bounds above.
 */
async function backendWithWaiting(options: { statementTimeoutMs?: number; database?: string }) {
  const server = await startOwnBackend({
    databaseUrl: options.database ? databaseUrl(options.database) : undefined,
    statementTimeoutMs: options.statementTimeoutMs,
  })
  await server.backend.db.exec(`
    create table public.waited (id bigint generated always as identity primary key, label text);
    grant insert, select on public.waited to authenticated;
    create function public.wait_then_mark(p_seconds float8, p_label text) returns void
      language sql volatile as $$ select pg_catalog.pg_sleep(p_seconds); insert into public.waited (label) values (p_label) $$;
    grant execute on function public.wait_then_mark(float8, text) to authenticated;
  `)
  const student = await server.newUser('Waiter')
  const token = await accessTokenOf(student.client)
  const wait = (seconds: number, label: string, signal?: AbortSignal) =>
    fetch(`${server.url}/rest/v1/rpc/wait_then_mark`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_seconds: seconds, p_label: label }),
      signal,
    })
  const marked = async () =>
    (
      await server.backend.db.query<{ label: string }>('select label from public.waited order by id')
    ).rows.map((r) => r.label)
  return { server, wait, marked }
}

describe.runIf(testEngine() === 'postgres')('on PostgreSQL', () => {
  const databases: string[] = []
  const backends: OwnBackend[] = []
  afterAll(async () => {
    for (const b of backends) await b.close()
    for (const d of databases) await dropTestDatabase(d)
  })
  async function start(statementTimeoutMs?: number) {
    const database = await createTestDatabase()
    databases.push(database)
    const made = await backendWithWaiting({ database, statementTimeoutMs })
    backends.push(made.server)
    return made
  }

  test('a statement of the API that runs past the bound is cancelled there, with the engine’s own error', async () => {
    const { wait, marked } = await start(400)
    const started = Date.now()
    const res = await wait(5, 'past the bound')
    expect(Date.now() - started).toBeLessThan(3000)
    expect([res.status, await res.json()]).toEqual([
      500,
      { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' },
    ])
    expect(await marked()).toEqual([])
    // a statement within it runs to its end
    expect((await wait(0.05, 'within')).status).toBe(204)
    expect(await marked()).toEqual(['within'])
  })

  test('the bound is 8 s unless set, as a hosted project has it for signed-in callers', async () => {
    const { server } = await start()
    const { rows } = await server.backend.db.asCaller({ role: 'authenticated', claims: {} }, (tx) =>
      tx.query<{ timeout: string }>(`select current_setting('statement_timeout') as timeout`),
    )
    expect(rows[0].timeout).toBe('8s')
  })

  test('a statement whose client has gone is cancelled, not run to its end', async () => {
    const { server, wait, marked } = await start(0)
    const abandoned = new AbortController()
    const request = wait(20, 'abandoned', abandoned.signal).catch(() => 'gone')
    await new Promise((r) => setTimeout(r, 400))
    abandoned.abort()
    expect(await request).toBe('gone')

    const running = async () =>
      (
        await server.backend.db.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity where query like '%wait_then_mark%' and state = 'active' and pid <> pg_backend_pid()`,
        )
      ).rows[0].n
    const deadline = Date.now() + 5000
    while ((await running()) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    expect(await running()).toBe(0)
    expect(await marked()).toEqual([])
  })
})

describe.runIf(testEngine() === 'pglite')('on PGlite', () => {
  let server: OwnBackend | undefined
  afterAll(() => server?.close())

  test('a request whose client has gone while it waited for the engine does not run', async () => {
    const made = await backendWithWaiting({})
    server = made.server
    // another transaction holds the engine (PGlite runs one at a time) until it is let go
    let letGo!: () => void
    const held = made.server.backend.db.asCaller({ role: 'service_role', claims: {} }, async (tx) => {
      await tx.query('select 1')
      await new Promise<void>((r) => (letGo = r))
    })
    const abandoned = new AbortController()
    const waiting = made.wait(0, 'abandoned', abandoned.signal).catch(() => 'gone')
    await new Promise((r) => setTimeout(r, 200))
    abandoned.abort()
    expect(await waiting).toBe('gone')
    // the server hears of the closed connection a moment after the client gave up
    await new Promise((r) => setTimeout(r, 300))
    letGo()
    await held
    expect((await made.wait(0, 'after')).status).toBe(204)
    expect(await made.marked()).toEqual(['after'])
  })
})
