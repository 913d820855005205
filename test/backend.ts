import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { inject } from 'vitest'
import type { TestBackendInfo } from './global_setup'

/** Node 20 has no WebSocket; realtime is never used, so any constructor will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/** The backend this worker talks to. */
export function testBackend(): TestBackendInfo {
  const backends = inject('backends')
  const worker = Number(process.env.VITEST_POOL_ID ?? 1)
  return backends[worker % backends.length]
}

export function makeClient(key?: string, url?: string): SupabaseClient {
  const b = testBackend()
  return createClient(url ?? b.url, key ?? b.anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // one key per client keeps the library from warning about clients sharing a key
      storageKey: `sb-test-${randomUUID()}`,
    },
    realtime: { transport: NoWebSocket as never },
  })
}

export function serviceClient(): SupabaseClient {
  return makeClient(testBackend().serviceRoleKey)
}

export interface TestUser {
  client: SupabaseClient
  id: string
  email: string
  password: string
}

export function uniqueEmail(prefix = 'student'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`
}

/** Signs up a new user (with a `profiles` row) and answers a client signed in as them. */
export async function newUser(options: { name?: string; role?: string } = {}): Promise<TestUser> {
  const client = makeClient()
  const email = uniqueEmail(options.role ?? 'student')
  const password = 'secret-' + randomUUID().slice(0, 8)
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { name: options.name ?? 'Test' } },
  })
  if (error || !data.user) throw error ?? new Error('sign-up gave no user')
  const id = data.user.id
  const profile = await client
    .from('profiles')
    .upsert({ id, name: options.name ?? 'Test', email, role: 'user' })
  if (profile.error) throw profile.error
  if (options.role && options.role !== 'user') {
    const { error: roleError } = await serviceClient()
      .from('profiles')
      .update({ role: options.role })
      .eq('id', id)
    if (roleError) throw roleError
  }
  return { client, id, email, password }
}

export function newAdmin(role = 'admin'): Promise<TestUser> {
  return newUser({ name: 'Admin', role })
}

/** A promise with its resolve and reject handed out, to hold a request open in a test. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
