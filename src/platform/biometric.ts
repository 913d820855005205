import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import type { BiometricAuthPlugin, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth'

/** A kind of biometric that the phone can check. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris'

export interface BiometricPromptOptions {
  /** The reason the prompt shows to the user. */
  reason: string
  /** Keep the prompt going when the app is sent to the background and comes back, instead of failing. */
  resumeAfterBackground: boolean
  /** Ask for an explicit confirmation after a passive biometric (a face) was recognised. */
  confirmationRequired: boolean
  /** Accept the device's PIN, pattern or password as well as a biometric. */
  allowDeviceCredential: boolean
}

/**
 * The phone's biometric prompt. Failures are answered to the caller; the platform shows no error dialogs
 * of its own (no lock-out or "nothing enrolled" dialogs), so the caller decides what the user sees.
 */
export interface BiometricPrompt {
  /** Whether the phone has biometric hardware that can be checked (enrolled or not). */
  canCheckBiometrics(): Promise<boolean>
  /** Whether the device can show the prompt at all: biometric hardware or a screen lock. */
  isDeviceSupported(): Promise<boolean>
  /** The biometric kinds enrolled on the phone; empty when none is (a PIN alone gives none). */
  getAvailableBiometrics(): Promise<BiometricKind[]>
  /**
   * Shows the prompt. Answers true when the user authenticated and false when the user (or the system)
   * cancelled it or the biometric was not recognised; rejects when the prompt cannot be shown or the
   * platform reports another failure (locked out, not available).
   */
  authenticate(options: BiometricPromptOptions): Promise<boolean>
}

// The plugin is loaded only on the phone: the browser build never needs it.
let plugin: Promise<BiometricAuthPlugin> | null = null
function biometricAuth(): Promise<BiometricAuthPlugin> {
  plugin ??= import('@aparajita/capacitor-biometric-auth').then((m) => m.BiometricAuth)
  return plugin
}

async function checkBiometry(): Promise<CheckBiometryResult> {
  return (await biometricAuth()).checkBiometry()
}

/** The plugin's `BiometryType.none`. */
const NO_BIOMETRY = 0

/** The plugin's biometry types (touchId 1, faceId 2, fingerprint 3, face 4, iris 5) by kind. */
const kinds: Record<number, BiometricKind> = {
  1: 'fingerprint',
  2: 'face',
  3: 'fingerprint',
  4: 'face',
  5: 'iris',
}

/** Error codes that are the user's answer (or the system's cancel), not a failure of the prompt. */
const declined = new Set(['userCancel', 'userFallback', 'authenticationFailed', 'appCancel', 'systemCancel'])

/** What the system does to a prompt that is open while the app goes to the background. */
const interrupted = new Set(['appCancel', 'systemCancel'])

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : null
}

/** Follows the app's foreground state while one prompt is open. */
function watchForeground() {
  let active = true
  let wentAway = false
  const waiting: (() => void)[] = []
  const handle: Promise<PluginListenerHandle> = App.addListener('appStateChange', ({ isActive }) => {
    active = isActive
    if (!isActive) wentAway = true
    else waiting.splice(0).forEach((resume) => resume())
  })
  return {
    wentAway: () => wentAway,
    untilActive: () => (active ? Promise.resolve() : new Promise<void>((resume) => waiting.push(resume))),
    reset: () => {
      wentAway = false
    },
    stop: async () => {
      await (await handle).remove()
    },
  }
}

/** The prompt on the phone, through `@aparajita/capacitor-biometric-auth`. */
export const nativeBiometricPrompt: BiometricPrompt = {
  async canCheckBiometrics() {
    const info = await checkBiometry()
    return info.biometryType !== NO_BIOMETRY
  },

  async isDeviceSupported() {
    const info = await checkBiometry()
    return info.biometryType !== NO_BIOMETRY || info.deviceIsSecure
  },

  async getAvailableBiometrics() {
    const info = await checkBiometry()
    if (!info.isAvailable) return []
    const enrolled = info.biometryTypes.map((type) => kinds[type]).filter((k): k is BiometricKind => !!k)
    return [...new Set(enrolled)]
  },

  async authenticate(options) {
    const auth = await biometricAuth()
    const foreground = watchForeground()
    try {
      for (;;) {
        foreground.reset()
        try {
          await auth.authenticate({
            reason: options.reason,
            androidConfirmationRequired: options.confirmationRequired,
            allowDeviceCredential: options.allowDeviceCredential,
          })
          return true
        } catch (e) {
          const code = codeOf(e)
          if (code === null) throw e
          // Android closes the prompt when the app leaves the foreground; show it again on return.
          if (options.resumeAfterBackground && interrupted.has(code) && foreground.wentAway()) {
            await foreground.untilActive()
            continue
          }
          if (declined.has(code)) return false
          throw e
        }
      }
    } finally {
      await foreground.stop().catch(() => undefined)
    }
  },
}

/** In the browser there is no biometric prompt: every check answers that it is unavailable. */
export const webBiometricPrompt: BiometricPrompt = {
  async canCheckBiometrics() {
    return false
  },
  async isDeviceSupported() {
    return false
  },
  async getAvailableBiometrics() {
    return []
  },
  async authenticate() {
    throw new Error('Biometric prompt is not available in the browser')
  },
}

let current: BiometricPrompt | null = null

/** The prompt the app uses, chosen on first use: the phone's own, or the browser's "unavailable". */
export function biometricPrompt(): BiometricPrompt {
  current ??= Capacitor.isNativePlatform() ? nativeBiometricPrompt : webBiometricPrompt
  return current
}

/** Replaces the prompt (tests, tools). Answers the previous one. */
export function setBiometricPrompt(prompt: BiometricPrompt | null): BiometricPrompt | null {
  const previous = current
  current = prompt
  return previous
}
