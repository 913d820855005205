import { useEffect } from 'react'
import { errorText } from '../lib/errors'
import { log } from '../log'
import type { RouteName } from './routes'
import { useScreenRegistry } from './navigation'
import type { ScreenRegistry } from './screen_registry'

/**
 * Runs `work` once the page is idle. Only where the platform says when that is (Chromium, Android's
 * web view): elsewhere the work waits for first use as before.
 */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') return () => {}
  const id = requestIdleCallback(work, { timeout: 3000 })
  return () => cancelIdleCallback(id)
}

const warmed = new Set<string>()

function warmOnce(
  key: string,
  registry: ScreenRegistry | null,
  work: (registry: ScreenRegistry) => Promise<unknown>,
) {
  if (!registry || warmed.has(key)) return () => {}
  return whenIdle(() => {
    if (warmed.has(key)) return
    warmed.add(key)
    // a failed warm-up (no network) leaves the code to load on first use, as without it
    work(registry).catch((e: unknown) => {
      warmed.delete(key)
      log(`Warm-up (${key}) not done: ${errorText(e)}`)
    })
  })
}

/** The browsing chain's pages, from the category grid down to a module's notes. */
const BROWSE_CHAIN: readonly RouteName[] = [
  'notesCategory',
  'materialCategory',
  'subjects',
  'semesters',
  'modules',
  'notes',
]

/**
 * While Home is idle, the browsing chain's pages get their components from the registry, so that a
 * first visit draws at once rather than suspending on the way.
 */
export function useWarmBrowseChain(): void {
  const registry = useScreenRegistry()
  useEffect(
    () => warmOnce('browse', registry, (r) => Promise.all(BROWSE_CHAIN.map((name) => r.load(name)))),
    [registry],
  )
}

let viewerWarmUp: (() => Promise<void>) | null = null

/**
 * What starts the viewer's heavier parts (pdf.js, its worker) ahead of a first opening; the viewer's
 * code hands it in when it is loaded, so that this module need not import it.
 */
export function provideViewerWarmUp(warm: () => Promise<void>): void {
  viewerWarmUp = warm
}

/**
 * While a list of notes is idle on the screen, the viewer's code, pdf.js and its worker start, so that
 * the first View opens as quickly as a later one.
 */
export function useWarmViewer(): void {
  const registry = useScreenRegistry()
  useEffect(
    () =>
      warmOnce('viewer', registry, async (r) => {
        await r.load('pdfViewer')
        await viewerWarmUp?.()
      }),
    [registry],
  )
}
