import { request } from 'node:http'
import { randomUUID } from 'node:crypto'
import { afterAll, describe, expect, test } from 'vitest'
import { uniqueEmail, type TestUser } from '../backend'
import { createTestDatabase, databaseUrl, dropTestDatabase, testEngine } from '../engine'
import { accessTokenOf } from './attack_kit'
import { startOwnBackend, type OwnBackend } from './own_backend'
import type { BackendOptions } from '../../server/backend'

// What free accounts are worth to an attacker: each is a reporter and a storage quota of its own.
// Sign-ups are limited per client address, a report counts towards hiding only once its reporter's
// account is a day old, the storage has a limit for all accounts together, and an account's uploads at
// once and its quota hold across every process of the server.

const started: OwnBackend[] = []
const databases: string[] = []
afterAll(async () => {
  for (const b of started) await b.close()
  for (const d of databases) await dropTestDatabase(d)
})

/** A backend of this file's own; `shared` backends of one call use the same database (PostgreSQL only). */
async function own(options: BackendOptions = {}): Promise<OwnBackend> {
  const b = await startOwnBackend(options)
  started.push(b)
  return b
}

/** Two server processes' worth of backends on one database, as `WORKERS=2` runs them on PostgreSQL. */
async function twoOnOneDatabase(options: BackendOptions): Promise<[OwnBackend, OwnBackend]> {
  const database = await createTestDatabase()
  databases.push(database)
  // the processes of one server share its secret, and so each other's tokens
  const jwtSecret = randomUUID()
  const first = await own({ ...options, jwtSecret, databaseUrl: databaseUrl(database) })
  const second = await own({ ...options, jwtSecret, databaseUrl: databaseUrl(database) })
  return [first, second]
}

/** A sign-up sent from `localAddress` (any address of 127/8 is this machine); answers the status. */
function signUpFrom(server: OwnBackend, localAddress: string): Promise<number> {
  const body = JSON.stringify({ email: uniqueEmail('free'), password: `secret-${randomUUID().slice(0, 8)}` })
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/auth/v1/signup`,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('sign-ups per client address', () => {
  test('the limit holds for loopback too, and other addresses still sign up', async () => {
    const server = await own({ signupsPerFiveMinutes: 5 })
    const answers: number[] = []
    for (let i = 0; i < 7; i++) answers.push(await signUpFrom(server, '127.0.0.1'))
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429])
    const refused = await server.raw('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email: uniqueEmail('free'), password: 'secret-password-1' }),
    })
    expect(refused.json()).toEqual({
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    })
    expect(await signUpFrom(server, '127.0.0.2')).toBe(200)
  })

  test.runIf(testEngine() === 'postgres')(
    'every process of the server counts the same sign-ups',
    async () => {
      const [a, b] = await twoOnOneDatabase({ signupsPerFiveMinutes: 4 })
      const answers = [
        await signUpFrom(a, '127.0.0.3'),
        await signUpFrom(b, '127.0.0.3'),
        await signUpFrom(a, '127.0.0.3'),
        await signUpFrom(b, '127.0.0.3'),
        await signUpFrom(a, '127.0.0.3'),
        await signUpFrom(b, '127.0.0.3'),
      ]
      expect(answers).toEqual([200, 200, 200, 200, 429, 429])
    },
  )
})

describe('reports of new accounts', () => {
  async function reportedNote(server: OwnBackend, reporters: TestUser[]) {
    const owner = await server.newUser('Owner')
    const { data, error } = await owner.client
      .from('notes')
      .insert({ title: `Catalogue entry ${randomUUID().slice(0, 6)}`, type: 'notes', user_id: owner.id })
      .select('id')
      .single()
    if (error) throw error
    const id = (data as { id: number }).id
    for (const r of reporters) {
      const res = await r.client.from('reports').insert({ kind: 'note', item_id: id, reason: 'spam' })
      if (res.error) throw res.error
    }
    return { owner, id }
  }

  const shown = async (reader: TestUser, id: number) =>
    ((await reader.client.from('notes').select('id').eq('id', id)).data ?? []).length === 1

  test('three accounts made a moment ago hide nothing; three of a day ago do', async () => {
    const server = await own()
    const reader = await server.newUser('Reader')
    const fresh = [await server.newUser('A'), await server.newUser('B'), await server.newUser('C')]
    const attempt = await reportedNote(server, fresh)
    expect(await shown(reader, attempt.id)).toBe(true)

    const seasoned = [await server.newUser('D'), await server.newUser('E'), await server.newUser('F')]
    await server.backend.db.query(
      `update auth.users set created_at = now() - interval '25 hours' where id = any($1::uuid[])`,
      [seasoned.map((s) => s.id)],
    )
    const reported = await reportedNote(server, seasoned)
    expect(await shown(reader, reported.id)).toBe(false)
    // the owner still has it, and may delete it
    expect(await shown(reported.owner, reported.id)).toBe(true)
    const removed = await reported.owner.client.from('notes').delete().eq('id', reported.id).select('id')
    expect(removed.data).toEqual([{ id: reported.id }])

    // a report of a hidden note answers as one of a note that does not exist
    const hidden = await reportedNote(server, seasoned)
    const answer = async (id: number) => {
      const res = await server.raw('/rest/v1/reports', {
        method: 'POST',
        bearer: await accessTokenOf(reader.client),
        body: JSON.stringify({ kind: 'note', item_id: id, reason: 'spam' }),
      })
      return [res.status, res.text.replace(`(${id})`, '(ID)')]
    }
    expect(await answer(hidden.id)).toEqual(await answer(hidden.id + 100_000))
    expect((await answer(hidden.id))[0]).toBe(409)
  })
})

describe('reports of one account', () => {
  test('at most 20 an hour; the 21st is refused and the queue does not grow', async () => {
    const server = await own()
    const student = await server.newUser('Flooder')
    const statuses: number[] = []
    for (let i = 0; i < 22; i++) {
      const { status } = await student.client.from('reports').insert({
        kind: 'answer',
        reason: 'other',
        question: `Question ${i}`,
        answer: 'a'.repeat(1000),
        model: 'llama-3.1-8b-instant',
      })
      statuses.push(status)
    }
    expect(statuses).toEqual([...Array(20).fill(201), 400, 400])
    const { rows } = await server.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.reports where reported_by = $1',
      [student.id],
    )
    expect(rows[0].n).toBe(20)
  })
})

/** A body of `size` bytes that opens as a PDF as far as the storage checks look. */
const pdfOfSize = (size: number) => {
  const bytes = new Uint8Array(size)
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'))
  return bytes
}

const upload = (user: TestUser, size: number) =>
  user.client.storage
    .from('notes')
    .upload(`notes/${Date.now()}_${randomUUID().slice(0, 8)}.pdf`, pdfOfSize(size), {
      contentType: 'application/pdf',
    })

describe('storage', () => {
  test('all accounts together keep no more than the server allows', async () => {
    const server = await own({ storage: { quotaMb: 1, serverQuotaMb: 2 } })
    const outcomes: (string | null)[] = []
    for (let i = 0; i < 3; i++) {
      const student = await server.newUser(`Uploader ${i}`)
      outcomes.push((await upload(student, 900 * 1024)).error?.message ?? null)
    }
    expect(outcomes).toEqual([
      null,
      null,
      'Storage quota exceeded: this server keeps as many files as it may. Try again once some are removed.',
    ])
  })

  test("a deleted account's token uploads nothing, though it has not expired", async () => {
    const server = await own()
    const student = await server.newUser('Leaving')
    await server.backend.db.query('delete from auth.users where id = $1', [student.id])
    const { error } = await upload(student, 2000)
    expect(error).toMatchObject({ statusCode: '403' })
    const { rows } = await server.backend.db.query('select 1 from storage.objects where owner_id = $1', [
      student.id,
    ])
    expect(rows).toEqual([])
  })

  test("a deleted account's token reads and writes nothing else either, while others carry on", async () => {
    const server = await own()
    const [student, other] = [await server.newUser('Leaving'), await server.newUser('Staying')]
    await server.backend.db.query('delete from auth.users where id = $1', [student.id])
    const refused = { status: 403, message: 'User from sub claim in JWT does not exist' }
    const asked = [
      await student.client.from('profiles').select('id'),
      await student.client.from('profiles').upsert({ id: student.id, name: 'Back', email: student.email }),
      await student.client.rpc('saved_note_rows'),
    ]
    expect(asked.map(({ status, error }) => ({ status, message: error?.message }))).toEqual([
      refused,
      refused,
      refused,
    ])
    const listed = await student.client.storage.from('notes').list('notes')
    expect(listed.error).toMatchObject({ statusCode: '403' })
    const { rows } = await server.backend.db.query('select 1 from public.profiles where id = $1', [student.id])
    expect(rows).toEqual([])
    const stillThere = await other.client.from('profiles').select('id').eq('id', other.id)
    expect(stillThere).toMatchObject({ status: 200, data: [{ id: other.id }] })
  })

  test.runIf(testEngine() === 'postgres')(
    "an account's uploads at once and its quota hold across the processes of the server",
    async () => {
      const [a, b] = await twoOnOneDatabase({ storage: { quotaMb: 1, uploadsPerUser: 2 } })
      const student = await a.newUser('Everywhere')
      const token = await accessTokenOf(student.client)
      // uploads whose bodies stay open until let go
      const held: (() => void)[] = []
      const stalled = (server: OwnBackend) => {
        let letGo!: () => void
        const waiting = new Promise<void>((r) => (letGo = r))
        held.push(letGo)
        const body = new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(pdfOfSize(1000))
            await waiting
            controller.close()
          },
        })
        return fetch(`${server.url}/storage/v1/object/notes/notes/${randomUUID()}.pdf`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/pdf',
          },
          body,
          duplex: 'half',
        } as RequestInit)
      }
      const first = stalled(a)
      const second = stalled(b)
      await new Promise((r) => setTimeout(r, 500))
      const third = await fetch(`${a.url}/storage/v1/object/notes/notes/${randomUUID()}.pdf`, {
        method: 'POST',
        headers: { apikey: a.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
        body: pdfOfSize(1000),
      })
      expect(third.status).toBe(429)
      for (const letGo of held) letGo()
      expect([(await first).status, (await second).status]).toEqual([200, 200])

      // two uploads that each fit, sent to two processes at once, do not both fit together
      const sent = await Promise.all([
        upload({ ...student, client: student.client }, 600 * 1024),
        (async () => {
          const viaB = b.client()
          await viaB.auth.signInWithPassword({ email: student.email, password: student.password })
          return upload({ ...student, client: viaB }, 600 * 1024)
        })(),
      ])
      expect(sent.map((s) => s.error === null).sort()).toEqual([false, true])
    },
  )
})
