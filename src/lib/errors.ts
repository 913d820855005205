import { isAuthError, isAuthRetryableFetchError, type AuthError } from '@supabase/auth-js'

/** An error the app raises itself; it prints as "Exception: " followed by its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppException'
  }

  override toString(): string {
    return `Exception: ${this.message}`
  }
}

/**
 * The text a user reads for any error: the app's own errors as "Exception: <message>", the backend's
 * errors (auth, database, storage) and other errors by their message.
 */
export function errorText(e: unknown): string {
  if (e instanceof AppException) return e.toString()
  if (e instanceof Error) return e.message || e.name
  if (
    e &&
    typeof e === 'object' &&
    'message' in e &&
    typeof (e as { message: unknown }).message === 'string'
  ) {
    return (e as { message: string }).message
  }
  return String(e)
}

/**
 * An error that the authentication service answered with, whose message the user reads as it is. The
 * client also reports an unreachable service (no network, a gateway failure, the request time-out) as
 * an auth error; that one is no answer of the service and counts as any other error.
 */
export function isServiceAuthError(e: unknown): e is AuthError {
  return isAuthError(e) && !isAuthRetryableFetchError(e)
}
