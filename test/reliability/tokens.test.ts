/*
 * Sends requests with forged, stale or missing credentials to the REST, auth, storage and AI relay
 * endpoints and checks that they are refused and leave nothing behind. A shared table of probes
 * holds one request per operation, and a helper runs a token through it in order, looking at the
 * status, the answer text and what was stored. A control test runs the same table with a real
 * token, which shows that the requests themselves are well formed enough to reach the services.
 * Two accounts made once before the tests are shared by them, so the tests rely on both keeping
 * their password and session.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, test } from 'vitest'
import { makeClient, newUser, serviceClient, testBackend, uniqueEmail, type TestUser } from '../backend'
import { signJwt } from '../../server/jwt'
import {
  accessTokenOf,
  forgeries,
  isStored,
  notesCount,
  objectName,
  pdfBytes,
  raw,
  staleTokens,
  type RawAnswer,
} from './attack_kit'

/**
 * These are filled in beforeAll, which runs after the test tables have been built. The tables
 * therefore hold functions that read them later; a plain value taken while a table is built would
 * be undefined.
 */
let attacker: TestUser
let victim: TestUser
let attackerToken: string

beforeAll(async () => {
  attacker = await newUser({ name: 'Mallory' })
  victim = await newUser({ name: 'Victim' })
  // The bio doubles as the text that must not turn up in a refusal, and the phone and bio are
  // compared again after the forgeries have run. Changing a value here means changing those checks
  // too.
  await victim.client
    .from('profiles')
    .update({ phone: '+91 98470 00000', bio: 'private' })
    .eq('id', victim.id)
  attackerToken = await accessTokenOf(attacker.client)
})

/**
 * One request to one service, with the statuses that count as a refusal of its token.
 */
interface Probe {
  service: string
  /**
   * The marker is a fresh value that a writing probe puts into its request, so that a trace of
   * exactly that request can be searched for afterwards. Probes that write nothing searchable
   * leave it out.
   */
  send: (token: string, marker: string) => Promise<RawAnswer>
  /** The statuses a refusal may answer with: the gateway's 401, or the auth service's own 403. */
  refused: number[]
}

const probes: Probe[] = [
  {
    service: 'REST read of the victim profile',
    // The victim's id is read when the probe is sent, not when the array is built, because the
    // account does not exist yet at that point.
    send: (token) => raw(`/rest/v1/profiles?select=*&id=eq.${victim.id}`, { bearer: token }),
    refused: [401],
  },
  {
    service: 'REST insert in the victim name',
    // The marker becomes the title of the note, which is how the helper counts rows left by a
    // refused insert.
    send: (token, marker) =>
      raw('/rest/v1/notes', {
        method: 'POST',
        bearer: token,
        body: JSON.stringify({ title: marker, type: 'notes', user_id: victim.id }),
      }),
    refused: [401],
  },
  {
    service: 'REST update of the victim profile',
    // If this update got through, the victim's bio would hold the marker and the profile
    // comparison in the later test would fail.
    send: (token, marker) =>
      raw(`/rest/v1/profiles?id=eq.${victim.id}`, {
        method: 'PATCH',
        bearer: token,
        body: JSON.stringify({ bio: marker }),
      }),
    refused: [401],
  },
  {
    service: 'the admin password check',
    // The password sent is the backend's own admin password, so a refusal cannot be put down to a
    // wrong password.
    send: (token) =>
      raw('/rest/v1/rpc/verify_admin_access', {
        method: 'POST',
        bearer: token,
        body: JSON.stringify({ p_password: testBackend().adminPassword }),
      }),
    refused: [401],
  },
  {
    service: 'auth user read',
    send: (token) => raw('/auth/v1/user', { bearer: token }),
    refused: [401, 403],
  },
  {
    service: 'auth password change',
    // A success here would show up later, when the victim signs in with the original password.
    send: (token) =>
      raw('/auth/v1/user', {
        method: 'PUT',
        bearer: token,
        body: JSON.stringify({ password: 'taken-over' }),
      }),
    refused: [401, 403],
  },
  {
    service: 'storage upload',
    // encodeURI escapes the spaces in a name but keeps its slashes, so the object path stays in
    // its folder.
    send: (token, marker) =>
      raw(`/storage/v1/object/notes/${encodeURI(marker)}`, {
        method: 'POST',
        bearer: token,
        headers: { 'content-type': 'application/pdf', 'x-upsert': 'false' },
        body: pdfBytes,
      }),
    refused: [401],
  },
  {
    service: 'the AI relay',
    // The project key is left out on purpose, so the bearer token is the one credential this
    // request carries.
    send: (token) =>
      raw('/functions/v1/ai-chat', {
        method: 'POST',
        apikey: null,
        bearer: token,
        body: JSON.stringify({ model: 'llama-3.1-8b-instant', messages: [] }),
      }),
    refused: [401],
  },
  // last: with a real token it ends the session, after which the relay (which asks whether the session
  // is live, as the hosted function does) refuses that token too
  {
    service: 'auth sign-out of every session',
    send: (token) => raw('/auth/v1/logout?scope=global', { method: 'POST', bearer: token }),
    refused: [401, 403],
  },
]

/**
 * Runs one token through the probes one after the other and stops at the first that is not
 * refused. The label goes into the failure message, since many tokens share this code.
 */
async function expectRefusedEverywhere(label: string, token: string) {
  for (const probe of probes) {
    // The storage probe needs a valid object name, the others take free text. A new random marker
    // per probe keeps the count below from finding rows of an earlier run.
    const marker = probe.service.startsWith('storage') ? objectName('forged') : `forged ${randomUUID()}`
    const res = await probe.send(token, marker)
    // The status must be one of the probe's own list: for the auth user read 401 and 403 pass,
    // while 200 or 404 fails.
    expect(probe.refused, `${label} at ${probe.service}: ${res.status} ${res.text}`).toContain(res.status)
    // nothing of the victim leaks into a refusal
    expect(res.text, probe.service).not.toContain('private')
    // A refusing status does not prove that nothing was written, so the insert is also looked up
    // by its title.
    if (probe.service.startsWith('REST insert'))
      expect(await notesCount({ column: 'title', value: marker })).toBe(0)
    // The same goes for an upload: the object must be absent, whatever the answer said.
    if (probe.service.startsWith('storage')) expect(await isStored(marker)).toBe(false)
  }
}

// Uses an account of its own, because the probes change its password and end its sessions. Run
// with the shared accounts, they would break the tests that follow.
test('the same requests with a real access token get past the gateway, so the refusals below mean something', async () => {
  const control = await newUser()
  const token = await accessTokenOf(control.client)
  for (const probe of probes) {
    const marker = probe.service.startsWith('storage') ? objectName('control') : `control ${randomUUID()}`
    const res = await probe.send(token, marker)
    // A real token need not succeed everywhere, it must just not get a token refusal. A REST
    // insert in another user's name answered with 403 would pass here, since that probe lists 401
    // alone.
    expect(probe.refused, `${probe.service}: ${res.status} ${res.text}`).not.toContain(res.status)
  }
})

describe('a token the attacker made without the server secret is refused by every service', () => {
  // The token is made inside the test, once the real token and the victim's id exist; the await
  // takes a maker that returns a string as well as one that returns a promise.
  test.each(forgeries)('%s', async (label, make) => {
    await expectRefusedEverywhere(label, await make(attackerToken, victim.id))
  })
})

describe('a token signed by the server but out of date or for the wrong role is refused', () => {
  test.each(staleTokens)('%s', async (label, make) => {
    await expectRefusedEverywhere(label, await make(attackerToken, victim.id))
  })

  test('an expired token says so, so that the client refreshes instead of signing out', async () => {
    // Takes the maker out of the first entry of the list, so the expired token must stay first
    // there.
    const expired = await staleTokens[0][1](attackerToken, victim.id)
    const rest = await raw('/rest/v1/notes?select=id&limit=1', { bearer: expired })
    expect([rest.status, rest.json()]).toEqual([
      401,
      { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
    ])
    // The same token is worded differently by the auth service: a 403 with bad_jwt instead of the
    // REST 401, so a client has to know both forms.
    const auth = await raw('/auth/v1/user', { bearer: expired })
    expect(auth.json()).toMatchObject({
      code: 403,
      error_code: 'bad_jwt',
      msg: expect.stringContaining('expired'),
    })
  })
})

test('after every forgery the victim is untouched: same profile, same password, session alive', async () => {
  // Sends the whole list again rather than counting on the tests above, so this check also holds
  // when it is run alone.
  for (const [label, make] of [...forgeries, ...staleTokens]) {
    await expectRefusedEverywhere(label, await make(attackerToken, victim.id))
  }
  // The row is read with the service client instead of the victim's own, and single() gives an
  // error unless exactly one row matches.
  const { data } = await serviceClient()
    .from('profiles')
    .select('name, phone, bio')
    .eq('id', victim.id)
    .single()
  expect(data).toEqual({ name: 'Victim', phone: '+91 98470 00000', bio: 'private' })
  // getUser asks the auth server instead of trusting the stored session, so a session ended by a
  // forged global sign-out would give an error here.
  const user = await victim.client.auth.getUser()
  expect(user.error).toBeNull()
  // A new client has no session to fall back on, so this succeeds just when the original password
  // still works.
  const again = await makeClient().auth.signInWithPassword({ email: victim.email, password: victim.password })
  expect(again.error).toBeNull()
})

describe('API keys', () => {
  test.each([
    ['a user access token', () => attackerToken],
    ['a service key signed with another secret', () => signJwt({ role: 'service_role' }, 'guessed-secret')],
    [
      'an unsigned service key',
      () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
    ],
    ['a publishable key with one character changed', () => testBackend().publishableKey.slice(0, -1) + '_'],
  ])('%s is not an API key', async (_, key) => {
    // No bearer token is sent, which leaves the API key as the sole reason for the 401.
    const res = await raw('/rest/v1/profiles?select=*', { apikey: await key(), bearer: null })
    expect([res.status, res.json()]).toEqual([
      401,
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    ])
  })

  const marker = () => `no key ${randomUUID()}`
  // Each row gives the method, the path, a name for the title and a function that builds the body
  // from the marker, or undefined for a request without one.
  test.each<[string, string, string, (m: string) => string | undefined]>([
    ['GET', '/rest/v1/notes?select=id', 'REST read', () => undefined],
    ['POST', '/rest/v1/notes', 'REST insert', (m) => JSON.stringify({ title: m })],
    ['PATCH', '/rest/v1/notes?id=eq.1', 'REST update', (m) => JSON.stringify({ title: m })],
    ['DELETE', '/rest/v1/notes?id=eq.1', 'REST delete', () => undefined],
    ['POST', '/rest/v1/rpc/verify_admin_access', 'rpc', () => JSON.stringify({ p_password: 'x' })],
    [
      'POST',
      '/auth/v1/signup',
      'sign-up',
      () => JSON.stringify({ email: uniqueEmail(), password: 'secret-1' }),
    ],
    [
      'POST',
      '/auth/v1/token?grant_type=password',
      'sign-in',
      () => JSON.stringify({ email: 'a@b.test', password: 'x' }),
    ],
    [
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      'refresh',
      () => JSON.stringify({ refresh_token: 'x' }),
    ],
    ['GET', '/auth/v1/user', 'user', () => undefined],
    ['POST', '/auth/v1/recover', 'recovery', () => JSON.stringify({ email: 'a@b.test' })],
    ['POST', '/storage/v1/object/list/notes', 'storage list', () => JSON.stringify({ prefix: 'notes' })],
    [
      'DELETE',
      '/storage/v1/object/notes',
      'storage remove',
      () => JSON.stringify({ prefixes: ['notes/x.pdf'] }),
    ],
  ])('%s %s (%s) without an apikey is refused before it does anything', async (method, path, _, body) => {
    const m = marker()
    // the user's own token alone is not enough: the gateway wants the project key too
    const res = await raw(path, { method, apikey: null, bearer: attackerToken, body: body(m) })
    // The same body is expected from each service, which shows that one common check answers
    // before the request reaches them.
    expect([res.status, res.json()]).toEqual([
      401,
      { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    ])
    // Runs for each row, though it can only catch the insert and the update, the two whose body
    // carries the marker as a title.
    expect(await notesCount({ column: 'title', value: m })).toBe(0)
  })

  test('an upload without an apikey stores nothing', async () => {
    const name = objectName('no key')
    const res = await raw(`/storage/v1/object/notes/${encodeURI(name)}`, {
      method: 'POST',
      apikey: null,
      bearer: attackerToken,
      headers: { 'content-type': 'application/pdf' },
      body: pdfBytes,
    })
    expect(res.status).toBe(401)
    // Looks for the object itself, since the 401 alone would not show that the upload was dropped.
    expect(await isStored(name)).toBe(false)
  })

  test('a sign-up without an apikey creates no account', async () => {
    const email = uniqueEmail('nokey')
    const res = await raw('/auth/v1/signup', {
      method: 'POST',
      apikey: null,
      bearer: null,
      body: JSON.stringify({ email, password: 'secret-123' }),
    })
    expect(res.status).toBe(401)
    // Signs in with a valid key and the very password sent above, so an account created despite
    // the refusal would let this succeed.
    const signIn = await makeClient().auth.signInWithPassword({ email, password: 'secret-123' })
    expect(signIn.error).toMatchObject({ code: 'invalid_credentials' })
  })
})

describe('refresh tokens', () => {
  test('one refresh token sent ten times at once makes one session, then ends it as stolen', async () => {
    const user = await newUser()
    const { data } = await user.client.auth.getSession()
    const spent = data.session!.refresh_token
    // The ten requests are started together before any answer is awaited, so they compete for the
    // same token.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        raw('/auth/v1/token?grant_type=refresh_token', {
          method: 'POST',
          body: JSON.stringify({ refresh_token: spent }),
        }),
      ),
    )
    const won = answers.filter((a) => a.status === 200)
    expect(won).toHaveLength(1)
    for (const lost of answers.filter((a) => a.status !== 200)) {
      expect(lost.status).toBe(400)
      // Either code is accepted because the order in which the ten are handled is not fixed.
      expect((lost.json() as { error_code: string }).error_code).toMatch(
        /^refresh_token_(already_used|not_found)$/,
      )
    }
    // the reuse ended the session: the winner's new refresh token and access token are both dead now
    const winner = won[0].json() as { refresh_token: string; access_token: string }
    const next = await raw('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: winner.refresh_token }),
    })
    expect(next.status).toBe(400)
    // This access token was issued a moment ago, so its refusal comes from the ended session and
    // not from its age.
    const me = await raw('/auth/v1/user', { bearer: winner.access_token })
    expect([me.status, (me.json() as { error_code: string }).error_code]).toEqual([403, 'session_not_found'])
  })

  test.each([
    ['an empty refresh token', ''],
    ['a refresh token that is a number', 12345],
    ['a refresh token that is an object', { $ne: null }],
    ['an access token in place of a refresh token', 'ACCESS'],
  ])('%s is refused', async (_, value) => {
    // The real token is put in here, because it did not exist yet when the table was built.
    const token = value === 'ACCESS' ? attackerToken : value
    const res = await raw('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    })
    expect(res.status).toBe(400)
    // Besides the status, the answer must not carry a new session.
    expect(res.text).not.toContain('access_token')
  })
})
