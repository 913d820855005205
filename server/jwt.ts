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
