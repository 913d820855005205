import { Hono } from 'hono'
import type { AppEnv, Deps } from './context'
import type { Caller } from './db'
import { loadSession } from './auth/sessions'
import { findUserById } from './auth/users'
import { createAiChatHandler, refusal, relayLimits } from '../supabase/functions/ai-chat/handler'
import { databaseRelayLimiter } from './relay_limits'

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * The user id of a caller whose access token still stands for a live session, else null. The signature
 * alone is not enough: after a sign-out the token stays valid for up to an hour, and the hosted Edge
 * Function asks the auth service, which refuses it. So the user must exist and, when the token names a
 * session, that session must not have ended.
 */
export async function liveUserId(deps: Deps, caller: Caller | undefined): Promise<string | null> {
  const sub = caller?.claims.sub
  if (caller?.role !== 'authenticated' || typeof sub !== 'string' || !uuidPattern.test(sub)) return null
  if (!(await findUserById(deps.db, sub))) return null
  const sessionId = caller.claims.session_id
  if (
    typeof sessionId === 'string' &&
    !(uuidPattern.test(sessionId) && (await loadSession(deps.db, sessionId)))
  ) {
    return null
  }
  return sub
}

/**
 * The Edge Functions of the project, served at `/functions/v1`. `ai-chat` is the AI relay, the same
 * handler that the hosted project runs; the caller is the one the apikey middleware verified, checked
 * against the session store as the hosted function checks it against the auth service.
 */
export function functionRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()
  // the limits live in the database, so that every process of the server counts the same requests
  const limiter = deps.aiLimiter ?? databaseRelayLimiter(deps.db, relayLimits(deps.settings.ai))
  const aiChat = createAiChatHandler({ ...deps.settings.ai, limiter, log: deps.log })

  app.all('/ai-chat', async (c) => {
    let userId: string | null
    try {
      userId = await liveUserId(deps, c.get('caller'))
    } catch {
      return refusal(503, 'The sign-in could not be checked. Try again later.')
    }
    return aiChat(c.req.raw, userId)
  })
  return app
}
