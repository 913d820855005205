import { useLayoutEffect, useRef, useState } from 'react'
import Portal from '@mui/material/Portal'
import Snackbar from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
import { useFrameDark } from './frame_theme'
import type { MessageColor } from './message_color'
import { Themed } from './themed'

const colors: Record<MessageColor, string> = { green: '#4CAF50', red: '#F44336' }

/** The room left between a message and a control it keeps clear of. */
const CLEARANCE_PX = 8

function isShownOnScreen(element: Element): boolean {
  if (element.closest('[inert], [aria-hidden="true"]')) return false
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    : true
}

/**
 * How far a message whose box is `box` must rise to clear every shown control marked with
 * `KEEP_CLEAR_OF_MESSAGES` that it would cover (0 when it covers none, or when rising would take it off
 * the top of the screen).
 */
function liftToClear(box: DOMRect): number {
  let lift = 0
  for (const control of document.querySelectorAll('[data-keep-clear-of-messages]')) {
    if (!isShownOnScreen(control)) continue
    const rect = control.getBoundingClientRect()
    if (rect.height === 0 || rect.top >= box.bottom || rect.bottom <= box.top) continue
    const needed = box.bottom - rect.top + CLEARANCE_PX
    if (box.top - needed >= 0) lift = Math.max(lift, needed)
  }
  return lift
}

/** The transient message itself: floating at the bottom, 4 seconds, in the frame's theme. */
export function MessageBar({
  id,
  text,
  color,
  bottomInset,
  onClose,
}: {
  id: number
  text: string | null
  color?: MessageColor
  bottomInset: number
  onClose: () => void
}) {
  const dark = useFrameDark()
  const [lift, setLift] = useState(0)
  const contentRef = useRef<HTMLDivElement>(null)
  const shown = text !== null

  useLayoutEffect(() => {
    if (!shown) return undefined
    // The message's own box grows in from a smaller scale; the root it stands in is not transformed.
    // Measured where it stands without a lift, before the browser paints it.
    const place = () => {
      const root = contentRef.current?.parentElement
      if (!root) return
      const box = root.getBoundingClientRect()
      setLift((current) => liftToClear(new DOMRect(box.x, box.y + current, box.width, box.height)))
    }
    place()
    window.addEventListener('resize', place)
    return () => window.removeEventListener('resize', place)
  }, [id, shown, bottomInset])

  const background = color ? colors[color] : dark ? '#1F2430' : '#323232'
  return (
    <Themed>
      {/* In a layer of the document's own: inside the frame it would lie under a dialog's backdrop. */}
      <Portal>
        <Snackbar
          key={id}
          open={shown}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') onClose()
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{
            bottom: `calc(16px + ${bottomInset + lift}px + env(safe-area-inset-bottom, 0px)) !important`,
            zIndex: 2000,
          }}
        >
          <SnackbarContent
            ref={contentRef}
            role="status"
            message={text}
            sx={{
              borderRadius: '16px',
              backgroundColor: background,
              color: '#FFFFFF',
              fontSize: dark ? 14 : undefined,
              fontWeight: dark ? 500 : undefined,
              width: '100%',
            }}
          />
        </Snackbar>
      </Portal>
    </Themed>
  )
}
