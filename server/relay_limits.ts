import type { Database } from './db'
import type { LimitVerdict, LimiterSettings, RelayLimiter } from '../supabase/functions/ai-chat/handler'

/**
 * The AI relay's limits kept in the database (`relay.requests`), so that every process of the server
 * counts the same requests: with several workers a student still gets the per-user limit once, and the
 * server-wide limit holds for all of them together. One caller's check and count run under a lock, so
 * two requests at once cannot both take the last place. Rows older than the minute are dropped as the
 * table is read.
 */
export function databaseRelayLimiter(db: Database, settings: Omit<LimiterSettings, 'now'>): RelayLimiter {
  return {
    take(userId) {
      return db.transaction(async (tx): Promise<LimitVerdict> => {
        await tx.query(`select pg_advisory_xact_lock(hashtext('marovale relay limits'))`)
        await tx.query(`delete from relay.requests where at <= clock_timestamp() - interval '60 seconds'`)
        const { rows } = await tx.query<{
          mine: number
          everyone: number
          mine_wait: number | null
          everyone_wait: number | null
        }>(
          `select count(*) filter (where user_id = $1)::int as mine,
                  count(*)::int as everyone,
                  extract(epoch from min(at) filter (where user_id = $1) + interval '60 seconds' - clock_timestamp())::float8 as mine_wait,
                  extract(epoch from min(at) + interval '60 seconds' - clock_timestamp())::float8 as everyone_wait
             from relay.requests`,
          [userId],
        )
        const { mine, everyone, mine_wait, everyone_wait } = rows[0]
        const seconds = (wait: number | null) => Math.max(1, Math.ceil(wait ?? 1))
        if (mine >= settings.perUser) {
          return { ok: false, scope: 'user', limit: settings.perUser, retryAfterSeconds: seconds(mine_wait) }
        }
        if (everyone >= settings.serverWide) {
          return {
            ok: false,
            scope: 'server',
            limit: settings.serverWide,
            retryAfterSeconds: seconds(everyone_wait),
          }
        }
        await tx.query('insert into relay.requests (user_id) values ($1)', [userId])
        return { ok: true }
      })
    },
  }
}
