/*
 * Holds `jwtVerifier`, which remembers accepted tokens, to the answers of the plain `verifyJwt`.
 * The tests ask about the same token more than once, because the first call does the full check
 * and a later one may be answered from memory. They then cover what remembering could break:
 * expiry, signatures, separate secrets, shared claims and a full memory.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { jwtVerifier, signJwt, verifyJwt } from './jwt'

const secret = 'a-test-secret-of-enough-length-for-hs256'
/**
 * Rounded down to whole seconds as the verifier does, so a token with `exp: now()` has already
 * expired.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * Built by hand because `signJwt` always signs with HS256; the text ends in a dot with an empty
 * signature after it.
 */
function unsigned(claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`
}

afterEach(() => {
  vi.useRealTimers()
})

describe('a verifier that remembers accepted tokens', () => {
  test.each([
    ['a valid token', () => signJwt({ sub: 'u1', role: 'authenticated', exp: now() + 600 }, secret)],
    ['a token without an expiry', () => signJwt({ role: 'anon' }, secret)],
    ['an expired token', () => signJwt({ sub: 'u1', exp: now() - 1 }, secret)],
    ['a token that expires this second', () => signJwt({ sub: 'u1', exp: now() }, secret)],
    ['a token not valid before a later time', () => signJwt({ sub: 'u1', nbf: now() + 600 }, secret)],
    ['a token signed with another secret', () => signJwt({ sub: 'u1', exp: now() + 600 }, 'x'.repeat(40))],
    ['an unsigned token', async () => unsigned({ sub: 'u1', role: 'service_role' })],
    ['text that is no token', async () => 'not.a.token'],
  ])('answers %s as the plain verifier does, the first time and again', async (_, make) => {
    const verify = jwtVerifier(secret)
    const token = await make()
    const expected = await verifyJwt(token, secret)
    expect(await verify(token)).toEqual(expected)
    // An accepted token is now answered from memory; a refused one was not stored and goes through
    // the full check again.
    expect(await verify(token)).toEqual(expected)
  })

  test('a remembered token is refused as expired from the second its expiry is reached', async () => {
    // Only `Date` is faked, so real timers keep running while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    const verify = jwtVerifier(secret)
    const token = await signJwt({ sub: 'u1', role: 'authenticated', exp: now() + 60 }, secret)
    expect((await verify(token)).ok).toBe(true)

    // `exp` is 10:01:00. This time rounds down to 10:00:59, still below it; at 10:01:00 the two
    // are equal, which counts as expired.
    vi.setSystemTime(new Date('2026-03-01T10:00:59.900Z'))
    expect((await verify(token)).ok).toBe(true)
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'))
    // This refusal also drops the remembered token, so the last call below is answered by the full
    // check.
    expect(await verify(token)).toEqual({ ok: false, reason: 'expired' })
    expect(await verifyJwt(token, secret)).toEqual({ ok: false, reason: 'expired' })
    // and it stays refused
    expect(await verify(token)).toEqual({ ok: false, reason: 'expired' })
  })

  test('accepting a token does not accept the same claims under another signature', async () => {
    const verify = jwtVerifier(secret)
    const claims = { sub: 'u1', role: 'authenticated', exp: now() + 600 }
    const token = await signJwt(claims, secret)
    expect((await verify(token)).ok).toBe(true)

    const [header, payload] = token.split('.')
    const forged = await signJwt(claims, 'y'.repeat(40))
    // Tokens are remembered by their whole text, so the same header and payload with another
    // signature is not found and must be verified.
    expect(await verify(`${header}.${payload}.${forged.split('.')[2]}`)).toEqual({
      ok: false,
      reason: 'invalid',
    })
    expect(await verify(`${header}.${payload}.`)).toEqual({ ok: false, reason: 'invalid' })
  })

  test('a verifier accepts only tokens of its own secret, whatever another verifier accepted', async () => {
    const token = await signJwt({ sub: 'u1', exp: now() + 600 }, secret)
    expect((await jwtVerifier(secret)(token)).ok).toBe(true)
    expect(await jwtVerifier('z'.repeat(40))(token)).toEqual({ ok: false, reason: 'invalid' })
  })

  test('the claims answered for a remembered token cannot be changed by one of its users', async () => {
    const verify = jwtVerifier(secret)
    const token = await signJwt({ sub: 'u1', role: 'authenticated' }, secret)
    const first = await verify(token)
    if (!first.ok) throw new Error('refused')
    // The claims are frozen, and assigning to a frozen object throws in a module. Otherwise the
    // changed role would be answered to the next request with this token.
    expect(() => {
      first.claims.role = 'service_role'
    }).toThrow()
    expect(await verify(token)).toEqual({ ok: true, claims: { sub: 'u1', role: 'authenticated' } })
  })

  test('a full verifier still accepts and refuses as before', async () => {
    // With room for two, `a` and `b` are dropped for `c` and `d`. In the second round each token
    // again pushes out one still to come, so all eight calls take the full check.
    const verify = jwtVerifier(secret, 2)
    const tokens = await Promise.all(
      ['a', 'b', 'c', 'd'].map((sub) => signJwt({ sub, exp: now() + 600 }, secret)),
    )
    for (const token of [...tokens, ...tokens]) {
      expect(await verify(token)).toEqual(await verifyJwt(token, secret))
    }
    const expired = await signJwt({ sub: 'e', exp: now() - 5 }, secret)
    expect(await verify(expired)).toEqual({ ok: false, reason: 'expired' })
  })
})
