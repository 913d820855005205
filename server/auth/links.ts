import type { Deps } from '../context'
import { randomToken, tokenHash } from './sessions'
import type { Queryable } from './users'

/** What a link in an e-mail does, by the `type` of its address and the kind of its stored token. */
export const linkKinds = {
  recovery: { tokenType: 'recovery_token', minutes: 60 },
  signup: { tokenType: 'confirmation_token', minutes: 24 * 60 },
  email_change: { tokenType: 'email_change_token_new', minutes: 24 * 60 },
} as const

export type LinkType = keyof typeof linkKinds

export function isLinkType(value: string | undefined): value is LinkType {
  return value !== undefined && Object.hasOwn(linkKinds, value)
}

/**
 * Where an e-mail link may send the browser: this server, the app's WebView origin, or an address of
 * the `REDIRECT_URLS` setting (the same origin, and a path under the listed one). Anything else would
 * make the link an open redirect, or hand its code to another program of this machine, so it is
 * ignored, as the hosted service ignores an address outside its allow list.
 */
export function allowedRedirect(deps: Deps, value: string | undefined): string | undefined {
  if (!value) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  if (url.username || url.password) return undefined
  const own = deps.settings.publicUrl ? new URL(deps.settings.publicUrl).origin : undefined
  if (url.origin === own) return url.toString()
  if (url.protocol === 'capacitor:' && url.hostname === 'localhost') return url.toString()
  for (const entry of deps.settings.redirectUrls ?? []) {
    let listed: URL
    try {
      listed = new URL(entry)
    } catch {
      continue
    }
    const under = listed.pathname.endsWith('/') ? listed.pathname : `${listed.pathname}/`
    if (
      url.protocol === listed.protocol &&
      url.host === listed.host &&
      (url.pathname === listed.pathname || url.pathname.startsWith(under) || listed.pathname === '/')
    ) {
      return url.toString()
    }
  }
  return undefined
}

export interface StoredLink {
  id: string
  user_id: string
  flow_state_id: string | null
  relates_to: string | null
}

/**
 * Stores a new link token of an account and answers the token. Only the newest link of each kind of an
 * account works: the older ones go, and with them the PKCE flows they carried.
 */
export async function storeLink(
  db: Queryable,
  link: {
    type: LinkType
    userId: string
    relatesTo?: string
    flowStateId?: string | null
    redirectTo?: string
  },
): Promise<string> {
  const { tokenType } = linkKinds[link.type]
  // links that no longer work, of anyone
  await db.query(`delete from auth.one_time_tokens where created_at < now() - make_interval(mins => $1)`, [
    Math.max(...Object.values(linkKinds).map((k) => k.minutes)),
  ])
  await db.query(
    `delete from auth.flow_state where id in (select flow_state_id from auth.one_time_tokens
       where user_id = $1 and token_type = $2)`,
    [link.userId, tokenType],
  )
  await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
    link.userId,
    tokenType,
  ])
  const token = randomToken(32)
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to, relates_to)
     values ($1, $2, $3, $4, $5, $6)`,
    [
      link.userId,
      tokenType,
      tokenHash(token),
      link.flowStateId ?? null,
      link.redirectTo ?? null,
      link.relatesTo ?? null,
    ],
  )
  return token
}

/** The address of a link as the e-mail carries it. */
export function linkUrl(deps: Deps, token: string, type: LinkType, redirectTo?: string): string {
  const link = new URL(`${deps.settings.publicUrl}/auth/v1/verify`)
  link.searchParams.set('token', token)
  link.searchParams.set('type', type)
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo)
  return link.toString()
}

/** The stored link of a token, while it is good. */
export async function findLink(
  db: Queryable,
  token: string,
  type: LinkType,
): Promise<StoredLink | undefined> {
  const { tokenType, minutes } = linkKinds[type]
  const { rows } = await db.query<StoredLink>(
    `select id, user_id, flow_state_id, relates_to from auth.one_time_tokens
     where token_hash = $1 and token_type = $2
       and created_at > now() - make_interval(mins => $3)`,
    [tokenHash(token), tokenType, minutes],
  )
  return rows[0]
}

/** Takes a link's token out of the store; answers the link only to the one caller that removed it. */
export async function consumeLink(
  db: Queryable,
  token: string,
  type: LinkType,
): Promise<StoredLink | undefined> {
  const found = await findLink(db, token, type)
  if (!found) return undefined
  const { rows } = await db.query('delete from auth.one_time_tokens where id = $1 returning id', [found.id])
  return rows.length ? found : undefined
}
