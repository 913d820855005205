import { getConnInfo } from '@hono/node-server/conninfo'
import type { Context } from 'hono'
import type { Deps } from '../context'
import { AuthFailure } from './errors'

/*
 * Sign-ups per client address, counted in the database (`auth.signup_attempts`) so that every process
 * of the server counts the same ones, loopback included: an account costs nothing to make, and many
 * made at once would be as many reporters and as many storage quotas. As the hosted service has it: at
 * most so many sign-ups per address in any five minutes, then 429 until the oldest one is five minutes
 * old. An attempt counts once its request is well formed, whatever it then answers, so that trying
 * taken addresses costs the same.
 */

/** The sign-ups one client address may make in five minutes unless set otherwise, as hosted. */
export const DEFAULT_SIGNUPS_PER_FIVE_MINUTES = 30

/** The address the request came from, as the connection has it (no header is believed). */
export function clientAddress(c: Context): string {
  return getConnInfo(c).remote.address ?? 'unknown'
}

/** Counts a sign-up of the request's address, or refuses it with 429 when the address is over its limit. */
export async function takeSignup(deps: Deps, c: Context): Promise<void> {
  const limit = deps.settings.signupsPerFiveMinutes
  if (limit === undefined || limit === 0) return
  const address = clientAddress(c)
  const allowed = await deps.db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('marovale signups'), hashtext($1))`, [address])
    await tx.query(`delete from auth.signup_attempts where at <= clock_timestamp() - interval '5 minutes'`)
    const { rows } = await tx.query<{ n: number }>(
      'select count(*)::int as n from auth.signup_attempts where address = $1',
      [address],
    )
    if (rows[0].n >= limit) return false
    await tx.query('insert into auth.signup_attempts (address) values ($1)', [address])
    return true
  })
  if (!allowed) throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached')
}
