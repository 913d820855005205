import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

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

export function respondFailure(c: Context, f: AuthFailure) {
  return c.json(failureBody(f), f.status)
}

export const invalidCredentials = () =>
  new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials')

export const invalidEmail = () =>
  new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format')

export const weakPassword = () =>
  new AuthFailure(422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'] },
  })
