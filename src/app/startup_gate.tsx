import { startTransition, useEffect, useLayoutEffect, useRef } from 'react'
import { currentSession } from '../backend/client'
import { routePage, useNavigation, useScreenRegistry } from '../navigation/navigation'
import { SCHOOL } from '../ui/form_icons'
import { useShown } from '../lib/use_shown'

/** How long the splash shows before the gate decides. */
export const GATE_DELAY_MS = 900

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))


/**
 * The splash; after a short wait it makes way for the main navigation or the login screen. It is the
 * page's own splash (index.html, whose classes it uses), drawn again by the app: it shows before any
 * other code is loaded.
 */
export function StartupGate() {
  const shown = useShown()
  const navigation = useNavigation()
  const screens = useScreenRegistry()
  const started = useRef(false)
  const waited = useRef<Promise<void> | null>(null)

  // the wait counts from the commit that shows the gate, not from a task after the browser painted it
  useLayoutEffect(() => {
    waited.current ??= wait(GATE_DELAY_MS)
  }, [])

  useEffect(() => {
    if (started.current) return
    started.current = true
    async function _bootstrap() {
      // the session saved by an earlier run is already current (read at start-up): no network here
      const next = currentSession() ? 'main' : 'login'
      // The next page is loaded and drawn, hidden, during the wait; the wait is never shorter for it.
      // This effect runs once the gate is on screen, so the gate's first frame is not held back by it.
      const code = screens?.load(next).catch(() => undefined)
      const page = navigation.prepareReplace(routePage(next))
      await waited.current
      await code
      if (!shown()) {
        page.discard()
        return
      }
      if ((currentSession() ? 'main' : 'login') === next) {
        startTransition(() => page.show())
      } else {
        page.discard()
        startTransition(() => navigation.replace(routePage(currentSession() ? 'main' : 'login')))
      }
    }
    void _bootstrap()
  }, [shown, navigation, screens])

  return (
    <div className="boot">
      <div className="boot-badge">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d={SCHOOL[0]} />
        </svg>
      </div>
      <h1>Marovale</h1>
      <p>Smart learning platform</p>
      <span className="boot-spinner" role="progressbar" aria-label="Loading">
        <svg viewBox="22 22 44 44">
          <circle cx="44" cy="44" r="20" fill="none" strokeWidth="4" />
        </svg>
      </span>
    </div>
  )
}
