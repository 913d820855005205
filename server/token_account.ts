import type { Caller, Database } from './db'

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * Whether the account a user's access token names still exists. A token outlives a deleted account by
 * up to its hour, and its signature alone cannot tell; REST and storage requests ask with one lookup
 * by primary key. A caller by API key names no account and passes.
 */
export async function tokenAccountExists(db: Database, caller: Caller | undefined): Promise<boolean> {
  if (caller?.role !== 'authenticated') return true
  const sub = caller.claims.sub
  if (typeof sub !== 'string' || !uuidPattern.test(sub)) return false
  const { rows } = await db.query('select 1 from auth.users where id = $1', [sub])
  return rows.length > 0
}
