/**
 * Whether the device has a network at all (being connected says nothing about the backend answering).
 * The browser and the phone's WebView both keep `navigator.onLine` and its `online` / `offline` events
 * current: Android's WebView follows the system's connectivity for apps that may read it
 * (`ACCESS_NETWORK_STATE`, which the app holds), so one implementation serves both.
 */
export interface Network {
  /** Whether the device is connected to a network now. */
  isOnline(): boolean
  /** Calls `listener` after every change; answers a function that stops it. */
  watch(listener: () => void): () => void
}

/** The browser's and the WebView's own view of the connection. */
export const browserNetwork: Network = {
  isOnline() {
    return typeof navigator === 'undefined' || navigator.onLine !== false
  },
  watch(listener) {
    if (typeof window === 'undefined') return () => {}
    window.addEventListener('online', listener)
    window.addEventListener('offline', listener)
    return () => {
      window.removeEventListener('online', listener)
      window.removeEventListener('offline', listener)
    }
  },
}

let current: Network = browserNetwork

/** The network the app watches. */
export function network(): Network {
  return current
}

/** Replaces the network (tests). Answers the previous one. */
export function setNetwork(next: Network): Network {
  const previous = current
  current = next
  return previous
}
