import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export interface Lifecycle {
  /**
   * Calls `listener` with true when the app comes to the foreground and with false when it goes to the
   * background. Answers a function that stops listening.
   */
  onAppStateChange(listener: (isActive: boolean) => void): () => void
  /**
   * Calls `listener` when the app may be closed without another word: it goes to the background, or
   * (in a browser) its page is hidden or unloaded. What must not be lost is written then. Answers a
   * function that stops listening.
   */
  onLeave(listener: () => void): () => void
}

export const webLifecycle: Lifecycle = {
  onAppStateChange(listener) {
    const onChange = () => listener(document.visibilityState === 'visible')
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  },
  onLeave(listener) {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') listener()
    }
    document.addEventListener('visibilitychange', onHidden)
    window.addEventListener('pagehide', listener)
    return () => {
      document.removeEventListener('visibilitychange', onHidden)
      window.removeEventListener('pagehide', listener)
    }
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
  onLeave(listener) {
    return nativeLifecycle.onAppStateChange((isActive) => {
      if (!isActive) listener()
    })
  },
}

let current: Lifecycle | null = null

/** The foreground and background events of this platform. */
export function lifecycle(): Lifecycle {
  current ??= Capacitor.isNativePlatform() ? nativeLifecycle : webLifecycle
  return current
}
