import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'

/**
 * The small local store of booleans and texts (theme, notifications, admin flag, chat history, the saved
 * sign-in session). On the phone it is Capacitor Preferences; in the browser localStorage under the keys
 * that the plugin's web implementation uses.
 */
export interface KvStore {
  /** The text under `key`, or null when nothing is stored. */
  getString(key: string): Promise<string | null>
  setString(key: string, value: string): Promise<void>
  /** The boolean under `key`, or null when nothing (or something that is not a boolean) is stored. */
  getBool(key: string): Promise<boolean | null>
  setBool(key: string, value: boolean): Promise<void>
  remove(key: string): Promise<void>
  /**
   * For a store whose writes finish after the page could be gone: writes `value` under `key` in the
   * calling task, as the app is left. Stores whose writes are done in the calling task have none.
   */
  writeBeforeClose?(key: string, value: string): void
  /**
   * Stores `parts.join('')` under `key`, for a store that can take parts it was given before at less
   * cost than the whole text (the browser's worker, which keeps them).
   */
  setStringParts?(key: string, parts: readonly string[]): Promise<void>
}

function boolOf(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null
}

export const preferencesKvStore: KvStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value
  },
  async setString(key, value) {
    await Preferences.set({ key, value })
  },
  async getBool(key) {
    return boolOf((await Preferences.get({ key })).value)
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}

/** Where Capacitor Preferences' web implementation keeps a key: "CapacitorStorage." + key. */
export const WEB_KEY_PREFIX = 'CapacitorStorage.'

/**
 * The browser's store: localStorage itself, keyed as Capacitor Preferences' web implementation keys it
 * (data saved by either reads the same), without loading that implementation's chunk at start-up.
 */
export const webKvStore: KvStore = {
  async getString(key) {
    return localStorage.getItem(WEB_KEY_PREFIX + key)
  },
  async setString(key, value) {
    localStorage.setItem(WEB_KEY_PREFIX + key, value)
  },
  async getBool(key) {
    return boolOf(localStorage.getItem(WEB_KEY_PREFIX + key))
  },
  async setBool(key, value) {
    localStorage.setItem(WEB_KEY_PREFIX + key, String(value))
  },
  async remove(key) {
    localStorage.removeItem(WEB_KEY_PREFIX + key)
  },
}

/** A store that lives in memory: for Node tests and tools. */
export function memoryKvStore(
  initial: Record<string, string> = {},
): KvStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    async getString(key) {
      return entries.get(key) ?? null
    },
    async setString(key, value) {
      entries.set(key, value)
    },
    async getBool(key) {
      return boolOf(entries.get(key) ?? null)
    },
    async setBool(key, value) {
      entries.set(key, String(value))
    },
    async remove(key) {
      entries.delete(key)
    },
  }
}

let current: KvStore = Capacitor.isNativePlatform() ? preferencesKvStore : webKvStore

/** The store the app uses. */
export function kvStore(): KvStore {
  return current
}

/** Replaces the store (tests, tools). Answers the previous one. */
export function setKvStore(store: KvStore): KvStore {
  const previous = current
  current = store
  return previous
}
