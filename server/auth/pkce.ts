import { createHash, timingSafeEqual } from 'node:crypto'
import { AuthFailure, flowStateNotFound } from './errors'
import { randomToken, tokenHash } from './sessions'
import type { Queryable } from './users'

export type ChallengeMethod = 's256' | 'plain'

export interface Challenge {
  challenge: string
  method: ChallengeMethod
}

/** An auth code is good for ten minutes after the link that issued it was opened. */
export const AUTH_CODE_MINUTES = 10

const invalidPkce = () =>
  new AuthFailure(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge')

/** The PKCE challenge of a request body, or undefined when the client uses no PKCE. */
export function readChallenge(body: Record<string, unknown>): Challenge | undefined {
  const challenge = body.code_challenge
  const method = body.code_challenge_method
  if ((challenge === undefined || challenge === null) && (method === undefined || method === null))
    return undefined
  if (typeof challenge !== 'string' || typeof method !== 'string') throw invalidPkce()
  const m = method.toLowerCase()
  if ((m !== 's256' && m !== 'plain') || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw invalidPkce()
  return { challenge, method: m }
}

export async function createFlowState(
  db: Queryable,
  userId: string,
  challenge: Challenge,
  authenticationMethod: 'recovery',
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4, $5) returning id`,
    // the code handed out later replaces this placeholder; until then no code matches
    [userId, tokenHash(randomToken()), challenge.challenge, challenge.method, authenticationMethod],
  )
  return rows[0].id
}

/** Issues the auth code of a flow; only its hash is kept. */
export async function issueAuthCode(db: Queryable, flowStateId: string): Promise<string> {
  const code = randomToken()
  await db.query(
    'update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), updated_at = now() where id = $1',
    [flowStateId, tokenHash(code)],
  )
  return code
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  if (method === 'plain') return sameText(verifier, challenge)
  return sameText(createHash('sha256').update(verifier).digest('base64url'), challenge)
}

/**
 * Redeems an auth code with its verifier and answers the flow's user and how they signed in.
 * A code is used once: it is gone after a successful exchange.
 */
export async function redeemAuthCode(
  db: Queryable,
  authCode: unknown,
  verifier: unknown,
): Promise<{ userId: string; method: 'recovery' }> {
  if (typeof authCode !== 'string' || !authCode || typeof verifier !== 'string' || !verifier) {
    throw new AuthFailure(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    )
  }
  const { rows } = await db.query<{
    id: string
    user_id: string
    code_challenge: string
    code_challenge_method: string
    authentication_method: 'recovery'
    expired: boolean
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method,
            auth_code_issued_at < now() - make_interval(mins => $2) as expired
     from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null`,
    [tokenHash(authCode), AUTH_CODE_MINUTES],
  )
  const flow = rows[0]
  if (!flow) throw flowStateNotFound()
  if (flow.expired) {
    throw new AuthFailure(400, 'flow_state_expired', 'invalid flow state, flow state has expired')
  }
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    throw new AuthFailure(
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    )
  }
  const deleted = await db.query('delete from auth.flow_state where id = $1 returning id', [flow.id])
  if (deleted.rows.length === 0) {
    throw flowStateNotFound()
  }
  return { userId: flow.user_id, method: flow.authentication_method }
}
