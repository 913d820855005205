import { SignJWT } from 'jose'
import { randomUUID } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import type { SupabaseClient } from '@supabase/supabase-js'
import { serviceClient, testBackend } from '../backend'
import { signJwt } from '../../server/jwt'

/** What a raw request answered. */
export interface RawAnswer {
  status: number
  headers: Headers
  text: string
  json(): unknown
}

export interface RawInit extends Omit<RequestInit, 'headers'> {
  headers?: Record<string, string>
  /** The `apikey` header; the anon key by default, null to send none. */
  apikey?: string | null
  /** The bearer token; the apikey by default, null to send no `Authorization`. */
  bearer?: string | null
}

/** A request to the test backend as a script would send it, past everything the client checks. */
export async function raw(path: string, init: RawInit = {}): Promise<RawAnswer> {
  const b = testBackend()
  const headers = new Headers(init.headers)
  const apikey = init.apikey === undefined ? b.anonKey : init.apikey
  if (apikey !== null) headers.set('apikey', apikey)
  const bearer = init.bearer === undefined ? apikey : init.bearer
  if (bearer !== null) headers.set('authorization', `Bearer ${bearer}`)
  if (typeof init.body === 'string' && !headers.has('content-type')) {
    headers.set('content-type', 'application/json')
  }
  const res = await fetch(`${b.url}${path}`, { ...init, headers, redirect: 'manual' })
  const text = await res.text()
  return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) as unknown }
}

/**
 * Sends a request with its path exactly as given (fetch would resolve `..` and re-encode it first).
 * Answers the status and the body.
 */
export function rawPath(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<{ status: number; text: string }> {
  const { url } = testBackend()
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}/`,
      { method: options.method ?? 'GET', path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        )
      },
    )
    req.on('error', reject)
    req.end(options.body ? Buffer.from(options.body) : undefined)
  })
}

export async function accessTokenOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession()
  if (!data.session) throw new Error('not signed in')
  return data.session.access_token
}

export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

/** Makes a token from a real access token of the attacker's own (`own`) and someone else's id (`victim`). */
export type TokenMaker = (own: string, victim: string) => Promise<string> | string

function parts(own: string) {
  const [header, payload, signature] = own.split('.')
  return { header, payload, signature, claims: claimsOf(own) }
}

/** Tokens that an attacker can make without the server's secret. None may be taken as a signed-in user. */
export const forgeries: [string, TokenMaker][] = [
  [
    'a token signed with another secret',
    (own, victim) => signJwt({ ...claimsOf(own), sub: victim }, 'not-the-server-secret-' + randomUUID()),
  ],
  [
    'a token with alg none',
    (own, victim) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claimsOf(own), sub: victim })}.`,
  ],
  [
    'a token with alg none and no signature part',
    (own, victim) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claimsOf(own), sub: victim })}`,
  ],
  [
    'a real token whose subject was changed',
    (own, victim) => {
      const t = parts(own)
      return `${t.header}.${b64({ ...t.claims, sub: victim })}.${t.signature}`
    },
  ],
  [
    'a real token whose role was raised',
    (own) => {
      const t = parts(own)
      return `${t.header}.${b64({ ...t.claims, role: 'service_role' })}.${t.signature}`
    },
  ],
  [
    'a real token whose expiry was pushed out',
    (own) => {
      const t = parts(own)
      return `${t.header}.${b64({ ...t.claims, exp: 4102444800 })}.${t.signature}`
    },
  ],
  [
    'a real token with its signature cut off',
    (own) => {
      const t = parts(own)
      return `${t.header}.${t.payload}.`
    },
  ],
  [
    'a real token with its header switched to HS512',
    (own) => {
      const t = parts(own)
      return `${b64({ alg: 'HS512', typ: 'JWT' })}.${t.payload}.${t.signature}`
    },
  ],
  ['random text', () => randomUUID()],
]

const now = () => Math.floor(Date.now() / 1000)

/** Tokens that carry the server's own signature but must still be refused. */
export const staleTokens: [string, TokenMaker][] = [
  [
    'an expired token',
    (own) => signJwt({ ...claimsOf(own), iat: now() - 7200, exp: now() - 3600 }, testBackend().jwtSecret),
  ],
  [
    'a token that expired a second ago',
    (own) => signJwt({ ...claimsOf(own), iat: now() - 3601, exp: now() - 1 }, testBackend().jwtSecret),
  ],
  [
    'a token not valid before tomorrow',
    (own) => signJwt({ ...claimsOf(own), nbf: now() + 86400 }, testBackend().jwtSecret),
  ],
  [
    'a token signed with HS512 and the right secret',
    (own) =>
      new SignJWT(claimsOf(own))
        .setProtectedHeader({ alg: 'HS512' })
        .sign(new TextEncoder().encode(testBackend().jwtSecret)),
  ],
  [
    'a token for the database superuser',
    (own) => signJwt({ ...claimsOf(own), role: 'postgres' }, testBackend().jwtSecret),
  ],
  [
    'a token for an unknown role',
    (own) => signJwt({ ...claimsOf(own), role: 'supabase_admin' }, testBackend().jwtSecret),
  ],
]

/** Whether the public URL of an object answers its bytes. */
export async function isStored(name: string): Promise<boolean> {
  const res = await fetch(`${testBackend().url}/storage/v1/object/public/notes/${encodeURI(name)}`)
  await res.arrayBuffer()
  return res.status === 200
}

export async function notesCount(filter: { column: string; value: string | number }): Promise<number> {
  const { count, error } = await serviceClient()
    .from('notes')
    .select('id', { count: 'exact', head: true })
    .eq(filter.column, filter.value)
  if (error) throw new Error(error.message)
  return count ?? -1
}

/** Runs `tasks` with at most `width` of them at a time; answers their results in order. */
export async function inBatches<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length)
  let next = 0
  async function lane() {
    while (next < tasks.length) {
      const i = next++
      results[i] = await tasks[i]()
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, lane))
  return results
}

/** Object name as the app builds it, unique per call. */
export function objectName(label = 'Unit 1'): string {
  return `notes/${Date.now()}_${randomUUID().slice(0, 8)} ${label}.pdf`
}

export const pdfBytes = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
)
