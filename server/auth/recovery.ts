import { randomUUID } from 'node:crypto'
import { Hono, type Context } from 'hono'
import type { AppEnv, Deps } from '../context'
import { readBody } from './body'
import { AuthFailure } from './errors'
import { escapeHtml, htmlPage } from './html'
import {
  allowedRedirect,
  consumeLink,
  findLink,
  isLinkType,
  linkUrl,
  storeLink,
  type LinkType,
} from './links'
import { isFromOtherOrigin, type Outbox } from './outbox'
import { AUTH_CODE_MINUTES, createFlowState, issueAuthCode, readChallenge } from './pkce'
import { endSessions, startSession } from './sessions'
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

export { allowedRedirect }

/**
 * The type defaults to recovery because `/verify` also shows this page for a link whose type it
 * does not recognise.
 */
const expiredPage = (c: Context, type: LinkType = 'recovery') =>
  htmlPage(
    c,
    403,
    'Link expired',
    type === 'recovery'
      ? `<p class="error">This password reset link is invalid, has expired or was already used.</p>
<p>Ask for a new password reset e-mail from the app's login screen.</p>`
      : `<p class="error">This confirmation link is invalid, has expired or was already used.</p>`,
  )

const formOffPage = (c: Context) =>
  htmlPage(c, 404, 'Not found', '<p class="error">Password reset is not offered by this server.</p>')

const otherSitePage = (c: Context) =>
  htmlPage(c, 403, 'Not allowed', '<p class="error">This form does not answer pages of other sites.</p>')

/**
 * The token rides along in a hidden field, so a rejected attempt can be repeated with the same
 * link. The relative action resolves beside the current path, so the form posts to the same route
 * whether `/verify` or `/reset-password` showed it. Token and error are escaped because both are
 * placed in the HTML.
 */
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

/**
 * Sends the link that confirms an address: of a new account (`signup`) or of a change of the own
 * address (`email_change`). Until it is opened the address counts for nothing: the account cannot
 * sign in, or keeps its old address.
 */
export async function sendConfirmation(
  deps: Deps,
  outbox: Outbox,
  db: Queryable,
  confirm: { type: Exclude<LinkType, 'recovery'>; userId: string; address: string; redirectTo?: string },
): Promise<void> {
  // Callers in `routes.ts` pass their open transaction as `db`, so the link is stored together
  // with the account change it belongs to, or not at all.
  const token = await storeLink(db, {
    type: confirm.type,
    userId: confirm.userId,
    relatesTo: confirm.address,
    redirectTo: confirm.redirectTo,
  })
  // With the outbox off the request still succeeds and the link stays stored; the log names the
  // address but not the link.
  if (!outbox.isOn) {
    deps.log(`A confirmation for ${confirm.address} waits; e-mails are not kept on this server`)
    return
  }
  await outbox.send(db, {
    to: confirm.address,
    type: confirm.type,
    sentAt: new Date().toISOString(),
    link: linkUrl(deps, token, confirm.type, confirm.redirectTo),
  })
}

/** What opening a confirmation link did: the page to show, or where to send the browser. */
async function confirmAddress(deps: Deps, c: Context, token: string, type: Exclude<LinkType, 'recovery'>) {
  const redirectTo = allowedRedirect(deps, c.req.query('redirect_to'))
  // Outcomes are returned, not thrown, because a throw would roll the transaction back and undo
  // the use of the link.
  const outcome = await deps.db.transaction(async (tx) => {
    const link = await consumeLink(tx, token, type)
    if (!link || !link.relates_to) return 'expired' as const
    if (type === 'signup') {
      // Matching the address as well as the id makes the link confirm only the address it was sent
      // to: if the account has another one by now, no row is updated and the link counts as
      // expired. `coalesce` keeps the time of an earlier confirmation.
      const { rows } = await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1 and email = $2 returning id`,
        [link.user_id, link.relates_to],
      )
      return rows.length ? ('confirmed' as const) : ('expired' as const)
    }
    // The address was free when the change was requested, but another account may have taken it
    // before the link was opened.
    const taken = await findUserByEmail(tx, link.relates_to)
    if (taken && taken.id !== link.user_id) return 'taken' as const
    const { rows } = await tx.query(
      `update auth.users set email = $2, email_confirmed_at = now(), updated_at = now()
        where id = $1 returning id`,
      [link.user_id, link.relates_to],
    )
    return rows.length ? ('changed' as const) : ('expired' as const)
  })
  if (outcome === 'expired') return expiredPage(c, type)
  if (outcome === 'taken') {
    return htmlPage(c, 409, 'Address in use', '<p class="error">Another account has this address now.</p>')
  }
  // Only a successful confirmation redirects; failures end on a page above. The URL being left
  // holds the token, so no referrer may carry it to the target.
  if (redirectTo) {
    c.header('Referrer-Policy', 'no-referrer')
    c.header('Cache-Control', 'no-store')
    return c.redirect(redirectTo, 303)
  }
  return htmlPage(
    c,
    200,
    'Address confirmed',
    outcome === 'confirmed'
      ? '<p class="ok">Your e-mail address is confirmed. Sign in in the app.</p>'
      : '<p class="ok">Your new e-mail address is confirmed. It is the one you sign in with from now on.</p>',
  )
}

/**
 * The links of e-mails: password recovery (the request, the link, the page that sets a new password)
 * and the confirmation of an address.
 */
export function recoveryRoutes(deps: Deps, outbox: Outbox) {
  const app = new Hono<AppEnv>()

  app.post('/recover', async (c) => {
    const fields = await readBody(c)
    if (fields.email === undefined || fields.email === '') {
      throw new AuthFailure(422, 'validation_failed', 'Password recovery requires an email')
    }
    const email = normalizeEmail(fields.email)
    const challenge = readChallenge(fields)
    const redirectTo = allowedRedirect(deps, c.req.query('redirect_to'))
    if (!outbox.isOn) return c.json({})
    // The answer is the same for every address and comes before the address is looked up: its time
    // must not tell which addresses have accounts.
    // The work comes later, and is the same work either way: on an engine that runs one transaction
    // at a time, a recovery that wrote for a known address and only read for an unknown one would slow
    // the next requests by what it wrote. For an unknown address a stand-in account gets the link and
    // the mail in a transaction that is rolled back.
    outbox.later(async () => {
      const user = await findUserByEmail(deps.db, email)
      const undo = new Error('rolled back')
      const token = await deps.db
        .transaction(async (tx) => {
          const userId =
            user?.id ??
            (
              await tx.query<{ id: string }>(
                `insert into auth.users (email, encrypted_password) values ($1, '') returning id`,
                [`${randomUUID()}@stand-in.invalid`],
              )
            ).rows[0].id
          await tx.query(`delete from auth.flow_state where created_at < now() - make_interval(mins => $1)`, [
            RECOVERY_TOKEN_MINUTES + AUTH_CODE_MINUTES,
          ])
          const flowStateId = challenge ? await createFlowState(tx, userId, challenge, 'recovery') : null
          const stored = await storeLink(tx, { type: 'recovery', userId, flowStateId, redirectTo })
          if (user) return stored
          await tx.query(
            `insert into auth.outbox (recipient, type, sent_at, link) values ($1, $2, now(), $3)`,
            [email, 'recovery', linkUrl(deps, stored, 'recovery', redirectTo)],
          )
          throw undo
        })
        .catch((e: unknown) => {
          if (e !== undo) throw e
          return null
        })
      if (token === null) return
      await outbox.send(deps.db, {
        to: email,
        type: 'recovery',
        sentAt: new Date().toISOString(),
        link: linkUrl(deps, token, 'recovery', redirectTo),
      })
    })
    return c.json({})
  })

  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? ''
    const type = c.req.query('type')
    if (!isLinkType(type) || !token) return expiredPage(c)
    if (type !== 'recovery') return confirmAddress(deps, c, token, type)
    const redirectTo = allowedRedirect(deps, c.req.query('redirect_to'))

    if (!redirectTo) {
      if (!outbox.isOn) return formOffPage(c)
      if (!(await findLink(deps.db, token, 'recovery'))) return expiredPage(c)
      return resetForm(c, token)
    }

    const target = new URL(redirectTo)
    const outcome = await deps.db.transaction(async (tx) => {
      const found = await consumeLink(tx, token, 'recovery')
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
    if (!outbox.isOn) return formOffPage(c)
    if (isFromOtherOrigin(c, deps.settings.publicUrl)) return otherSitePage(c)
    const token = c.req.query('token') ?? ''
    if (!token || !(await findLink(deps.db, token, 'recovery'))) return expiredPage(c)
    return resetForm(c, token)
  })

  app.post('/reset-password', async (c) => {
    if (!outbox.isOn) return formOffPage(c)
    // the form sets a password with a token from the outbox: only its own page may post it
    if (isFromOtherOrigin(c, deps.settings.publicUrl)) return otherSitePage(c)
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const token = typeof form.token === 'string' ? form.token : ''
    // trimmed as the app trims what is typed at sign-in, so the new password works there
    const password = typeof form.password === 'string' ? form.password.trim() : ''
    const confirm = typeof form.confirm === 'string' ? form.confirm.trim() : ''
    if (!token || !(await findLink(deps.db, token, 'recovery'))) return expiredPage(c)
    if (password !== confirm) return resetForm(c, token, 'The two passwords do not match.')
    try {
      checkNewPassword(password)
    } catch (e) {
      if (e instanceof AuthFailure) return resetForm(c, token, e.message)
      throw e
    }
    const passwordHash = await hashPassword(password)
    const done = await deps.db.transaction(async (tx) => {
      const found = await consumeLink(tx, token, 'recovery')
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

  app.route('/', outbox.routes())
  return app
}
