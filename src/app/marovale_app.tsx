import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { appScreens } from '../navigation/app_screens'
import { AppFrame } from '../ui/app_frame'
import { StartupGate } from './startup_gate'
import { themeNotifier } from './theme_notifier'
import './startup.css'

/** How long the old frame fades out while the new one fades in after a theme change. */
export const FRAME_FADE_MS = 250

interface Frame {
  id: number
  dark: boolean
}

function useDarkFlag(): boolean {
  return useSyncExternalStore(
    (listener) => themeNotifier.subscribe(listener),
    () => themeNotifier.value,
  )
}

/**
 * One frame's box, fading in (unless it is the first frame) and, once it is no longer the latest, out;
 * `onGone` is called when the fade out has ended. Plain CSS: start-up carries no transition library.
 */
function FadingFrame({
  frame,
  isLatest,
  onGone,
  children,
}: {
  frame: Frame
  isLatest: boolean
  onGone: () => void
  children: ReactNode
}) {
  const appeared = useRef(frame.id === 0)
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element || appeared.current) return
    appeared.current = true
    // styled once at opacity 0 (the layout read applies it), so that the opacity of 1 fades in
    element.style.opacity = '0'
    void element.offsetHeight
    element.style.opacity = '1'
  }, [])
  const gone = useRef(onGone)
  useEffect(() => {
    gone.current = onGone
  })
  useEffect(() => {
    if (isLatest) return undefined
    const timer = setTimeout(() => gone.current(), FRAME_FADE_MS)
    return () => clearTimeout(timer)
  }, [isLatest])
  return (
    <div
      ref={ref}
      className="marovale-frame frame-fade"
      data-theme={frame.dark ? 'dark' : 'light'}
      inert={isLatest ? undefined : true}
      style={{ position: 'fixed', inset: 0, zIndex: frame.id, opacity: isLatest ? 1 : 0 }}
    >
      {children}
    </div>
  )
}

/**
 * The root: one application frame for the current theme flag. A change of the flag does not restyle
 * the frame but replaces it (cross-faded), so its whole navigation stack starts again at the gate.
 */
export function MarovaleApp() {
  const dark = useDarkFlag()
  const [frames, setFrames] = useState<Frame[]>(() => [{ id: 0, dark }])
  const latest = frames[frames.length - 1]

  if (latest.dark !== dark) {
    // a new flag: a new frame on top; the old one fades out and is dropped when its fade ends
    setFrames([...frames, { id: latest.id + 1, dark }])
  }

  useLayoutEffect(() => {
    // the page behind the frames takes the new theme's colours at once
    document.documentElement.dataset.theme = latest.dark ? 'dark' : 'light'
  }, [latest.dark])

  return (
    <>
      {frames.map((frame) => (
        <FadingFrame
          key={frame.id}
          frame={frame}
          isLatest={frame.id === latest.id}
          onGone={() => setFrames((current) => current.filter((f) => f.id !== frame.id))}
        >
          <AppFrame initial={<StartupGate />} screens={appScreens} dark={frame.dark} />
        </FadingFrame>
      ))}
    </>
  )
}
