import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js'
import { PostgrestClient } from '@supabase/postgrest-js'
import type { Database } from './database.types'
import { kvStore, type KvStore } from '../platform/kv_store'
import { log } from '../log'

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

/** The key the client saves its session under: "sb-" + first label of the host + "-auth-token". */
export function storageKeyFor(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`
}

let client: BackendClient | null = null
let current: Session | null = null
let unsubscribe: (() => void) | null = null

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
 * Creates the one backend client (a second call answers the first client) and makes a saved session
 * current at once, from the store, without the network. The client renews it in the background.
 */
export async function initBackend(options: BackendOptions): Promise<BackendClient> {
  if (client) return client
  const store = options.store ?? kvStore()
  const storageKey = storageKeyFor(options.url)
  const requestFetch = fetchWithTimeout(options.requestTimeoutMs ?? 30_000)
  const created = createClient<Database>(options.url, options.key, {
    auth: {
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
    },
    global: { fetch: requestFetch },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  })
  // Nothing is retried: reads fail at once and the screen shows why.
  const rest = (created as unknown as { rest: PostgrestClient<Database> }).rest as unknown as {
    url: string
    headers: Headers
    schemaName?: string
    fetch: typeof fetch
  }
  ;(created as unknown as { rest: unknown }).rest = new PostgrestClient(rest.url, {
    headers: Object.fromEntries(rest.headers.entries()),
    schema: rest.schemaName,
    fetch: rest.fetch,
    retry: false,
  })
  client = created

  try {
    current = parseSession(await store.getString(storageKey))
  } catch (e) {
    log(`Saved session read error: ${String(e)}`)
    current = null
  }

  const { data } = created.auth.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') current = null
    // An INITIAL_SESSION without a session while offline is no sign-out: the saved one stays current.
    else if (session) current = session
  })
  unsubscribe = () => data.subscription.unsubscribe()
  return created
}

/** The one backend client. */
export function supabase(): BackendClient {
  if (!client) throw new Error('The backend client is not created yet')
  return client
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
  const c = supabase()
  const { error } = await c.auth.signOut()
  current = null
  if (error) {
    log(`Sign out error: ${error.message}`)
    // the client keeps its saved session when the server cannot be reached
    await store.remove(storageKeyFor((c as unknown as { supabaseUrl: string }).supabaseUrl))
  }
}

/** Drops the client (tests), so the next `initBackend` creates a new one. */
export function resetBackendForTests(): void {
  unsubscribe?.()
  unsubscribe = null
  client = null
  current = null
}
