import { createRoot, type Root } from 'react-dom/client'
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import '@fontsource/roboto/800.css'
import '@fontsource/roboto/900.css'
import { initBackend } from './backend/client'
import { watchSessionRenewal } from './backend/session_restore'
import { appConfig } from './config'
import { kvStore } from './platform/kv_store'
import { startBackButton } from './platform/back_button'
import { AdminSession } from './utils/admin_session'
import { MarovaleApp } from './app/marovale_app'
import { DARK_MODE_KEY, themeNotifier } from './app/theme_notifier'

export { MarovaleApp } from './app/marovale_app'
export { StartupGate } from './app/startup_gate'
export { themeNotifier, updateTheme } from './app/theme_notifier'

/** Start-up: each step waits for the one before; none needs the network. */
export async function main(root: HTMLElement): Promise<Root> {
  // 1. the platform: the back button (Android's, or the browser's history) pops the navigation stack
  startBackButton()
  // 2. the backend client; a saved session is current at once, its renewal runs in the background
  const config = appConfig()
  await initBackend({ url: config.backendUrl, key: config.backendClientKey })
  watchSessionRenewal()
  // 3.
  await AdminSession.init()
  // 4. a missing choice means dark
  themeNotifier.value = (await kvStore().getBool(DARK_MODE_KEY)) ?? true
  // 5.
  const app = createRoot(root)
  app.render(<MarovaleApp />)
  return app
}

// Tests import this module for its names; only the page that holds the root starts the app.
const root = typeof document === 'undefined' ? null : document.getElementById('root')
if (root) void main(root)
