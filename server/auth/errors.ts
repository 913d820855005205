import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { databaseDownMessage } from '../db'

/**
 * A refusal in GoTrue's error shape. supabase-js turns `{code, error_code, msg}` into an `AuthApiError`
 * whose `status` is `code`, whose `code` is `error_code` and whose `message` is `msg`.
 */
export class AuthFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg)
  }
}

export function failureBody(f: AuthFailure) {
  return { code: f.status, error_code: f.errorCode, msg: f.message, ...f.extra }
}

export function respondFailure(c: Context, f: AuthFailure, headers?: Record<string, string>) {
  // a busy or unavailable server is worth asking again, shortly
  const retry: Record<string, string> = f.status === 503 ? { 'retry-after': '1' } : {}
  return c.json(failureBody(f), f.status, { ...retry, ...headers })
}

export const invalidCredentials = () =>
  new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials')

export const invalidEmail = () =>
  new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format')

export const weakPassword = () =>
  new AuthFailure(422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'] },
  })

export const badJson = () => new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON')

export const userAlreadyExists = () => new AuthFailure(422, 'user_already_exists', 'User already registered')

export const emailExists = () =>
  new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered')

export const userDataTooLarge = () =>
  new AuthFailure(422, 'validation_failed', 'User data may be at most 4 KB')

export const refreshTokenNotFound = () =>
  new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')

export const flowStateNotFound = () =>
  new AuthFailure(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found')

/** A bearer token that is not this server's, or whose time is up. */
export const badJwt = (expired: boolean) =>
  new AuthFailure(
    403,
    'bad_jwt',
    expired
      ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
      : 'invalid JWT: unable to parse or verify signature, signature is invalid',
  )

export const requestTooLarge = () => new AuthFailure(413, 'request_too_large', 'Request body too large')

/** A status the client retries and that never ends the stored session. */
export const databaseDown = () => new AuthFailure(503, 'unexpected_failure', databaseDownMessage)

/** A failure of ours; what went wrong is logged, never sent. */
export const unexpectedFailure = () =>
  new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please try again')
