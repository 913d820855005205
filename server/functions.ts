import { Hono } from 'hono'
import type { AppEnv, Deps } from './context'
import { createAiChatHandler } from '../supabase/functions/ai-chat/handler'

/**
 * The Edge Functions of the project, served at `/functions/v1`. `ai-chat` is the AI relay, the same
 * handler that the hosted project runs; the caller is the one the apikey middleware verified.
 */
export function functionRoutes(deps: Deps) {
  const app = new Hono<AppEnv>()
  const aiChat = createAiChatHandler({ ...deps.settings.ai, limiter: deps.aiLimiter, log: deps.log })

  app.all('/ai-chat', (c) => {
    const caller = c.get('caller')
    const userId =
      caller?.role === 'authenticated' && typeof caller.claims.sub === 'string' && caller.claims.sub
        ? caller.claims.sub
        : null
    return aiChat(c.req.raw, userId)
  })
  return app
}
