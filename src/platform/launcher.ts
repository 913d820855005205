import { Capacitor } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'

/** Hands a URL to an application outside this one (a browser, a PDF reader of the phone). */
export interface Launcher {
  /**
   * Asks the platform to open `url` outside the app. Answers true when the platform took it, false when
   * no application would open it. Never rejects.
   */
  openExternal(url: string): Promise<boolean>
}

export const webLauncher: Launcher = {
  // With "noopener" the browser gives back no window even when it opened one, so a blocked pop-up cannot
  // be told from an opened one here: only a refusal that throws answers false.
  async openExternal(url) {
    try {
      window.open(url, '_blank', 'noopener')
      return true
    } catch {
      return false
    }
  },
}

export const nativeLauncher: Launcher = {
  async openExternal(url) {
    try {
      const { completed } = await AppLauncher.openUrl({ url })
      return completed
    } catch {
      return false
    }
  },
}

let current: Launcher | null = null

/** The launcher of this platform. */
export function launcher(): Launcher {
  current ??= Capacitor.isNativePlatform() ? nativeLauncher : webLauncher
  return current
}

/** Replaces the launcher (tests). Answers the previous one. */
export function setLauncher(next: Launcher | null): Launcher | null {
  const previous = current
  current = next
  return previous
}
