/*
 * Sends bursts of guesses at the `verify_admin_access` call and checks that after enough failures
 * even the right password gets false. Most tests make an admin of their own, use up the tries with
 * `burst`, and then ask once more with the real password through `check`. Because the failures of
 * one account stay with it, the tests can share a backend without locking each other out. The last
 * group makes the same call over GET, where a failure could not be recorded.
 */
import { describe, expect, test } from 'vitest'
import { makeClient, newAdmin, newUser, serviceClient, testBackend, uniqueEmail } from '../backend'

type Client = ReturnType<typeof makeClient>

/**
 * A wrong password is an ordinary answer, `data: false` with no error, so the tests look at `data`
 * to tell the outcomes apart.
 */
const check = (client: Client, password: string) =>
  client.rpc('verify_admin_access', { p_password: password })

/** Fires `count` wrong passwords at once, as a script would, and answers what each one got. */
async function burst(client: Client, count: number): Promise<unknown[]> {
  // `Array.from` starts every call before the first answer is awaited, which is what makes the
  // tries overlap.
  const answers = await Promise.all(Array.from({ length: count }, (_, i) => check(client, `guess-${i}`)))
  for (const a of answers) expect(a.error).toBeNull()
  return answers.map((a) => a.data)
}

test('fifty wrong passwords at once all get false, and then the right one is refused too', async () => {
  const admin = await newAdmin()
  const answers = await burst(admin.client, 50)
  expect(answers).toEqual(Array(50).fill(false))
  // The locked-out answer is the same false that a wrong guess gets, so it does not reveal that
  // this password was right.
  expect((await check(admin.client, testBackend().adminPassword)).data).toBe(false)
})

test('a burst that hides the right password among the wrong ones does not let it through', async () => {
  const admin = await newAdmin()
  // Index 20 is the twenty-first try, long after the fifth failure, so the right password meets a
  // closed window.
  const guesses = Array.from({ length: 30 }, (_, i) =>
    i === 20 ? testBackend().adminPassword : `guess-${i}`,
  )
  // sent one after another so that the order is known: the window closes at the fifth wrong try
  const answers: unknown[] = []
  for (const guess of guesses) answers.push((await check(admin.client, guess)).data)
  expect(answers).toEqual(Array(30).fill(false))
})

test('twenty tries at once with the right password last all get false', async () => {
  // on a server with many connections the tries run side by side: each must see the failures before it
  const admin = await newAdmin()
  const guesses = [...Array.from({ length: 19 }, (_, i) => `guess-${i}`), testBackend().adminPassword]
  const answers = await Promise.all(guesses.map((guess) => check(admin.client, guess)))
  expect(answers.map((a) => [a.data, a.error])).toEqual(Array(20).fill([false, null]))
})

test('one admin under attack does not lock another out', async () => {
  const attacked = await newAdmin()
  const other = await newAdmin()
  await burst(attacked.client, 20)
  // Asked only after the other admin's twenty failures: a count kept for all admins together would
  // make this false.
  expect((await check(other.client, testBackend().adminPassword)).data).toBe(true)
  expect((await check(attacked.client, testBackend().adminPassword)).data).toBe(false)
})

test('a new session of the locked-out admin is still locked out', async () => {
  const admin = await newAdmin()
  await burst(admin.client, 10)
  const fresh = makeClient()
  // Signing in works as usual, for the lockout covers the admin password check only. The new
  // session has other tokens but the same user, and it is the user the failures are counted for.
  const { error } = await fresh.auth.signInWithPassword({ email: admin.email, password: admin.password })
  expect(error).toBeNull()
  expect((await check(fresh, testBackend().adminPassword)).data).toBe(false)
})

test.each([
  ['a student', () => newUser()],
  [
    'a student whose role reads "admin " with a blank',
    async () => {
      const user = await newUser()
      // Written through the service client. The trailing blank checks that a role merely
      // resembling "admin" does not pass.
      await serviceClient().from('profiles').update({ role: 'admin ' }).eq('id', user.id)
      return user
    },
  ],
])('%s gets false for every try in a burst, the right password included', async (_, make) => {
  const user = await make()
  const answers = await Promise.all(
    [...Array.from({ length: 20 }, (_, i) => `guess-${i}`), testBackend().adminPassword].map((p) =>
      check(user.client, p),
    ),
  )
  expect(answers.map((a) => [a.data, a.error])).toEqual(Array(21).fill([false, null]))
})

test('a signed-out burst is refused outright and counts nothing against anyone', async () => {
  const anon = makeClient()
  const answers = await Promise.all(Array.from({ length: 20 }, () => check(anon, 'guess')))
  // 42501 is PostgreSQL's code for insufficient privilege: the caller may not run the function at
  // all, unlike a signed-in student, who gets false.
  for (const a of answers) expect([a.status, a.error?.code]).toEqual([401, '42501'])
  // A newly made admin gets through at once, so the twenty refused calls went into no count that
  // admins share.
  const admin = await newAdmin()
  expect((await check(admin.client, testBackend().adminPassword)).data).toBe(true)
})

test('sign-in itself answers a burst of wrong passwords with the same refusal and keeps the account', async () => {
  const email = uniqueEmail('burst')
  const owner = makeClient()
  const { error } = await owner.auth.signUp({ email, password: 'right-password-1' })
  expect(error).toBeNull()
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      makeClient().auth.signInWithPassword({ email, password: `wrong-${i}` }),
    ),
  )
  for (const a of answers) expect(a.error).toMatchObject({ status: 400, code: 'invalid_credentials' })
  // Unlike the admin check, twenty failures do not close the account: the right password still
  // signs in.
  expect(
    (await makeClient().auth.signInWithPassword({ email, password: 'right-password-1' })).error,
  ).toBeNull()
})

describe('the password check over GET', () => {
  /** The call as a script makes it: a GET, which the REST interface runs in a read-only transaction. */
  async function viaGet(client: Client, password: string) {
    // supabase-js sends an `rpc` as a POST by default, so the GET is built by hand with the
    // session's own token.
    const { data } = await client.auth.getSession()
    const res = await fetch(
      `${testBackend().url}/rest/v1/rpc/verify_admin_access?p_password=${encodeURIComponent(password)}`,
      { headers: { apikey: testBackend().anonKey, authorization: `Bearer ${data.session!.access_token}` } },
    )
    return { status: res.status, body: await res.text() }
  }

  test('is refused with the same answer for a wrong and for the right password', async () => {
    const admin = await newAdmin()
    const wrong = await viaGet(admin.client, 'not-the-password')
    const right = await viaGet(admin.client, testBackend().adminPassword)
    // A failed try cannot be written down in a read-only transaction, so a true or false here
    // would be a guess that costs nothing. Hence the refusal, whatever the password.
    expect(wrong.status).toBe(405)
    expect(right).toEqual(wrong)
    const student = await newUser()
    expect(await viaGet(student.client, testBackend().adminPassword)).toEqual(wrong)
  })

  test('cannot be used to go round the lockout', async () => {
    const admin = await newAdmin()
    // Five failures are just enough to close the window.
    await burst(admin.client, 5)
    // locked out over POST; over GET the guesses must not go on uncounted with a way to tell the right one
    const answers = await Promise.all(
      ['a', 'b', testBackend().adminPassword, 'c'].map((p) => viaGet(admin.client, p)),
    )
    // Status and body are turned into one string per answer; a set of size one means that all four
    // are identical.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1)
    expect(answers[0].status).toBe(405)
    expect((await check(admin.client, testBackend().adminPassword)).data).toBe(false)
  })
})
