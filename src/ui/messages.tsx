import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react'

/** `green` for success and `red` for failure where a screen says so; otherwise the theme's colours. */
export type MessageColor = 'green' | 'red'

export interface MessageOptions {
  color?: MessageColor
}

export type ShowMessage = (text: string, options?: MessageOptions) => void

interface Shown {
  id: number
  text: string
  color?: MessageColor
}

const MessageContext = createContext<{ show: ShowMessage; setBottomInset: (px: number) => void } | null>(null)

type MessageBarModule = { default: typeof import('./message_bar').MessageBar }
let barLoading: Promise<MessageBarModule> | null = null

/**
 * Loads what draws the messages (Material UI's snackbar): after the first screen is usable, so that it
 * is there for the first message, or with that message. A failed load is tried again next time.
 */
export function loadMessageBar(): Promise<MessageBarModule> {
  barLoading ??= import('./message_bar').then(
    (m) => ({ default: m.MessageBar }),
    (e: unknown) => {
      barLoading = null
      throw e
    },
  )
  return barLoading
}

const LazyMessageBar = lazy(loadMessageBar)

/** Shows transient messages at the bottom of the frame: 4 seconds, floating; a new one replaces the old. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Shown | null>(null)
  const [everShown, setEverShown] = useState(false)
  const [bottomInset, setBottomInset] = useState(0)
  const show = useCallback<ShowMessage>((text, options) => {
    setEverShown(true)
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, color: options?.color }))
  }, [])
  const close = useCallback(() => setMessage(null), [])
  const value = useMemo(() => ({ show, setBottomInset }), [show])
  return (
    <MessageContext.Provider value={value}>
      {children}
      {everShown && (
        <Suspense fallback={null}>
          <LazyMessageBar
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

export function useShowMessage(): ShowMessage {
  const context = useContext(MessageContext)
  if (!context) throw new Error('useShowMessage outside a MessageHost')
  return context.show
}

/** Lifts the messages above a bar that floats over the bottom of the page (while the caller is mounted). */
export function useMessageBottomInset(): (px: number) => void {
  const context = useContext(MessageContext)
  if (!context) throw new Error('useMessageBottomInset outside a MessageHost')
  return context.setBottomInset
}
