import { randomUUID } from 'node:crypto'
import { Hono, type Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { takeSignup } from './signup_limit'
import { MAX_BODY_BYTES, readBody } from './body'
import type { AppEnv, Deps } from '../context'
import { DatabaseUnavailable } from '../db'
import {
  AuthFailure,
  databaseDown,
  emailExists,
  invalidCredentials,
  requestTooLarge,
  respondFailure,
  unexpectedFailure,
  userDataTooLarge,
} from './errors'
import { readChallenge, redeemAuthCode } from './pkce'
import { createOutbox } from './outbox'
import { allowedRedirect, recoveryRoutes, sendConfirmation } from './recovery'
import { endSessions, loadSession, refreshSession, startSession } from './sessions'
import {
  checkMetadata,
  checkNewPassword,
  MAX_METADATA_BYTES,
  createUser,
  findUserByEmail,
  findUserById,
  findUserForSignIn,
  hashPassword,
  isOnAdminList,
  normalizeEmail,
  passwordMatches,
  pendingEmail,
  updateUser,
  userNotFound,
  userObject,
  type UserRow,
} from './users'

/** A lookup that failed finds nothing, unless the database is down: then the caller is told so. */
function notFoundUnlessDown(e: unknown): undefined {
  if (e instanceof DatabaseUnavailable) throw e
  return undefined
}

/** The signed-in user and session of a request carrying a user's access token. */
async function requireUser(deps: Deps, c: Context<AppEnv>): Promise<{ user: UserRow; sessionId?: string }> {
  const claims = c.get('accessToken') ? c.get('caller').claims : undefined
  if (!claims || typeof claims.sub !== 'string') {
    throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  }
  const user = await findUserById(deps.db, claims.sub).catch(notFoundUnlessDown)
  if (!user) throw userNotFound()
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined
  if (sessionId && !(await loadSession(deps.db, sessionId).catch(notFoundUnlessDown))) {
    throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')
  }
  return { user, sessionId }
}

/**
 * The subset of GoTrue (Supabase Auth) that the app's client uses: e-mail sign-up with immediate
 * confirmation (a link for an address on the admin list), password and refresh-token grants, PKCE,
 * password recovery by e-mail link, the user endpoints (a new address only through a link) and logout.
 * Mounted at `/auth/v1`.
 */
export function authRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()
  const outbox = createOutbox(deps)

  app.onError((err, c) => {
    if (err instanceof AuthFailure) return respondFailure(c, err)
    if (err instanceof DatabaseUnavailable) return respondFailure(c, databaseDown())
    deps.log(`Auth error: ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`)
    return respondFailure(c, unexpectedFailure())
  })

  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) =>
        // the client may still be sending: the connection cannot carry another request
        respondFailure(c, requestTooLarge(), { connection: 'close' }),
    }),
  )

  app.post('/signup', async (c) => {
    const body = await readBody(c)
    const email = normalizeEmail(body.email)
    if (body.password === undefined || body.password === null || body.password === '') {
      throw new AuthFailure(422, 'validation_failed', 'Signup requires a valid password')
    }
    const password = checkNewPassword(body.password)
    const data = checkMetadata(body.data)
    // local accounts are confirmed at once, so a PKCE challenge has nothing to wait for; it is still checked
    readChallenge(body)
    await takeSignup(deps, c)
    if (await isOnAdminList(deps.db, email)) return c.json(await signUpListed(email, password, data, c))
    const user = await createUser(deps.db, { email, password, data, signedIn: true })
    const session = await deps.db.transaction((tx) => startSession(deps, tx, user, 'password'))
    return c.json(session)
  })

  /**
   * A sign-up of an address on the admin list: whoever signs it up first would otherwise be admin at
   * their first profile save. The account waits unconfirmed, without a session, until the link sent to
   * the address is opened. Signing the address up again changes nothing of the waiting account (its
   * password and data stay the first sign-up's) and sends a new link to the same account, as the hosted
   * service does: whoever signs it up again cannot put a password of their own behind the holder's link.
   * A confirmed address is answered as a new one is, with an account that is made and rolled back (the
   * same hashing and writes, an id that names nothing) and no e-mail: the answer tells nobody that the
   * address has an account, and its holder gets no mail they did not ask for.
   */
  async function signUpListed(
    email: string,
    password: string,
    data: Record<string, unknown>,
    c: Context<AppEnv>,
  ) {
    const redirectTo = allowedRedirect(deps, c.req.query('redirect_to'))
    const existing = await findUserByEmail(deps.db, email)
    if (existing?.email_confirmed_at) {
      const lookalike = await madeAndUndone(email, password, data)
      return { ...userObject(lookalike), confirmation_sent_at: new Date().toISOString() }
    }
    const user = await deps.db.transaction(async (tx) => {
      const row = existing ?? (await createUser(tx, { email, password, data, unconfirmed: true }))
      await sendConfirmation(deps, outbox, tx, { type: 'signup', userId: row.id, address: email, redirectTo })
      return row
    })
    return { ...userObject(user), confirmation_sent_at: new Date().toISOString() }
  }

  /** The account a sign-up of `email` would make, made in a transaction that is then rolled back. */
  async function madeAndUndone(email: string, password: string, data: Record<string, unknown>) {
    const undo = new Error('rolled back')
    let made: UserRow | undefined
    await deps.db
      .transaction(async (tx) => {
        made = await createUser(tx, {
          email: `${randomUUID()}@lookalike.invalid`,
          password,
          data,
          unconfirmed: true,
        })
        throw undo
      })
      .catch((e: unknown) => {
        if (e !== undo) throw e
      })
    return { ...made!, email }
  }

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type')
    const body = await readBody(c)
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email : ''
      const password = typeof body.password === 'string' ? body.password : ''
      const user = email.trim() ? await findUserForSignIn(deps.db, email) : undefined
      const ok = await passwordMatches(password, user?.encrypted_password)
      if (!ok || !user || !password) throw invalidCredentials()
      if (!user.email_confirmed_at) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed')
      const session = await deps.db.transaction(async (tx) =>
        startSession(deps, tx, await updateUser(tx, user.id, { signedIn: true }), 'password'),
      )
      return c.json(session)
    }
    if (grant === 'refresh_token') {
      return c.json(await refreshSession(deps, body.refresh_token))
    }
    if (grant === 'pkce') {
      const session = await deps.db.transaction(async (tx) => {
        const { userId, method } = await redeemAuthCode(tx, body.auth_code, body.code_verifier)
        const user = await findUserById(tx, userId)
        if (!user) throw new AuthFailure(404, 'user_not_found', 'User not found')
        return startSession(deps, tx, await updateUser(tx, user.id, { signedIn: true }), method)
      })
      return c.json(session)
    }
    throw new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type')
  })

  app.get('/user', async (c) => {
    const { user } = await requireUser(deps, c)
    return c.json(userObject(user, await pendingEmail(deps.db, user.id)))
  })

  app.put('/user', async (c) => {
    const { user, sessionId } = await requireUser(deps, c)
    const body = await readBody(c)
    const email = body.email === undefined || body.email === null ? undefined : normalizeEmail(body.email)
    const password =
      body.password === undefined || body.password === null ? undefined : checkNewPassword(body.password)
    const data = body.data === undefined || body.data === null ? undefined : checkMetadata(body.data)
    if (
      data &&
      Buffer.byteLength(JSON.stringify({ ...user.raw_user_meta_data, ...data })) > MAX_METADATA_BYTES
    ) {
      throw userDataTooLarge()
    }
    const newEmail = email !== undefined && email !== user.email ? email : undefined
    if (newEmail) {
      const holder = await findUserByEmail(deps.db, newEmail)
      if (holder) throw emailExists()
    }
    const passwordHash = password === undefined ? undefined : await hashPassword(password)
    const updated = await deps.db.transaction(async (tx) => {
      const row = await updateUser(tx, user.id, { passwordHash, data })
      // a new password ends every other session, as a password change on the hosted service does
      if (passwordHash) await endSessions(tx, user.id, sessionId, 'others')
      // A new address takes effect only once its link is opened: claiming an address is not holding it,
      // and an address on the admin list makes its holder admin.
      if (newEmail) {
        await sendConfirmation(deps, outbox, tx, {
          type: 'email_change',
          userId: user.id,
          address: newEmail,
          redirectTo: allowedRedirect(deps, c.req.query('redirect_to')),
        })
      }
      return row
    })
    return c.json(userObject(updated, await pendingEmail(deps.db, user.id)))
  })

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global'
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope')
    }
    const { user, sessionId } = await requireUser(deps, c)
    await endSessions(deps.db, user.id, sessionId, scope)
    return c.body(null, 204)
  })

  app.route('/', recoveryRoutes(deps, outbox))

  return app
}
