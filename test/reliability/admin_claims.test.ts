/*
 * Follows an address on the admin list through the two ways of taking it, an address change and a
 * sign-up, and checks that the admin role comes only after the mailed link is opened. A typical
 * test lists an address by SQL, acts through a client, reads the link from the outbox with
 * `mailTo`, opens it, saves the profile and then reads the stored role straight from the database.
 * The role is settled when the profile is saved, so `saveProfile` has to run before `storedRole`
 * can show a change. One backend serves all tests, kept apart by a new address in each.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { uniqueEmail } from '../backend'
import { startOwnBackend, type OwnBackend } from './own_backend'

// An address on the admin list makes its holder an admin at the next profile save. Here a student
// tries to become that holder without ever receiving mail at the address. The list is not reachable
// through the API, so this file has a backend of its own to put addresses on it.

let server: OwnBackend

beforeAll(async () => {
  server = await startOwnBackend()
})
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(() => server?.close())

/**
 * Each call lists a new address, so an account made in one test cannot already hold the address of
 * another.
 */
async function listAddress(): Promise<string> {
  const email = uniqueEmail('head')
  await server.backend.db.query('insert into private.admin_emails (email) values ($1)', [email])
  return email
}

/**
 * Null stands for no profile row, which the sign-up test below uses to show that the refused save
 * stored nothing. Going by SQL, it sees the row whatever the API would let a client read.
 */
async function storedRole(id: string): Promise<string | null> {
  const { rows } = await server.backend.db.query<{ role: string }>(
    'select role from public.profiles where id = $1',
    [id],
  )
  return rows[0]?.role ?? null
}

/** The profile save of the app: it sends the role it shows, and the backend decides what is stored. */
async function saveProfile(client: SupabaseClient, id: string, email: string) {
  // Always sends "user", so an "admin" found afterwards can only have been put there by the
  // backend. The `email` is whatever the caller passes, and some tests pass a listed address that
  // the account does not hold yet.
  return client.from('profiles').upsert({ id, name: 'Claimer', email, role: 'user' })
}

interface SentEmail {
  to: string
  type: string
  link: string
}

/**
 * Picks out one recipient, as the outbox holds the mail of all tests in this file. The order of
 * the outbox is kept, and a test below takes the last entry as the newest.
 */
async function mailTo(email: string): Promise<SentEmail[]> {
  const key = server.backend.deps.settings.outbox!.key
  const res = await fetch(`${server.url}/auth/v1/outbox.json?key=${encodeURIComponent(key)}`)
  expect(res.status).toBe(200)
  return ((await res.json()) as SentEmail[]).filter((m) => m.to === email)
}

describe('claiming an address on the admin list by changing the own address', () => {
  test('the change waits for its link; until then the student stays a student', async () => {
    const listed = await listAddress()
    const student = await server.newUser('Claimer')
    const { error } = await student.client.auth.updateUser({ email: listed })
    expect(error).toBeNull()
    // The change was accepted without an error, yet the account keeps its old address while the
    // link is unopened.
    expect((await student.client.auth.getUser()).data.user?.email).toBe(student.email)

    // The row names the listed address although the account still has the old one. The save itself
    // goes through; what must not follow from it is the role.
    expect((await saveProfile(student.client, student.id, listed)).error).toBeNull()
    expect(await storedRole(student.id)).toBe('user')
    // refreshed tokens carry the old address as well
    await student.client.auth.refreshSession()
    expect((await saveProfile(student.client, student.id, listed)).error).toBeNull()
    expect(await storedRole(student.id)).toBe('user')
  })

  test('the holder of the address confirms it through the link, and is then stored as admin', async () => {
    const listed = await listAddress()
    const student = await server.newUser('Holder')
    expect((await student.client.auth.updateUser({ email: listed })).error).toBeNull()
    const [mail] = await mailTo(listed)
    expect(mail.type).toBe('email_change')
    // With `redirect: 'manual'` a redirect would show as its own status instead of that of the
    // page it leads to, so 200 means that the link's address answered by itself.
    const opened = await fetch(mail.link, { redirect: 'manual' })
    expect(opened.status).toBe(200)
    expect((await student.client.auth.getUser()).data.user?.email).toBe(listed)
    // Claims are fixed when a token is issued, so the old token still names the old address.
    // Without this refresh the save would go out under it.
    await student.client.auth.refreshSession()
    expect((await saveProfile(student.client, student.id, listed)).error).toBeNull()
    expect(await storedRole(student.id)).toBe('admin')
  })
})

describe('claiming an address on the admin list by signing it up first', () => {
  test('the sign-up gets no session and the account cannot sign in before the link is opened', async () => {
    const listed = await listAddress()
    const attacker = server.client()
    const { data, error } = await attacker.auth.signUp({ email: listed, password: 'claimed-it-1' })
    expect(error).toBeNull()
    // No error but no session either: the account exists and is waiting for its link.
    expect(data.session).toBeNull()
    const id = data.user!.id
    // the app writes the profile row right after sign-up: without a session it is refused
    expect((await saveProfile(attacker, id, listed)).error).not.toBeNull()
    expect(await storedRole(id)).toBeNull()

    const signIn = await server.client().auth.signInWithPassword({ email: listed, password: 'claimed-it-1' })
    // The password is the right one here; the refusal is for the unopened link alone, and so has
    // another code than `invalid_credentials`.
    expect(signIn.error).toMatchObject({ status: 400, code: 'email_not_confirmed' })
  })

  test('once the holder opens the confirmation link, the account signs in and is stored as admin', async () => {
    const listed = await listAddress()
    const { data } = await server.client().auth.signUp({ email: listed, password: 'mine-really-1' })
    const [mail] = await mailTo(listed)
    expect(mail.type).toBe('signup')
    expect((await fetch(mail.link, { redirect: 'manual' })).status).toBe(200)
    // The link was opened by a bare `fetch`, which gives no client a session, so the holder signs
    // in with the password from the sign-up.
    const holder = server.client()
    expect(
      (await holder.auth.signInWithPassword({ email: listed, password: 'mine-really-1' })).error,
    ).toBeNull()
    expect((await saveProfile(holder, data.user!.id, listed)).error).toBeNull()
    expect(await storedRole(data.user!.id)).toBe('admin')
  })

  test('a second sign-up of the waiting address cannot put its password behind the holder’s link', async () => {
    const listed = await listAddress()
    const first = await server.client().auth.signUp({ email: listed, password: 'holder-password-1' })
    expect(first.error).toBeNull()
    const again = await server.client().auth.signUp({ email: listed, password: 'attacker-password-1' })
    // answered as the first was: the same account, waiting, and a new link to the address
    expect(again.error).toBeNull()
    // The same user id in both answers shows that the second sign-up made no second account.
    expect([again.data.session, again.data.user?.id]).toEqual([null, first.data.user!.id])
    const mails = await mailTo(listed)
    expect(mails.map((m) => m.type)).toEqual(['signup', 'signup'])

    // the holder opens the newest link; the attacker's password opens nothing, the holder's does
    expect((await fetch(mails[mails.length - 1].link, { redirect: 'manual' })).status).toBe(200)
    // `invalid_credentials`, and not `email_not_confirmed`, shows that the second password was
    // never taken over: the address is confirmed by now, and only the first password fits.
    const attacker = await server
      .client()
      .auth.signInWithPassword({ email: listed, password: 'attacker-password-1' })
    expect(attacker.error).toMatchObject({ status: 400, code: 'invalid_credentials' })
    const holder = server.client()
    expect(
      (await holder.auth.signInWithPassword({ email: listed, password: 'holder-password-1' })).error,
    ).toBeNull()
    expect((await saveProfile(holder, first.data.user!.id, listed)).error).toBeNull()
    expect(await storedRole(first.data.user!.id)).toBe('admin')
  })

  test('a sign-up of the confirmed address is answered as a new one, and tells its holder nothing', async () => {
    const listed = await listAddress()
    // A listed address that nobody has signed up yet, as the yardstick for how a really new
    // sign-up is answered.
    const fresh = await listAddress()
    const first = await server.client().auth.signUp({ email: listed, password: 'holder-password-1' })
    const [mail] = await mailTo(listed)
    expect((await fetch(mail.link, { redirect: 'manual' })).status).toBe(200)

    const [again, other] = [
      await server.client().auth.signUp({ email: listed, password: 'prober-password-1' }),
      await server.client().auth.signUp({ email: fresh, password: 'prober-password-1' }),
    ]
    // Leaves out the values that differ between any two accounts, such as id and address, and
    // keeps what could give the holder away: the error, the session, which fields are present, the
    // confirmation time and the number of identities.
    const shape = (answer: typeof again) => ({
      error: answer.error,
      session: answer.data.session,
      keys: Object.keys(answer.data.user ?? {}).sort(),
      email_confirmed_at: answer.data.user?.email_confirmed_at,
      identities: answer.data.user?.identities?.length,
    })
    expect(shape(again)).toEqual(shape(other))
    expect(again.data.user?.email).toBe(listed)
    // an id that names no account, and no second mail to the holder
    const { rows } = await server.backend.db.query('select email from auth.users where id = $1', [
      again.data.user!.id,
    ])
    expect(rows).toEqual([])
    expect((await mailTo(listed)).length).toBe(1)
    const holder = await server
      .client()
      .auth.signInWithPassword({ email: listed, password: 'holder-password-1' })
    // The first password still opens the first account, so the repeated sign-up changed nothing in
    // it.
    expect(holder.data.user?.id).toBe(first.data.user!.id)
  })

  test('an ordinary sign-up is still signed in at once, as the app expects', async () => {
    const client = server.client()
    const email = uniqueEmail()
    const { data, error } = await client.auth.signUp({ email, password: 'ordinary-1' })
    expect(error).toBeNull()
    // An address that is not on the list gets its session with the sign-up itself; the wait for a
    // link in the tests above comes from the list.
    expect(data.session?.user.email).toBe(email)
    expect((await saveProfile(client, data.user!.id, email)).error).toBeNull()
    expect(await storedRole(data.user!.id)).toBe('user')
  })
})
