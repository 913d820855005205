import type { SupabaseClient } from '@supabase/supabase-js'
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { makeClient, uniqueEmail, type TestUser } from '../backend'
import { startBackend, type Backend, type BackendOptions } from '../../server/backend'
import type { RawAnswer, RawInit } from './attack_kit'

/**
 * A backend of a test file's own, for attacks that need settings the shared test backends do not have
 * (a small quota, an AI key, an admin list entry) or that may take the engine down with them.
 */
export interface OwnBackend {
  backend: Backend
  url: string
  anonKey: string
  log: string[]
  client(): SupabaseClient
  /** Signs up a new account with a `profiles` row, as the app does, and answers it signed in. */
  newUser(name?: string): Promise<TestUser>
  /** A request past the client, as `raw` of the attack kit sends it to the shared backends. */
  raw(path: string, init?: RawInit): Promise<RawAnswer>
  close(): Promise<void>
}

export async function startOwnBackend(options: BackendOptions = {}): Promise<OwnBackend> {
  const log: string[] = []
  const backend = await startBackend({ log: (line) => void log.push(line), ...options })
  const anonKey = backend.secrets.anonKey
  const client = () => makeClient(anonKey, backend.url)
  return {
    backend,
    url: backend.url,
    anonKey,
    log,
    client,
    async newUser(name = 'Test') {
      const c = client()
      const email = uniqueEmail()
      const password = `secret-${randomUUID().slice(0, 8)}`
      const { data, error } = await c.auth.signUp({ email, password, options: { data: { name } } })
      if (error || !data.user) throw error ?? new Error('sign-up gave no user')
      const profile = await c.from('profiles').upsert({ id: data.user.id, name, email, role: 'user' })
      if (profile.error) throw profile.error
      return { client: c, id: data.user.id, email, password }
    },
    async raw(path, init = {}) {
      const headers = new Headers(init.headers)
      const apikey = init.apikey === undefined ? anonKey : init.apikey
      if (apikey !== null) headers.set('apikey', apikey)
      const bearer = init.bearer === undefined ? apikey : init.bearer
      if (bearer !== null) headers.set('authorization', `Bearer ${bearer}`)
      if (typeof init.body === 'string' && !headers.has('content-type')) {
        headers.set('content-type', 'application/json')
      }
      const res = await fetch(`${backend.url}${path}`, { ...init, headers, redirect: 'manual' })
      const text = await res.text()
      return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) as unknown }
    },
    close: () => backend.close(),
  }
}

/** The local backend as `npm start` runs it, in a process of its own: server/main.ts with `env`. */
export interface ServerProcess {
  url: string
  anonKey: string
  client(): SupabaseClient
  newUser(name?: string): Promise<TestUser>
  stop(): Promise<void>
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Starts server/main.ts (with `node --import tsx`, so that a stop reaches the server itself) on a free
 * port. A client in another process meets the server as a phone does: what the server does with a
 * connection, a test in its own process would not see.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ADMIN_PASSWORD: '',
      AI_API_KEY: '',
      // the tests make their accounts from this machine; a test of the limit sets its own
      RATE_LIMIT_SIGNUPS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // the output holds the demo passwords: kept for failure messages, never printed
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const url = /Marovale local backend: (\S+)/.exec(output)?.[1]
      const anonKey = /anon key:\s+(\S+)/.exec(output)?.[1]
      if (!url || !anonKey) return
      clearInterval(timer)
      const client = () => makeClient(anonKey, url)
      resolve({
        url,
        anonKey,
        client,
        async newUser(name = 'Test') {
          const c = client()
          const email = uniqueEmail()
          const password = `secret-${randomUUID().slice(0, 8)}`
          const { data, error } = await c.auth.signUp({ email, password, options: { data: { name } } })
          if (error || !data.user) throw error ?? new Error('sign-up gave no user')
          return { client: c, id: data.user.id, email, password }
        },
        stop,
      })
    }, 50)
    child.once('exit', (code, signal) => {
      clearInterval(timer)
      reject(new Error(`the server exited (${code ?? signal}) before it listened:\n${output}`))
    })
  })
}
