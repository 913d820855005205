import { createHash, randomBytes } from 'node:crypto'
import { signJwt } from '../jwt'
import type { Deps } from '../context'
import { AuthFailure, refreshTokenNotFound } from './errors'
import { findUserById, userObject, type Queryable, type UserRow } from './users'

export const ACCESS_TOKEN_SECONDS = 3600

/** How a session was established, as the `amr` claim tells it. */
export type AuthMethod = 'password' | 'recovery'

/** An opaque random token for a link, a code or a refresh token. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}

/** Tokens are stored only as this hash, so a copy of the database hands out no working token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issuer(deps: Deps): string {
  return `${deps.settings.publicUrl}/auth/v1`
}

interface SessionRow {
  id: string
  method: AuthMethod
  started_at: Date
}

async function accessToken(
  deps: Deps,
  user: UserRow,
  session: SessionRow,
): Promise<{ token: string; exp: number }> {
  const iat = Math.floor(Date.now() / 1000)
  const exp = iat + ACCESS_TOKEN_SECONDS
  const token = await signJwt(
    {
      aud: user.aud,
      exp,
      iat,
      iss: issuer(deps),
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method: session.method, timestamp: Math.floor(new Date(session.started_at).getTime() / 1000) }],
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    deps.secrets.jwtSecret,
  )
  return { token, exp }
}

async function sessionResponse(deps: Deps, user: UserRow, session: SessionRow, refreshToken: string) {
  const { token, exp } = await accessToken(deps, user, session)
  return {
    access_token: token,
    token_type: 'bearer' as const,
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userObject(user),
  }
}

export type SessionObject = Awaited<ReturnType<typeof sessionResponse>>

async function newRefreshToken(db: Queryable, userId: string, sessionId: string, parent: string | null) {
  const token = randomToken()
  await db.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [tokenHash(token), userId, sessionId, parent],
  )
  return token
}

/** Starts a session for a user who just proved who they are, and answers it with its tokens. */
export async function startSession(
  deps: Deps,
  db: Queryable,
  user: UserRow,
  method: AuthMethod,
): Promise<SessionObject> {
  const { rows } = await db.query<{ id: string; created_at: Date }>(
    'insert into auth.sessions (user_id) values ($1) returning id, created_at',
    [user.id],
  )
  const session = rows[0]
  await db.query(
    `insert into auth.mfa_amr_claims (session_id, authentication_method, created_at, updated_at)
     values ($1, $2, $3, $3)`,
    [session.id, method, session.created_at],
  )
  const refreshToken = await newRefreshToken(db, user.id, session.id, null)
  return sessionResponse(deps, user, { id: session.id, method, started_at: session.created_at }, refreshToken)
}

/**
 * Exchanges a refresh token for a new one in the same session. A token that was already exchanged
 * means two parties hold it, so the whole session ends.
 */
export async function refreshSession(deps: Deps, refreshToken: unknown): Promise<SessionObject> {
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    throw new AuthFailure(400, 'validation_failed', 'Refresh Token is required')
  }
  const hash = tokenHash(refreshToken)
  return deps.db
    .transaction(async (tx) => {
      // the row is locked, so that of several exchanges of one token at once only the first finds it unused
      const { rows } = await tx.query<{ id: number; revoked: boolean; user_id: string; session_id: string }>(
        'select id, revoked, user_id, session_id from auth.refresh_tokens where token = $1 for update',
        [hash],
      )
      const found = rows[0]
      if (!found) {
        throw refreshTokenNotFound()
      }
      if (found.revoked) {
        await tx.query('delete from auth.sessions where id = $1', [found.session_id])
        return { reused: true as const }
      }
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
        found.id,
      ])
      const user = await findUserById(tx, found.user_id)
      const session = await loadSession(tx, found.session_id)
      if (!user || !session) {
        throw refreshTokenNotFound()
      }
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [session.id])
      const next = await newRefreshToken(tx, user.id, session.id, hash)
      return sessionResponse(deps, user, session, next)
    })
    .then((result) => {
      // thrown outside the transaction, so that ending the session is committed
      if ('reused' in result) {
        throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      }
      return result
    })
}

export async function loadSession(db: Queryable, id: string): Promise<SessionRow | undefined> {
  const { rows } = await db.query<SessionRow>(
    `select s.id, coalesce(a.authentication_method, 'password') as method, s.created_at as started_at
     from auth.sessions s
     left join auth.mfa_amr_claims a on a.session_id = s.id
     where s.id = $1`,
    [id],
  )
  return rows[0]
}

/** Ends sessions of a user: all of them, only `sessionId`, or all but `sessionId`. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'global') {
    await db.query('delete from auth.sessions where user_id = $1', [userId])
  } else if (sessionId) {
    const same = scope === 'local' ? '=' : '<>'
    await db.query(`delete from auth.sessions where user_id = $1 and id ${same} $2`, [userId, sessionId])
  }
}
