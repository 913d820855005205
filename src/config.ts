/** Build-time settings. */
export interface AppConfig {
  /** Base address of the backend project: scheme and host, no path. */
  backendUrl: string
  /** The backend project's publishable client key. */
  backendClientKey: string
  /** Full URL of the chat-completions endpoint (the backend's relay unless a private build says otherwise). */
  aiEndpointUrl: string
  /** A key for calling the AI service directly; empty means the relay, with the user's access token. */
  aiApiKey: string
  /** Lower-cased addresses whose owners the profile screen treats as administrators. */
  adminEmails: string[]
}

export interface ConfigSources {
  env: Partial<Record<keyof ImportMetaEnv, string | undefined>>
  /** The page's origin, when the app runs in a page. */
  origin?: string
  /** The anon key that the local backend writes into the page it serves. */
  servedKey?: string
}

/**
 * Builds the settings. Without build-time settings the app assumes the local backend served it: the
 * backend is the page's own origin and the key is the one that backend wrote into the page.
 */
export function buildConfig({ env, origin, servedKey }: ConfigSources): AppConfig {
  const backendUrl = (env.VITE_BACKEND_URL || origin || 'http://localhost:8787').replace(/\/+$/, '')
  return {
    backendUrl,
    backendClientKey: env.VITE_BACKEND_CLIENT_KEY || servedKey || '',
    aiEndpointUrl: env.VITE_AI_ENDPOINT_URL || `${backendUrl}/functions/v1/ai-chat`,
    aiApiKey: env.VITE_AI_API_KEY || '',
    adminEmails: (env.VITE_ADMIN_EMAILS ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter((e) => e.length > 0),
  }
}

function servedKeyOfPage(): string | undefined {
  if (typeof document === 'undefined') return undefined
  return document.querySelector<HTMLMetaElement>('meta[name="marovale-backend-key"]')?.content || undefined
}

function pageOrigin(): string | undefined {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return undefined
  return location.origin
}

let current: AppConfig | null = null

export function appConfig(): AppConfig {
  current ??= buildConfig({ env: import.meta.env, origin: pageOrigin(), servedKey: servedKeyOfPage() })
  return current
}

/** Replaces the settings (tests). */
export function setAppConfig(config: AppConfig): void {
  current = config
}
