// The AI relay: signed-in users' chat-completion requests go on to the upstream service with the
// server's key, so that no key has to live inside the app. Written on web-standard Request/Response
// only, so that the local backend (Node) and the Edge Function (Deno) run this same file.

/** The two model names the app asks for. */
export const APP_TEXT_MODEL = 'llama-3.1-8b-instant'
export const APP_VISION_MODEL = 'meta-llama/llama-4-scout-17b-16e-instruct'

/** The answer length the app asks for, and by default the longest any request may ask for. */
export const APP_MAX_COMPLETION_TOKENS = 1600

export const DEFAULT_UPSTREAM_URL = 'https://api.groq.com/openai/v1/chat/completions'
/**
 * Requests of one account a minute unless set otherwise: a twelfth of the server-wide limit, so that a
 * few accounts cannot take the whole relay for themselves.
 */
export const DEFAULT_REQUESTS_PER_MINUTE = 10
export const DEFAULT_SERVER_REQUESTS_PER_MINUTE = 120
export const MAX_BODY_BYTES = 6 * 1024 * 1024
/** Largest answer of the service passed back; a chat answer of the app's length is a few KB. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024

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
  /** Requests all users together may make in any 60 seconds. */
  serverRequestsPerMinute?: number
  /** The longest answer a request may ask for (`max_completion_tokens`); the app's length by default. */
  maxCompletionTokens?: number
  /** Counts requests against the two limits; one in memory, for this process, when absent. */
  limiter?: RelayLimiter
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

/** A usable count: a positive whole number, else the default (a bad setting must not lift a limit). */
function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : fallback
}

/**
 * The relay's settings from environment variables: `AI_UPSTREAM_URL`, `AI_API_KEY`, `AI_TEXT_MODEL`,
 * `AI_VISION_MODEL`, `AI_RATE_LIMIT` (requests a minute per user), `AI_SERVER_RATE_LIMIT` (requests a
 * minute for everyone) and `AI_MAX_TOKENS` (the longest answer). Empty values count as absent.
 */
export function aiChatOptionsFromEnv(
  get: (name: string) => string | undefined,
): Pick<
  AiChatOptions,
  | 'upstreamUrl'
  | 'apiKey'
  | 'textModel'
  | 'visionModel'
  | 'requestsPerMinute'
  | 'serverRequestsPerMinute'
  | 'maxCompletionTokens'
> {
  const value = (name: string) => get(name)?.trim() || undefined
  return {
    upstreamUrl: value('AI_UPSTREAM_URL') ?? DEFAULT_UPSTREAM_URL,
    apiKey: value('AI_API_KEY'),
    textModel: value('AI_TEXT_MODEL'),
    visionModel: value('AI_VISION_MODEL'),
    requestsPerMinute: positiveOr(Number(value('AI_RATE_LIMIT')), DEFAULT_REQUESTS_PER_MINUTE),
    serverRequestsPerMinute: positiveOr(
      Number(value('AI_SERVER_RATE_LIMIT')),
      DEFAULT_SERVER_REQUESTS_PER_MINUTE,
    ),
    maxCompletionTokens: positiveOr(Number(value('AI_MAX_TOKENS')), APP_MAX_COMPLETION_TOKENS),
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

/** Reads a request's or a response's body whole, giving up as soon as it passes `limit` bytes. */
async function readBody(req: Request | Response, limit: number): Promise<Uint8Array<ArrayBuffer>> {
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

/** The answer to one request: it may go, or it must wait, and whose limit stopped it. */
export type LimitVerdict =
  { ok: true } | { ok: false; scope: 'user' | 'server'; limit: number; retryAfterSeconds: number }

/**
 * Counts relay requests against a per-user and a server-wide limit, each over a sliding minute. A
 * request is counted only when it may go, against both limits at once, so a request refused by one
 * limit uses none of the other. An implementation shared by several processes (a table in the
 * database, say) keeps the same contract.
 */
export interface RelayLimiter {
  take(userId: string): Promise<LimitVerdict>
}

export interface LimiterSettings {
  /** Requests each user may make in any 60 seconds. */
  perUser: number
  /** Requests all users together may make in any 60 seconds. */
  serverWide: number
  /** Clock in milliseconds (tests). */
  now?: () => number
}

const WINDOW_MS = 60_000

/** The limits the settings ask for: each a positive whole number, else its default. */
export function relayLimits(
  options: Pick<AiChatOptions, 'requestsPerMinute' | 'serverRequestsPerMinute'>,
): Omit<LimiterSettings, 'now'> {
  return {
    perUser: positiveOr(options.requestsPerMinute, DEFAULT_REQUESTS_PER_MINUTE),
    serverWide: positiveOr(options.serverRequestsPerMinute, DEFAULT_SERVER_REQUESTS_PER_MINUTE),
  }
}

/** The limiter of one process: the times of the accepted requests, kept in memory. */
export function memoryRelayLimiter(settings: LimiterSettings): RelayLimiter {
  const now = settings.now ?? (() => Date.now())
  const byUser = new Map<string, number[]>()
  let server: number[] = []
  const waitFor = (times: number[], t: number) => Math.max(1, Math.ceil((times[0] + WINDOW_MS - t) / 1000))

  return {
    async take(userId) {
      const t = now()
      const since = t - WINDOW_MS
      // users who stopped asking would otherwise stay in the map for the life of the process
      if (byUser.size > 10_000) {
        for (const [id, times] of byUser) if (times[times.length - 1] <= since) byUser.delete(id)
      }
      const mine = (byUser.get(userId) ?? []).filter((at) => at > since)
      byUser.set(userId, mine)
      server = server.filter((at) => at > since)
      if (mine.length >= settings.perUser) {
        return { ok: false, scope: 'user', limit: settings.perUser, retryAfterSeconds: waitFor(mine, t) }
      }
      if (server.length >= settings.serverWide) {
        return {
          ok: false,
          scope: 'server',
          limit: settings.serverWide,
          retryAfterSeconds: waitFor(server, t),
        }
      }
      mine.push(t)
      server.push(t)
      return { ok: true }
    },
  }
}

class NotAppRequest extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * An image as the app sends one: a base64 data URL of an image type, or of `application/octet-stream`,
 * the app's type for a photo whose name it does not know the kind of.
 */
const IMAGE_DATA_URL = /^data:(image\/[a-z0-9.+-]+|application\/octet-stream);base64,[A-Za-z0-9+/]+={0,2}$/i

/** A content part as the app sends it: a text, or an image as a data URL. */
function contentPart(part: unknown): Record<string, unknown> {
  if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') {
    return { type: 'text', text: part.text }
  }
  if (
    isRecord(part) &&
    part.type === 'image_url' &&
    isRecord(part.image_url) &&
    typeof part.image_url.url === 'string'
  ) {
    // The app sends its photos inline. An address of any other kind would have the service fetch it,
    // from wherever it names, on the server's key.
    if (!IMAGE_DATA_URL.test(part.image_url.url)) {
      throw new NotAppRequest('An image must be sent as a data URL of an image (data:image/...;base64,...)')
    }
    return { type: 'image_url', image_url: { url: part.image_url.url } }
  }
  throw new NotAppRequest('A message part must be a text or an image')
}

function message(entry: unknown): Record<string, unknown> {
  if (!isRecord(entry) || !['system', 'user', 'assistant'].includes(entry.role as string)) {
    throw new NotAppRequest('Each message needs the role system, user or assistant')
  }
  const content = entry.content
  if (typeof content === 'string') return { role: entry.role, content }
  if (Array.isArray(content) && content.length > 0)
    return { role: entry.role, content: content.map(contentPart) }
  throw new NotAppRequest('Each message needs a text or a list of parts')
}

/**
 * The request that goes upstream, rebuilt from the app's fields only and in the app's order, so that the
 * app's own request goes as it came: one of the app's two models (then mapped), its messages with their
 * role and content, its temperature, and an answer length no longer than the server allows (the app's
 * length when none is asked for). Anything else the caller sent (`n`, tools, streaming, other models)
 * would spend the server's key on what the app never asks for, so it does not go.
 */
function upstreamRequest(
  body: Uint8Array<ArrayBuffer>,
  options: AiChatOptions,
  maxTokens: number,
): Record<string, unknown> {
  let request: unknown
  try {
    request = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body))
  } catch {
    throw new NotAppRequest('The request body must be a JSON object')
  }
  if (!isRecord(request)) throw new NotAppRequest('The request body must be a JSON object')
  const model =
    request.model === APP_TEXT_MODEL
      ? (options.textModel ?? APP_TEXT_MODEL)
      : request.model === APP_VISION_MODEL
        ? (options.visionModel ?? APP_VISION_MODEL)
        : undefined
  if (!model) throw new NotAppRequest(`The model must be ${APP_TEXT_MODEL} or ${APP_VISION_MODEL}`)
  if (!Array.isArray(request.messages) || request.messages.length === 0) {
    throw new NotAppRequest('The request needs a list of messages')
  }
  const outgoing: Record<string, unknown> = { model, messages: request.messages.map(message) }
  const temperature = request.temperature
  if (typeof temperature === 'number' && temperature >= 0 && temperature <= 2) {
    outgoing.temperature = temperature
  }
  const asked = request.max_completion_tokens
  outgoing.max_completion_tokens =
    typeof asked === 'number' && Number.isInteger(asked) && asked > 0 ? Math.min(asked, maxTokens) : maxTokens
  return outgoing
}

/**
 * The service's answer as the relay gives it back: its status and its JSON, read whole. Anything that is
 * not JSON (an HTML error page of a proxy, say) becomes a JSON error, since whatever the relay answers
 * is served from the app's own origin.
 */
async function answerOf(upstream: Response): Promise<Response> {
  let text: string
  try {
    const bytes = await readBody(upstream, MAX_ANSWER_BYTES)
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    JSON.parse(text)
  } catch (e) {
    return refusal(
      502,
      e instanceof BodyTooLarge
        ? 'The AI service answered with more than the relay passes on'
        : `The AI service answered with status ${upstream.status} and no JSON`,
    )
  }
  return new Response(text, { status: upstream.status, headers: { 'content-type': 'application/json' } })
}

/**
 * Builds the relay. It answers only signed-in users, bounds the body, each user's rate and the whole
 * server's, sends the app's request (and only that) to the upstream URL with the server's key and passes
 * the upstream status and JSON back. The caller's own token never goes upstream, and the key never goes
 * into a response or a log line.
 */
export function createAiChatHandler(options: AiChatOptions): AiChatHandler {
  const upstreamFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES
  const maxTokens = positiveOr(options.maxCompletionTokens, APP_MAX_COMPLETION_TOKENS)
  const limiter = options.limiter ?? memoryRelayLimiter({ ...relayLimits(options), now: options.now })
  const apiKey = options.apiKey
  const log = (line: string) => options.log?.(apiKey ? line.split(apiKey).join('[redacted]') : line)

  return async (req, userId) => {
    if (req.method !== 'POST') return refusal(405, 'Method not allowed', { allow: 'POST' })
    if (!userId) return refusal(401, 'Sign in to use the AI assistant')
    if (!apiKey) return refusal(503, 'The AI service is not configured on this server')

    let body: Uint8Array<ArrayBuffer>
    try {
      body = await readBody(req, maxBodyBytes)
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        return refusal(413, `The request is larger than ${sizeText(maxBodyBytes)}`)
      }
      return refusal(400, 'The request body could not be read')
    }
    let outgoing: Record<string, unknown>
    try {
      outgoing = upstreamRequest(body, options, maxTokens)
    } catch (e) {
      if (e instanceof NotAppRequest) return refusal(400, e.message)
      throw e
    }

    // Only a request that goes upstream counts: one the relay refuses costs the service nothing, and
    // counted it would use up the server-wide limit for everyone.
    const verdict = await limiter.take(userId)
    if (!verdict.ok) {
      const wait = verdict.retryAfterSeconds
      return refusal(
        429,
        verdict.scope === 'user'
          ? `Too many requests: at most ${verdict.limit} a minute. Try again in ${wait} s.`
          : `The AI assistant is busy: at most ${verdict.limit} requests a minute for everyone. Try again in ${wait} s.`,
        { 'retry-after': String(wait) },
      )
    }

    let upstream: Response
    try {
      upstream = await upstreamFetch(options.upstreamUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
        body: JSON.stringify(outgoing),
        signal: req.signal,
      })
    } catch (e) {
      log(`AI relay upstream error: ${e instanceof Error ? e.message : String(e)}`)
      return refusal(502, 'The AI service could not be reached')
    }
    // Only the status and the JSON go back: upstream headers are the service's business, not the app's.
    return answerOf(upstream)
  }
}
