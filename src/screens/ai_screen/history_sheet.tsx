import {
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import HistoryRounded from '@mui/icons-material/HistoryRounded'
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded'
import type { ChatHistoryItem } from '../../ai/chat_history'
import { ACCENT } from './look'

const LONG_PRESS_MS = 500

/** Calls `onLongPress` after a touch or click held for half a second, or on the platform's context menu. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // whether the press under way has already been taken as a long press
  const fired = useRef(false)
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current)
    timer.current = null
  }, [])
  useEffect(() => cancel, [cancel])
  const fire = () => {
    cancel()
    fired.current = true
    onLongPress()
  }
  return {
    handlers: {
      onPointerDown: (event: ReactPointerEvent) => {
        fired.current = false
        cancel()
        if (event.button === 0) timer.current = setTimeout(fire, LONG_PRESS_MS)
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault()
        if (!fired.current) fire()
      },
    },
    /** Whether the click that ends this press is the end of a long press rather than a tap. */
    endsLongPress: () => {
      const was = fired.current
      fired.current = false
      return was
    },
  }
}

function HistoryEntry(props: {
  item: ChatHistoryItem
  onOpen: (item: ChatHistoryItem) => void
  onLongPress: (item: ChatHistoryItem) => void
}) {
  const { item, onOpen, onLongPress } = props
  const press = useLongPress(() => onLongPress(item))
  return (
    <ButtonBase
      {...press.handlers}
      onClick={() => {
        if (!press.endsLongPress()) onOpen(item)
      }}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        bgcolor: 'card',
        fontFamily: 'inherit',
      }}
    >
      <HistoryRounded sx={{ color: ACCENT }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {item.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${item.messages.length} messages`}
        </Typography>
      </Box>
      <MoreHorizRounded sx={{ color: 'text.secondary' }} aria-hidden />
    </ButtonBase>
  )
}

/**
 * The saved chats in a bottom sheet: a new chat, a temporary one, or a saved one to go on with; a long
 * press asks to delete one. The list follows the session while the sheet is open.
 */
export function HistorySheet(props: {
  subscribe: (listener: () => void) => () => void
  getHistory: () => readonly ChatHistoryItem[]
  onNewChat: (temporary: boolean) => void
  onOpen: (item: ChatHistoryItem) => void
  onDelete: (item: ChatHistoryItem) => void
}) {
  const history = useSyncExternalStore(props.subscribe, props.getHistory)
  return (
    <Box sx={{ height: '100%', bgcolor: 'page', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1, gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
          Chat History
        </Typography>
        <Button onClick={() => props.onNewChat(false)}>New Chat</Button>
        <Button onClick={() => props.onNewChat(true)}>Temporary</Button>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {history.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
            No chat history yet
          </Typography>
        ) : (
          history.map((item, i) => (
            <HistoryEntry
              key={`${item.id}-${i}`}
              item={item}
              onOpen={props.onOpen}
              onLongPress={props.onDelete}
            />
          ))
        )}
      </Box>
    </Box>
  )
}
