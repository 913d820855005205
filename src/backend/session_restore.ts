import { currentSession, authClient } from './client'
import { log } from '../log'

/**
 * Lets the client renew a saved session in the background and logs when that fails. Nobody waits for
 * it: the saved session stays current until the server refuses it (the client then signs out).
 */
export function watchSessionRenewal(): void {
  if (!currentSession()) return
  void authClient()
    .getSession()
    .then(
      ({ error }) => {
        if (error) log(`Session renewal error: ${error.message}`)
      },
      (e: unknown) => log(`Session renewal error: ${e instanceof Error ? e.message : String(e)}`),
    )
}
