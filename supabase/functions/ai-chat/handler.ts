// The AI relay: signed-in users' chat-completion requests go on to the upstream service with the
// server's key, so that no key has to live inside the app. Written on web-standard Request/Response
// only, so that the local backend (Node) and the Edge Function (Deno) run this same file.

/** The two model names the app asks for. */
export const APP_TEXT_MODEL = 'llama-3.1-8b-instant'
export const APP_VISION_MODEL = 'meta-llama/llama-4-scout-17b-16e-instruct'

export const DEFAULT_UPSTREAM_URL = 'https://api.groq.com/openai/v1/chat/completions'
export const DEFAULT_REQUESTS_PER_MINUTE = 30
export const MAX_BODY_BYTES = 6 * 1024 * 1024

export interface AiChatOptions {
  /** The upstream chat-completions URL (any OpenAI-compatible service). */
  upstreamUrl: string
  /** The server's key for the upstream service; without one the relay answers 503. */
  apiKey?: string
  /** Upstream model used where the app asks for its text model; absent keeps the app's name. */
  textModel?: string
  /** Upstream model used where the app asks for its vision model; absent keeps the app's name. */
  visionModel?: string
  /** Requests each user may make in any 60 seconds. */
  requestsPerMinute: number
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number
  /** One line per event. */
  log?: (line: string) => void
  /** Clock in milliseconds (tests). */
  now?: () => number
  /** The HTTP client for the upstream call (tests). */
  fetch?: typeof fetch
}

/** Answers one request; `userId` is the verified caller's user id, or null when not signed in. */
export type AiChatHandler = (req: Request, userId: string | null) => Promise<Response>

/** A usable rate: a positive whole number, else the default (a bad setting must not lift the limit). */
function validRate(perMinute: number | undefined): number {
  return perMinute !== undefined && Number.isInteger(perMinute) && perMinute > 0
    ? perMinute
    : DEFAULT_REQUESTS_PER_MINUTE
}

/**
 * The relay's settings from environment variables: `AI_UPSTREAM_URL`, `AI_API_KEY`, `AI_TEXT_MODEL`,
 * `AI_VISION_MODEL`, `AI_RATE_LIMIT` (requests a minute). Empty values count as absent.
 */
export function aiChatOptionsFromEnv(
  get: (name: string) => string | undefined,
): Pick<AiChatOptions, 'upstreamUrl' | 'apiKey' | 'textModel' | 'visionModel' | 'requestsPerMinute'> {
  const value = (name: string) => get(name)?.trim() || undefined
  const perMinute = Number(value('AI_RATE_LIMIT'))
  return {
    upstreamUrl: value('AI_UPSTREAM_URL') ?? DEFAULT_UPSTREAM_URL,
    apiKey: value('AI_API_KEY'),
    textModel: value('AI_TEXT_MODEL'),
    visionModel: value('AI_VISION_MODEL'),
    requestsPerMinute: validRate(perMinute),
  }
}

/** The relay's own refusals, in the error shape of OpenAI-compatible services, which the app reads. */
export function refusal(status: number, message: string, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ error: { message } }), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  })
}

class BodyTooLarge extends Error {}

function sizeText(bytes: number): string {
  const mb = 1024 * 1024
  return bytes % mb === 0 ? `${bytes / mb} MB` : `${bytes} bytes`
}

/** Reads the body whole, giving up as soon as it passes `limit` bytes. */
async function readBody(req: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(req.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge()
  if (!req.body) return new Uint8Array(0)
  const reader = req.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      throw new BodyTooLarge()
    }
    chunks.push(value)
  }
  const body = new Uint8Array(size)
  let offset = 0
  for (const chunk of chunks) {
    body.set(chunk, offset)
    offset += chunk.byteLength
  }
  return body
}

/** A sliding window per user: at most `limit` accepted requests in any `windowMs`. */
function rateLimiter(limit: number, windowMs: number, now: () => number) {
  const accepted = new Map<string, number[]>()
  return {
    /** Records a request and answers 0, or answers the seconds until the user may try again. */
    take(userId: string): number {
      const t = now()
      // Users who stopped asking would otherwise stay in the map for the life of the process.
      if (accepted.size > 10_000) {
        for (const [id, times] of accepted) {
          if (times[times.length - 1] <= t - windowMs) accepted.delete(id)
        }
      }
      const times = (accepted.get(userId) ?? []).filter((at) => at > t - windowMs)
      if (times.length >= limit) {
        accepted.set(userId, times)
        return Math.max(1, Math.ceil((times[0] + windowMs - t) / 1000))
      }
      times.push(t)
      accepted.set(userId, times)
      return 0
    },
  }
}

/** The body to send upstream: the app's bytes as they came, unless a model name has to be mapped. */
function upstreamBody(body: Uint8Array<ArrayBuffer>, options: AiChatOptions): Uint8Array<ArrayBuffer> | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body))
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const request = parsed as Record<string, unknown>
  const mapped =
    request.model === APP_TEXT_MODEL
      ? options.textModel
      : request.model === APP_VISION_MODEL
        ? options.visionModel
        : undefined
  if (!mapped || mapped === request.model) return body
  // JSON.parse keeps the keys in their order, so only the model's value changes.
  return new TextEncoder().encode(JSON.stringify({ ...request, model: mapped }))
}

/**
 * Builds the relay. It answers only signed-in users, bounds the body and each user's rate, forwards the
 * body to the upstream URL with the server's key and passes the upstream status and body back as they
 * came. The caller's own token never goes upstream, and the key never goes into a response or a log line.
 */
export function createAiChatHandler(options: AiChatOptions): AiChatHandler {
  const now = options.now ?? (() => Date.now())
  const upstreamFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES
  const requestsPerMinute = validRate(options.requestsPerMinute)
  const limiter = rateLimiter(requestsPerMinute, 60_000, now)
  const apiKey = options.apiKey
  const log = (line: string) => options.log?.(apiKey ? line.split(apiKey).join('[redacted]') : line)

  return async (req, userId) => {
    if (req.method !== 'POST') return refusal(405, 'Method not allowed', { allow: 'POST' })
    if (!userId) return refusal(401, 'Sign in to use the AI assistant')
    if (!apiKey) return refusal(503, 'The AI service is not configured on this server')

    const retryAfter = limiter.take(userId)
    if (retryAfter > 0) {
      return refusal(
        429,
        `Too many requests: at most ${requestsPerMinute} a minute. Try again in ${retryAfter} s.`,
        { 'retry-after': String(retryAfter) },
      )
    }

    let body: Uint8Array<ArrayBuffer>
    try {
      body = await readBody(req, maxBodyBytes)
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        return refusal(413, `The request is larger than ${sizeText(maxBodyBytes)}`)
      }
      return refusal(400, 'The request body could not be read')
    }
    const outgoing = upstreamBody(body, options)
    if (!outgoing) return refusal(400, 'The request body must be a JSON object')

    let upstream: Response
    try {
      upstream = await upstreamFetch(options.upstreamUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
        body: outgoing,
        signal: req.signal,
      })
    } catch (e) {
      log(`AI relay upstream error: ${e instanceof Error ? e.message : String(e)}`)
      return refusal(502, 'The AI service could not be reached')
    }
    // Only the content type goes back: upstream headers are the service's business, not the app's.
    const headers = new Headers()
    const contentType = upstream.headers.get('content-type')
    if (contentType) headers.set('content-type', contentType)
    return new Response(upstream.body, { status: upstream.status, headers })
  }
}
