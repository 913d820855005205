import type { Database, Caller } from './db'
import type { FileStore } from './files'
import type { Secrets } from './secrets'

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
  }
}

/** What every route group is built from. No global state: tests build as many apps as they like. */
export interface Deps {
  db: Database
  secrets: Secrets
  files: FileStore
  settings: ServerSettings
  /** One line per event. Never given a secret. */
  log: (line: string) => void
}

export type AppEnv = {
  Variables: {
    /** The caller as the `Authorization` header (or, without one, the `apikey`) makes them. */
    caller: Caller
    /** The bearer token as sent, when it is a user's access token. */
    accessToken?: string
  }
}
