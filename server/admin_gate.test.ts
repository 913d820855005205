/*
 * Calls two database functions of the test backend over its REST interface and checks who passes
 * the admin password check, how many wrong tries close the gate and how long it stays closed.
 * Tries count per admin, so the tests that use them up start from a new admin and leave no closed
 * gate to the others. Within a test the calls are awaited one by one, since each answer depends on
 * the tries before it.
 */
import { expect, test } from 'vitest'
import { makeClient, newAdmin, newUser, testBackend } from '../test/backend'

const check = (client: ReturnType<typeof makeClient>, password: string) =>
  client.rpc('verify_admin_access', { p_password: password })

// The password is the right one, so the refusal can only come from the caller's role.
test('a signed-out caller may not call the check at all', async () => {
  const { data, error, status } = await check(makeClient(), testBackend().adminPassword)
  expect(status).toBe(401)
  expect(data).toBeNull()
  expect(error).toMatchObject({
    code: '42501',
    message: 'permission denied for function verify_admin_access',
  })
})

// The answer carries no error, so a student sees the same as an admin who mistyped.
test('a student gets false even with the right password', async () => {
  const student = await newUser()
  expect(await check(student.client, testBackend().adminPassword)).toMatchObject({ data: false, error: null })
})

test.each([
  ['admin', 'the right password', true],
  ['Admin', 'the right password', true],
  ['admin', 'a wrong password', false],
  ['admin', 'an empty password', false],
])('an admin with the role %s and %s gets %s', async (role, password, expected) => {
  const admin = await newAdmin(role)
  // 'a wrong password' has no entry and falls through to 'wrong'. It must be `??`: with `||` the
  // empty password would become 'wrong' too and its case would go untested.
  const typed =
    { 'the right password': testBackend().adminPassword, 'an empty password': '' }[password] ?? 'wrong'
  const { data, error, status } = await check(admin.client, typed)
  expect({ data, error, status }).toEqual({ data: expected, error: null, status: 200 })
})

test('after five wrong passwords the right one is refused too', async () => {
  const admin = await newAdmin()
  for (let i = 0; i < 5; i++) expect((await check(admin.client, `wrong-${i}`)).data).toBe(false)
  expect((await check(admin.client, testBackend().adminPassword)).data).toBe(false)
})

test('the wait is 0 while the gate is open and the rest of the fifteen minutes once it closes', async () => {
  const admin = await newAdmin()
  const wait = async () => {
    const { data, error } = await admin.client.rpc('admin_gate_wait_seconds')
    expect(error).toBeNull()
    return data as number
  }
  expect(await wait()).toBe(0)
  for (let i = 0; i < 4; i++) await check(admin.client, `wrong-${i}`)
  expect(await wait()).toBe(0)
  await check(admin.client, 'wrong-4')
  const seconds = await wait()
  // The range is 841 to 900 seconds: the full 900 is allowed when no second has passed yet, and a
  // slow run has almost a minute to spare.
  expect(seconds).toBeGreaterThan(14 * 60)
  expect(seconds).toBeLessThanOrEqual(15 * 60)
  // another admin's gate is open all the same
  const other = await newAdmin()
  expect((await other.client.rpc('admin_gate_wait_seconds')).data).toBe(0)
  expect((await makeClient().rpc('admin_gate_wait_seconds')).status).toBe(401)
})

test('four wrong passwords still let the right one through, which clears the count', async () => {
  const admin = await newAdmin()
  for (let i = 0; i < 4; i++) await check(admin.client, `wrong-${i}`)
  expect((await check(admin.client, testBackend().adminPassword)).data).toBe(true)
  // Eight wrong tries in all: had the right password not cleared the first four, the first of
  // these would be the fifth and the last check would give false.
  for (let i = 0; i < 4; i++) await check(admin.client, `wrong-again-${i}`)
  expect((await check(admin.client, testBackend().adminPassword)).data).toBe(true)
})

test('the answer is the bare JSON value', async () => {
  const admin = await newAdmin()
  const { data } = await admin.client.auth.getSession()
  const b = testBackend()
  // A plain fetch shows the body's text as sent, which the client would have parsed already.
  const res = await fetch(`${b.url}/rest/v1/rpc/verify_admin_access`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      authorization: `Bearer ${data.session!.access_token}`,
      'content-type': 'application/json',
      'content-profile': 'public',
    },
    body: JSON.stringify({ p_password: b.adminPassword }),
  })
  expect([res.status, await res.text()]).toEqual([200, 'true'])
})

test('a call through GET runs read-only, so it cannot count a failed try', async () => {
  const admin = await newAdmin()
  const { status, error } = await admin.client.rpc(
    'verify_admin_access',
    { p_password: 'wrong' },
    { get: true },
  )
  expect([status, error?.code]).toEqual([405, '25006'])
  // With the call above that makes six wrong tries, enough to close the gate if GET counted them.
  for (let i = 0; i < 5; i++)
    await admin.client.rpc('verify_admin_access', { p_password: 'wrong' }, { get: true })
  expect((await check(admin.client, testBackend().adminPassword)).data).toBe(true)
})
