import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react'
import Snackbar from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
import { useTheme } from '@mui/material/styles'

/** `green` for success and `red` for failure where a screen says so; otherwise the theme's colours. */
export type MessageColor = 'green' | 'red'

export interface MessageOptions {
  color?: MessageColor
}

export type ShowMessage = (text: string, options?: MessageOptions) => void

const colors: Record<MessageColor, string> = { green: '#4CAF50', red: '#F44336' }

interface Shown {
  id: number
  text: string
  color?: MessageColor
}

const MessageContext = createContext<{ show: ShowMessage; setBottomInset: (px: number) => void } | null>(null)

/** Shows transient messages at the bottom of the frame: 4 seconds, floating; a new one replaces the old. */
export function MessageHost({ children }: { children: ReactNode }) {
  const theme = useTheme()
  const [message, setMessage] = useState<Shown | null>(null)
  const [bottomInset, setBottomInset] = useState(0)
  const show = useCallback<ShowMessage>((text, options) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, color: options?.color }))
  }, [])
  const value = useMemo(() => ({ show, setBottomInset }), [show])
  const dark = theme.palette.mode === 'dark'
  const background = message?.color ? colors[message.color] : dark ? '#1F2430' : '#323232'
  return (
    <MessageContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.id}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null)
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{
          bottom: `calc(16px + ${bottomInset}px + env(safe-area-inset-bottom, 0px)) !important`,
          zIndex: 2000,
        }}
      >
        <SnackbarContent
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
