import { useEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded'
import OutlinedFlagRounded from '@mui/icons-material/OutlinedFlagRounded'
import { errorText } from '../../lib/errors'
import { useShowMessage } from '../../ui/messages'

/** How long a press on an answer lasts before its menu opens. */
export const ANSWER_LONG_PRESS_MS = 500
/** A press that moves farther than this (a scroll, a selection) opens nothing. */
const MOVE_TOLERANCE_PX = 10

type PressProps = Pick<
  HTMLAttributes<HTMLElement>,
  | 'tabIndex'
  | 'aria-haspopup'
  | 'onPointerDown'
  | 'onPointerMove'
  | 'onPointerUp'
  | 'onPointerLeave'
  | 'onPointerCancel'
  | 'onContextMenu'
>

/**
 * The long-press menu of an answer bubble: "Copy", and "Report answer" where `onReport` is given (a
 * notice of the app, which no model wrote, has none). A long press, a right click or the context-menu
 * key opens it; the text stays selectable. Answers the props for the bubble and the menu to draw beside
 * it; with `answer` null, nothing.
 */
export function useAnswerMenu(answer: { text: string; onReport?: () => void } | null): {
  pressProps: PressProps
  menu: ReactNode
} {
  const showMessage = useShowMessage()
  const [openAt, setOpenAt] = useState<{ top: number; left: number } | null>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const pressedAt = useRef<{ x: number; y: number } | null>(null)

  function cancelPress() {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
    pressedAt.current = null
  }

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
    },
    [],
  )

  if (!answer) return { pressProps: {}, menu: null }
  const { text, onReport } = answer

  async function copy() {
    setOpenAt(null)
    try {
      await navigator.clipboard.writeText(text)
      showMessage('Copied to clipboard')
    } catch (e) {
      showMessage(`Copy failed: ${errorText(e)}`)
    }
  }

  const pressProps: PressProps = {
    tabIndex: 0,
    'aria-haspopup': 'menu',
    onPointerDown(e) {
      if (e.button !== 0) return
      cancelPress()
      const at = { x: e.clientX, y: e.clientY }
      pressedAt.current = at
      timer.current = setTimeout(() => {
        timer.current = null
        setOpenAt({ top: at.y, left: at.x })
      }, ANSWER_LONG_PRESS_MS)
    },
    onPointerMove(e) {
      const at = pressedAt.current
      if (at && Math.hypot(e.clientX - at.x, e.clientY - at.y) > MOVE_TOLERANCE_PX) cancelPress()
    },
    onPointerUp: cancelPress,
    onPointerLeave: cancelPress,
    onPointerCancel: cancelPress,
    onContextMenu(e) {
      // a long press on a phone, a right click or the menu key: this menu instead of the system's
      e.preventDefault()
      cancelPress()
      const box = e.currentTarget.getBoundingClientRect()
      setOpenAt(
        e.clientX || e.clientY ? { top: e.clientY, left: e.clientX } : { top: box.bottom, left: box.left },
      )
    },
  }

  const menu = (
    <Menu
      open={openAt !== null}
      onClose={() => setOpenAt(null)}
      anchorReference="anchorPosition"
      anchorPosition={openAt ?? undefined}
    >
      <MenuItem onClick={() => void copy()}>
        <ListItemIcon>
          <ContentCopyRounded fontSize="small" />
        </ListItemIcon>
        <ListItemText>Copy</ListItemText>
      </MenuItem>
      {onReport && (
        <MenuItem
          onClick={() => {
            setOpenAt(null)
            onReport()
          }}
        >
          <ListItemIcon>
            <OutlinedFlagRounded fontSize="small" />
          </ListItemIcon>
          <ListItemText>Report answer</ListItemText>
        </MenuItem>
      )}
    </Menu>
  )
  return { pressProps, menu }
}
