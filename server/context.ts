import type { Database, Caller } from './db'
import type { FileStore } from './files'
import type { Secrets } from './secrets'
import type { RelayLimiter } from '../supabase/functions/ai-chat/handler'

export interface ServerSettings {
  /** The address this server is reached at, for links it writes (recovery e-mails, public URLs). */
  publicUrl: string
  /** The built app to serve at `/`, when it exists. */
  distDir?: string
  /** The AI relay's upstream chat-completions URL, its key and optional model mapping. */
  ai: {
    upstreamUrl: string
    apiKey?: string
    textModel?: string
    visionModel?: string
    requestsPerMinute: number
    /** Requests of all users together in any 60 seconds; absent: the relay's default. */
    serverRequestsPerMinute?: number
    /** The longest answer a request may ask for; absent: the app's own length. */
    maxCompletionTokens?: number
  }
  /**
   * The outbox where e-mails are kept instead of being sent, opened with its key. Absent: there is no
   * outbox and no password reset form, as on a server that other machines can reach.
   */
  outbox?: { key: string }
  /** Addresses besides this server's own and the app's WebView that e-mail links may lead to. */
  redirectUrls?: string[]
  /** Sign-ups one client address may make in any five minutes; absent or 0: no limit. */
  signupsPerFiveMinutes?: number
  /** Uploads: the bytes each account may keep and how many uploads it may send at once. */
  storage?: { quotaBytes?: number; serverQuotaBytes?: number; uploadsPerUser?: number }
}

/** What every route group is built from. No global state: tests build as many apps as they like. */
export interface Deps {
  db: Database
  secrets: Secrets
  files: FileStore
  settings: ServerSettings
  /** One line per event. Never given a secret. */
  log: (line: string) => void
  /** Counts AI relay requests per user and for the whole server; in memory when absent. */
  aiLimiter?: RelayLimiter
}

export type AppEnv = {
  Variables: {
    /** The caller as the `Authorization` header (or, without one, the `apikey`) makes them. */
    caller: Caller
    /** The bearer token as sent, when it is a user's access token. */
    accessToken?: string
  }
}
