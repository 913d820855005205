/*
 * Exercises the account side of the backend: what metadata a sign-up accepts, when two spellings
 * of an address count as one, what a recovery request gives away, and the file modes of the data
 * folder. The first two groups go to the shared backend through `makeClient` and `raw`. The later
 * groups start a backend of their own, because they reach into its database handle, log, outbox
 * key or data folder, and each closes it in `afterAll`. In the recovery tests the answer is
 * compared first and the outbox is read afterwards, since the mail work goes on after the answer.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeClient, uniqueEmail } from '../backend'
import { claimsOf, raw } from './attack_kit'
import { startOwnBackend, type OwnBackend } from './own_backend'

describe('what a sign-up may carry', () => {
  test.each([
    ['60 KB of user data', { name: 'Big', notes: 'x'.repeat(60 * 1024) }],
    ['a name of 10,000 characters', { name: 'N'.repeat(10_000) }],
    ['a name that is no text', { name: { first: 'A' } }],
  ])('%s is refused with 422 and makes no account', async (_, data) => {
    const email = uniqueEmail('bulky')
    const res = await raw('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'bulky-password-1', data }),
    })
    expect([res.status, (res.json() as { error_code: string }).error_code]).toEqual([
      422,
      'validation_failed',
    ])
    // Signing in with the very credentials that were refused shows that no account was left
    // behind: had one been stored before the refusal, this password would fit it.
    const signIn = await makeClient().auth.signInWithPassword({ email, password: 'bulky-password-1' })
    expect(signIn.error?.code).toBe('invalid_credentials')
  })

  test('the same through a change of the own account', async () => {
    const client = makeClient()
    const { error } = await client.auth.signUp({ email: uniqueEmail(), password: 'bulky-password-1' })
    expect(error).toBeNull()
    // 60 * 1024 is 61,440 characters, the same load as in the first sign-up case, so the limit has
    // to hold on this route too.
    const update = await client.auth.updateUser({ data: { notes: 'x'.repeat(60 * 1024) } })
    expect(update.error).toMatchObject({ status: 422 })
  })

  test('a name of ordinary length and a few more keys still go into every token', async () => {
    const client = makeClient()
    // Just under a hundred characters, starting with a full-width letter. The claims must equal it
    // exactly, so names are kept as typed, while addresses are folded together.
    const name = 'Ａnna María Þórsdóttir-Ng'.repeat(4)
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail(),
      password: 'ordinary-password-1',
      options: { data: { name, locale: 'is' } },
    })
    expect(error).toBeNull()
    expect(claimsOf(data.session!.access_token).user_metadata).toEqual({ name, locale: 'is' })
  })
})

describe('look-alike addresses are one account', () => {
  // Each case changes the part before the @ only. Adding 0xfee0 moves printable ASCII to its
  // full-width form: "a" (0x61) becomes 0xff41 and "1" (0x31) becomes 0xff11.
  test.each([
    [
      'full-width letters',
      (local: string) => [...local].map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)).join(''),
    ],
    ['capitals', (local: string) => local.toUpperCase()],
  ])('a sign-up in %s of a taken address is refused, and signs in to the one account', async (_, alike) => {
    const local = `alike${Date.now()}`
    const email = `${local}@example.test`
    const owner = makeClient()
    expect((await owner.auth.signUp({ email, password: 'owner-password-1' })).error).toBeNull()

    const twin = `${alike(local)}@example.test`
    const { error } = await makeClient().auth.signUp({ email: twin, password: 'twin-password-1' })
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists' })
    // The twin spelling goes with the owner's password, not the twin's, so success means that the
    // lookup folded the spelling. The address that comes back is the one first signed up.
    const signIn = await makeClient().auth.signInWithPassword({ email: twin, password: 'owner-password-1' })
    expect(signIn.error).toBeNull()
    expect(signIn.data.user?.email).toBe(email)
  })
})

describe('a recovery request tells nothing about the address', () => {
  let server: OwnBackend
  beforeAll(async () => {
    server = await startOwnBackend()
  })
  afterAll(() => server?.close())

  test('known and unknown addresses are answered alike, before any database work', async () => {
    const user = await server.newUser('Known')
    // The database is held by another transaction: an answer that has to look the address up, or
    // write a token, cannot come until it is let go.
    let release!: () => void
    // `release` gets its value when the transaction runs this callback, and the transaction stays
    // open until it is called.
    const held = server.backend.db.transaction(() => new Promise<void>((r) => (release = r)))
    const ask = (email: string) =>
      server.raw('/auth/v1/recover', { method: 'POST', body: JSON.stringify({ email }) })
    // Resolves with a string instead of rejecting, so that a blocked answer fails the `expect`
    // below with a readable value after three seconds and not by the runner's own timeout.
    const timeout = new Promise<'waited for the database'>((r) =>
      setTimeout(() => r('waited for the database'), 3000),
    )
    try {
      const answers = await Promise.race([
        Promise.all([ask(user.email), ask(uniqueEmail('nobody'))]),
        timeout,
      ])
      expect(answers).not.toBe('waited for the database')
      const [known, unknown] = answers as Awaited<ReturnType<typeof ask>>[]
      // The two answers are compared with each other and not with a fixed text: the rule is that
      // they are the same, whatever they say.
      expect([known.status, known.text]).toEqual([unknown.status, unknown.text])
    } finally {
      // In `finally`, so that a failed expectation does not leave the transaction open under the
      // server that `afterAll` closes. Awaiting `held` lets it end before the outbox is read.
      release()
      await held
    }
    // the e-mail for the known address is sent all the same
    const key = server.backend.deps.settings.outbox!.key
    const outbox = await fetch(`${server.url}/auth/v1/outbox.json?key=${encodeURIComponent(key)}`)
    expect(((await outbox.json()) as { to: string }[]).map((m) => m.to)).toContain(user.email)
  })
})

describe('the data folder', () => {
  let base: string
  let server: OwnBackend | undefined
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'marovale-folder-'))
  })
  afterAll(async () => {
    // Closed before the folder is removed, because the server keeps its database in there.
    await server?.close()
    await rm(base, { recursive: true, force: true })
  })

  test('is readable by its owner only, also when it was made open beforehand', async () => {
    const dataDir = join(base, 'data')
    await mkdir(dataDir, { mode: 0o755 })
    // The mode given to `mkdir` is cut down by the process umask; `chmod` is not, so the folder
    // surely starts out as 0755.
    await chmod(dataDir, 0o755)
    server = await startOwnBackend({ dataDir })
    // The masks drop the file type bits. The folder itself must be exactly 0700, while for `db` it
    // is enough that group and others have no bit set.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700)
    expect((await stat(join(dataDir, 'db'))).mode & 0o077).toBe(0)
  })
})

describe('a password recovery', () => {
  let server: OwnBackend
  beforeAll(async () => {
    server = await startOwnBackend()
  })
  afterAll(() => server?.close())

  /** The statements the database runs while `work` and the mail work it asks for are done. */
  async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
    const db = server.backend.deps.db
    const seen: string[] = []
    // Kept for the `finally` below. Taken off the object they lose their `this`, hence
    // `query.call(db, …)` and `transaction.call(db, …)`.
    const { query, transaction } = db
    // Keeps the first three words of a statement: "select count(*)::int as n from auth.users" is
    // noted as "select count(*)::int as".
    const record = (sql: string) => void seen.push(sql.trim().split(/\s+/).slice(0, 3).join(' '))
    db.query = ((sql: string, params?: unknown[]) => (
      record(sql),
      query.call(db, sql, params)
    )) as typeof query
    // Statements inside a transaction go through `tx` and would slip past the patched `db.query`.
    // The callback therefore gets an object that inherits from `tx` and overrides `query` alone;
    // `tx` itself stays unchanged.
    db.transaction = ((fn: Parameters<typeof transaction>[0]) =>
      transaction.call(db, (tx) =>
        fn(
          Object.assign(Object.create(tx) as typeof tx, {
            query: (sql: string, params?: unknown[]) => (record(sql), tx.query(sql, params)),
          }),
        ),
      )) as typeof transaction
    try {
      await work()
      // the outbox answers once the mail work asked for so far is done
      const key = encodeURIComponent(server.backend.deps.settings.outbox!.key)
      // Has to come before the patches are taken off, or statements run by the mail work after the
      // answer would be missing from `seen`.
      expect((await fetch(`${server.url}/auth/v1/outbox.json?key=${key}`)).status).toBe(200)
    } finally {
      Object.assign(db, { query, transaction })
    }
    return seen
  }

  test('does as much work for an unknown address as for a known one, and leaves nothing of it', async () => {
    const student = await server.newUser('Forgetful')
    const unknown = uniqueEmail('nobody')
    const counts = {
      users: 'select count(*)::int as n from auth.users',
      tokens: 'select count(*)::int as n from auth.one_time_tokens',
      mail: 'select count(*)::int as n from auth.outbox',
    }
    const count = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.entries(counts).map(async ([k, sql]) => [
            k,
            (await server.backend.db.query<{ n: number }>(sql)).rows[0].n,
          ]),
        ),
      )
    // `count` runs outside `statementsOf`, so its own three queries are not among the recorded
    // statements.
    const before = await count()
    const forUnknown = await statementsOf(() => server.client().auth.resetPasswordForEmail(unknown))
    expect(await count()).toEqual(before)
    const forKnown = await statementsOf(() => server.client().auth.resetPasswordForEmail(student.email))
    // The unknown address left all three counts as they were, so `before` still serves here: the
    // known one adds one token and one mail, and no user.
    expect(await count()).toEqual({ users: before.users, tokens: before.tokens + 1, mail: before.mail + 1 })
    expect(server.log.filter((l) => l.startsWith('E-mail error'))).toEqual([])
    // Both the total and the number of statements other than selects must match, so an unknown
    // address cannot get by with fewer writes. The wording of the statements is not compared.
    expect(forUnknown.length).toBe(forKnown.length)
    expect(forUnknown.filter((s) => !s.startsWith('select')).length).toBe(
      forKnown.filter((s) => !s.startsWith('select')).length,
    )
  })
})
