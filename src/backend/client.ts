import { AuthClient, type GoTrueClient, type Session } from '@supabase/auth-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import type { Database } from './database.types'
import { kvStore, type KvStore } from '../platform/kv_store'
import { log } from '../log'

/*
 * The one backend connection of the process. Start-up creates only what session restore and sign-in
 * need, the authentication client; the client of the tables, storage and functions is loaded on first
 * use by src/data/backend.ts, which asks this module for the session (`BackendConnection`).
 */

/** The full client, as src/data/backend.ts makes it. */
export type BackendClient = SupabaseClient<Database>

export interface CurrentUser {
  id: string
  email: string
}

export interface BackendOptions {
  url: string
  key: string
  /** Where the session and the PKCE verifier are kept; the app's key-value store by default. */
  store?: KvStore
  /** Every backend request gives up after this long (a server that accepts and never answers). */
  requestTimeoutMs?: number
  /** For Node, which has no WebSocket; realtime is never used. */
  realtimeTransport?: unknown
}

/** What the rest of the client is made from: the backend's address and key, and the session's source. */
export interface BackendConnection {
  url: string
  key: string
  fetch: typeof fetch
  realtimeTransport?: unknown
  /** The access token of the session, renewed when it is due; null when signed out. */
  accessToken: () => Promise<string | null>
}

/** The key the client saves its session under: "sb-" + first label of the host + "-auth-token". */
export function storageKeyFor(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`
}

let auth: GoTrueClient | null = null
let connection: BackendConnection | null = null
let current: Session | null = null
let unsubscribe: (() => void) | null = null
/** Told when the backend client is dropped (tests), so that what was made from it goes too. */
const resetListeners = new Set<() => void>()

function fetchWithTimeout(timeoutMs: number): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs)
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout
    return fetch(input, { ...init, signal })
  }
}

function parseSession(text: string | null): Session | null {
  if (!text) return null
  try {
    const value = JSON.parse(text) as Partial<Session> | null
    if (value && typeof value.access_token === 'string' && value.user && typeof value.user.id === 'string') {
      return value as Session
    }
  } catch (e) {
    log(`Saved session read error: ${String(e)}`)
  }
  return null
}

/**
 * Creates the one backend client (a second call answers the first one's authentication) and makes a
 * saved session current at once, from the store, without the network. The client renews it in the
 * background.
 */
export async function initBackend(options: BackendOptions): Promise<GoTrueClient> {
  if (auth) return auth
  const store = options.store ?? kvStore()
  const url = options.url.replace(/\/+$/, '')
  const storageKey = storageKeyFor(url)
  const requestFetch = fetchWithTimeout(options.requestTimeoutMs ?? 30_000)
  const created = new AuthClient({
    url: `${url}/auth/v1`,
    headers: { apikey: options.key, Authorization: `Bearer ${options.key}` },
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    storageKey,
    storage: {
      getItem: (key) => store.getString(key),
      setItem: (key, value) => store.setString(key, value),
      removeItem: (key) => store.remove(key),
    },
    fetch: requestFetch,
  })
  auth = created
  connection = {
    url,
    key: options.key,
    fetch: requestFetch,
    realtimeTransport: options.realtimeTransport,
    async accessToken() {
      const { data } = await created.getSession()
      return data.session?.access_token ?? null
    },
  }

  try {
    current = parseSession(await store.getString(storageKey))
  } catch (e) {
    log(`Saved session read error: ${String(e)}`)
    current = null
  }

  const { data } = created.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') current = null
    // An INITIAL_SESSION without a session while offline is no sign-out: the saved one stays current.
    else if (session) current = session
  })
  unsubscribe = () => data.subscription.unsubscribe()
  return created
}

/** The authentication client: sign-in, sign-up, sessions. */
export function authClient(): GoTrueClient {
  if (!auth) throw new Error('The backend client is not created yet')
  return auth
}

/** What src/data/backend.ts makes the rest of the client from. */
export function backendConnection(): BackendConnection {
  if (!connection) throw new Error('The backend client is not created yet')
  return connection
}

/** Calls `listener` when the backend client is dropped (tests); answers how to stop. */
export function onBackendReset(listener: () => void): () => void {
  resetListeners.add(listener)
  return () => resetListeners.delete(listener)
}

/** The current session, held in memory: no network. */
export function currentSession(): Session | null {
  return current
}

/** The user of the current session, with the id as text. */
export function currentUser(): CurrentUser | null {
  const user = current?.user
  return user ? { id: user.id, email: user.email ?? '' } : null
}

/**
 * Signs out. When the server cannot be reached the saved session is still forgotten on this device,
 * so logging out always logs out.
 */
export async function signOut(store: KvStore = kvStore()): Promise<void> {
  const { error } = await authClient().signOut()
  current = null
  if (error) {
    log(`Sign out error: ${error.message}`)
    // the client keeps its saved session when the server cannot be reached
    await store.remove(storageKeyFor(backendConnection().url))
  }
}

/** Drops the client (tests), so the next `initBackend` creates a new one. */
export function resetBackendForTests(): void {
  unsubscribe?.()
  unsubscribe = null
  auth = null
  connection = null
  current = null
  for (const listener of resetListeners) listener()
}
