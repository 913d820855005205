/*
 * Sends regular expressions and deeply nested JSON to one seeded backend and expects a client
 * error where they would overload the engine. Refusals alone prove little, so expectAlive usually
 * follows to sign in and read a row. The server, student and token are set up once and shared, so
 * a request that broke the server would also fail the tests after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { TestUser } from '../backend'
import { accessTokenOf } from './attack_kit'
import { startOwnBackend, type OwnBackend } from './own_backend'

// Requests that make the database engine run out of stack. In the embedded engine that is no error
// of the one request: the engine is left broken and every later request fails. This file runs on a
// backend of its own, so that a failure here takes nothing else down.

let server: OwnBackend
let student: TestUser
let token: string

// The order is fixed: the user needs a running server, and the token comes from that user's
// client.
beforeAll(async () => {
  server = await startOwnBackend({ seed: true })
  student = await server.newUser('Exhaust')
  token = await accessTokenOf(student.client)
})
// If startup throws, server is still undefined; the optional call keeps cleanup from adding a
// second error.
afterAll(() => server?.close())

/**
 * The query goes into the path as it stands, so callers percent-encode their patterns first.
 */
const read = (query: string) => server.raw(`/rest/v1/notes?${query}`, { bearer: token })

/** The backend still signs people in and answers reads. */
async function expectAlive() {
  // A new client has no session, so the sign-in has to do real work. The one-row expectation
  // relies on the seed having filled universities.
  const fresh = server.client()
  const { error } = await fresh.auth.signInWithPassword({ email: student.email, password: student.password })
  expect(error).toBeNull()
  const { data, error: readError } = await fresh.from('universities').select('id').limit(1)
  expect(readError).toBeNull()
  expect(data).toHaveLength(1)
}

/**
 * Only 25 characters, but the bounds multiply: 30 × 30 × 30 allows 27,000 repeats of the letter.
 */
const nestedBounds = '(((a{1,30}){1,30}){1,30})'
/**
 * No nesting here: a group of 110 characters times 150 comes to 16,500, so a check on nesting
 * alone would let it pass.
 */
const longBoundedGroup = `(${'abcdefghij'.repeat(11)}){1,150}`

describe('regular-expression filters are bounded before they reach the engine', () => {
  test('the attack as found: a hundred nested bounded repeats from a signed-in student', async () => {
    const query = `select=id&title=match.${encodeURIComponent(nestedBounds)}`
    const answers = []
    for (let i = 0; i < 100; i++) answers.push((await read(query)).status)
    // The set folds the hundred statuses together, so a single different one fails the test.
    expect(new Set(answers)).toEqual(new Set([400]))
    await expectAlive()
  })

  test.each([
    ['nested bounded repeats', `title=match.${encodeURIComponent(nestedBounds)}`],
    ['the same, case-insensitive', `title=imatch.${encodeURIComponent(nestedBounds)}`],
    ['the same, negated', `title=not.imatch.${encodeURIComponent(nestedBounds)}`],
    ['the same inside a logic tree', `or=${encodeURIComponent(`(title.match."${nestedBounds}",id.eq.1)`)}`],
    ['one long group repeated 150 times', `title=match.${encodeURIComponent(longBoundedGroup)}`],
    ['a pattern of 5,000 characters', `title=match.${'a'.repeat(5000)}`],
  ])('%s is refused with 400 and the backend keeps serving', async (_, filter) => {
    const res = await read(`select=id&${filter}`)
    expect([res.status, (res.json() as { code: string }).code], res.text).toEqual([400, 'PGRST100'])
    await expectAlive()
  })

  // The counterpart to the refusals: a filter that rejected all patterns would fail here.
  test.each([
    ['a plain pattern', '^Unit'],
    ['a pattern that backtracks elsewhere', '^(a+)+$'],
    ['a bounded repeat', '[0-9]{1,4}'],
  ])('%s is still answered', async (_, pattern) => {
    const res = await read(`select=id&title=match.${encodeURIComponent(pattern)}`)
    expect(res.status, res.text).toBe(200)
  })
})

describe('deeply nested JSON is refused before the engine parses it', () => {
  // deep(2) gives [[]], so 5,000 levels are valid JSON of just 10,000 characters.
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`

  test('a row whose value is an array nested 5,000 deep', async () => {
    const res = await server.raw('/rest/v1/notes', {
      method: 'POST',
      bearer: token,
      body: `{"title":${deep(5000)},"type":"notes","user_id":"${student.id}"}`,
    })
    expect(res.status, res.text).toBe(400)
    await expectAlive()
  })

  test('a profile change whose value is an object nested 5,000 deep', async () => {
    const res = await server.raw(`/rest/v1/profiles?id=eq.${student.id}`, {
      method: 'PATCH',
      bearer: token,
      body: `{"bio":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
    })
    expect(res.status, res.text).toBe(400)
    await expectAlive()
  })

  test('stored text read back through a JSON cast', async () => {
    // JSON.stringify makes the brackets a plain string, so the body itself is shallow and is
    // accepted with 204. The nesting only counts once a cast parses the stored text.
    const res = await server.raw(`/rest/v1/profiles?id=eq.${student.id}`, {
      method: 'PATCH',
      bearer: token,
      body: JSON.stringify({ bio: deep(6000) }),
    })
    expect(res.status, res.text).toBe(204)
    for (const cast of ['json', 'jsonb']) {
      const read = await server.raw(`/rest/v1/profiles?select=bio::${cast}&id=eq.${student.id}`, {
        bearer: token,
      })
      expect(read.status, read.text).toBe(400)
      await expectAlive()
    }
  })

  test.each([
    ['sign-up', '/auth/v1/signup', 'POST', { email: 'deep-data@example.test', password: 'deep-password-1' }],
    ['a change of the own account', '/auth/v1/user', 'PUT', {}],
  ])('user data nested 1,000 deep at %s', async (_, path, method, fields) => {
    // The array becomes a real nested value inside data, not a string. Sign-up sends no token,
    // while the account change needs the student's.
    const data = { name: 'Deep', nested: JSON.parse(deep(1000)) as unknown }
    const res = await server.raw(path, {
      method,
      bearer: method === 'PUT' ? token : undefined,
      body: JSON.stringify({ ...fields, data }),
    })
    expect(res.status, res.text).toBe(422)
    await expectAlive()
  })
})
