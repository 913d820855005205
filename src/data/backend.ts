import { backendConnection, onBackendReset, type BackendClient } from '../backend/client'

/*
 * The client of the tables, storage and functions. Start-up has only the authentication client
 * (src/backend/client.ts); this one is loaded on the first call that needs it, and asks that client for
 * the session's access token on every request, so both always speak for the same user.
 */

let loading: Promise<BackendClient> | null = null
onBackendReset(() => (loading = null))

async function createFullClient(): Promise<BackendClient> {
  const { url, key, fetch, realtimeTransport, accessToken } = backendConnection()
  const { createClient } = await import('@supabase/supabase-js')
  return createClient(url, key, {
    accessToken,
    global: { fetch },
    ...(realtimeTransport ? { realtime: { transport: realtimeTransport as never } } : {}),
  })
}

/** The backend client of the tables, storage and functions; loaded on first use. */
export function backend(): Promise<BackendClient> {
  const started = (loading ??= createFullClient())
  // a failed load (the network, while the code is fetched) is tried again by the next call
  started.catch(() => {
    if (loading === started) loading = null
  })
  return started
}

/** A query of the backend: something with `.retry()`, awaited for its answer. */
interface Query<T> extends PromiseLike<T> {
  retry(enabled: boolean): this
}

/**
 * The query, to be sent once: nothing is retried (the client otherwise sends a read up to four times
 * over some seven seconds when the server answers 503 or cannot be reached), so a failure reaches the
 * screen at once and it says why. Every table read and write and every function call of src/data/ goes
 * through here, most of them by `request`.
 */
export function sentOnce<Q extends Query<unknown>>(query: Q): Q {
  return query.retry(false)
}

/** Runs one query of the backend client, sent once (`sentOnce`). */
export async function request<T>(build: (db: BackendClient) => Query<T>): Promise<T> {
  return sentOnce(build(await backend()))
}
