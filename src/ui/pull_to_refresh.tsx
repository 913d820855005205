import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Paper from '@mui/material/Paper'
import type { SxProps, Theme } from '@mui/material/styles'
import { useShown } from '../lib/use_shown'

/** How far (in px, after damping) the content must be pulled before letting go refreshes. */
export const PULL_THRESHOLD = 64
const MAX_PULL = 110
const DAMPING = 0.5
const INDICATOR_SIZE = 40

export interface PullToRefreshProps {
  /** Runs when the student pulls far enough and lets go; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>
  children: ReactNode
  /** Placement of the whole area (for example `flex: 1` in a column page). */
  sx?: SxProps<Theme>
  /** Colour of the spinning ring; the theme's primary colour when absent. */
  color?: string
  /** Extra space under the content, inside the scroll (px or a CSS length), for a bar floating over it. */
  bottomSpace?: number | string
}

/**
 * A scroll area that refreshes when pulled down from its top, by touch or by a mouse drag, even when
 * its content is shorter than the area.
 */
export function PullToRefresh({ onRefresh, children, sx, color, bottomSpace = 0 }: PullToRefreshProps) {
  const shown = useShown()
  const scrollRef = useRef<HTMLDivElement>(null)
  const gesture = useRef<{ startY: number; distance: number } | null>(null)
  const refreshingRef = useRef(false)
  const swallowClick = useRef(false)
  const detachMouse = useRef<(() => void) | null>(null)
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)

  useEffect(() => () => detachMouse.current?.(), [])

  const refresh = useCallback(async () => {
    refreshingRef.current = true
    setRefreshing(true)
    try {
      await onRefresh()
    } catch {
      // the refresh reports its own failures on the page
    } finally {
      refreshingRef.current = false
      if (shown()) setRefreshing(false)
    }
  }, [onRefresh, shown])

  const begin = (y: number) => {
    const area = scrollRef.current
    if (refreshingRef.current || !area || area.scrollTop > 0) return
    gesture.current = { startY: y, distance: 0 }
  }

  const move = (y: number) => {
    const g = gesture.current
    if (!g) return
    if ((scrollRef.current?.scrollTop ?? 0) > 0) {
      gesture.current = null
      setPull(0)
      return
    }
    g.distance = Math.max(0, Math.min((y - g.startY) * DAMPING, MAX_PULL))
    setPull(g.distance)
  }

  const end = () => {
    const g = gesture.current
    gesture.current = null
    if (!g) return
    setPull(0)
    if (g.distance >= PULL_THRESHOLD) void refresh()
  }

  const onMouseDown = (event: ReactMouseEvent) => {
    swallowClick.current = false
    // The mouse events a browser sends after a tap do not move, so they never pull.
    if (event.button !== 0) return
    begin(event.clientY)
    if (!gesture.current) return
    const onMove = (e: MouseEvent) => {
      move(e.clientY)
      // a drag would otherwise select the text it passes over
      if ((gesture.current?.distance ?? 0) > 0) window.getSelection()?.removeAllRanges()
    }
    const onUp = () => {
      // a drag that ends on the card it started on would otherwise open it
      if ((gesture.current?.distance ?? 0) > 4) swallowClick.current = true
      detach()
      end()
    }
    const detach = () => {
      window.removeEventListener('mousemove', onMove)
      window.removeEventListener('mouseup', onUp)
      detachMouse.current = null
    }
    detachMouse.current?.()
    window.addEventListener('mousemove', onMove)
    window.addEventListener('mouseup', onUp)
    detachMouse.current = detach
  }

  const indicatorOffset = refreshing ? 16 : pull - INDICATOR_SIZE - 8
  const showIndicator = refreshing || pull > 0

  return (
    <Box
      sx={[{ position: 'relative', overflow: 'hidden', minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box
        ref={scrollRef}
        data-pull-to-refresh=""
        onTouchStart={(e) => {
          if (e.touches.length === 1) begin(e.touches[0].clientY)
        }}
        onTouchMove={(e) => {
          if (e.touches.length === 1) move(e.touches[0].clientY)
        }}
        onTouchEnd={end}
        onTouchCancel={() => {
          gesture.current = null
          setPull(0)
        }}
        onMouseDown={onMouseDown}
        onClickCapture={(e) => {
          if (!swallowClick.current) return
          swallowClick.current = false
          e.stopPropagation()
          e.preventDefault()
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {children}
        {bottomSpace !== 0 && <Box aria-hidden sx={{ height: bottomSpace }} />}
      </Box>
      {showIndicator && (
        <Paper
          elevation={3}
          aria-hidden={refreshing ? undefined : true}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${indicatorOffset}px)`,
            transition: refreshing ? 'transform 150ms ease-out' : undefined,
            pointerEvents: 'none',
            zIndex: 1,
          }}
        >
          <CircularProgress
            size={22}
            thickness={5}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            sx={{ color: color ?? 'primary.main' }}
          />
        </Paper>
      )}
    </Box>
  )
}
