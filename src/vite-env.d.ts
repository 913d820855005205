/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, like the settings below it, so code that reads it must handle undefined.
   */
  readonly VITE_BACKEND_URL?: string
  readonly VITE_BACKEND_CLIENT_KEY?: string
  readonly VITE_AI_ENDPOINT_URL?: string
  readonly VITE_AI_API_KEY?: string
  readonly VITE_ADMIN_EMAILS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
