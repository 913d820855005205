import { kvStore } from '../platform/kv_store'

type Listener = () => void

/** One observable flag: listeners hear of a change only when the value really changes. */
export class ValueNotifier<T> {
  private current: T
  private readonly listeners = new Set<Listener>()

  constructor(initial: T) {
    this.current = initial
  }

  get value(): T {
    return this.current
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return
    this.current = next
    for (const listener of [...this.listeners]) listener()
  }

  /** Adds a listener; answers a function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }
}

/** True for the dark theme. Dark until the saved choice is read. */
export const themeNotifier = new ValueNotifier<boolean>(true)

/** The key-value store key of the saved theme choice (missing means dark). */
export const DARK_MODE_KEY = 'dark_mode'

/**
 * Switches the theme at once, then saves the choice. A failed write rejects; the flag stays changed.
 */
export async function updateTheme(value: boolean): Promise<void> {
  themeNotifier.value = value
  await kvStore().setBool(DARK_MODE_KEY, value)
}
