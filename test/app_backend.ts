import { initBackend, resetBackendForTests, authClient } from '../src/backend/client'
import { memoryKvStore, setKvStore } from '../src/platform/kv_store'
import { buildConfig, setAppConfig } from '../src/config'
import { newUser, testBackend, type TestUser } from './backend'

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used')
  }
}

/**
 * Points the app at this worker's test backend with a fresh in-memory key-value store and a new backend
 * client, signed out. Answers the store.
 */
export async function appBackend() {
  const b = testBackend()
  const store = memoryKvStore()
  setKvStore(store)
  setAppConfig(buildConfig({ env: {}, origin: b.url, servedKey: b.anonKey }))
  resetBackendForTests()
  await initBackend({ url: b.url, key: b.anonKey, store, realtimeTransport: NoWebSocket })
  return store
}

/**
 * A new user (with a `profiles` row, role as given) signed in through the app's own backend client,
 * as a student who has just logged in.
 */
export async function signedInApp(options: { name?: string; role?: string } = {}): Promise<TestUser> {
  const user = await newUser(options)
  await appBackend()
  const { error } = await authClient().signInWithPassword({ email: user.email, password: user.password })
  if (error) throw error
  return user
}
