import { Hono, type Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import type { AppEnv, Deps } from '../context'
import { readBody } from './body'
import { AuthFailure } from './errors'
import { escapeHtml, htmlPage } from './html'
import { AUTH_CODE_MINUTES, createFlowState, issueAuthCode, readChallenge } from './pkce'
import { endSessions, randomToken, startSession, tokenHash } from './sessions'
import {
  checkNewPassword,
  findUserByEmail,
  findUserById,
  hashPassword,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  updateUser,
  type Queryable,
} from './users'

/** A recovery link works for one hour, once. */
export const RECOVERY_TOKEN_MINUTES = 60
const OUTBOX_LIMIT = 200

export interface SentEmail {
  to: string
  type: 'recovery'
  sentAt: string
  link: string
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Where an e-mail link may send the browser: this server, a loopback address (the development server
 * of the app) or the app's own WebView origin. Anything else would make the link an open redirect, so
 * it is ignored, as the hosted service ignores an address outside its allow list.
 */
export function allowedRedirect(deps: Deps, value: string | undefined): string | undefined {
  if (!value) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  if (url.username || url.password) return undefined
  const own = deps.settings.publicUrl ? new URL(deps.settings.publicUrl).origin : undefined
  if (url.origin === own) return url.toString()
  if ((url.protocol === 'http:' || url.protocol === 'https:') && loopbackHosts.has(url.hostname))
    return url.toString()
  if (url.protocol === 'capacitor:' && url.hostname === 'localhost') return url.toString()
  return undefined
}

/** The outbox shows recovery links, which sign anyone in: only the machine's own browser sees it. */
function fromLoopback(c: Context): boolean {
  try {
    const address = getConnInfo(c).remote.address ?? ''
    return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'
  } catch {
    return false
  }
}

interface RecoveryToken {
  id: string
  user_id: string
  flow_state_id: string | null
}

async function findRecoveryToken(db: Queryable, token: string): Promise<RecoveryToken | undefined> {
  const { rows } = await db.query<RecoveryToken>(
    `select id, user_id, flow_state_id from auth.one_time_tokens
     where token_hash = $1 and token_type = 'recovery_token'
       and created_at > now() - make_interval(mins => $2)`,
    [tokenHash(token), RECOVERY_TOKEN_MINUTES],
  )
  return rows[0]
}

/** Takes a recovery token out of the store; answers it only to the one caller that removed it. */
async function consumeRecoveryToken(db: Queryable, token: string): Promise<RecoveryToken | undefined> {
  const found = await findRecoveryToken(db, token)
  if (!found) return undefined
  const { rows } = await db.query('delete from auth.one_time_tokens where id = $1 returning id', [found.id])
  return rows.length ? found : undefined
}

const expiredPage = (c: Context) =>
  htmlPage(
    c,
    403,
    'Link expired',
    `<p class="error">This password reset link is invalid, has expired or was already used.</p>
<p>Ask for a new password reset e-mail from the app's login screen.</p>`,
  )

function resetForm(c: Context, token: string, error?: string) {
  return htmlPage(
    c,
    error ? 400 : 200,
    'Choose a new password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Save password</button>
</form>`,
  )
}

/** Password recovery: the request, the e-mail link, the page that sets a new password, the outbox. */
export function recoveryRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()
  const outbox: SentEmail[] = []

  function send(email: SentEmail) {
    outbox.push(email)
    if (outbox.length > OUTBOX_LIMIT) outbox.shift()
    // the link signs its holder in, so the log names only where to read it
    deps.log(
      `Password recovery e-mail sent to ${email.to}; read it at ${deps.settings.publicUrl}/auth/v1/outbox`,
    )
  }

  app.post('/recover', async (c) => {
    const fields = await readBody(c)
    if (fields.email === undefined || fields.email === '') {
      throw new AuthFailure(422, 'validation_failed', 'Password recovery requires an email')
    }
    const email = normalizeEmail(fields.email)
    const challenge = readChallenge(fields)
    const redirectTo = allowedRedirect(deps, c.req.query('redirect_to'))
    const user = await findUserByEmail(deps.db, email)
    if (user) {
      const token = randomToken(32)
      await deps.db.transaction(async (tx) => {
        await tx.query(
          `delete from auth.one_time_tokens where created_at < now() - make_interval(mins => $1)`,
          [RECOVERY_TOKEN_MINUTES],
        )
        await tx.query(`delete from auth.flow_state where created_at < now() - make_interval(mins => $1)`, [
          RECOVERY_TOKEN_MINUTES + AUTH_CODE_MINUTES,
        ])
        // only the newest link of an account works
        await tx.query(
          `delete from auth.flow_state where id in (select flow_state_id from auth.one_time_tokens
             where user_id = $1 and token_type = 'recovery_token')`,
          [user.id],
        )
        await tx.query(
          `delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery_token'`,
          [user.id],
        )
        const flowStateId = challenge ? await createFlowState(tx, user.id, challenge, 'recovery') : null
        await tx.query(
          `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to)
           values ($1, 'recovery_token', $2, $3, $4)`,
          [user.id, tokenHash(token), flowStateId, redirectTo ?? null],
        )
      })
      const link = new URL(`${deps.settings.publicUrl}/auth/v1/verify`)
      link.searchParams.set('token', token)
      link.searchParams.set('type', 'recovery')
      if (redirectTo) link.searchParams.set('redirect_to', redirectTo)
      send({ to: email, type: 'recovery', sentAt: new Date().toISOString(), link: link.toString() })
    }
    return c.json({})
  })

  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? ''
    const type = c.req.query('type')
    const redirectTo = allowedRedirect(deps, c.req.query('redirect_to'))
    if (type !== 'recovery' || !token) return expiredPage(c)

    if (!redirectTo) {
      if (!(await findRecoveryToken(deps.db, token))) return expiredPage(c)
      return resetForm(c, token)
    }

    const target = new URL(redirectTo)
    const outcome = await deps.db.transaction(async (tx) => {
      const found = await consumeRecoveryToken(tx, token)
      if (!found) return undefined
      if (found.flow_state_id)
        return { kind: 'code' as const, code: await issueAuthCode(tx, found.flow_state_id) }
      const user = await findUserById(tx, found.user_id)
      if (!user) return undefined
      return {
        kind: 'session' as const,
        session: await startSession(deps, tx, await updateUser(tx, user.id, { signedIn: true }), 'recovery'),
      }
    })
    if (!outcome) {
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString()
    } else if (outcome.kind === 'code') {
      target.searchParams.set('code', outcome.code)
    } else {
      const s = outcome.session
      target.hash = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: s.token_type,
        type: 'recovery',
      }).toString()
    }
    c.header('Referrer-Policy', 'no-referrer')
    c.header('Cache-Control', 'no-store')
    return c.redirect(target.toString(), 303)
  })

  app.get('/reset-password', async (c) => {
    const token = c.req.query('token') ?? ''
    if (!token || !(await findRecoveryToken(deps.db, token))) return expiredPage(c)
    return resetForm(c, token)
  })

  app.post('/reset-password', async (c) => {
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const token = typeof form.token === 'string' ? form.token : ''
    // trimmed as the app trims what is typed at sign-in, so the new password works there
    const password = typeof form.password === 'string' ? form.password.trim() : ''
    const confirm = typeof form.confirm === 'string' ? form.confirm.trim() : ''
    if (!token || !(await findRecoveryToken(deps.db, token))) return expiredPage(c)
    if (password !== confirm) return resetForm(c, token, 'The two passwords do not match.')
    try {
      checkNewPassword(password)
    } catch (e) {
      if (e instanceof AuthFailure) return resetForm(c, token, e.message)
      throw e
    }
    const passwordHash = await hashPassword(password)
    const done = await deps.db.transaction(async (tx) => {
      const found = await consumeRecoveryToken(tx, token)
      if (!found) return false
      if (found.flow_state_id)
        await tx.query('delete from auth.flow_state where id = $1', [found.flow_state_id])
      await updateUser(tx, found.user_id, { passwordHash })
      // whoever knew the old password is signed out everywhere
      await endSessions(tx, found.user_id, undefined, 'global')
      return true
    })
    if (!done) return expiredPage(c)
    return htmlPage(
      c,
      200,
      'Password changed',
      '<p class="ok">Your password has been changed. Sign in in the app with your new password.</p>',
    )
  })

  app.get('/outbox.json', (c) => {
    if (!fromLoopback(c))
      return c.json(
        { code: 403, error_code: 'forbidden', msg: 'The outbox is open only on this machine' },
        403,
      )
    return c.json(outbox)
  })

  app.get('/outbox', (c) => {
    if (!fromLoopback(c)) {
      return htmlPage(c, 403, 'Outbox', '<p class="error">The outbox is open only on this machine.</p>')
    }
    const rows = outbox
      .slice()
      .reverse()
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.sentAt)}</td><td><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></td></tr>`,
      )
      .join('\n')
    return htmlPage(
      c,
      200,
      'Outbox',
      outbox.length
        ? `<p>Password recovery e-mails sent since the server started, newest first.</p>
<table><thead><tr><th>To</th><th>Sent</th><th>Link</th></tr></thead><tbody>
${rows}
</tbody></table>`
        : '<p>No e-mail has been sent since the server started.</p>',
    )
  })

  return app
}
