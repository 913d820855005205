// The AI relay as a Supabase Edge Function (Deno). Settings are the function's secrets: AI_API_KEY,
// and optionally AI_UPSTREAM_URL, AI_TEXT_MODEL, AI_VISION_MODEL, AI_RATE_LIMIT (requests a minute per
// user), AI_SERVER_RATE_LIMIT (requests a minute for everyone) and AI_MAX_TOKENS (the longest answer).
// The rate limits are kept per running instance, as the platform gives no shared memory.

// @ts-expect-error Deno resolves a module only by its full file name; the types still come through.
import { aiChatOptionsFromEnv, createAiChatHandler, refusal } from './handler.ts'

declare const Deno: {
  env: { get(name: string): string | undefined }
  serve(handler: (req: Request) => Response | Promise<Response>): unknown
}

const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, x-client-info, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-max-age': '3600',
}

const relay = createAiChatHandler({
  ...aiChatOptionsFromEnv((name) => Deno.env.get(name)),
  log: (line) => console.log(line),
})

/**
 * The caller's user id when the bearer token is a live session of this project, else null. The auth
 * service decides, so signed-out and revoked sessions are refused as well as forged tokens.
 */
async function verifiedUserId(req: Request): Promise<string | null> {
  const token = req.headers.get('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1]
  const projectUrl = Deno.env.get('SUPABASE_URL')
  const anonKey = Deno.env.get('SUPABASE_ANON_KEY')
  if (!token || !projectUrl || !anonKey || token === anonKey) return null
  const res = await fetch(`${projectUrl.replace(/\/+$/, '')}/auth/v1/user`, {
    headers: { apikey: anonKey, authorization: `Bearer ${token}` },
  })
  if (!res.ok) return null
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null
  return typeof user?.id === 'string' && user.id ? user.id : null
}

async function answer(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204 })
  let userId: string | null
  try {
    userId = await verifiedUserId(req)
  } catch {
    return refusal(503, 'The sign-in could not be checked. Try again later.')
  }
  return relay(req, userId)
}

Deno.serve(async (req) => {
  const res = await answer(req)
  const headers = new Headers(res.headers)
  for (const [name, value] of Object.entries(corsHeaders)) headers.set(name, value)
  return new Response(res.body, { status: res.status, headers })
})
