import type { Transaction } from '../db'
import type { Database } from '../db'
import {
  AuthFailure,
  emailExists,
  invalidEmail,
  userAlreadyExists,
  userDataTooLarge,
  weakPassword,
} from './errors'
import { bcryptCompare, bcryptHash } from './password_pool'

export type Queryable = Database | Transaction

export const MIN_PASSWORD_LENGTH = 6
// bcrypt reads only the first 72 bytes; a longer password would be silently cut.
const MAX_PASSWORD_BYTES = 72
const BCRYPT_COST = 10

export interface UserRow {
  id: string
  aud: string
  role: string
  email: string
  encrypted_password: string
  email_confirmed_at: Date | null
  last_sign_in_at: Date | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  is_anonymous: boolean
  created_at: Date
  updated_at: Date
}

const userColumns = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`

/**
 * Addresses are kept trimmed and lower-cased, so one mailbox is one account. Compatibility forms are
 * folded first (NFKC): full-width or other look-alike letters would otherwise make a second account
 * that reads like the first.
 */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw invalidEmail()
  const email = value.normalize('NFKC').trim().toLowerCase()
  if (
    email.length > 255 ||
    !/^[^\s@"<>()[\],;:\\]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(
      email,
    )
  )
    throw invalidEmail()
  return email
}

/** A new password: at least 6 characters, and no more than bcrypt can hold. */
export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw new AuthFailure(422, 'validation_failed', 'Password is required')
  if ([...value].length < MIN_PASSWORD_LENGTH) throw weakPassword()
  if (Buffer.byteLength(value, 'utf8') > MAX_PASSWORD_BYTES)
    throw new AuthFailure(422, 'validation_failed', 'Password cannot be longer than 72 characters')
  return value
}

/** The largest user data an account carries; every access token carries it too. */
export const MAX_METADATA_BYTES = 4 * 1024
export const MAX_NAME_LENGTH = 200
/** Deepest nesting in user data: deeper JSON runs the database engine out of stack. */
const MAX_METADATA_DEPTH = 16

function depthOf(value: unknown): number {
  let deepest = 0
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    deepest = Math.max(deepest, depth)
    if (deepest > MAX_METADATA_DEPTH) return deepest
    for (const child of Object.values(item)) stack.push([child, depth + 1])
  }
  return deepest
}

/** The user data of a sign-up or a change of the own account: a small JSON object with a text name. */
export function checkMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value))
    throw new AuthFailure(400, 'validation_failed', 'User data must be a JSON object')
  if (depthOf(value) > MAX_METADATA_DEPTH) {
    throw new AuthFailure(
      422,
      'validation_failed',
      `User data may be nested at most ${MAX_METADATA_DEPTH} deep`,
    )
  }
  const data = value as Record<string, unknown>
  if (Buffer.byteLength(JSON.stringify(data), 'utf8') > MAX_METADATA_BYTES) {
    throw userDataTooLarge()
  }
  if (data.name !== undefined && (typeof data.name !== 'string' || [...data.name].length > MAX_NAME_LENGTH)) {
    throw new AuthFailure(
      422,
      'validation_failed',
      `The name must be a text of at most ${MAX_NAME_LENGTH} characters`,
    )
  }
  return data
}

export function hashPassword(password: string): Promise<string> {
  return bcryptHash(password, BCRYPT_COST)
}

let dummyHash: Promise<string> | undefined

/**
 * Compares a password with a stored hash. Without a hash (unknown address) it still runs one bcrypt
 * comparison, so the time of the answer does not tell which addresses have accounts.
 */
export async function passwordMatches(password: string, hash: string | undefined): Promise<boolean> {
  if (hash === undefined) {
    dummyHash ??= bcryptHash('no account has this password', BCRYPT_COST)
    // a refused first hash is not kept: the next sign-in makes it again
    dummyHash.catch(() => (dummyHash = undefined))
    await bcryptCompare(password, await dummyHash)
    return false
  }
  return bcryptCompare(password, hash)
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505'
}

/**
 * Creates an e-mail account: the one path for sign-up and for the demo accounts. It is confirmed at once
 * unless `unconfirmed` is set. The address and password must already have passed `normalizeEmail` and
 * `checkNewPassword`.
 */
export async function createUser(
  db: Queryable,
  input: {
    email: string
    password: string
    data: Record<string, unknown>
    signedIn?: boolean
    unconfirmed?: boolean
  },
): Promise<UserRow> {
  // hashed before the insert, so a transaction around it is not held open for the hashing
  const hash = await hashPassword(input.password)
  try {
    const { rows } = await db.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, last_sign_in_at)
       values ($1, $2, case when $5 then null else now() end, $3::jsonb, case when $4 then now() end)
       returning ${userColumns}`,
      [input.email, hash, JSON.stringify(input.data), input.signedIn ?? false, input.unconfirmed ?? false],
    )
    return rows[0]
  } catch (e) {
    if (isUniqueViolation(e)) throw userAlreadyExists()
    throw e
  }
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${userColumns} from auth.users where email = $1`, [email])
  return rows[0]
}

/**
 * The account an address typed at sign-in belongs to: its folded form first, then, for an account made
 * before addresses were folded, the address as it was stored then (trimmed and lower-cased).
 */
export async function findUserForSignIn(db: Queryable, typed: string): Promise<UserRow | undefined> {
  let folded: string | undefined
  try {
    folded = normalizeEmail(typed)
  } catch {
    folded = undefined
  }
  const legacy = typed.trim().toLowerCase()
  if (folded) {
    const user = await findUserByEmail(db, folded)
    if (user || folded === legacy) return user
  }
  return legacy ? findUserByEmail(db, legacy) : undefined
}

/** Whether an address is on the admin list, whose holders are stored as admin once confirmed. */
export async function isOnAdminList(db: Queryable, email: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from private.admin_emails where email = $1', [email])
  return rows.length > 0
}

/** The address an account asked to change to and has not confirmed yet, if any. */
export async function pendingEmail(
  db: Queryable,
  userId: string,
): Promise<{ email: string; sentAt: Date } | undefined> {
  const { rows } = await db.query<{ relates_to: string; created_at: Date }>(
    `select relates_to, created_at from auth.one_time_tokens
      where user_id = $1 and token_type = 'email_change_token_new' and relates_to is not null
        and created_at > now() - interval '1 day'`,
    [userId],
  )
  return rows[0] ? { email: rows[0].relates_to, sentAt: rows[0].created_at } : undefined
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [id])
  return rows[0]
}

export async function updateUser(
  db: Queryable,
  id: string,
  changes: { email?: string; passwordHash?: string; data?: Record<string, unknown>; signedIn?: boolean },
): Promise<UserRow> {
  try {
    const { rows } = await db.query<UserRow>(
      `update auth.users set
         email = coalesce($2, email),
         encrypted_password = coalesce($3, encrypted_password),
         raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data
                                   else raw_user_meta_data || $4::jsonb end,
         last_sign_in_at = case when $5 then now() else last_sign_in_at end,
         updated_at = case when $2::text is null and $3::text is null and $4::jsonb is null
                           then updated_at else now() end
       where id = $1
       returning ${userColumns}`,
      [
        id,
        changes.email ?? null,
        changes.passwordHash ?? null,
        changes.data ? JSON.stringify(changes.data) : null,
        changes.signedIn ?? false,
      ],
    )
    if (!rows[0]) throw userNotFound()
    return rows[0]
  } catch (e) {
    if (isUniqueViolation(e)) throw emailExists()
    throw e
  }
}

export const userNotFound = () =>
  new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist')

const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null)

/** The user as GoTrue answers it; `pending` is an address change waiting for its link. */
export function userObject(u: UserRow, pending?: { email: string; sentAt: Date }) {
  const email = u.email ?? ''
  return {
    ...(pending ? { new_email: pending.email, email_change_sent_at: iso(pending.sentAt) } : {}),
    id: u.id,
    aud: u.aud,
    role: u.role,
    email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: {
          email,
          email_verified: u.email_confirmed_at !== null,
          phone_verified: false,
          sub: u.id,
        },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  }
}

export type UserObject = ReturnType<typeof userObject>
