import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

/** Handles one press of back; answers true when it did something (closed a dialog, popped a page). */
export type BackHandler = () => boolean

const handlers: BackHandler[] = []
let guarded = false
let started = false

/**
 * Adds a handler; the latest one added is asked first (a dialog before the page under it). Answers a
 * function that removes it.
 */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler)
  syncHistoryGuard()
  return () => {
    const i = handlers.lastIndexOf(handler)
    if (i >= 0) handlers.splice(i, 1)
  }
}

/** Runs the handlers, latest first, until one handles the press. Answers whether one did. */
export function handleBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) {
      syncHistoryGuard()
      return true
    }
  }
  return false
}

/**
 * In the browser the back button walks the page's history: while the app has something to close, one
 * extra history entry stands in front of the page so that back lands here instead of leaving.
 */
export function syncHistoryGuard(): void {
  if (!started || Capacitor.isNativePlatform() || typeof history === 'undefined') return
  if (!guarded) {
    history.pushState({ marovaleGuard: true }, '')
    guarded = true
  }
}

/**
 * Wires the platform's back action: the Android back button (at the root the app exits), or the
 * browser's back button (at the root nothing happens beyond the browser's own navigation).
 */
export function startBackButton(): void {
  if (started) return
  started = true
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => {
      if (!handleBack()) void App.exitApp()
    })
    return
  }
  window.addEventListener('popstate', () => {
    guarded = false
    if (handleBack()) syncHistoryGuard()
  })
}
