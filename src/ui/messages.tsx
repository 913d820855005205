import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react'
import { useIsTopPage } from '../navigation/page_top'
import type { MessageColor } from './message_color'

export type { MessageColor } from './message_color'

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

/**
 * Spread on a page's main control (its submit button, the chat's composer): a message that would cover
 * it is drawn above it instead.
 */
export const KEEP_CLEAR_OF_MESSAGES = { 'data-keep-clear-of-messages': '' } as const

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

type MessageBar = typeof import('./message_bar').MessageBar
type MessageBarModule = { default: MessageBar }
let barLoading: Promise<MessageBarModule> | null = null
/** The bar once its code is here: drawn at once, without waiting a turn for the lazy component. */
let loadedBar: MessageBar | null = null

/**
 * Loads what draws the messages (Material UI's snackbar): after the first screen is usable, so that it
 * is there for the first message, or with that message. A failed load is tried again next time.
 */
export function loadMessageBar(): Promise<MessageBarModule> {
  barLoading ??= import('./message_bar').then(
    (m) => {
      loadedBar = m.MessageBar
      return { default: m.MessageBar }
    },
    (e: unknown) => {
      barLoading = null
      throw e
    },
  )
  return barLoading
}

const LazyMessageBar = lazy(loadMessageBar)
type DrawnBar = ComponentType<ComponentProps<MessageBar>>

/**
 * Shows transient messages at the bottom of the frame: 4 seconds, floating; a new one replaces the old.
 * They are drawn above everything of the frame, dialogs and their backdrops included.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Shown | null>(null)
  const messageRef = useRef<Shown | null>(null)
  const nextId = useRef(1)
  // what draws the messages, chosen once when the first comes: never mounted anew while it shows one
  const [Bar, setBar] = useState<DrawnBar | null>(null)
  const [bottomInset, setBottomInset] = useState(0)

  const put = useCallback((next: Shown | null) => {
    messageRef.current = next
    setMessage(next)
  }, [])

  const value = useMemo<MessageContextValue>(
    () => ({
      show(text, options) {
        const id = nextId.current++
        setBar((chosen: DrawnBar | null) => chosen ?? loadedBar ?? LazyMessageBar)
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
  const close = useCallback(() => put(null), [put])

  return (
    <MessageContext.Provider value={value}>
      {children}
      {Bar && (
        <Suspense fallback={null}>
          <Bar
            id={message?.id ?? 0}
            text={message?.text ?? null}
            color={message?.color}
            bottomInset={bottomInset}
            onClose={close}
          />
        </Suspense>
      )}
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
