import { SignJWT, jwtVerify, errors } from 'jose'

const encoder = new TextEncoder()

/** Signs claims as an HS256 JWT. */
export async function signJwt(claims: Record<string, unknown>, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(encoder.encode(secret))
}

export type VerifyResult =
  { ok: true; claims: Record<string, unknown> } | { ok: false; reason: 'expired' | 'invalid' }

/** Verifies an HS256 JWT signed with `secret`; only HS256 is accepted. */
export async function verifyJwt(token: string, secret: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] })
    return { ok: true, claims: payload as Record<string, unknown> }
  } catch (e) {
    return { ok: false, reason: e instanceof errors.JWTExpired ? 'expired' : 'invalid' }
  }
}

export type JwtVerifier = (token: string) => Promise<VerifyResult>

/**
 * `verifyJwt` for one secret, remembering the tokens it has accepted: every request carries the same API
 * key and, from one signed-in user, the same access token for an hour, and checking the signature is a
 * good part of what a small request costs. Only the signature and the shape are taken as known; the
 * times are checked again on every use, as jose checks them (`exp` reached or passed is expired), so a
 * remembered token is refused from the second its `exp` says. A refused token is never remembered.
 * The claims answered are frozen.
 */
export function jwtVerifier(secret: string, capacity = 10_000): JwtVerifier {
  const accepted = new Map<string, Record<string, unknown>>()
  return async (token) => {
    const claims = accepted.get(token)
    if (claims) {
      const now = Math.floor(Date.now() / 1000)
      if (typeof claims.exp === 'number' && claims.exp <= now) {
        accepted.delete(token)
        return { ok: false, reason: 'expired' }
      }
      // a clock set back before `nbf`: let the verifier answer
      if (!(typeof claims.nbf === 'number' && claims.nbf > now)) return { ok: true, claims }
    }
    const verified = await verifyJwt(token, secret)
    if (verified.ok && !accepted.has(token)) {
      // the oldest first: a full cache forgets the token remembered longest ago
      if (accepted.size >= capacity) accepted.delete(accepted.keys().next().value!)
      // shared by every request that carries the token, so no request may change them
      accepted.set(token, Object.freeze(verified.claims))
    }
    return verified
  }
}
