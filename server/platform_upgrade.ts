import type { Database } from './db'

/**
 * Brings the platform objects of a database made by an earlier version up to what this one uses. The
 * platform script runs only on a new database; each statement here is safe to run on every start.
 */
const upgrades = [
  // what a one-time token is about: the address an e-mail change or a sign-up confirms (as the hosted
  // auth service keeps it)
  'alter table auth.one_time_tokens add column if not exists relates_to text',
]

export async function upgradePlatform(db: Database): Promise<void> {
  for (const statement of upgrades) await db.exec(statement)
}
