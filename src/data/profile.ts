import { request } from './backend'
import type { ProfileRow } from '../backend/database.types'
import { errorText } from '../lib/errors'
import { log } from '../log'

/*
 * A student's `profiles` row: the role, the details the profile screen edits, the dashboard's name. Each
 * read answers null when there is no row, and rejects with the backend's error.
 */

/** Whether a `profiles` row makes its user an admin here: its role, lower-cased, is "admin". */
export function isAdminRole(profile: { role?: unknown } | null): boolean {
  const role = profile?.role
  return (role === null || role === undefined ? 'user' : String(role)).toLowerCase() === 'admin'
}

/** The role stored on the user's profile as it is (null without a row or a role). */
export async function fetchRole(userId: string): Promise<string | null> {
  const { data, error } = await request((db) =>
    db.from('profiles').select('role').eq('id', userId).maybeSingle(),
  )
  if (error) throw error
  return data?.role ?? null
}

/**
 * Whether the student's `profiles` row makes them an admin. Null when there is nobody to ask about or
 * the read failed (logged): the page then keeps the rights it shows.
 */
export async function fetchIsAdmin(userId: string | null): Promise<boolean | null> {
  if (userId === null) return null
  try {
    return isAdminRole({ role: await fetchRole(userId) })
  } catch (e) {
    log(`Role fetch error: ${errorText(e)}`)
    return null
  }
}

export type ProfileDetails = Pick<ProfileRow, 'name' | 'phone' | 'bio' | 'role'>

/** What the profile screen shows and edits. */
export async function fetchProfileDetails(userId: string): Promise<ProfileDetails | null> {
  const { data, error } = await request((db) =>
    db.from('profiles').select('name, phone, bio, role').eq('id', userId).maybeSingle(),
  )
  if (error) throw error
  return data
}

/** Writes the profile screen's fields; the row is created when it is missing. */
export async function saveProfile(
  row: Pick<ProfileRow, 'id' | 'name' | 'phone' | 'bio' | 'email' | 'role'>,
): Promise<void> {
  const { error } = await request((db) => db.from('profiles').upsert(row))
  if (error) throw error
}

/** The name and the chosen program the dashboard greets the student with. */
export async function fetchGreeting(
  userId: string,
): Promise<Pick<ProfileRow, 'name' | 'preferred_program_id'> | null> {
  const { data, error } = await request((db) =>
    db.from('profiles').select('name, preferred_program_id').eq('id', userId).maybeSingle(),
  )
  if (error) throw error
  return data
}
