import { appConfig } from '../config'
import type { User } from '@supabase/supabase-js'
import { currentSession, currentUser, type CurrentUser, authClient } from '../backend/client'
import { request } from './backend'

/*
 * The account of the person using the app: signing in and out, creating the account, and what the
 * session in memory says about them. Each call rejects with the authentication service's own error.
 */

export type { CurrentUser }
export { signOut } from '../backend/client'

/** The signed-in user, from the session in memory (no network); null when signed out. */
export function signedInUser(): CurrentUser | null {
  return currentUser()
}

/** Whether a session is current (no network). */
export function hasSession(): boolean {
  return currentSession() !== null
}

/** Signs in with e-mail and password; answers the user the service named, or null when it named none. */
export async function signIn(email: string, password: string): Promise<User | null> {
  const { data, error } = await authClient().signInWithPassword({ email, password })
  if (error) throw error
  return data.user
}

/**
 * Checks the password of the signed-in user by signing in once more; the new session becomes the
 * current one.
 */
export async function confirmPassword(email: string, password: string): Promise<void> {
  const { error } = await authClient().signInWithPassword({ email, password })
  if (error) throw error
}

/** Creates the account, with the full name in its user data, and its `profiles` row as a student. */
export async function signUp(name: string, email: string, password: string): Promise<void> {
  const { data, error } = await authClient().signUp({ email, password, options: { data: { name } } })
  if (error) throw error
  const user = data.user
  if (user) {
    const { error: profileError } = await request((db) =>
      db.from('profiles').upsert({ id: user.id, name, email, role: 'user' }),
    )
    if (profileError) throw profileError
  }
}

/** Asks the service to send the password-reset e-mail. */
export async function sendPasswordReset(email: string): Promise<void> {
  const { error } = await authClient().resetPasswordForEmail(email)
  if (error) throw error
}

/** The access token of the current session, empty without one. */
export async function accessToken(): Promise<string> {
  const { data } = await authClient().getSession()
  return data.session?.access_token ?? ''
}

/**
 * The bearer token of a request to the AI assistant: a private build calls the service directly with its
 * own key; otherwise the backend's relay wants the signed-in user.
 */
export async function assistantToken(): Promise<string> {
  return appConfig().aiApiKey || accessToken()
}

/**
 * The backend's answer to the admin password: only the JSON value true grants access. The session is
 * renewed first, since the function reads the caller from the access token and a stale one would fail.
 */
export async function verifyAdminPassword(password: string): Promise<unknown> {
  const refreshed = await authClient().refreshSession()
  if (refreshed.error) throw refreshed.error
  const { data, error } = await request((db) => db.rpc('verify_admin_access', { p_password: password }))
  if (error) throw error
  return data
}

/** How many seconds the admin gate stays closed for the user after too many wrong passwords; 0 when open. */
export async function adminGateWaitSeconds(): Promise<number> {
  const { data, error } = await request((db) => db.rpc('admin_gate_wait_seconds'))
  if (error) throw error
  return typeof data === 'number' ? data : 0
}
