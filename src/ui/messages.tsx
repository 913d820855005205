import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import Portal from '@mui/material/Portal'
import Snackbar from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
import { useTheme } from '@mui/material/styles'
import { useIsTopPage } from '../navigation/page_top'

/** `green` for success and `red` for failure where a screen says so; otherwise the theme's colours. */
export type MessageColor = 'green' | 'red'

export interface MessageOptions {
  color?: MessageColor
  /**
   * The message tells what the navigation that follows at once did ("Account created successfully"
   * before the login screen): it stays on the page the screen goes to, and goes when that page does.
   * Without it a message belongs to the page that shows it: it is not shown while another page covers
   * that page, and it goes when the page is closed or covered.
   */
  forNextPage?: boolean
}

export type ShowMessage = (text: string, options?: MessageOptions) => void

const colors: Record<MessageColor, string> = { green: '#4CAF50', red: '#F44336' }

/**
 * Spread on a page's main control (its submit button, the chat's composer): a message that would cover
 * it is drawn above it instead.
 */
export const KEEP_CLEAR_OF_MESSAGES = { 'data-keep-clear-of-messages': '' } as const

/** The room left between a message and a control it keeps clear of. */
const CLEARANCE_PX = 8

interface Shown {
  id: number
  text: string
  color?: MessageColor
  /** How many more changes of the top page the message stays through. */
  pagesLeft: number
}

interface MessageContextValue {
  show: (text: string, options?: MessageOptions) => number
  dismiss: (id: number) => void
  setBottomInset: (px: number) => void
  topPageChanged: () => void
}

const MessageContext = createContext<MessageContextValue | null>(null)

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

/**
 * Shows transient messages at the bottom of the frame: 4 seconds, floating; a new one replaces the old.
 * They are drawn above everything of the frame, dialogs and their backdrops included.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const theme = useTheme()
  const [message, setMessage] = useState<Shown | null>(null)
  const messageRef = useRef<Shown | null>(null)
  const nextId = useRef(1)
  const [bottomInset, setBottomInset] = useState(0)
  const [lift, setLift] = useState(0)
  const contentRef = useRef<HTMLDivElement>(null)

  const put = useCallback((next: Shown | null) => {
    messageRef.current = next
    setMessage(next)
  }, [])

  const value = useMemo<MessageContextValue>(
    () => ({
      show(text, options) {
        const id = nextId.current++
        put({ id, text, color: options?.color, pagesLeft: options?.forNextPage ? 1 : 0 })
        return id
      },
      dismiss(id) {
        if (messageRef.current?.id === id) put(null)
      },
      setBottomInset,
      topPageChanged() {
        const current = messageRef.current
        if (!current) return
        if (current.pagesLeft === 0) put(null)
        else put({ ...current, pagesLeft: current.pagesLeft - 1 })
      },
    }),
    [put],
  )

  const messageId = message?.id
  useLayoutEffect(() => {
    if (messageId === undefined) return undefined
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
  }, [messageId, bottomInset])

  const dark = theme.palette.mode === 'dark'
  const background = message?.color ? colors[message.color] : dark ? '#1F2430' : '#323232'
  return (
    <MessageContext.Provider value={value}>
      {children}
      {/* In a layer of the document's own: inside the frame it would lie under a dialog's backdrop. */}
      <Portal>
        <Snackbar
          key={message?.id}
          open={message !== null}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') put(null)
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
            message={message?.text}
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
    </MessageContext.Provider>
  )
}

/**
 * Shows a message for the calling page (see `MessageOptions.forNextPage`): not while another page
 * covers it; gone once the page is covered, closed, or its tab left.
 */
export function useShowMessage(): ShowMessage {
  const context = useContext(MessageContext)
  if (!context) throw new Error('useShowMessage outside a MessageHost')
  const isTop = useIsTopPage()
  const isTopNow = useRef(isTop)
  /** The last message of this page that belongs to it. */
  const own = useRef<number | null>(null)

  useEffect(() => {
    isTopNow.current = isTop
    if (!isTop && own.current !== null) context.dismiss(own.current)
  }, [isTop, context])
  useEffect(
    () => () => {
      if (own.current !== null) context.dismiss(own.current)
    },
    [context],
  )

  return useCallback<ShowMessage>(
    (text, options) => {
      if (!isTopNow.current) return
      const id = context.show(text, options)
      own.current = options?.forNextPage ? null : id
    },
    [context],
  )
}

/** Lifts the messages above a bar that floats over the bottom of the page (while the caller is mounted). */
export function useMessageBottomInset(): (px: number) => void {
  const context = useContext(MessageContext)
  if (!context) throw new Error('useMessageBottomInset outside a MessageHost')
  return context.setBottomInset
}

/** Tells the frame's messages that another page came on top (the navigation stack calls it). */
export function useTopPageChanged(): () => void {
  const context = useContext(MessageContext)
  return context?.topPageChanged ?? noop
}

function noop() {}
