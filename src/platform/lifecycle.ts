import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export interface Lifecycle {
  /**
   * Calls `listener` with true when the app comes to the foreground and with false when it goes to the
   * background. Answers a function that stops listening.
   */
  onAppStateChange(listener: (isActive: boolean) => void): () => void
}

export const webLifecycle: Lifecycle = {
  onAppStateChange(listener) {
    const onChange = () => listener(document.visibilityState === 'visible')
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  },
}

export const nativeLifecycle: Lifecycle = {
  onAppStateChange(listener) {
    let stopped = false
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!stopped) listener(isActive)
    })
    return () => {
      stopped = true
      void handle.then((h) => h.remove())
    }
  },
}

let current: Lifecycle | null = null

/** The foreground and background events of this platform. */
export function lifecycle(): Lifecycle {
  current ??= Capacitor.isNativePlatform() ? nativeLifecycle : webLifecycle
  return current
}
